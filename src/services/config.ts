/** Values from configuration (EXPO_PUBLIC_* at build time). */

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Listings service address; on the web the page's own origin unless configured. */
export function getListingsUrl(): string {
  const configured = process.env.EXPO_PUBLIC_LISTINGS_URL;
  if (configured) return trimSlash(configured);
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return trimSlash(loc.origin);
  return 'http://localhost:8080';
}

/** Base address (scheme and host) of the poster image service. */
export { getTmdbImageBase } from '../core/config';

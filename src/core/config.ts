/** Configuration values that core reads (EXPO_PUBLIC_* are inlined at build time). */

const DEFAULT_TMDB_IMAGE_BASE = 'https://image.tmdb.org';

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Scheme and host of the poster image service. Unconfigured, a web page uses its own origin
 * (the demo service serves posters under the same path); elsewhere the public image host.
 */
export function getTmdbImageBase(): string {
  const configured = process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE;
  if (configured) return trimTrailingSlashes(configured);
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') {
    return trimTrailingSlashes(origin);
  }
  return DEFAULT_TMDB_IMAGE_BASE;
}

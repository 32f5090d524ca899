/** Values from configuration (EXPO_PUBLIC_* at build time). */
import Constants from 'expo-constants';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Where `npm start` serves the Listings service. */
const SERVICE_PORT = 8080;

/**
 * Listings service address: the configured one; on the web the page's own origin; on a phone in
 * development the machine that serves the bundle. Preview and production phone builds cannot be
 * made without an address (app.config.ts).
 */
export function getListingsUrl(): string {
  const configured = process.env.EXPO_PUBLIC_LISTINGS_URL;
  if (configured) return trimSlash(configured);
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return trimSlash(loc.origin);
  return developmentServiceUrl(Constants.expoConfig?.hostUri);
}

/**
 * The service beside the development server: the host of its address ("192.168.1.20:8081",
 * "[fd00::2]:8081") at the service's port. Without one (a local release build) the phone's own
 * loopback is all that is left, and that is said in the log.
 */
export function developmentServiceUrl(hostUri: string | undefined): string {
  const host = hostUri?.replace(/\/.*$/, '').replace(/:\d+$/, '');
  if (host) return `http://${host}:${SERVICE_PORT}`;
  console.warn(
    `Listings service address is not configured (EXPO_PUBLIC_LISTINGS_URL); using http://localhost:${SERVICE_PORT}`,
  );
  return `http://localhost:${SERVICE_PORT}`;
}

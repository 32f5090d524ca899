import type { Coords } from '@/core/records';

/*
 * The browser's Geolocation API used directly: expo-location's web module is a thin wrapper over
 * it, and leaving it out keeps it (and its event emitter) out of the start-up bundle.
 */

export interface Place {
  isoCountryCode: string | null;
}

type Geolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

/** A fix older than this is not where the user is now. */
export const MAX_FIX_AGE_MS = 10 * 60 * 1000;
/**
 * How long a fix may take. Browsers count their own timeout only once the permission is given, and
 * some never call back at all (a fix that never comes), so the adapter keeps its own deadline too.
 */
export const FIX_TIMEOUT_MS = 15_000;

/**
 * How long the undecided permission may stay unanswered: the user may take a while at the prompt,
 * but a browser that never calls back must not leave the screen locating for ever.
 */
export const PROMPT_TIMEOUT_MS = 60_000;

const FIX_OPTIONS: PositionOptions = {
  maximumAge: MAX_FIX_AGE_MS,
  timeout: FIX_TIMEOUT_MS,
  enableHighAccuracy: false,
};

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

/** The stored decision, or undefined when the browser cannot tell (no Permissions API) or must ask. */
async function storedPermission(): Promise<boolean | undefined> {
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return true;
    if (state === 'denied') return false;
  } catch {
    // no Permissions API, or it does not know geolocation: ask through a fix instead
  }
  return undefined;
}

/** Whether the position may be used without asking: the permission was granted before. */
export async function hasForegroundPermission(): Promise<boolean> {
  return geolocation() !== undefined && (await storedPermission()) === true;
}

/**
 * The browser's geolocation permission; true only when granted. Browsers ask only when a position
 * is requested, so an undecided permission is asked for with one fix: a refusal means not granted,
 * any other failure leaves the answer to getCurrentPosition.
 */
export async function requestForegroundPermission(): Promise<boolean> {
  const geo = geolocation();
  if (!geo) return false;
  const stored = await storedPermission();
  if (stored !== undefined) return stored;
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`No answer to the location prompt within ${PROMPT_TIMEOUT_MS} ms`)),
      PROMPT_TIMEOUT_MS,
    );
    geo.getCurrentPosition(
      () => {
        clearTimeout(deadline);
        resolve(true);
      },
      (error) => {
        clearTimeout(deadline);
        resolve(error.code !== PERMISSION_DENIED);
      },
      FIX_OPTIONS,
    );
  });
}

/**
 * One fix at balanced accuracy; only latitude and longitude are kept. A fix the browser already
 * holds (e.g. from the permission prompt) is taken when it is at most ten minutes old. Without an
 * answer within the deadline the request fails.
 */
export function getCurrentPosition(): Promise<Coords> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('Geolocation is not available in this browser'));
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`No position within ${FIX_TIMEOUT_MS} ms`)),
      FIX_TIMEOUT_MS,
    );
    geo.getCurrentPosition(
      ({ coords }) => {
        clearTimeout(deadline);
        resolve({ latitude: coords.latitude, longitude: coords.longitude });
      },
      (error) => {
        clearTimeout(deadline);
        reject(error);
      },
      FIX_OPTIONS,
    );
  });
}

/**
 * The browser has no geocoder, so the country is looked up offline from
 * bundled borders. The borders are a large module, loaded on the first lookup rather than at
 * start-up. A position in no country (open sea) gives an empty list.
 */
export async function reverseGeocode(coords: Coords): Promise<Place[]> {
  const { iso1A2Code } = await import('@rapideditor/country-coder');
  return placesAt(coords, iso1A2Code);
}

/** The country at a position as a list of places, given the border lookup ([lon, lat] order). */
export function placesAt(
  coords: Coords,
  lookup: (point: [number, number]) => string | null,
): Place[] {
  const code = lookup([coords.longitude, coords.latitude]);
  return code ? [{ isoCountryCode: code }] : [];
}

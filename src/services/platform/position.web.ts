import * as Location from 'expo-location';

import type { Coords } from '../../core/records';

export interface Place {
  isoCountryCode: string | null;
}

/** The browser's geolocation permission; true only when granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/** One fix from the browser's geolocation; only latitude and longitude are kept. */
export async function getCurrentPosition(): Promise<Coords> {
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}

/**
 * expo-location's web geocoder yields no country, so the country is looked up offline from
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

import * as Location from 'expo-location';

import type { Coords } from '@/core/records';

export interface Place {
  isoCountryCode: string | null;
}

/** Asks for the right to use the position while the app is in use; true only when granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/** Whether the position may be used without asking: the permission was granted before. */
export async function hasForegroundPermission(): Promise<boolean> {
  const { status } = await Location.getForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/** One fix at balanced accuracy; only latitude and longitude are kept. */
export async function getCurrentPosition(): Promise<Coords> {
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}

/** The places at a position, each with its ISO country code when known. */
export async function reverseGeocode(coords: Coords): Promise<Place[]> {
  const places = await Location.reverseGeocodeAsync({
    latitude: coords.latitude,
    longitude: coords.longitude,
  });
  return places.map((place) => ({ isoCountryCode: place.isoCountryCode ?? null }));
}

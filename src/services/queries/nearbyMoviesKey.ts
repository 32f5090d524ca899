/**
 * The films near a position on a day: the parts of its query key. Light on purpose, so that the
 * page's boot script (inlined into index.html) asks for the same answer as the app, under the
 * same key, without carrying the client; `nearbyMovies.ts` builds the query from it.
 */
import { NEARBY_RADIUS_KM } from '@/core/geo';
import type { Coords } from '@/core/records';
import { createScheduleDate, type ScheduleDate } from '@/core/scheduleDate';

export const NEARBY_MOVIES_PATH = 'cinemas.getNearbyMovies';

export interface NearbyInput {
  latitude: number;
  longitude: number;
  maxDistanceKm: number;
  date: ScheduleDate;
}

export function nearbyMoviesInput(coords: Coords, date: ScheduleDate): NearbyInput {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    maxDistanceKm: NEARBY_RADIUS_KM,
    date,
  };
}

/** Today's films at a position, `offset` days on. */
export function nearbyMoviesOnDay(coords: Coords, offset = 0, now: Date = new Date()): NearbyInput {
  return nearbyMoviesInput(coords, createScheduleDate(offset, now));
}

/** The input a nearby query's key was made from. */
export function nearbyInputOfKey(queryKey: readonly unknown[]): NearbyInput | undefined {
  return (queryKey[1] as { input?: NearbyInput } | undefined)?.input;
}

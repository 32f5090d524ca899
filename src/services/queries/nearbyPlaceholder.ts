import { distanceKm } from '@/core/geo';
import type { Coords } from '@/core/records';

import { nearbyInputOfKey } from './nearbyMoviesKey';

/** Positions this close see the same cinemas, give or take the edge of the radius. */
export const SAME_PLACE_KM = 1;

interface NearbyInput extends Coords {
  maxDistanceKm: number;
  date: Date | string;
}

interface QueryLike {
  queryKey: readonly unknown[];
}

function inputOf(query: QueryLike | undefined): NearbyInput | undefined {
  return query ? nearbyInputOfKey(query.queryKey) : undefined;
}

function sameDay(a: Date | string, b: Date | string): boolean {
  return new Date(a).getTime() === new Date(b).getTime();
}

/**
 * Placeholder for a nearby query while its answer loads: the result last shown, when it was
 * asked for the same day and radius from a position within `SAME_PLACE_KM` of this one. A fix
 * rarely repeats the last one exactly; a few hundred metres must not blank the list. Anything
 * else (another day, a far position) shows the loading state.
 */
export function keepResultNearby<T>(
  input: NearbyInput,
): (previousData: T | undefined, previousQuery: QueryLike | undefined) => T | undefined {
  return (previousData, previousQuery) => {
    const previous = inputOf(previousQuery);
    if (previousData === undefined || !previous) return undefined;
    if (previous.maxDistanceKm !== input.maxDistanceKm || !sameDay(previous.date, input.date)) {
      return undefined;
    }
    return distanceKm(previous, input) <= SAME_PLACE_KM ? previousData : undefined;
  };
}

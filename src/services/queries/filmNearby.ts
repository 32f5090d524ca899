/** A film's coming showings at the cinemas near a position: the film screen's query. */
import { NEARBY_RADIUS_KM } from '@/core/geo';
import type { Coords } from '@/core/records';
import { trpc } from '@/services/listings/listings';

/** Waits while the position or the film is missing. */
export function filmNearbyQuery(
  coords: Coords | null | undefined,
  tmdbMovieId: number | undefined,
  enabled: boolean,
) {
  return trpc.cinemas.getNearbyCinemasForMovie.queryOptions(
    {
      latitude: coords?.latitude ?? 0,
      longitude: coords?.longitude ?? 0,
      maxDistanceKm: NEARBY_RADIUS_KM,
      tmdbMovieId: tmdbMovieId ?? 1,
    },
    { enabled },
  );
}

import { createScheduleDate } from '@/core/scheduleDate';
import { locateEarly } from '@/services/homeLocation';
import { queryClient, trpc } from '@/services/listings';
import { NEARBY_RADIUS_KM } from './homeNearby';

/**
 * A start on the home page asks for today's films near an already allowed position while the
 * first screen is still being drawn. Over a slow phone link the fix and that answer used to come
 * about half a second after the first frame; the home screen now finds both on its first request.
 * Nothing is asked for when the position still needs the user's consent.
 */
export function startEarlyNearby(): void {
  if (typeof window === 'undefined' || window.location.pathname !== '/') return;
  locateEarly(({ latitude, longitude }) => {
    const today = trpc.cinemas.getNearbyMovies.queryOptions({
      latitude,
      longitude,
      maxDistanceKm: NEARBY_RADIUS_KM,
      date: createScheduleDate(0),
    });
    // Only what no stored answer covers: a stored one is drawn at once and refreshed once the
    // screen has drawn, as before.
    if (queryClient.getQueryData(today.queryKey) === undefined) {
      void queryClient.prefetchQuery(today);
    }
  });
}

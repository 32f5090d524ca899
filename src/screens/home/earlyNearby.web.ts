import { adoptEarlyFix, locateEarly } from '@/services/location/homeLocation';
import { queryClient } from '@/services/listings/listings';
import { answerOfLoneCall } from '@/services/listings/listingsRpc';
import {
  cachedNearbyMovies,
  nearbyMoviesOnDay,
  prefetchNearbyMovies,
  type NearbyInput,
} from '@/services/queries/nearbyMovies';
import { takePageStart } from '@/services/webStart/pageStart';

/** Today's films at a position, fetched ahead unless a stored answer covers them. */
function prefetchToday(input: NearbyInput, answer?: () => Promise<unknown>): void {
  // Only what no stored answer covers: a stored one is drawn at once and refreshed once the
  // screen has drawn, as before.
  if (cachedNearbyMovies(queryClient, input) !== undefined) return;
  void prefetchNearbyMovies(queryClient, input, answer);
}

/**
 * A start on the home page asks for today's films near an already allowed position while the
 * first screen is still being drawn. Asked by the home screen itself, over a slow phone link the
 * fix and that answer come about half a second after the first frame; this way it finds both on
 * its first request.
 * On a first start the page's boot script has asked for both already, before this script arrived
 * (pageStart.ts): the app takes them over instead of asking again. Nothing is asked for when the
 * position still needs the user's consent.
 */
export function startEarlyNearby(): void {
  if (typeof window === 'undefined' || window.location.pathname !== '/') return;
  const started = takePageStart();
  if (started) {
    adoptEarlyFix(started);
    started.nearby.then(
      (early) => {
        if (early) prefetchToday(early.input, () => answerOfLoneCall(early.response));
      },
      () => {},
    );
    return;
  }
  locateEarly((coords) => prefetchToday(nearbyMoviesOnDay(coords)));
}

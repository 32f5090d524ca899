import { adoptEarlyFix, locateEarly } from '@/services/homeLocation';
import { queryClient, trpc } from '@/services/listings';
import { answerOfLoneCall } from '@/services/listingsRpc';
import { nearbyTodayInput, takePageStart, type NearbyInput } from '@/services/pageStart';

/** Today's films at a position, fetched ahead unless a stored answer covers them. */
function prefetchToday(input: NearbyInput, answer?: () => Promise<unknown>): void {
  const today = trpc.cinemas.getNearbyMovies.queryOptions(input);
  // Only what no stored answer covers: a stored one is drawn at once and refreshed once the
  // screen has drawn, as before.
  if (queryClient.getQueryData(today.queryKey) !== undefined) return;
  void queryClient.prefetchQuery(
    answer ? { ...today, queryFn: answer as unknown as typeof today.queryFn } : today,
  );
}

/**
 * A start on the home page asks for today's films near an already allowed position while the
 * first screen is still being drawn. Over a slow phone link the fix and that answer used to come
 * about half a second after the first frame; the home screen now finds both on its first request.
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
  locateEarly((coords) => prefetchToday(nearbyTodayInput(coords)));
}

/**
 * The films near a position on a day, as the home screen, its prefetch of the next days and the
 * web's early start ask for them: one key, one set of options.
 */
import type { QueryClient } from '@tanstack/react-query';

import { trpc } from '@/services/listings/listings';

import { keepResultNearby } from './nearbyPlaceholder';
import type { NearbyInput } from './nearbyMoviesKey';

export * from './nearbyMoviesKey';

/** The query; while a position is missing it waits, and a nearby answer stands in while it loads. */
export function nearbyMoviesQuery(input: NearbyInput, enabled = true) {
  return trpc.cinemas.getNearbyMovies.queryOptions(input, {
    enabled,
    placeholderData: keepResultNearby(input),
  });
}

export function prefetchNearbyMovies(
  client: QueryClient,
  input: NearbyInput,
  answer?: () => Promise<unknown>,
): Promise<void> {
  const query = trpc.cinemas.getNearbyMovies.queryOptions(input);
  return client.prefetchQuery(
    answer ? { ...query, queryFn: answer as unknown as typeof query.queryFn } : query,
  );
}

export function cachedNearbyMovies(client: QueryClient, input: NearbyInput) {
  return client.getQueryData(trpc.cinemas.getNearbyMovies.queryKey(input));
}

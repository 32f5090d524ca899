import { QueryClient, type Query } from '@tanstack/react-query';

import type { AppRouter } from '@server/router';
import type { Id } from '@/core/records';
import { getListingsUrl } from './config';
import { installAppFocus } from '@/services/platform/appFocus';
import { installConnectivity } from '@/services/platform/connectivity';
import {
  createListingsClient,
  createListingsOptions,
  httpBatchSend,
  isRefusedByService,
} from './listingsRpc';

/*
 * Refresh policy of the app's one query cache.
 *
 * - staleTime 5 minutes: listings change a few times a day, so a result stays fresh while the
 *   user moves between tabs and days; a restored result from an earlier run is stale at once and
 *   is shown immediately while it is fetched again in the background.
 * - gcTime 24 hours: unused results are kept as long as the persisted cache may restore them.
 * - retry: at most one quiet retry (after about a second), and none for answers the service
 *   refused (4xx): asking again with the same input cannot succeed.
 * - networkMode 'online' (the default): while the cache knows it is offline, fetches and retries
 *   wait instead of failing in a loop, and refetchOnReconnect picks stale queries up again. On the
 *   web the browser's online/offline events drive this, on phones NetInfo's connection state
 *   (installConnectivity).
 * - refetchOnWindowFocus: stale queries are fetched again when the app returns to the
 *   foreground (AppState on phones through installAppFocus, visibilitychange on the web).
 * - A query whose last fetch failed for want of the service (no answer, or a 5xx) is fetched
 *   again by itself: on reconnect and on return to the foreground even while its result is
 *   fresh, and every few seconds while a screen shows it (2 s, doubling up to a minute; not while
 *   the app is in the background). A refusal (4xx) is not asked again.
 * - A failed fetch keeps the result already cached for its key; screens keep showing it.
 *
 * Writes: mutations are never retried or persisted. After a change, invalidate the one query it
 * affects by its procedure and input, e.g.
 *   queryClient.invalidateQueries({ queryKey: trpc.devices.getReminders.queryKey({ deviceId }) })
 * Keys are the procedure path plus the input, compared by value;
 * Dates hash as their ISO text, so two ScheduleDates of one day (and a restored key whose date
 * came back as text) address the same result.
 */

export const STALE_TIME_MS = 5 * 60_000;
export const CACHE_MAX_AGE_MS = 86_400_000;

export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < 1 && !isRefusedByService(error);
}

const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

type QueryState = Pick<Query['state'], 'status' | 'error' | 'errorUpdateCount' | 'fetchStatus'>;

/** The last fetch failed for want of the service (not a refusal): asking again may succeed. */
export function failedForWantOfService(state: QueryState): boolean {
  return state.status === 'error' && !isRefusedByService(state.error);
}

/** The wait before a failed query is fetched again by itself, or false for one that did not fail. */
export function retryInterval(state: QueryState): number | false {
  if (!failedForWantOfService(state)) return false;
  const failures = Math.max(1, state.errorUpdateCount);
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 10));
}

/** On reconnect and on return to the foreground: failed queries always, the others once stale. */
function refetchOnReturn(query: Query): boolean | 'always' {
  return failedForWantOfService(query.state) ? 'always' : true;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: STALE_TIME_MS,
        gcTime: CACHE_MAX_AGE_MS,
        retry: shouldRetry,
        networkMode: 'online',
        refetchOnWindowFocus: refetchOnReturn,
        refetchOnReconnect: refetchOnReturn,
        refetchInterval: (query) => retryInterval(query.state),
      },
      mutations: { retry: false },
    },
  });
}

installAppFocus();
installConnectivity();

/** The app's one query cache. */
export const queryClient = createQueryClient();

/** True for a call whose input names the device: its id is its credential and stays out of URLs. */
export function carriesDeviceId(input: unknown): boolean {
  return typeof input === 'object' && input !== null && 'deviceId' in input;
}

/**
 * Queries that carry the device id go as POST (the service allows it), all other queries as GET,
 * where the service can cache them.
 */
const send = httpBatchSend(`${getListingsUrl()}/trpc`, {
  post: (call) => carriesDeviceId(call.input),
});

/** Direct client for the one-shot calls that bypass the cache. */
export const listingsClient = createListingsClient<AppRouter>(send);

/**
 * Query and mutation options for every procedure, bound to the app's cache. Screens do not call
 * it directly for queries: each query resource has its module in `@/services/queries/` (its key
 * and options), so the screens, the prefetches and the boot script ask for the same thing.
 */
export const trpc = createListingsOptions<AppRouter>(send);

/**
 * Tells the service which cinemas are near the device. One-shot, outside the cache; the answer
 * is not used and a failure rejects for the caller to log. Each identifier is sent once.
 */
export async function reportNearbyCinemas(
  deviceId: string,
  cinemaIds: readonly Id[],
): Promise<void> {
  await listingsClient.devices.reportNearbyCinemas.mutate({
    deviceId,
    cinemaIds: [...new Set(cinemaIds)],
  });
}

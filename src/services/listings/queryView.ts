import { onlineManager, type FetchStatus } from '@tanstack/react-query';
import { useCallback, useState, useSyncExternalStore } from 'react';

import { isRefusedByService } from './listingsRpc';

/**
 * What a screen shows for one query:
 *
 * - `idle`: disabled with nothing cached (the screen's own neutral state, e.g. no position yet);
 * - `loading`: the first fetch for the key runs (its one quiet retry included);
 * - `refused`: nothing cached and the service refused the input (4xx): asking again cannot help,
 *   so the screen shows its neutral state for an input that names nothing, not a failure;
 * - `error`: nothing cached and the fetch failed, or it is paused because the device is offline
 *   (with networkMode 'online' such a query would otherwise wait without end); `retry` fetches
 *   again (the query is then loading once more), and a paused fetch goes on by itself once the
 *   connection is back;
 * - `data`: a result, possibly empty. `staleSince` is set when it may be out of date: the last
 *   refetch failed, or the device is offline; it holds when the result was fetched. A placeholder
 *   (the previous key's result, e.g. for a position a few metres on) counts as fetched when that
 *   result was.
 */
export type QueryView<T> =
  | { state: 'idle'; retry: () => void }
  | { state: 'loading'; retry: () => void }
  | { state: 'refused'; retry: () => void }
  | { state: 'error'; retry: () => void }
  | { state: 'data'; data: T; staleSince: number | null; retry: () => void };

function subscribeOnline(listener: () => void): () => void {
  return onlineManager.subscribe(listener);
}

const readOnline = () => onlineManager.isOnline();

/** Whether the query cache counts the device as online, following its changes. */
export function useIsOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, readOnline, readOnline);
}

/** The members of a query result (`useQuery`) that decide what shows. */
export interface ViewInput<T> {
  data: T | undefined;
  status: 'pending' | 'error' | 'success';
  error?: unknown;
  fetchStatus: FetchStatus;
  dataUpdatedAt: number;
  isPlaceholderData?: boolean;
  isEnabled: boolean;
  refetch: () => Promise<unknown>;
}

/** Pure form of `useQueryView`, for tests and for callers that track online state themselves. */
export function toQueryView<T>(
  query: ViewInput<T>,
  online: boolean,
  retry: () => void,
  placeholderFetchedAt = 0,
): QueryView<T> {
  const paused = query.fetchStatus === 'paused';
  const fetching = query.fetchStatus === 'fetching';
  if (query.data === undefined) {
    if (query.status === 'error' && !paused && isRefusedByService(query.error)) {
      return { state: 'refused', retry };
    }
    if (query.status === 'error' || paused) return { state: 'error', retry };
    if (fetching) return { state: 'loading', retry };
    return { state: query.isEnabled ? 'loading' : 'idle', retry };
  }
  const stale = query.status === 'error' || paused || !online;
  const fetchedAt = query.isPlaceholderData ? placeholderFetchedAt : query.dataUpdatedAt;
  return {
    state: 'data',
    data: query.data,
    staleSince: stale && fetchedAt > 0 ? fetchedAt : null,
    retry,
  };
}

/** Turns a query into what its screen shows; the failure states are told apart from empty answers. */
export function useQueryView<T>(query: ViewInput<T>): QueryView<T> {
  const online = useIsOnline();
  const { refetch } = query;
  const retry = useCallback(() => void refetch(), [refetch]);
  // When the last real result was fetched: a placeholder shown next is that result.
  const real = query.data !== undefined && !query.isPlaceholderData ? query.dataUpdatedAt : 0;
  const [lastFetchedAt, setLastFetchedAt] = useState(real);
  if (real > 0 && real !== lastFetchedAt) setLastFetchedAt(real);
  return toQueryView(query, online, retry, real > 0 ? real : lastFetchedAt);
}

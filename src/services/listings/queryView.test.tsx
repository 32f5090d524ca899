/*
 * Checks how a query's result becomes what a screen shows, in two ways. The first test runs a real
 * query client through a hook, takes the device offline and back online, and follows one
 * placeholder from its fetch to its replacement. The table and the last test call `toQueryView`
 * directly with hand-built query results, so no client or timing is involved. The online state
 * lives in one shared manager, so it is put back after each test.
 */
import { onlineManager, QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ListingsError } from './listingsRpc';
import { toQueryView, useQueryView } from './queryView';

/** A query that keeps the previous key's result while the next one loads, as home does. */
function useSpot(spot: number) {
  return useQueryView(
    useQuery<string>({
      queryKey: ['spot', spot],
      queryFn: () => Promise.resolve(`films near ${spot}`),
      placeholderData: (previous: string | undefined) => previous,
      retry: false,
    }),
  );
}

afterEach(() => act(() => onlineManager.setOnline(true)));

it('marks a placeholder shown offline with the time its result was fetched', async () => {
  // gcTime: Infinity, so no five-minute collection timer of a dropped spot outlives the test
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const { result, rerender } = renderHook(({ spot }: { spot: number }) => useSpot(spot), {
    wrapper,
    initialProps: { spot: 1 },
  });
  await waitFor(() => expect(result.current.state).toBe('data'));
  expect(result.current).toMatchObject({ data: 'films near 1', staleSince: null });
  // Read from the cache, because a fresh view has `staleSince: null` and so does not show the
  // time. The offline view must report this very number.
  const fetchedAt = client.getQueryState(['spot', 1])!.dataUpdatedAt;

  act(() => onlineManager.setOnline(false));
  rerender({ spot: 2 });
  // the new spot's fetch waits for the network; the old result stands in, marked as of its fetch
  expect(result.current).toMatchObject({
    state: 'data',
    data: 'films near 1',
    staleSince: fetchedAt,
  });

  act(() => onlineManager.setOnline(true));
  await waitFor(() => expect(result.current).toMatchObject({ data: 'films near 2' }));
  expect(result.current).toMatchObject({ staleSince: null });
});

describe('a failed first fetch', () => {
  // Neither fetching nor paused, and without data: with `online` passed as true, the kind of error
  // alone decides between `refused` and `error`.
  const base = {
    data: undefined,
    status: 'error' as const,
    fetchStatus: 'idle' as const,
    dataUpdatedAt: 0,
    isEnabled: true,
    refetch: () => Promise.resolve(),
  };
  const retry = () => {};

  it.each<[string, unknown, string]>([
    ['refused as bad input (400)', refusal(400, 'BAD_REQUEST'), 'refused'],
    ['refused as not found (404)', refusal(404, 'NOT_FOUND'), 'refused'],
    ['a service failure (500)', refusal(500, 'INTERNAL_SERVER_ERROR'), 'error'],
    ['no answer at all', new ListingsError('Failed to fetch', { cause: new TypeError() }), 'error'],
    ['anything else', new Error('boom'), 'error'],
  ])('%s', (_case, error, state) => {
    expect(toQueryView({ ...base, error }, true, retry).state).toBe(state);
  });

  it('a refusal with a result cached keeps the result', () => {
    // Cached data skips the branch that could answer `refused`. The error status then makes the
    // result stale although `online` is true, and since 5 > 0 the fetch time 5 becomes
    // `staleSince`.
    const view = toQueryView(
      { ...base, data: ['x'], dataUpdatedAt: 5, error: refusal(400, 'BAD_REQUEST') },
      true,
      retry,
    );
    expect(view).toMatchObject({ state: 'data', data: ['x'], staleSince: 5 });
  });
});

function refusal(httpStatus: number, code: string): ListingsError {
  return new ListingsError('refused', { data: { httpStatus, code } });
}

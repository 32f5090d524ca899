import { QueryClient } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';

import type { AppRouter } from '../../server/router';
import { getListingsUrl } from './config';

/** The app's one query cache. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: 5 * 60_000, gcTime: 24 * 60 * 60_000, retry: 1 },
  },
});

/** Direct client for the one-shot calls that bypass the cache. */
export const listingsClient = createTRPCClient<AppRouter>({
  links: [httpBatchLink({ url: `${getListingsUrl()}/trpc` })],
});

/**
 * Query and mutation options for every procedure, bound to the app's cache:
 * `useQuery(trpc.cinemas.getNearbyMovies.queryOptions(input, { enabled }))`,
 * `queryClient.prefetchQuery(...)`, `queryClient.invalidateQueries({ queryKey: trpc.x.y.queryKey(input) })`.
 */
export const trpc = createTRPCOptionsProxy<AppRouter>({ client: listingsClient, queryClient });

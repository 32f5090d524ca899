import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { queryClient } from './listings';
import { persistQueryCache, restoreQueryCache } from './queryPersistence';

let started = false;

/**
 * Restores the persisted results into the app's cache and starts writing it back. Runs once, when
 * this module loads, which is before the root renders: the key-value store is read synchronously,
 * so the first frame of every screen already sees the cached results.
 */
export function startQueryCachePersistence(): void {
  if (started) return;
  started = true;
  restoreQueryCache(queryClient);
  persistQueryCache(queryClient);
}

startQueryCachePersistence();

export interface ListingsProviderProps {
  children: ReactNode;
  /** tests pass their own client; the app uses its one persisted cache */
  client?: QueryClient;
}

/** The app's query cache, with its persistence, for everything below it. */
export function ListingsProvider({ children, client = queryClient }: ListingsProviderProps) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

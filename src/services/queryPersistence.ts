import {
  focusManager,
  hashKey,
  hydrate,
  type DehydratedState,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import Constants from 'expo-constants';

import { CACHE_MAX_AGE_MS } from './listings';
import * as keyValueStore from './platform/keyValueStore';

export const QUERY_CACHE_KEY = 'velumi_query_cache';
export const PERSIST_THROTTLE_MS = 1000;

/** Bump when the stored layout changes; the app version is part of the buster as well. */
const FORMAT = 1;

export function cacheBuster(): string {
  return `${FORMAT}:${Constants.expoConfig?.version ?? 'dev'}`;
}

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface PersistedQuery {
  queryKey: QueryKey;
  data: unknown;
  dataUpdatedAt: number;
}

interface PersistedCache {
  buster: string;
  savedAt: number;
  queries: PersistedQuery[];
}

/**
 * The results worth keeping: every query that holds data, also one whose latest refetch failed
 * (it still shows that data). Pending queries and errors without data are never written.
 */
export function serializeQueryCache(client: QueryClient, now = Date.now()): string {
  const queries: PersistedQuery[] = [];
  for (const query of client.getQueryCache().getAll()) {
    const { data, dataUpdatedAt } = query.state;
    if (data === undefined || now - dataUpdatedAt > CACHE_MAX_AGE_MS) continue;
    queries.push({ queryKey: query.queryKey, data, dataUpdatedAt });
  }
  const cache: PersistedCache = { buster: cacheBuster(), savedAt: now, queries };
  return JSON.stringify(cache);
}

function isPersistedQuery(value: unknown): value is PersistedQuery {
  if (typeof value !== 'object' || value === null) return false;
  const q = value as Partial<PersistedQuery>;
  return Array.isArray(q.queryKey) && typeof q.dataUpdatedAt === 'number' && q.data !== undefined;
}

/**
 * Parses stored text into the results that may still be restored. Throws on text that is not a
 * stored cache; yields nothing for another buster (an older app version).
 */
export function parseQueryCache(text: string, now = Date.now()): DehydratedState {
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as PersistedCache).queries)
  ) {
    throw new Error('Stored query cache has an unknown layout');
  }
  const cache = parsed as PersistedCache;
  if (cache.buster !== cacheBuster()) return { queries: [], mutations: [] };

  const queries = cache.queries
    .filter(isPersistedQuery)
    .filter((q) => now - q.dataUpdatedAt <= CACHE_MAX_AGE_MS)
    .map((q) => ({
      queryKey: q.queryKey,
      // Recomputed so a restored key always matches the live one (dates hash as their ISO text).
      queryHash: hashKey(q.queryKey),
      dehydratedAt: cache.savedAt,
      state: {
        data: q.data,
        dataUpdateCount: 1,
        dataUpdatedAt: q.dataUpdatedAt,
        error: null,
        errorUpdateCount: 0,
        errorUpdatedAt: 0,
        fetchFailureCount: 0,
        fetchFailureReason: null,
        fetchMeta: null,
        // Shown at once, yet stale from the start: a new run fetches each restored result again
        // when a screen asks for it, however recent it was.
        isInvalidated: true,
        status: 'success' as const,
        fetchStatus: 'idle' as const,
      },
    }));
  return { queries, mutations: [] };
}

/**
 * Synchronously restores the stored results into the client, so a first render already finds
 * them. Unreadable text starts an empty cache: one log line, and the text is dropped.
 */
export function restoreQueryCache(
  client: QueryClient,
  storage: TextStorage = keyValueStore,
  now = Date.now(),
): void {
  let text: string | null;
  try {
    text = storage.getItem(QUERY_CACHE_KEY);
    if (text === null) return;
    hydrate(client, parseQueryCache(text, now));
  } catch (error) {
    console.error('Failed to restore query cache', error);
    try {
      storage.removeItem(QUERY_CACHE_KEY);
    } catch {
      // the next save overwrites it anyway
    }
  }
}

export function saveQueryCache(client: QueryClient, storage: TextStorage = keyValueStore): void {
  try {
    storage.setItem(QUERY_CACHE_KEY, serializeQueryCache(client));
  } catch (error) {
    console.warn('Failed to persist query cache', error);
  }
}

/**
 * Writes the cache after a result arrives or one is dropped, at most once per throttle interval
 * (the last change always lands), and at once when the app leaves the foreground.
 * Returns the function that stops persisting.
 */
export function persistQueryCache(
  client: QueryClient,
  storage: TextStorage = keyValueStore,
  throttleMs = PERSIST_THROTTLE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    saveQueryCache(client, storage);
  };

  const unsubscribeCache = client.getQueryCache().subscribe((event) => {
    const changesResults =
      event.type === 'removed' || (event.type === 'updated' && event.action.type === 'success');
    if (!changesResults) return;
    if (timer === null) timer = setTimeout(flush, throttleMs);
  });
  const unsubscribeFocus = focusManager.subscribe((focused) => {
    if (!focused && timer !== null) flush();
  });

  return () => {
    unsubscribeCache();
    unsubscribeFocus();
    if (timer !== null) flush();
  };
}

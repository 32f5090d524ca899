/**
 * The query cache kept across starts, in the key-value store under `QUERY_CACHE_KEY`.
 *
 * Written here rather than with TanStack's persister packages (no longer installed): their
 * restore (`persistQueryClientRestore`, `PersistQueryClientProvider`) is asynchronous, so the
 * first frame would draw the loading states the stored answers are there to avoid; they write
 * the whole client as one blob, with no budget, and on a full storage their `removeOldestQuery`
 * drops by `dataUpdatedAt` rather than by when a screen last asked for the result; and a save
 * serialises every answer again in one task. This module restores synchronously before the
 * first render, keeps the most recently used results within `PERSIST_BUDGET_CHARS`, leaves out
 * the least recently used one by one on a quota error, and serialises only changed results, in
 * slices of `SAVE_SLICE_MS`.
 */
import {
  focusManager,
  hashKey,
  hydrate,
  type DehydratedState,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import Constants from 'expo-constants';

import { normalizeToStartOfDay } from '@/core/scheduleDate';
import { CACHE_MAX_AGE_MS } from './listings';
import * as keyValueStore from '@/services/platform/keyValueStore';
import { QUERY_CACHE_KEY } from './queryCacheKey';

export { QUERY_CACHE_KEY };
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
  /** when a screen last asked for it; the least recently used go first when space runs out */
  usedAt?: number;
}

interface PersistedCache {
  buster: string;
  savedAt: number;
  queries: PersistedQuery[];
}

/**
 * At most this many characters are written (the text is nearly all ASCII, so about as many bytes):
 * room for today's nearby films of a large city plus the smaller answers. Browsers give a page's
 * localStorage 5 to 10 MB in all; a cache that fills it costs every start its parse.
 */
export const PERSIST_BUDGET_CHARS = 900_000;
/** Longest stretch a save serialises before it lets the page draw (incremental saves). */
export const SAVE_SLICE_MS = 4;

type Query = ReturnType<ReturnType<QueryClient['getQueryCache']>['getAll']>[number];

/** The day a listing query is for, when its input names one (restored keys hold it as ISO text). */
function inputDay(queryKey: QueryKey): number | undefined {
  const params = queryKey[1] as { input?: { date?: unknown } } | undefined;
  const date = params?.input?.date;
  if (!(date instanceof Date) && typeof date !== 'string') return undefined;
  const time = new Date(date).getTime();
  return Number.isFinite(time) ? time : undefined;
}

/**
 * Worth keeping: a result younger than the cache's maximum age, and not for a day that has
 * passed (no screen offers a past day).
 */
export function isWorthKeeping(
  queryKey: QueryKey,
  dataUpdatedAt: number,
  now = Date.now(),
): boolean {
  if (now - dataUpdatedAt > CACHE_MAX_AGE_MS) return false;
  const day = inputDay(queryKey);
  return day === undefined || day >= normalizeToStartOfDay(new Date(now)).getTime();
}

/** When each result was last asked for (observed, fetched or restored), by query hash. */
const usedAt = new WeakMap<QueryClient, Map<string, number>>();

function usage(client: QueryClient): Map<string, number> {
  let map = usedAt.get(client);
  if (!map) {
    map = new Map();
    usedAt.set(client, map);
  }
  return map;
}

function lastUsed(client: QueryClient, query: Query): number {
  return usage(client).get(query.queryHash) ?? query.state.dataUpdatedAt;
}

/**
 * Serialised entries by their data object: a result that did not change since the last save is
 * not serialised again (the data object of a query is replaced, never mutated, on every update).
 */
const entryTexts = new WeakMap<object, { key: string; dataUpdatedAt: number; text: string }>();

function cachedEntry(query: Query): string | undefined {
  const { data, dataUpdatedAt } = query.state;
  if (typeof data !== 'object' || data === null) return undefined;
  const hit = entryTexts.get(data);
  return hit && hit.key === query.queryHash && hit.dataUpdatedAt === dataUpdatedAt
    ? hit.text
    : undefined;
}

function rememberEntry(query: Query, text: string): void {
  const { data, dataUpdatedAt } = query.state;
  if (typeof data === 'object' && data !== null)
    entryTexts.set(data, { key: query.queryHash, dataUpdatedAt, text });
}

/**
 * One entry's text without its usage time: `{"queryKey":…,"data":…,"dataUpdatedAt":…}`. As a
 * generator that yields between the items of a list answer, so a caller can spread a large
 * answer over several tasks.
 */
function* entryParts(query: Query): Generator<void, string> {
  const cached = cachedEntry(query);
  if (cached !== undefined) return cached;
  const { data, dataUpdatedAt } = query.state;
  let dataText: string;
  if (Array.isArray(data)) {
    const items: string[] = [];
    for (const item of data) {
      // JSON.stringify's own rule for holes and values it cannot write
      items.push(item === undefined || typeof item === 'function' ? 'null' : JSON.stringify(item));
      yield;
    }
    dataText = `[${items.join(',')}]`;
  } else {
    dataText = JSON.stringify(data);
  }
  const text = `{"queryKey":${JSON.stringify(query.queryKey)},"data":${dataText},"dataUpdatedAt":${dataUpdatedAt}`;
  rememberEntry(query, text);
  return text;
}

function runToEnd<T>(parts: Generator<void, T>): T {
  for (;;) {
    const step = parts.next();
    if (step.done) return step.value;
  }
}

/** The results to keep, most recently used first. */
function keptQueries(client: QueryClient, now: number): Query[] {
  return client
    .getQueryCache()
    .getAll()
    .filter(
      (query) =>
        query.state.data !== undefined &&
        isWorthKeeping(query.queryKey, query.state.dataUpdatedAt, now),
    )
    .sort((a, b) => lastUsed(client, b) - lastUsed(client, a));
}

/**
 * Joins entry texts (most recently used first) into the stored text, leaving out the least
 * recently used ones beyond the budget; the most recent one is always written.
 */
function assemble(entries: string[], now: number, budget: number): { text: string; kept: number } {
  const head = `{"buster":${JSON.stringify(cacheBuster())},"savedAt":${now},"queries":[`;
  let length = head.length + 2;
  let kept = 0;
  for (const entry of entries) {
    if (kept > 0 && length + entry.length + 1 > budget) break;
    length += entry.length + 1;
    kept += 1;
  }
  return { text: `${head}${entries.slice(0, kept).join(',')}]}`, kept };
}

function withUsage(client: QueryClient, query: Query, body: string): string {
  return `${body},"usedAt":${lastUsed(client, query)}}`;
}

/**
 * The results worth keeping: every query that holds data, also one whose latest refetch failed
 * (it still shows that data), within the budget. Pending queries and errors without data are
 * never written.
 */
export function serializeQueryCache(
  client: QueryClient,
  now = Date.now(),
  budget = PERSIST_BUDGET_CHARS,
): string {
  const entries = keptQueries(client, now).map((query) =>
    withUsage(client, query, runToEnd(entryParts(query))),
  );
  return assemble(entries, now, budget).text;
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
  return readStoredCache(text, now).state;
}

function readStoredCache(
  text: string,
  now: number,
): { state: DehydratedState; usedAt: Map<string, number> } {
  const usedAt = new Map<string, number>();
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as PersistedCache).queries)
  ) {
    throw new Error('Stored query cache has an unknown layout');
  }
  const cache = parsed as PersistedCache;
  if (cache.buster !== cacheBuster()) return { state: { queries: [], mutations: [] }, usedAt };

  const queries = cache.queries
    .filter(isPersistedQuery)
    .filter((q) => isWorthKeeping(q.queryKey, q.dataUpdatedAt, now))
    .map((q) => {
      // Recomputed so a restored key always matches the live one (dates hash as their ISO text).
      const queryHash = hashKey(q.queryKey);
      if (typeof q.usedAt === 'number') usedAt.set(queryHash, q.usedAt);
      return {
        queryKey: q.queryKey,
        queryHash,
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
      };
    });
  return { state: { queries, mutations: [] }, usedAt };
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
    const { state, usedAt: stored } = readStoredCache(text, now);
    hydrate(client, state);
    // Usage times travel with the entries, so the eviction order survives a restart.
    const used = usage(client);
    for (const [hash, at] of stored) if (!used.has(hash)) used.set(hash, at);
  } catch (error) {
    console.error('Failed to restore query cache', error);
    try {
      storage.removeItem(QUERY_CACHE_KEY);
    } catch {
      // the next save overwrites it anyway
    }
  }
}

/** The storage's "full" error, under each browser's name for it. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}

/**
 * Writes the entries (most recently used first) within the budget. When the storage is full, the
 * least recently used entries are left out one by one until the text fits; the newest result is
 * the last to go.
 */
function writeEntries(
  storage: TextStorage,
  entries: string[],
  now: number,
  budget: number,
): { written: number } {
  let { text, kept } = assemble(entries, now, budget);
  for (;;) {
    try {
      storage.setItem(QUERY_CACHE_KEY, text);
      return { written: kept };
    } catch (error) {
      if (!isQuotaError(error) || kept <= 1) throw error;
      ({ text, kept } = assemble(entries.slice(0, kept - 1), now, budget));
    }
  }
}

export interface SaveOptions {
  now?: number;
  budget?: number;
}

/** One synchronous save (used when the app leaves the foreground, where it must land at once). */
export function saveQueryCache(
  client: QueryClient,
  storage: TextStorage = keyValueStore,
  { now = Date.now(), budget = PERSIST_BUDGET_CHARS }: SaveOptions = {},
): void {
  try {
    const entries = keptQueries(client, now).map((query) =>
      withUsage(client, query, runToEnd(entryParts(query))),
    );
    writeEntries(storage, entries, now, budget);
  } catch (error) {
    console.warn('Failed to persist query cache', error);
  }
}

export interface PersistOptions {
  throttleMs?: number;
  budget?: number;
  /** the clock for ages and usage times (tests and the benchmark) */
  now?: () => number;
}

/**
 * Writes the cache after a result arrives or one is dropped, at most once per throttle interval
 * (the last change always lands), and at once when the app leaves the foreground. A throttled
 * save serialises only results that changed since the last one, in slices of SAVE_SLICE_MS with
 * the page free to draw between them, then writes the text in one step.
 * Returns the function that stops persisting.
 */
export function persistQueryCache(
  client: QueryClient,
  storage: TextStorage = keyValueStore,
  options: number | PersistOptions = {},
): () => void {
  const {
    throttleMs = PERSIST_THROTTLE_MS,
    budget = PERSIST_BUDGET_CHARS,
    now = Date.now,
  } = typeof options === 'number' ? { throttleMs: options } : options;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** bumped by every flush, so an incremental save overtaken by one gives up */
  let generation = 0;

  const flush = () => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    generation += 1;
    saveQueryCache(client, storage, { now: now(), budget });
  };

  const saveInSlices = () => {
    timer = null;
    const mine = ++generation;
    const at = now();
    const queries = keptQueries(client, at);
    const entries: string[] = [];
    let index = 0;
    let parts: Generator<void, string> | null = null;
    const step = () => {
      if (mine !== generation) return;
      const sliceStart = performance.now();
      while (index < queries.length) {
        const query = queries[index]!;
        parts ??= entryParts(query);
        const next = parts.next();
        if (next.done) {
          entries.push(withUsage(client, query, next.value));
          parts = null;
          index += 1;
        }
        if (performance.now() - sliceStart >= SAVE_SLICE_MS) {
          setTimeout(step, 0);
          return;
        }
      }
      try {
        writeEntries(storage, entries, at, budget);
      } catch (error) {
        console.warn('Failed to persist query cache', error);
      }
    };
    step();
  };

  const unsubscribeCache = client.getQueryCache().subscribe((event) => {
    if (event.type === 'observerAdded' || event.type === 'added') {
      usage(client).set(event.query.queryHash, now());
    }
    const changesResults =
      event.type === 'removed' || (event.type === 'updated' && event.action.type === 'success');
    if (!changesResults) return;
    if (event.type === 'updated') usage(client).set(event.query.queryHash, now());
    if (timer === null) timer = setTimeout(saveInSlices, throttleMs);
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

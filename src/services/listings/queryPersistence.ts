/**
 * The query cache kept across starts, in the key-value store under `QUERY_CACHE_KEY`: what
 * `dehydrate` gives for each result worth keeping, given back with `hydrate`.
 *
 * Not TanStack's persister packages: their restore (`persistQueryClientRestore`,
 * `PersistQueryClientProvider`) awaits the persister, so the first frame would draw the loading
 * states the stored answers are there to avoid; they write the whole client as one blob, with no
 * budget, and on a full storage their `removeOldestQuery` drops by `dataUpdatedAt` rather than by
 * when a screen last asked for the result; and a save serialises every answer again in one task.
 * This module reads the key-value store and hydrates synchronously before the first render, keeps
 * the most recently used results within `PERSIST_BUDGET_CHARS`, leaves out the least recently used
 * one by one on a quota error, and serialises only changed answers, in slices of `SAVE_SLICE_MS`.
 */
import {
  dehydrate,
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

/**
 * Bump when the stored layout changes; the app version is part of the buster as well. A text of
 * another buster restores nothing and is overwritten by the next save. Format 1 kept only key,
 * data and time of each result; format 2 keeps `dehydrate`'s state.
 */
const FORMAT = 2;

export function cacheBuster(): string {
  return `${FORMAT}:${Constants.expoConfig?.version ?? 'dev'}`;
}

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type DehydratedQuery = DehydratedState['queries'][number];

/**
 * A result as stored: `dehydrate`'s record without its hash and time of dehydration, which the
 * restore makes again (the hash from the key, so a restored key always matches the live one:
 * dates hash as their ISO text).
 */
type StoredQuery = Omit<DehydratedQuery, 'queryHash' | 'dehydratedAt' | 'promise'> & {
  /** when a screen last asked for it; the least recently used go first when space runs out */
  usedAt?: number;
};

interface StoredCache {
  buster: string;
  savedAt: number;
  queries: StoredQuery[];
}

/**
 * At most this many characters are written (the text is nearly all ASCII, so about as many bytes):
 * room for today's nearby films of a large city plus the smaller answers. Browsers give a page's
 * localStorage 5 to 10 MB in all; a cache that fills it costs every start its parse.
 */
export const PERSIST_BUDGET_CHARS = 900_000;
/** Longest stretch a save serialises before it lets the page draw (incremental saves). */
export const SAVE_SLICE_MS = 4;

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

function lastUsed(client: QueryClient, query: DehydratedQuery): number {
  return usage(client).get(query.queryHash) ?? query.state.dataUpdatedAt;
}

/**
 * Serialised answers by their data object: an answer is replaced, never changed in place, on every
 * update, so one that did not change since the last save is not serialised again.
 */
const dataTexts = new WeakMap<object, string>();

/**
 * Stored without the failure of a refetch: `dehydrate` copies the state as it is, and an Error
 * does not survive JSON (a ListingsError writes as `{"name":…,"data":…}`), so a result restored
 * with it would carry a failure that is no Error. The next start asks again anyway.
 */
const WITHOUT_FAILURE = { status: 'success', error: null, fetchFailureReason: null } as const;

/** An answer's text, made once per data object; yields between the items of a list answer. */
function* dataParts(data: unknown): Generator<void, string> {
  const isObject = typeof data === 'object' && data !== null;
  const known = isObject ? dataTexts.get(data) : undefined;
  if (known !== undefined) return known;
  let text: string;
  if (Array.isArray(data)) {
    const items: string[] = [];
    for (const item of data) {
      // JSON.stringify's own rule for holes and values it cannot write
      items.push(item === undefined || typeof item === 'function' ? 'null' : JSON.stringify(item));
      yield;
    }
    text = `[${items.join(',')}]`;
  } else {
    text = JSON.stringify(data);
  }
  if (isObject) dataTexts.set(data, text);
  return text;
}

/**
 * One entry's text without its usage time, the record left open: `{"queryKey":…,"state":{…,
 * "data":…}`. As a generator, so a caller can spread a large answer over several tasks.
 */
function* entryParts(query: DehydratedQuery): Generator<void, string> {
  const {
    state: { data, ...state },
    queryHash: _hash,
    dehydratedAt: _dehydratedAt,
    promise: _promise,
    ...record
  } = query;
  const dataText = yield* dataParts(data);
  // `state` comes last and is never empty: the text ends in "}}", where the data goes in
  const head = JSON.stringify({ ...record, state: { ...state, ...WITHOUT_FAILURE } });
  return `${head.slice(0, -2)},"data":${dataText}}`;
}

function runToEnd<T>(parts: Generator<void, T>): T {
  for (;;) {
    const step = parts.next();
    if (step.done) return step.value;
  }
}

/**
 * The results to keep, most recently used first: every query that holds data, also one whose
 * latest refetch failed (it still shows that data). Pending queries and errors without data are
 * never kept, nor mutations.
 */
function keptQueries(client: QueryClient, now: number): DehydratedQuery[] {
  return dehydrate(client, {
    shouldDehydrateQuery: (query) =>
      query.state.data !== undefined &&
      isWorthKeeping(query.queryKey, query.state.dataUpdatedAt, now),
    shouldDehydrateMutation: () => false,
  }).queries.sort((a, b) => lastUsed(client, b) - lastUsed(client, a));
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

function withUsage(client: QueryClient, query: DehydratedQuery, body: string): string {
  return `${body},"usedAt":${lastUsed(client, query)}}`;
}

function allEntries(client: QueryClient, now: number): string[] {
  return keptQueries(client, now).map((query) =>
    withUsage(client, query, runToEnd(entryParts(query))),
  );
}

/** The stored text of the results worth keeping, within the budget. */
export function serializeQueryCache(
  client: QueryClient,
  now = Date.now(),
  budget = PERSIST_BUDGET_CHARS,
): string {
  return assemble(allEntries(client, now), now, budget).text;
}

function isStoredQuery(value: unknown): value is StoredQuery {
  if (typeof value !== 'object' || value === null) return false;
  const { queryKey, state } = value as Partial<StoredQuery>;
  return (
    Array.isArray(queryKey) &&
    typeof state === 'object' &&
    state !== null &&
    state.status === 'success' &&
    typeof state.dataUpdatedAt === 'number' &&
    state.data !== undefined
  );
}

/**
 * Parses stored text into the results that may still be restored. Throws on text that is not a
 * stored cache; yields nothing for another buster (an older app version or format).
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
    !Array.isArray((parsed as StoredCache).queries)
  ) {
    throw new Error('Stored query cache has an unknown layout');
  }
  const cache = parsed as StoredCache;
  if (cache.buster !== cacheBuster()) return { state: { queries: [], mutations: [] }, usedAt };

  const queries = cache.queries
    .filter(isStoredQuery)
    .filter((q) => isWorthKeeping(q.queryKey, q.state.dataUpdatedAt, now))
    .map(({ usedAt: used, ...query }): DehydratedQuery => {
      const queryHash = hashKey(query.queryKey);
      if (typeof used === 'number') usedAt.set(queryHash, used);
      return { ...query, queryHash, dehydratedAt: cache.savedAt };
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
    const restored = new Set(
      state.queries
        .map((query) => query.queryHash)
        .filter((hash) => client.getQueryCache().get(hash) === undefined),
    );
    hydrate(client, state);
    // Shown at once, yet stale from the start: a new run fetches each restored result again when
    // a screen asks for it, however recent it was.
    void client.invalidateQueries({
      predicate: (query) => restored.has(query.queryHash),
      refetchType: 'none',
    });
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
function writeEntries(storage: TextStorage, entries: string[], now: number, budget: number): void {
  let { text, kept } = assemble(entries, now, budget);
  for (;;) {
    try {
      storage.setItem(QUERY_CACHE_KEY, text);
      return;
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
    writeEntries(storage, allEntries(client, now), now, budget);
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

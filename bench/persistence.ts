/**
 * The persisted query cache after a week of use on the large data set, in Node: how much is
 * stored, the longest task a save runs, and a save into a nearly full storage. Loads the app's
 * src/services/listings/queryPersistence.ts with its three app-only imports stood in for (the app's
 * version, its key-value store, the listings module's maximum age).
 */
import Module from 'node:module';
import path from 'node:path';

import { QueryClient } from '@tanstack/react-query';

import { groupCinemasByMovie } from '../src/core/grouping';
import { createScheduleDate } from '../src/core/scheduleDate';
import { makeLargeCity } from './largeCity';

type Persistence = typeof import('../src/services/listings/queryPersistence');

const DAY_MS = 86_400_000;
const MIB = 1024 * 1024;

function loadPersistence(): Persistence {
  const stubs: Record<string, unknown> = {
    'expo-constants': { __esModule: true, default: { expoConfig: { version: 'bench' } } },
    './listings': { CACHE_MAX_AGE_MS: DAY_MS },
    '@/services/platform/keyValueStore': { getItem: () => null, setItem() {}, removeItem() {} },
  };
  const loader = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
  };
  const original = loader._load;
  loader._load = function load(request, parent, isMain) {
    if (Object.hasOwn(stubs, request)) return stubs[request];
    return original.call(this, request, parent, isMain);
  };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(
      path.join(__dirname, '..', 'src', 'services', 'listings', 'queryPersistence'),
    ) as Persistence;
  } finally {
    loader._load = original;
  }
}

class MemoryStorage {
  items = new Map<string, string>();
  constructor(private quotaChars = Infinity) {}
  used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    const after = this.used() - (this.items.get(key)?.length ?? 0) + value.length;
    if (after > this.quotaChars) {
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError', code: 22 });
    }
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A nearby answer of the large data set: Berlin is about 530 KiB of JSON, other cities less. */
function answer(city: 'berlin' | 'other', day: number) {
  const size =
    city === 'berlin' ? { cinemas: 100, showings: 2600 } : { cinemas: 30, showings: 700 };
  return groupCinemasByMovie(makeLargeCity({ ...size, seed: 11 + day }));
}

function key(city: string, date: Date) {
  return [
    ['cinemas', city === 'berlin' ? 'getNearbyMovies' : 'getCityMovies'],
    { input: { city, date }, type: 'query' },
  ];
}

/** Times every timer callback (each is one task of the page), keeping the longest. */
function timeTasks() {
  const longest = { ms: 0, tasks: 0 };
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) =>
    original(() => {
      const t0 = performance.now();
      fn();
      longest.ms = Math.max(longest.ms, performance.now() - t0);
      longest.tasks += 1;
    }, ms)) as typeof setTimeout;
  return { longest, restore: () => (globalThis.setTimeout = original) };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function waitForWrite(storage: MemoryStorage, key: string, previous: string | null) {
  for (let i = 0; i < 100_000 && storage.getItem(key) === previous; i += 1) await settle();
}

export interface PersistFigures {
  storedBytes: number;
  storedEntries: number;
  answers: number;
  longestTaskMs: number;
  tasks: number;
  wholeBytes: number;
  wholeStringifyMs: number;
  quota: { newestKept: boolean; kept: number; of: number };
}

/** Seven days: each evening Berlin today and the two prefetched days, some later days, a city. */
export async function measurePersistence(): Promise<PersistFigures> {
  const persistence = loadPersistence();
  const start = Date.parse('2026-06-15T16:00:00Z');
  let now = start;
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: DAY_MS } } });
  const storage = new MemoryStorage();
  const timing = timeTasks();
  let answers = 0;
  try {
    const stop = persistence.persistQueryCache(client, storage, { throttleMs: 0, now: () => now });
    const cities = ['hamburg', 'muenchen', 'koeln'];
    for (let day = 0; day < 7; day += 1) {
      now = start + day * DAY_MS;
      const visits: [string, number][] = [
        ['berlin', 0],
        ['berlin', 1],
        ['berlin', 2],
        ['berlin', 3 + (day % 7)],
        [cities[day % cities.length]!, 0],
      ];
      for (const [city, offset] of visits) {
        now += 60_000;
        const previous = storage.getItem(persistence.QUERY_CACHE_KEY);
        client.setQueryData(
          key(city, createScheduleDate(offset, new Date(now))),
          answer(city === 'berlin' ? 'berlin' : 'other', day * 10 + offset),
          { updatedAt: now },
        );
        answers += 1;
        await waitForWrite(storage, persistence.QUERY_CACHE_KEY, previous);
      }
    }
    stop();
  } finally {
    timing.restore();
  }
  const stored = storage.getItem(persistence.QUERY_CACHE_KEY) ?? '';

  // What a save without a budget or slices does: everything younger than a day, one stringify.
  const all = client
    .getQueryCache()
    .getAll()
    .filter((q) => now - q.state.dataUpdatedAt <= DAY_MS)
    .map((q) => ({
      queryKey: q.queryKey,
      data: q.state.data,
      dataUpdatedAt: q.state.dataUpdatedAt,
    }));
  const times: number[] = [];
  let whole = '';
  for (let i = 0; i < 5; i += 1) {
    const t0 = performance.now();
    whole = JSON.stringify({ buster: 'x', savedAt: now, queries: all });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);

  // A storage 1.5 M characters large that other data already fills to 1 M.
  const full = new MemoryStorage(1_500_000);
  full.setItem('other', 'x'.repeat(1_000_000));
  persistence.saveQueryCache(client, full, { now });
  const kept = JSON.parse(full.getItem(persistence.QUERY_CACHE_KEY) ?? '{"queries":[]}')
    .queries as { state: { dataUpdatedAt: number } }[];
  const newest = Math.max(
    ...client
      .getQueryCache()
      .getAll()
      .map((q) => q.state.dataUpdatedAt),
  );
  // its day-long gc timers would keep the process alive
  client.clear();

  return {
    storedBytes: Buffer.byteLength(stored),
    storedEntries: (JSON.parse(stored).queries as unknown[]).length,
    answers,
    longestTaskMs: timing.longest.ms,
    tasks: timing.longest.tasks,
    wholeBytes: Buffer.byteLength(whole),
    wholeStringifyMs: times[2]!,
    quota: {
      newestKept: kept.some((q) => q.state.dataUpdatedAt === newest),
      kept: kept.length,
      of: all.length,
    },
  };
}

export const PERSIST_TARGET_BYTES = MIB;
export const SAVE_TARGET_MS = 10;

if (require.main === module) {
  void measurePersistence().then((figures) => console.log(figures));
}

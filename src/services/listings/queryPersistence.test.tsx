/*
 * Plays whole app starts against an in-memory key-value store to show which query results survive
 * a restart, and checks the rules for writing, restoring, retrying and trimming them. The restart
 * tests run the app once, send it to the background so the cache is written, then load the modules
 * afresh over the same stored text. The later groups work on single clients with storages of their
 * own that count writes or refuse long text. Focus, connection, fetch transport and console are
 * shared by all tests, so each test's changes are undone after it.
 */
import * as ReactQuery from '@tanstack/react-query';
import {
  focusManager,
  onlineManager,
  hashKey,
  QueryClient,
  QueryObserver,
  QueryClientProvider,
  useQuery,
} from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';

import type { MovieWithCinemas } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { createQueryClient, retryInterval, shouldRetry, trpc } from './listings';
import { ListingsError } from './listingsRpc';
import {
  parseQueryCache,
  persistQueryCache,
  QUERY_CACHE_KEY,
  restoreQueryCache,
  saveQueryCache,
  serializeQueryCache,
  type TextStorage,
} from './queryPersistence';
import { deferred } from '@/testing/deferred';
import { installFakeTransport, type FakeTransport } from '@/testing/fetchTransport';

/**
 * Stands for the device's storage and lives outside the reloaded modules, so what one start writes
 * the next one finds. The `mock` prefix is required: Jest lifts `jest.mock` above the imports and
 * lets its factory name only outer variables that begin that way.
 */
const mockItems = new Map<string, string>();
jest.mock('@/services/platform/keyValueStore', () => ({
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => void mockItems.set(key, value),
  removeItem: (key: string) => void mockItems.delete(key),
}));
// The version becomes part of the stored text's `buster`; the test with another app version
// rewrites exactly this "1.0.0", so the two have to change together.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0' } },
}));

const DAY_MS = 86_400_000;
/**
 * Worked out once, so the screen and the assertions build equal query keys from `INPUT`. It has to
 * be the current day, because listings of past days are dropped from the cache.
 */
const TODAY = createScheduleDate(0);
const INPUT = { latitude: 52.52, longitude: 13.405, maxDistanceKm: 25, date: TODAY };

// Dates as they travel: ISO text.
const FILM = {
  name: 'Der Prozess',
  coverUrl: null,
  showingsCount: 1,
  nextShowingDate: '2025-03-10T18:30:00.000Z',
  cinemas: [
    {
      cinema: { id: 7, name: 'Kino am Markt', slug: 'kino-am-markt', distanceKm: 1.2 },
      showings: [{ id: 1, dateTime: '2025-03-10T18:30:00.000Z', showingAdditionalData: ['OV'] }],
    },
  ],
} satisfies MovieWithCinemas;

/** What a screen of the app shows for the nearby query. */
function NearbyFilms() {
  const query = useQuery(trpc.cinemas.getNearbyMovies.queryOptions(INPUT));
  // `isLoading` is true only while a first result is being fetched. A restored result therefore
  // skips this text even though it is fetched again in the background, which is what the
  // first-frame tests rely on.
  if (query.isLoading) return <Text>Suche Kinos in der Umgebung...</Text>;
  if (!query.data?.length) return <Text>Keine Filme</Text>;
  return (
    <>
      {query.data.map((film) => (
        <Text key={film.name}>{film.name}</Text>
      ))}
    </>
  );
}

interface AppModules {
  ListingsProvider: typeof import('./ListingsProvider').ListingsProvider;
  queryClient: QueryClient;
}

/**
 * One start of the app: fresh listings and provider modules, so the cache is restored from the
 * key-value store at module load exactly as in the app. React and the query library stay shared
 * with the test's renderer.
 */
function startApp(): AppModules {
  // `isolateModules` runs its callback before it returns, so the value is set by the time it is
  // read; the `!` tells the compiler so.
  let modules!: AppModules;
  jest.isolateModules(() => {
    // `doMock` is not lifted to the top of the file, so it can hand over the copies imported
    // above, and it must come before the `require` calls. With a second React, hooks would fail in
    // the test's renderer; with a second query library, the provider's context and `focusManager`
    // would not be the ones used here.
    jest.doMock('react', () => React);
    jest.doMock('@tanstack/react-query', () => ReactQuery);
    // Loading the provider already restores the cache into its `queryClient`. The second `require`
    // runs in the same isolated registry and so returns that same client, not another one.
    modules = {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      ListingsProvider: require('./ListingsProvider').ListingsProvider,
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      queryClient: track(require('./listings').queryClient),
    };
  });
  return modules;
}

function renderApp({ ListingsProvider }: AppModules) {
  return render(
    <ListingsProvider>
      <NearbyFilms />
    </ListingsProvider>,
  );
}

let transport: FakeTransport | undefined;
// Clients built in a test are cleared after it, so their day-long gc timers do not outlive it.
const clients: QueryClient[] = [];
/**
 * The comma expression records the client and returns it, so a call can wrap the place where a
 * client is created.
 */
const track = (client: QueryClient) => (clients.push(client), client);
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  mockItems.clear();
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  transport?.restore();
  transport = undefined;
  errorSpy.mockRestore();
  jest.restoreAllMocks();
  // `undefined` drops the forced value and lets the platform decide again. The manager is shared
  // by every start, so a leftover `false` would put the next test in the background.
  focusManager.setFocused(undefined);
  // `splice(0)` empties the list while handing back its contents, so no client is carried over
  // into the cleanup of the next test.
  clients.splice(0).forEach((client) => client.clear());
});

/** First run: fetch the films through the real client, then the app goes to the background. */
async function runOnceAndLeave() {
  transport = installFakeTransport({ 'cinemas.getNearbyMovies': () => [FILM] });
  const app = startApp();
  const view = renderApp(app);
  await waitFor(() => expect(screen.getByText('Der Prozess')).toBeTruthy());
  // Leaving the foreground makes the cache write at once. Without this step the films would still
  // be waiting for the throttled write when the next start reads the store.
  act(() => focusManager.setFocused(false));
  view.unmount();
  transport.restore();
  // The next start answers nothing, so only the restored cache can show films.
  transport = installFakeTransport({ 'cinemas.getNearbyMovies': () => deferred<never>().promise });
  focusManager.setFocused(undefined);
}

describe('persisted query cache across starts', () => {
  it('a result saved in one run is shown in the first frame of the next start', async () => {
    await runOnceAndLeave();
    expect(mockItems.get(QUERY_CACHE_KEY)).toContain('Der Prozess');

    renderApp(startApp());
    // Synchronously after the first render: no loading state came first.
    expect(screen.getByText('Der Prozess')).toBeTruthy();
    expect(screen.queryByText('Suche Kinos in der Umgebung...')).toBeNull();
  });

  // The stored result is only moments old, far inside the five-minute `staleTime`, so the refetch
  // comes from its being restored, not from its age. The new transport counts from zero, hence
  // exactly one call.
  it('a result restored from a run moments ago is shown at once and fetched again', async () => {
    await runOnceAndLeave();
    transport!.restore();
    transport = installFakeTransport({
      'cinemas.getNearbyMovies': () => [{ ...FILM, name: 'Die Verwandlung' }],
    });

    renderApp(startApp());
    expect(screen.getByText('Der Prozess')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Die Verwandlung')).toBeTruthy());
    expect(screen.queryByText('Der Prozess')).toBeNull();
    expect(transport.inputsOf('cinemas.getNearbyMovies')).toHaveLength(1);
  });

  it('a result older than 24 hours is not restored', async () => {
    await runOnceAndLeave();
    // One millisecond past the limit. The time is worked out before `Date.now` is replaced, and
    // the replaced clock then holds for the whole second start.
    const later = Date.now() + DAY_MS + 1;
    jest.spyOn(Date, 'now').mockReturnValue(later);

    renderApp(startApp());
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
  });

  // Both texts are valid JSON that merely belongs to another version or layout, so they are
  // expected after an update and nothing is logged. Corrupt text, by contrast, leaves one log
  // line.
  it.each<[string, (text: string) => string]>([
    ['another app version', (text) => text.replace(':1.0.0"', ':0.9.0"')],
    [
      // key, data and time of each result, without the query state
      'the previous format',
      (text) => {
        // Rebuilds the older layout from the current text, with `data` beside the key instead of
        // inside `state`. The real `savedAt` is kept, so the text is turned down for its format
        // and not for its age.
        const { savedAt, queries } = JSON.parse(text);
        const entries = queries.map((q: { queryKey: unknown; state: { data: unknown } }) => ({
          queryKey: q.queryKey,
          data: q.state.data,
          dataUpdatedAt: savedAt,
          usedAt: savedAt,
        }));
        return JSON.stringify({ buster: '1:1.0.0', savedAt, queries: entries });
      },
    ],
  ])('a cache written by %s is not restored, silently', async (_case, rewrite) => {
    await runOnceAndLeave();
    mockItems.set(QUERY_CACHE_KEY, rewrite(mockItems.get(QUERY_CACHE_KEY)!));

    renderApp(startApp());
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  // The first text fails in `JSON.parse`; the other two parse but do not have the expected layout.
  // All three have to end the same way: an empty cache, one error logged and the stored text
  // removed, so the next start does not meet it again.
  it.each([
    ['cut-off JSON', '{"buster":"1:1.0.0","queries":[{"queryKey":'],
    ['JSON of another layout', '{"clientState":{}}'],
    ['a bare value', '"velumi"'],
  ])('corrupt persisted text (%s) starts an empty cache with one log line', (_case, text) => {
    mockItems.set(QUERY_CACHE_KEY, text);
    transport = installFakeTransport({
      'cinemas.getNearbyMovies': () => deferred<never>().promise,
    });

    const app = startApp();
    renderApp(app);
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
    expect(errorSpy).toHaveBeenCalledTimes(1);
    expect(errorSpy.mock.calls[0]![0]).toBe('Failed to restore query cache');
    expect(mockItems.has(QUERY_CACHE_KEY)).toBe(false);
  });

  it('skips single malformed entries and restores the rest', () => {
    const client = track(createQueryClient());
    client.setQueryData(trpc.cinemas.getNearbyMovies.queryKey(INPUT), [FILM]);
    // A valid text is taken apart and given two bad entries, one whose key is a string instead of
    // an array and one that is `null`. Of the three entries only the real one may come back.
    const stored = JSON.parse(serializeQueryCache(client));
    stored.queries.push({ queryKey: 'not a key', data: 1, dataUpdatedAt: Date.now() }, null);

    const restored = parseQueryCache(JSON.stringify(stored));
    expect(restored.queries).toHaveLength(1);
  });
});

describe('query keys', () => {
  it('two ScheduleDates of the same day address one result; another day does not', () => {
    const morning = createScheduleDate(0, new Date('2025-03-10T06:00:00.000Z'));
    const evening = createScheduleDate(0, new Date('2025-03-10T21:00:00.000Z'));
    const tomorrow = createScheduleDate(1, new Date('2025-03-10T06:00:00.000Z'));
    // Two separate objects, made from times 15 hours apart: the equal hashes below must come from
    // their value, not from sharing one instance.
    expect(morning).not.toBe(evening);

    // The cast lets the helper also take ISO text, which is what a date in a key becomes once the
    // key has been through JSON.
    const keyOf = (date: Date | string) =>
      hashKey(trpc.cinemas.getNearbyMovies.queryKey({ ...INPUT, date: date as Date }));
    expect(keyOf(morning)).toBe(keyOf(evening));
    // A key restored from text matches the live key with a Date.
    expect(keyOf(morning.toISOString())).toBe(keyOf(evening));
    expect(keyOf(tomorrow)).not.toBe(keyOf(morning));

    const client = track(createQueryClient());
    client.setQueryData(trpc.cinemas.getNearbyMovies.queryKey({ ...INPUT, date: morning }), [FILM]);
    expect(
      client.getQueryData(trpc.cinemas.getNearbyMovies.queryKey({ ...INPUT, date: evening })),
    ).toEqual([FILM]);
  });
});

describe('what is written', () => {
  function memoryStorage(): TextStorage & { writes: number } {
    const items = new Map<string, string>();
    return {
      writes: 0,
      getItem: (key) => items.get(key) ?? null,
      // Written as a method because it counts on `this`; it has to be called on the storage
      // object, and an arrow function here would not see `writes`.
      setItem(key, value) {
        this.writes += 1;
        items.set(key, value);
      },
      removeItem: (key) => void items.delete(key),
    };
  }

  it('keeps a result whose refetch failed, both on screen and in the stored text', async () => {
    const client = track(createQueryClient());
    // `setDefaultOptions` replaces the earlier defaults, so the app's own query options are spread
    // back in. Only the pause before the one retry changes, to zero, which keeps the test short.
    client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
    const key = trpc.cinemas.getNearbyMovies.queryKey(INPUT);
    // Ten minutes is past the five-minute `staleTime`, so showing the screen starts a refetch. A
    // result with the current time would count as fresh and the failure would never happen.
    const fetchedAt = Date.now() - 10 * 60_000;
    client.setQueryData(key, [FILM], { updatedAt: fetchedAt });
    transport = installFakeTransport({
      'cinemas.getNearbyMovies': () => {
        throw new Error('offline');
      },
    });

    render(
      <QueryClientProvider client={client}>
        <NearbyFilms />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(client.getQueryState(key)?.status).toBe('error'));
    // One quiet retry, then the failure; the cached films stay.
    expect(transport.inputsOf('cinemas.getNearbyMovies')).toHaveLength(2);
    expect(screen.getByText('Der Prozess')).toBeTruthy();

    const restored = track(createQueryClient());
    const storage = memoryStorage();
    storage.setItem(QUERY_CACHE_KEY, serializeQueryCache(client));
    restoreQueryCache(restored, storage);
    // restored as an answer, with the time it was fetched (the offline notice shows it)
    expect(restored.getQueryState(key)).toMatchObject({
      status: 'success',
      error: null,
      fetchFailureReason: null,
      dataUpdatedAt: fetchedAt,
    });
  });

  it('writes no pending query and no failure without a result', async () => {
    // Without retries the rejected query below settles after its first attempt, with no pause for
    // a second one.
    const client = track(new QueryClient({ defaultOptions: { queries: { retry: false } } }));
    // Not awaited, since its promise never settles. The next prefetch can be awaited although it
    // fails, because `prefetchQuery` swallows the error and leaves it in the query's state.
    void client.prefetchQuery({ queryKey: ['pending'], queryFn: () => deferred<never>().promise });
    await client.prefetchQuery({
      queryKey: ['failed'],
      queryFn: () => Promise.reject(new Error('x')),
    });
    client.setQueryData(['done'], 'result');

    const text = serializeQueryCache(client);
    expect(JSON.parse(text).queries.map((q: { queryKey: unknown }) => q.queryKey)).toEqual([
      ['done'],
    ]);
  });

  it('throttles writes after changes and writes at once when the app leaves the foreground', () => {
    // Switched on before persistence starts, so its throttle timer is a fake one; switched off in
    // `finally`, so a failed assertion does not leave later tests with stopped timers.
    jest.useFakeTimers();
    try {
      const client = track(createQueryClient());
      const storage = memoryStorage();
      // The bare number is the throttle in milliseconds: three changes in a row cause no write at
      // first and a single one after 1000 ms, holding all three results.
      const stop = persistQueryCache(client, storage, 1000);

      client.setQueryData(['a'], 1);
      client.setQueryData(['b'], 2);
      client.setQueryData(['c'], 3);
      expect(storage.writes).toBe(0);
      jest.advanceTimersByTime(1000);
      expect(storage.writes).toBe(1);
      expect(JSON.parse(storage.getItem(QUERY_CACHE_KEY)!).queries).toHaveLength(3);

      client.setQueryData(['d'], 4);
      // The change to `d` has a throttled write pending. Losing focus writes at once and must also
      // settle that pending write, so another 1000 ms leaves the count at 2.
      focusManager.setFocused(false);
      expect(storage.writes).toBe(2);
      jest.advanceTimersByTime(1000);
      expect(storage.writes).toBe(2);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('refresh policy', () => {
  const refused = new ListingsError('bad input', { data: { httpStatus: 400 } });

  // The count is that of the failures before this one: 0 means the first attempt has just failed
  // and one retry is left, 1 means that retry has failed too. A 400 is not retried even at 0.
  it.each([
    ['first failure of a network error', 0, new Error('Network request failed'), true],
    ['second failure', 1, new Error('Network request failed'), false],
    ['an input the service refused', 0, refused, false],
  ])('%s', (_case, failures, error, expected) => {
    expect(shouldRetry(failures, error)).toBe(expected);
  });

  const failed = (error: Error, errorUpdateCount: number) =>
    ({ status: 'error', error, errorUpdateCount, fetchStatus: 'idle' }) as const;
  const lost = new ListingsError('Failed to fetch', { cause: new TypeError('Failed to fetch') });
  const down = new ListingsError('Service Unavailable', { data: { httpStatus: 503 } });
  // The wait is 2 s doubled for each further failure: the third gives 2000 * 2^2 = 8000 ms. For 40
  // failures the exponent stops at 10, and the resulting 2,048,000 ms is cut to 60,000. The last
  // case still counts 3 earlier failures, but its status is a success, so no refetch is due.
  it.each<[string, Parameters<typeof retryInterval>[0], number | false]>([
    ['no answer, first time', failed(lost, 1), 2_000],
    ['no answer, third time', failed(lost, 3), 8_000],
    ['the service down (503), second time', failed(down, 2), 4_000],
    ['many failures: at most a minute', failed(lost, 40), 60_000],
    ['a refusal', failed(refused, 1), false],
    [
      'an answer',
      { status: 'success', error: null, errorUpdateCount: 3, fetchStatus: 'idle' },
      false,
    ],
  ])('fetched again by itself after: %s', (_case, state, wait) => {
    expect(retryInterval(state)).toBe(wait);
  });

  describe('a result whose refresh failed, while still fresh', () => {
    // Switch read by the fake service on each call, so a test can take the service down and bring
    // it back without installing another transport.
    let answering = false;
    const calls = () => transport!.inputsOf('cinemas.getNearbyMovies').length;
    /** `ownInterval`: the app's own refetch by time, or none (to see the other ways alone) */
    async function freshButFailed(ownInterval: boolean) {
      // Up, down, then up again: this leaves a query in the error state whose films are only
      // moments old. Being stale cannot explain a later fetch then; only the rule for failed
      // queries can.
      answering = true;
      transport = installFakeTransport({
        'cinemas.getNearbyMovies': () => {
          // A 503 counts as the service being unavailable. With a 4xx the query would count as
          // refused and would not be asked again ahead of time.
          if (!answering)
            throw Object.assign(new Error('Service Unavailable'), { httpStatus: 503 });
          return [FILM];
        },
      });
      const client = track(createQueryClient());
      // as QueryClientProvider does: the cache follows focus and connection from here on
      client.mount();
      const key = trpc.cinemas.getNearbyMovies.queryOptions(INPUT);
      // `retry: false` makes the failing refetch exactly one call, so the counts below stay exact.
      // Turning `refetchInterval` off leaves focus and connection as the only causes of a new
      // fetch; leaving the option out keeps the app's timed refetch.
      const observer = new QueryObserver(client, {
        ...key,
        retry: false,
        ...(ownInterval ? {} : { refetchInterval: false as const }),
      });
      // Subscribing starts the first fetch, and only an observer with a subscriber is refetched on
      // focus, on reconnect or by interval.
      const unsubscribe = observer.subscribe(() => {});
      await waitFor(() => expect(observer.getCurrentResult().data).toEqual([FILM]));
      answering = false;
      // `refetch()` resolves even when the fetch fails, so the failure is read from the observer's
      // result instead of being caught.
      await observer.refetch();
      expect(observer.getCurrentResult()).toMatchObject({ status: 'error', data: [FILM] });
      answering = true;
      return {
        observer,
        unsubscribe: () => {
          unsubscribe();
          client.unmount();
        },
      };
    }

    afterEach(() => {
      // Both managers are shared by the whole file; a test that fails between "off" and "on" would
      // otherwise leave later ones offline or in the background.
      act(() => {
        focusManager.setFocused(undefined);
        onlineManager.setOnline(true);
      });
    });

    // The managers notify on a change, so each case goes off before it comes back. With the
    // connection already online, `setOnline(true)` alone would raise no event.
    it.each<[string, () => void]>([
      [
        'the app back in the foreground',
        () => {
          focusManager.setFocused(false);
          focusManager.setFocused(true);
        },
      ],
      [
        'the connection back',
        () => {
          onlineManager.setOnline(false);
          onlineManager.setOnline(true);
        },
      ],
    ])('is fetched again with %s', async (_case, back) => {
      const { observer, unsubscribe } = await freshButFailed(false);
      // Two calls so far, the first answer and the failed refetch; coming back must add exactly
      // one more.
      const before = calls();
      act(back);
      await waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
      expect(calls()).toBe(before + 1);
      unsubscribe();
    });

    it('is fetched again after a wait while it is shown', async () => {
      const { observer, unsubscribe } = await freshButFailed(true);
      const before = calls();
      // After one failure the wait is 2000 ms on real timers, longer than the one second `waitFor`
      // allows by default. Once the fetch succeeds the interval ends, so only one call is added.
      await waitFor(() => expect(observer.getCurrentResult().status).toBe('success'), {
        timeout: 4_000,
      });
      expect(calls()).toBe(before + 1);
      unsubscribe();
    });
  });
});

describe('size and cost of what is written', () => {
  const text = (n: number) => 'x'.repeat(n);
  // Reads back the names of the stored results in their stored order; with nothing stored it gives
  // an empty list instead of failing to parse.
  const storedKeys = (stored: string | null | undefined) =>
    (JSON.parse(stored ?? '{"queries":[]}').queries as { queryKey: unknown[] }[]).map(
      (q) => q.queryKey[0],
    );

  /** A storage that refuses, like a browser's full quota, any text longer than `limit`. */
  function fullStorage(limit: number): TextStorage & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem(key, value) {
        // Throws before the map is touched, so a refused write leaves the previous text in place,
        // and with the error name and code that browsers use for a full storage.
        if (value.length > limit) {
          throw Object.assign(new Error('The quota has been exceeded.'), {
            name: 'QuotaExceededError',
            code: 22,
          });
        }
        items.set(key, value);
      },
      removeItem: (key) => void items.delete(key),
    };
  }

  function clientWith(entries: [string, number][]): QueryClient {
    const client = track(createQueryClient());
    for (const [name, minutesAgo] of entries) {
      // The back-dated fetch time ranks a result that no screen has asked for yet. Each holds 1000
      // characters, so the budgets and limits in the tests can be read as numbers of results.
      client.setQueryData([name], text(1000), { updatedAt: Date.now() - minutesAgo * 60_000 });
    }
    return client;
  }

  // With its key and state each entry is somewhat longer than 1000 characters, so 3,000 has room
  // for two and not three. The newest is kept even when it exceeds the budget, and the order is by
  // use, not by insertion.
  it.each([
    ['all fit', 10_000, ['new', 'mid', 'old']],
    ['room for two', 3_000, ['new', 'mid']],
    ['not even room for one: the newest still', 500, ['new']],
  ])('keeps the most recently used results within the budget (%s)', (_case, budget, kept) => {
    const client = clientWith([
      ['old', 30],
      ['new', 1],
      ['mid', 10],
    ]);
    expect(storedKeys(serializeQueryCache(client, Date.now(), budget))).toEqual(kept);
  });

  it('counts a screen asking for an old result as a use, also across a restart', () => {
    const client = clientWith([
      ['old', 30],
      ['new', 1],
    ]);
    const storage = fullStorage(Infinity);
    const stop = persistQueryCache(client, storage, { budget: 1_200 });
    // A disabled observer asks for the result without fetching it, so the fetch time stays at 30
    // minutes ago and only the use is new.
    const unsubscribe = new QueryObserver(client, { queryKey: ['old'], enabled: false }).subscribe(
      () => {},
    );
    stop();
    // The budget of 1,200 has room for one result. `old` wins over `new`, fetched a minute ago,
    // which shows that a use noted while persistence was running still counts after `stop()`.
    saveQueryCache(client, storage, { budget: 1_200 });
    expect(storedKeys(storage.items.get(QUERY_CACHE_KEY))).toEqual(['old']);
    unsubscribe();

    const restored = track(createQueryClient());
    restoreQueryCache(restored, storage);
    restored.setQueryData(['newer'], text(1000), { updatedAt: Date.now() - 20 * 60_000 });
    // restored usage (just now) outranks a result fetched 20 minutes ago
    expect(storedKeys(serializeQueryCache(restored, Date.now(), 1_200))).toEqual(['old']);
  });

  it('drops listings of days that have passed, when writing and when restoring', () => {
    const client = track(createQueryClient());
    const yesterday = { ...INPUT, date: createScheduleDate(-1) };
    client.setQueryData(trpc.cinemas.getNearbyMovies.queryKey(yesterday), [FILM]);
    client.setQueryData(trpc.cinemas.getNearbyMovies.queryKey(INPUT), [FILM]);
    const written = JSON.parse(serializeQueryCache(client)).queries;
    // Both days are in the cache, but only today's listing reaches the text; its date is stored as
    // ISO text, which the next check compares.
    expect(written).toHaveLength(1);
    expect(written[0].queryKey[1].input.date).toBe(TODAY.toISOString());

    // a cache written yesterday: its "today" has passed by now
    const restored = parseQueryCache(serializeQueryCache(client), Date.now() + DAY_MS);
    expect(restored.queries).toEqual([]);
  });

  it('on a full storage leaves out the oldest results and keeps the newest', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const client = clientWith([
      ['old', 30],
      ['mid', 10],
      ['new', 1],
    ]);
    // The three results together exceed 3,000 characters and two do not, so the save succeeds once
    // `old` is left out. A save that succeeds this way gives no warning.
    const storage = fullStorage(3_000);
    saveQueryCache(client, storage);
    expect(storedKeys(storage.items.get(QUERY_CACHE_KEY))).toEqual(['new', 'mid']);
    expect(warn).not.toHaveBeenCalled();

    // nothing fits: the last good text stays, with one warning
    const tiny = fullStorage(100);
    tiny.items.set(QUERY_CACHE_KEY, 'before');
    saveQueryCache(client, tiny);
    expect(tiny.items.get(QUERY_CACHE_KEY)).toBe('before');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('serialises a large answer over several tasks and writes the same text as a full save', () => {
    jest.useFakeTimers();
    let clock = 0;
    // every reading of the clock costs a millisecond: each slice ends after a few items
    jest.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    try {
      const client = track(createQueryClient());
      const films = Array.from({ length: 50 }, (_, i) => ({ ...FILM, name: `Film ${i}` }));
      // Cached before persistence starts, so it is the later change to `small` that sets off the
      // write, and that write has to include the films as well.
      client.setQueryData(trpc.cinemas.getNearbyMovies.queryKey(INPUT), films);
      const storage = fullStorage(Infinity);
      // The fixed time is used for this save, for the full save it is compared with and for
      // parsing, so the save times agree and the stored text has no age when it is read.
      const stop = persistQueryCache(client, storage, { throttleMs: 1000, now: () => 5 });
      client.setQueryData(['small'], 1);
      // Stops one millisecond before the throttle ends, so the loop below counts the task that
      // starts the write and each slice after it.
      jest.advanceTimersByTime(999);
      let tasks = 0;
      // The limit of 100 ends the loop if nothing is ever written, so the test fails on the
      // missing text instead of running on.
      while (!storage.items.has(QUERY_CACHE_KEY) && tasks < 100) {
        jest.advanceTimersToNextTimer();
        tasks += 1;
      }
      // the throttle's task, then further slices with the page free to draw between them
      expect(tasks).toBeGreaterThanOrEqual(5);
      const stored = storage.items.get(QUERY_CACHE_KEY)!;
      // Compared after parsing, so the order of properties within the text does not matter. The
      // check after it reads the text back as a restart would and finds all 50 films and the small
      // value, in either order.
      expect(JSON.parse(stored)).toEqual(JSON.parse(serializeQueryCache(client, 5)));
      expect(parseQueryCache(stored, 5).queries.map((q) => q.state.data)).toEqual(
        expect.arrayContaining([films, 1]),
      );
      stop();
    } finally {
      jest.useRealTimers();
    }
  });
});

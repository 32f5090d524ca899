/**
 * Test support for the city and cinema screens (not shipped): a fake Listings service behind the
 * real tRPC options proxy, a fresh query cache without retries per test, and expo-router hooks
 * the test controls. Test files wire it in with
 *
 *   jest.mock('expo-router', () => jest.requireActual('./screenTestKit').expoRouterMock);
 *   jest.mock('@/services/listings/listings', () => jest.requireActual('./screenTestKit').listingsMock);
 */
import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import {
  listingsModule,
  renderWithListings,
  resetListingsFake,
  type FakeListings,
  type ProcedureHandler,
  type ProcedurePath,
} from '@/testing/listingsFake';

/** Stands in for src/services/listings: the one fake service of the app tests. */
export const listingsMock = listingsModule;

let listings: FakeListings = resetListingsFake();
/** Per procedure: one-off answers (defer) first; the last one answers all further calls. */
const queues = new Map<ProcedurePath, ProcedureHandler[]>();

function enqueue(path: ProcedurePath, queue: ProcedureHandler[]) {
  queues.set(path, queue);
  listings.handle(path, (input) => {
    const current = queues.get(path)!;
    const handler = current.length > 1 ? current.shift()! : current[0]!;
    return handler(input);
  });
}

export const routeParams: { current: Record<string, string | string[] | undefined> } = {
  current: {},
};
export const setOptions = jest.fn();
export const push = jest.fn();

/** Stands in for expo-router. */
export const expoRouterMock = {
  useLocalSearchParams: () => routeParams.current,
  useNavigation: () => navigation,
  useRouter: () => router,
};
const navigation = { setOptions };
const router = { push };

export interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Answers the waiting call and lets the cache and the list finish their updates inside act. */
  answer(value: unknown): Promise<void>;
}

function pathKey(path: string): { queryKey(input: unknown): readonly unknown[] } {
  return path
    .split('.')
    .reduce<unknown>(
      (node, part) => (node as Record<string, unknown>)[part],
      listingsModule.trpc,
    ) as { queryKey(input: unknown): readonly unknown[] };
}

export const fake = {
  reset() {
    listings = resetListingsFake();
    queues.clear();
    setOptions.mockReset();
    push.mockReset();
  },
  /** Every call of `path` gets this answer (a thrown error or rejection fails it). */
  answer<P extends ProcedurePath>(path: P, handler: ProcedureHandler<P>) {
    enqueue(path, [handler as ProcedureHandler]);
  },
  /** The next call of `path` waits until the test settles it; later calls use the earlier answer. */
  defer(path: ProcedurePath): Deferred {
    let settle!: Deferred;
    const promise = new Promise((resolve, reject) => {
      settle = {
        resolve,
        reject,
        answer: (value) =>
          act(async () => {
            resolve(value);
            await new Promise((done) => setTimeout(done, 20));
          }),
      };
    });
    enqueue(path, [() => promise, ...(queues.get(path) ?? [])]);
    return settle;
  },
  /** Puts a result in the cache under the procedure's key for `input`, as a restore would. */
  seed(path: ProcedurePath, input: unknown, data: unknown) {
    listings.queryClient.setQueryData(pathKey(path).queryKey(input), data);
  },
  inputsOf(path: ProcedurePath): unknown[] {
    return listings.inputsOf(path);
  },
};

export function renderScreen(ui: ReactElement) {
  return renderWithListings(ui);
}

/** Fakes only the clock (Date), so the query cache's own timers keep running. */
export function fakeClock(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

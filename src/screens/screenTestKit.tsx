/**
 * Test support for the city and cinema screens (not shipped): a fake Listings service behind the
 * real tRPC options proxy, a fresh query cache without retries per test, and expo-router hooks
 * the test controls. Test files wire it in with
 *
 *   jest.mock('expo-router', () => jest.requireActual('./screenTestKit').expoRouterMock);
 *   jest.mock('../services/listings', () => jest.requireActual('./screenTestKit').listingsMock);
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { createTRPCClient, TRPCClientError, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { ReactElement } from 'react';

import type { AppRouter } from '../../server/router';

type Handler = (input: any) => unknown;

let queryClient = newQueryClient();
const handlers = new Map<string, Handler[]>();
const calls: { path: string; input: unknown }[] = [];

function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } },
  });
}

const link: TRPCLink<AppRouter> =
  () =>
  ({ op }) =>
    observable((observer) => {
      calls.push({ path: op.path, input: op.input });
      const queue = handlers.get(op.path) ?? [];
      // A one-off handler (defer) answers one call; the last one answers all further calls.
      const handler = queue.length > 1 ? queue.shift() : queue[0];
      Promise.resolve()
        .then(() => {
          if (!handler) throw new Error(`no fake answer for ${op.path}`);
          return handler(op.input);
        })
        .then(
          (data) => {
            observer.next({ result: { type: 'data', data } });
            observer.complete();
          },
          (error: unknown) => observer.error(TRPCClientError.from(error as Error)),
        );
    });

const client = createTRPCClient<AppRouter>({ links: [link] });
const trpc = createTRPCOptionsProxy<AppRouter>({ client, queryClient: () => queryClient });

/** Stands in for src/services/listings. */
export const listingsMock = {
  listingsClient: client,
  trpc,
  get queryClient() {
    return queryClient;
  },
};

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

function pathKey(path: string): any {
  return path.split('.').reduce<any>((node, part) => node[part], trpc);
}

export const fake = {
  reset() {
    queryClient.clear();
    queryClient = newQueryClient();
    handlers.clear();
    calls.length = 0;
    setOptions.mockReset();
    push.mockReset();
  },
  /** Every call of `path` gets this answer (a thrown error or rejection fails it). */
  answer(path: string, handler: Handler) {
    handlers.set(path, [handler]);
  },
  /** The next call of `path` waits until the test settles it; later calls use the earlier answer. */
  defer(path: string): Deferred {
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
    const queue = handlers.get(path) ?? [];
    handlers.set(path, [() => promise, ...queue]);
    return settle;
  },
  /** Puts a result in the cache under the procedure's key for `input`, as a restore would. */
  seed(path: string, input: unknown, data: unknown) {
    queryClient.setQueryData(pathKey(path).queryKey(input), data);
  },
  inputsOf(path: string): unknown[] {
    return calls.filter((call) => call.path === path).map((call) => call.input);
  },
};

export function renderScreen(ui: ReactElement) {
  return render(<QueryClientProvider client={queryClient}>{ui}</QueryClientProvider>);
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

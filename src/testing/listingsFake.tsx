/**
 * A fake Listings service for app tests: the real listings client and query options over a sender
 * that answers from per-test handlers and records every call. Tests replace the listings unit with it:
 *
 *   jest.mock('@/services/listings/listings', () => jest.requireActual('@/testing/listingsFake').listingsModule);
 *
 * and render through `renderWithListings`, which gives each test a fresh query cache without retries.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { inferRouterInputs } from '@trpc/server';
import type { ReactElement, ReactNode } from 'react';

import type { AppRouter } from '@server/router';
import {
  createListingsClient,
  createListingsOptions,
  ListingsError,
  type Send,
} from '@/services/listings/listingsRpc';

type Inputs = inferRouterInputs<AppRouter>;
type RouterName = keyof Inputs & string;

/** "cinemas.getNearbyMovies": every procedure of the service by its path. */
export type ProcedurePath = {
  [R in RouterName]: `${R}.${keyof Inputs[R] & string}`;
}[RouterName];

/** The input type of the procedure at `P`. */
export type InputOf<P extends string> = P extends `${infer R}.${infer N}`
  ? R extends RouterName
    ? N extends keyof Inputs[R]
      ? Inputs[R][N]
      : never
    : never
  : never;

/** Answers one call (its value, or a promise of it); a thrown error or a rejection fails it. */
export type ProcedureHandler<P extends ProcedurePath = ProcedurePath> = (
  input: InputOf<P>,
) => unknown;

export interface ListingsCall {
  path: string;
  type: 'query' | 'mutation';
  input: unknown;
}

interface FakeState {
  handlers: Map<string, (input: unknown) => unknown>;
  calls: ListingsCall[];
  queryClient: QueryClient;
}

function freshQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false },
    },
  });
}

let state: FakeState = { handlers: new Map(), calls: [], queryClient: freshQueryClient() };

const fakeSend: Send = async ({ path, type, input }) => {
  state.calls.push({ path, type, input });
  const handler = state.handlers.get(path);
  // answered in a later microtask, as a real call never answers synchronously
  await Promise.resolve();
  try {
    if (!handler) throw new Error(`no fake answer for ${path}`);
    return await handler(input);
  } catch (error) {
    throw error instanceof ListingsError
      ? error
      : new ListingsError(error instanceof Error ? error.message : String(error), {
          cause: error,
          data: { httpStatus: (error as { httpStatus?: number }).httpStatus },
        });
  }
};

const listingsClient = createListingsClient<AppRouter>(fakeSend);

/** Stands in for src/services/listings/listings.ts. */
export const listingsModule = {
  listingsClient,
  get queryClient() {
    return state.queryClient;
  },
  trpc: createListingsOptions<AppRouter>(fakeSend),
};

export interface FakeListings {
  queryClient: QueryClient;
  /** answers of a procedure ("devices.getReminders"); a thrown error or rejection fails the call */
  handle<P extends ProcedurePath>(path: P, handler: ProcedureHandler<P>): void;
  /** every call so far, in order */
  calls: ListingsCall[];
  /** the inputs of the calls of one procedure */
  inputsOf(path: ProcedurePath): unknown[];
}

/** Starts a fresh fake: no handlers, no calls, an empty query cache. Call in beforeEach. */
export function resetListingsFake(): FakeListings {
  state.queryClient.clear();
  state = { handlers: new Map(), calls: [], queryClient: freshQueryClient() };
  const current = state;
  return {
    queryClient: current.queryClient,
    handle: (path, handler) => {
      current.handlers.set(path, handler as (input: unknown) => unknown);
    },
    calls: current.calls,
    inputsOf: (path) =>
      current.calls.filter((call) => call.path === path).map((call) => call.input),
  };
}

export function ListingsTestProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={state.queryClient}>{children}</QueryClientProvider>;
}

export function renderWithListings(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: ListingsTestProvider });
}

export { deferred, type Deferred } from './deferred';

/**
 * Runs a test step (such as settling an answer) inside act and stays there past the lists' cell
 * batching (50 ms), so the cells a list draws on its own timer afterwards are drawn inside act too.
 */
export async function settleListsInAct(step: () => void = () => {}): Promise<void> {
  await act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

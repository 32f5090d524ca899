/**
 * The app's client of the Listings service: tRPC's HTTP protocol (batched calls, `?batch=1`, one
 * answer item per call), typed from the service's router, with query and mutation options for
 * TanStack Query under the same keys as tRPC's own options proxy (so persisted caches stay valid).
 *
 * tRPC's client packages would carry their WebSocket and streaming links and, through their shared
 * core, the server's response handler into the start script (about 135 kB of 1.5 MB); the app uses
 * one plain batched link of them.
 */
import {
  queryOptions,
  skipToken,
  type DataTag,
  type QueryKey,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';
import type {
  AnyTRPCMutationProcedure,
  AnyTRPCProcedure,
  AnyTRPCQueryProcedure,
  AnyTRPCRouter,
  inferProcedureInput,
  inferTransformedProcedureOutput,
} from '@trpc/server';

import { batchQueryUrl } from './rpcAddress';

/** What the service said about a failed call, as tRPC's error shape carries it. */
export interface ListingsErrorData {
  code?: string;
  httpStatus?: number;
  path?: string;
}

/** A call that failed: refused by the service (`data.httpStatus`), or never answered (`cause`). */
export class ListingsError extends Error {
  override name = 'ListingsError';
  readonly data: ListingsErrorData | undefined;

  constructor(message: string, options: { data?: ListingsErrorData; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.data = options.data;
  }
}

/** An answer of the service that refused the call (4xx): the same call cannot succeed. */
export function isRefusedByService(error: unknown): boolean {
  if (!(error instanceof ListingsError)) return false;
  const status = error.data?.httpStatus;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export type CallType = 'query' | 'mutation';

export interface Call {
  type: CallType;
  path: string;
  input: unknown;
}

/** Sends one call and resolves with its data; a failure rejects with a ListingsError. */
export type Send = (call: Call) => Promise<unknown>;

interface Queued {
  call: Call;
  resolve: (data: unknown) => void;
  reject: (error: ListingsError) => void;
}

function toListingsError(error: unknown): ListingsError {
  if (error instanceof ListingsError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ListingsError(message, { cause: error });
}

/** One answer item of a batch: `{ result: { data } }` or `{ error: { message, data } }`. */
function settle(item: unknown, queued: Pick<Queued, 'resolve' | 'reject'>, status: number): void {
  const body = item as {
    result?: { data?: unknown };
    error?: { message?: unknown; data?: unknown };
  };
  if (body && typeof body === 'object' && body.error && typeof body.error === 'object') {
    const message = typeof body.error.message === 'string' ? body.error.message : 'call failed';
    queued.reject(new ListingsError(message, { data: body.error.data as ListingsErrorData }));
  } else if (body && typeof body === 'object' && body.result && typeof body.result === 'object') {
    queued.resolve(body.result.data);
  } else {
    queued.reject(
      new ListingsError(`unexpected answer item (HTTP ${status})`, {
        data: { httpStatus: status },
      }),
    );
  }
}

/**
 * Calls over HTTP, batched like tRPC's httpBatchLink: the calls made in one task go out together,
 * queries as one GET (`post` says which of them go as POST instead), mutations as one POST.
 */
export function httpBatchSend(url: string, options: { post?: (call: Call) => boolean } = {}): Send {
  const queues = new Map<'GET' | 'POST' | 'MUTATION', Queued[]>();

  async function dispatch(batch: Queued[], method: 'GET' | 'POST'): Promise<void> {
    const paths = batch.map((queued) => queued.call.path).join(',');
    const inputs: Record<string, unknown> = {};
    batch.forEach((queued, index) => {
      inputs[index] = queued.call.input;
    });
    const body = JSON.stringify(inputs);
    let response: Response;
    try {
      response =
        method === 'GET'
          ? await fetch(batchQueryUrl(url, paths, inputs))
          : await fetch(`${url}/${paths}?batch=1`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body,
            });
    } catch (error) {
      for (const queued of batch) queued.reject(toListingsError(error));
      return;
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      for (const queued of batch) {
        queued.reject(
          new ListingsError(`unreadable answer (HTTP ${response.status})`, {
            data: { httpStatus: response.status },
            cause: error,
          }),
        );
      }
      return;
    }
    // A refusal of the whole request (a limit, a proxy) answers with one error instead of a list.
    const items = Array.isArray(answer) ? answer : batch.map(() => answer);
    batch.forEach((queued, index) => settle(items[index], queued, response.status));
  }

  return (call) =>
    new Promise((resolve, reject) => {
      const group =
        call.type === 'mutation' ? 'MUTATION' : options.post?.(call) ? 'POST' : ('GET' as const);
      let queue = queues.get(group);
      if (!queue) {
        const fresh: Queued[] = [];
        queue = fresh;
        queues.set(group, fresh);
        setTimeout(() => {
          queues.delete(group);
          void dispatch(fresh, group === 'GET' ? 'GET' : 'POST');
        });
      }
      queue.push({ call, resolve, reject });
    });
}

/**
 * The answer to one query sent outside this client (the page's boot script asks for the first
 * films before the app has arrived), read as the client reads its own.
 */
export async function answerOfLoneCall(sent: Promise<Response>): Promise<unknown> {
  let response: Response;
  try {
    response = await sent;
  } catch (error) {
    throw toListingsError(error);
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    throw new ListingsError(`unreadable answer (HTTP ${response.status})`, {
      data: { httpStatus: response.status },
      cause: error,
    });
  }
  const item = Array.isArray(answer) ? answer[0] : answer;
  return new Promise((resolve, reject) => settle(item, { resolve, reject }, response.status));
}

// Types of the router's procedures

type RecordOf<R> = R extends AnyTRPCRouter ? R['_def']['record'] : R;
type Output<Root extends AnyTRPCRouter, P> = P extends AnyTRPCProcedure
  ? inferTransformedProcedureOutput<Root, P>
  : never;

/** `client.devices.registerDevice.mutate(input)`, `client.cities.getCities.query()` */
export type ListingsClient<Root extends AnyTRPCRouter, Rec = RecordOf<Root>> = {
  [K in keyof Rec]: Rec[K] extends AnyTRPCQueryProcedure
    ? { query(input: inferProcedureInput<Rec[K]>): Promise<Output<Root, Rec[K]>> }
    : Rec[K] extends AnyTRPCMutationProcedure
      ? { mutate(input: inferProcedureInput<Rec[K]>): Promise<Output<Root, Rec[K]>> }
      : ListingsClient<Root, RecordOf<Rec[K]>>;
};

type QueryOptionsIn<Out> = Omit<
  UseQueryOptions<Out, ListingsError, Out, QueryKey>,
  'queryKey' | 'queryFn'
>;

export interface QueryProcedureOptions<In, Out> {
  queryOptions(
    input: In | typeof skipToken,
    opts?: QueryOptionsIn<Out>,
  ): UseQueryOptions<Out, ListingsError, Out, DataTag<QueryKey, Out, ListingsError>> & {
    queryKey: DataTag<QueryKey, Out, ListingsError>;
  };
  queryKey(input?: In): DataTag<QueryKey, Out, ListingsError>;
  /** every cached result of this procedure, whatever its input */
  pathFilter(): { queryKey: QueryKey };
}

export interface MutationProcedureOptions<In, Out> {
  mutationOptions(
    opts?: Omit<UseMutationOptions<Out, ListingsError, In>, 'mutationKey' | 'mutationFn'>,
  ): UseMutationOptions<Out, ListingsError, In>;
}

/** `options.cinemas.getNearbyMovies.queryOptions(input)`, `options.devices.addReminder.mutationOptions()` */
export type ListingsOptions<Root extends AnyTRPCRouter, Rec = RecordOf<Root>> = {
  [K in keyof Rec]: Rec[K] extends AnyTRPCQueryProcedure
    ? QueryProcedureOptions<inferProcedureInput<Rec[K]>, Output<Root, Rec[K]>>
    : Rec[K] extends AnyTRPCMutationProcedure
      ? MutationProcedureOptions<inferProcedureInput<Rec[K]>, Output<Root, Rec[K]>>
      : ListingsOptions<Root, RecordOf<Rec[K]>>;
};

/** A proxy that collects the property names read on it into a path, then hands over to `leaf`. */
function pathProxy(leaf: (path: string[]) => object, path: string[] = []): object {
  return new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (path.length === 1) return leaf([...path, name]);
        return pathProxy(leaf, [...path, name]);
      },
    },
  );
}

/** A client for a router of routers of procedures (two levels, as the service has). */
export function createListingsClient<Root extends AnyTRPCRouter>(send: Send): ListingsClient<Root> {
  return pathProxy((segments) => {
    const path = segments.join('.');
    return {
      query: (input: unknown) => send({ type: 'query', path, input }),
      mutate: (input: unknown) => send({ type: 'mutation', path, input }),
    };
  }) as ListingsClient<Root>;
}

/** The key tRPC's options proxy gives a query: `[path segments, { input?, type: 'query' }]`. */
export function listingsQueryKey(segments: string[], input: unknown): QueryKey {
  return [
    segments,
    { ...(input !== undefined && input !== skipToken ? { input } : {}), type: 'query' },
  ];
}

/**
 * Query and mutation options bound to a query cache. A query reads its input back from its key,
 * so a result restored from storage is fetched again with the input it was stored under.
 */
export function createListingsOptions<Root extends AnyTRPCRouter>(
  send: Send,
): ListingsOptions<Root> {
  return pathProxy((segments) => {
    const path = segments.join('.');
    return {
      queryKey: (input?: unknown) => listingsQueryKey(segments, input),
      pathFilter: () => ({ queryKey: [segments] }),
      queryOptions: (input: unknown, opts?: object) =>
        queryOptions({
          ...opts,
          queryKey: listingsQueryKey(segments, input),
          queryFn:
            input === skipToken
              ? skipToken
              : ({ queryKey }) =>
                  send({ type: 'query', path, input: (queryKey[1] as { input?: unknown }).input }),
        }),
      mutationOptions: (opts?: object) => ({
        ...opts,
        mutationKey: [segments],
        mutationFn: (input: unknown) => send({ type: 'mutation', path, input }),
      }),
    };
  }) as ListingsOptions<Root>;
}

/**
 * The tRPC route and what stands in front of it: the methods it takes, the per-client limits, and
 * the answer cache. Everything here is decided on the procedure names as tRPC will run them
 * (procedureNames.ts: tRPC is handed exactly those names), so a differently spelled URL
 * (`/%74rpc/…`, an encoded or twice-encoded name or comma) is limited like any other. tRPC itself
 * runs in one place (runTrpc), for cache misses and for everything the cache does not take.
 */
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import type { AnyTRPCRouter } from '@trpc/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  AnswerCache,
  answerCacheKey,
  type CachedAnswer,
  type InputParser,
  type KeyedCalls,
} from './answerCache';
import { answerWriter, type RawAnswerMaker } from './answerWriter';
import { giveBack, isLent } from './lentBuffers';
import { CallLimit, clientKey, type QueryBudget } from './clientBudget';
import { TRPC_ENDPOINT, trpcCall, type TrpcCall } from './procedureNames';

export const TRPC_ROUTE = '/trpc/:path';

/** what describes the connection or the body as it came, not the request tRPC reads */
const UNFORWARDED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'expect',
]);

interface ProcedureDef {
  _def: { type: 'query' | 'mutation' | 'subscription'; inputs: { safeParse?: Function }[] };
}

export interface TrpcGuardOptions {
  router: AnyTRPCRouter;
  /** tRPC's fetch handler options for answers computed here (cache misses) */
  handler: Omit<Parameters<typeof fetchRequestHandler>[0], 'req' | 'endpoint' | 'router'>;
  cache?: AnswerCache;
  mutationLimit?: CallLimit;
  /** query calls are charged in tRPC (per call); a client that has nothing left is refused here */
  queryBudget?: QueryBudget;
  /**
   * Procedures whose answer data can be made as UTF-8 JSON directly (cache misses of calls of
   * only these, in any form: see answerWriter). The text must be what tRPC would send for the
   * call; undefined or a failure leaves the call to tRPC.
   */
  rawAnswers?: Record<string, RawAnswerMaker>;
  /** the context of a call computed here, for the client it is charged to */
  createContext: (
    client: string,
    setRetryAfter: (seconds: number) => void,
    work: { lastDone?: number },
  ) => unknown;
}

/** A tRPC-shaped refusal: one error per call of a batch, so the client reads it per call. */
function tooMany(
  reply: FastifyReply,
  paths: string[],
  batch: boolean,
  retryAfterSeconds: number,
  message: string,
) {
  const error = (path: string) => ({
    error: {
      message,
      code: -32029,
      data: { code: 'TOO_MANY_REQUESTS', httpStatus: 429, path },
    },
  });
  return reply
    .code(429)
    .header('retry-after', String(retryAfterSeconds))
    .header('cache-control', 'no-store')
    .type('application/json')
    .send(JSON.stringify(batch ? paths.map(error) : error(paths[0] ?? '')));
}

/** A path whose names tRPC would read otherwise than the limits did: nothing of it runs. */
function unreadablePath(reply: FastifyReply) {
  return reply
    .code(400)
    .header('cache-control', 'no-store')
    .type('application/json')
    .send(
      JSON.stringify({
        error: {
          message: 'Unlesbarer Prozedurpfad',
          code: -32600,
          data: { code: 'BAD_REQUEST', httpStatus: 400 },
        },
      }),
    );
}

/** What the guard knows of the router's procedures: each one's type, and its input as tRPC reads it. */
interface Procedures {
  typeOf(path: string): ProcedureDef['_def']['type'] | undefined;
  parseInput: InputParser;
}

function routerProcedures(router: AnyTRPCRouter): Procedures {
  const procedures = (router._def as { procedures: Record<string, ProcedureDef> }).procedures;
  const typeOf = (path: string) =>
    Object.hasOwn(procedures, path) ? procedures[path]!._def.type : undefined;

  const parseInput: InputParser = (path, input) => {
    const procedure = procedures[path];
    if (!procedure) return null;
    let value = input;
    for (const parser of procedure._def.inputs) {
      const result = (
        parser as { safeParse(v: unknown): { success: boolean; data?: unknown } }
      ).safeParse(value);
      if (!result.success) return null;
      value = result.data;
    }
    return { ok: true, value };
  };
  return { typeOf, parseInput };
}

/** Each request's call, read once: the hook and the route decide on the same names. */
function callReader(): (request: FastifyRequest) => TrpcCall | undefined {
  const calls = new WeakMap<FastifyRequest, TrpcCall | undefined>();
  return (request) => {
    if (calls.has(request)) return calls.get(request);
    const call = trpcCall(String((request.params as { path?: unknown }).path ?? ''), request.url);
    calls.set(request, call);
    return call;
  };
}

type TrpcAnswer = CachedAnswer & { headers: Headers };

/** The one place tRPC answers a request over HTTP: the decided names, the request's method and body. */
async function runTrpc(
  options: TrpcGuardOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  call: TrpcCall,
  client: string,
): Promise<TrpcAnswer> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || UNFORWARDED_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const body = typeof request.body === 'string' ? request.body : undefined;
  const work: { lastDone?: number } = {};
  const response = await fetchRequestHandler({
    ...options.handler,
    createContext: () =>
      options.createContext(
        client,
        (seconds) => reply.header('retry-after', String(seconds)),
        work,
      ),
    endpoint: TRPC_ENDPOINT,
    // the decided names, however the URL spelled them
    req: new Request(call.url, { method: request.method, headers, body }),
    router: options.router,
  } as Parameters<typeof fetchRequestHandler>[0]);
  const answer = Buffer.from(await response.arrayBuffer());
  // Serialising a batch of large answers blocks the event loop as long as computing them;
  // it is the caller's work too.
  if (work.lastDone !== undefined) {
    options.queryBudget?.charge(client, performance.now() - work.lastDone);
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/json',
    body: answer,
    headers: response.headers,
  };
}

/** Answers made here rather than by tRPC's route: from the answer cache, or written raw. */
interface AnswerMaker {
  /** a cached answer of a GET's calls, without computing one */
  cached(call: TrpcCall, inputText: unknown): CachedAnswer | undefined;
  /**
   * The answer of cacheable or raw-answer calls, whatever form they came in; undefined leaves
   * them to tRPC's route.
   */
  made(
    call: TrpcCall,
    inputText: unknown,
    client: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ answer: CachedAnswer; hit: boolean } | undefined>;
}

function answerMaker(
  app: FastifyInstance,
  options: TrpcGuardOptions,
  procedures: Procedures,
): AnswerMaker {
  const { cache } = options;
  const { parseInput } = procedures;
  const rawAnswer = options.rawAnswers
    ? answerWriter({
        makers: options.rawAnswers,
        parseInput,
        queryBudget: options.queryBudget,
        log: app.log,
      })
    : undefined;

  /**
   * The cache key of the calls and their validated inputs, from their raw input text in the URL
   * (GET) or the body (POST): worked out once per request, for the cache and the writer alike.
   */
  const keyed = new WeakMap<TrpcCall, { text: unknown; calls: KeyedCalls | undefined }>();
  const keyOf = (call: TrpcCall, inputText: unknown) => {
    const known = keyed.get(call);
    if (known && known.text === inputText) return known.calls;
    const calls =
      cache && (inputText === undefined || typeof inputText === 'string')
        ? answerCacheKey(
            call.names,
            { batch: call.batch ? '1' : undefined, input: inputText },
            parseInput,
          )
        : undefined;
    keyed.set(call, { text: inputText, calls });
    return calls;
  };

  return {
    cached(call, inputText) {
      const calls = keyOf(call, inputText);
      return calls === undefined ? undefined : cache!.peek(calls.key);
    },
    async made(call, inputText, client, request, reply) {
      const { names: paths, batch } = call;
      // repeated input parameters: tRPC's to refuse
      if (inputText !== undefined && typeof inputText !== 'string') return undefined;
      const text = inputText;
      const calls = keyOf(call, inputText);
      if (calls === undefined) {
        const raw = await rawAnswer?.(paths, batch, text, client);
        return raw && { answer: raw, hit: false };
      }
      return cache!.get(calls.key, async () => {
        const raw = await rawAnswer?.(paths, batch, text, client, calls.inputs);
        if (raw) return raw;
        const { headers: _headers, ...computed } = await runTrpc(
          options,
          request,
          reply,
          call,
          client,
        );
        return computed;
      });
    },
  };
}

function sendAnswer(reply: FastifyReply, answer: CachedAnswer, hit: boolean) {
  // a body lent by its maker goes back once the response is over, sent or not
  if (isLent(answer.body)) reply.raw.once('close', () => giveBack(answer.body));
  return reply
    .code(answer.status)
    .header('content-type', answer.contentType)
    .header('x-answer-cache', hit ? 'hit' : 'miss')
    .send(answer.body);
}

interface Guard {
  options: TrpcGuardOptions;
  procedures: Procedures;
  callOf: (request: FastifyRequest) => TrpcCall | undefined;
  answers: AnswerMaker;
}

/**
 * Before the route: the method, the names, the mutation limit, the cache for GETs, the query
 * budget, and then what can be answered without tRPC. A POST's body is read after this hook, so
 * its calls are answered in the route.
 */
function guardRequest({ options, procedures, callOf, answers }: Guard) {
  const { typeOf } = procedures;
  const { mutationLimit } = options;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.url !== TRPC_ROUTE) return;
    const method = request.method;
    // (a CORS preflight, when origins are named, was answered before this hook)
    if (method !== 'GET' && method !== 'POST') {
      return reply
        .code(405)
        .header('allow', 'GET, POST')
        .type('application/json')
        .send(JSON.stringify({ error: 'Method Not Allowed' }));
    }
    const call = callOf(request);
    if (!call) return unreadablePath(reply);
    const { names: paths, batch } = call;
    // the query's input as tRPC reads it
    const input = call.input ?? undefined;
    const client = clientKey(request.ip);

    if (method === 'POST' && mutationLimit) {
      const calls = paths.filter((p) => typeOf(p) === 'mutation').length;
      if (calls > 0) {
        const taken = mutationLimit.take(client, calls);
        if (!taken.ok) {
          return tooMany(reply, paths, batch, taken.retryAfterSeconds, 'Zu viele Änderungen');
        }
      }
    }

    if (method === 'GET') {
      const fresh = answers.cached(call, input);
      if (fresh) return sendAnswer(reply, fresh, true);
    }

    // A client with nothing left is refused here, before tRPC reads a single input: a flood of
    // refused calls must cost next to nothing.
    const queries = paths.some((p) => typeOf(p) === 'query');
    const exhausted = queries && options.queryBudget ? options.queryBudget.exhausted(client) : 0;
    if (exhausted > 0) {
      return tooMany(reply, paths, batch, exhausted, 'Zu viele Anfragen');
    }

    // a POST's input is its body, read after this hook: the route answers it the same way
    if (method === 'GET') {
      const made = await answers.made(call, input, client, request, reply);
      if (made) return sendAnswer(reply, made.answer, made.hit);
    }
  };
}

/** tRPC's route: bodies reach tRPC as the text they came as. */
async function registerTrpcRoute(app: FastifyInstance, guard: Guard): Promise<void> {
  const { options, procedures, callOf, answers } = guard;
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) =>
      done(null, text),
    );
    scope.all(TRPC_ROUTE, async (request, reply) => {
      const call = callOf(request);
      if (!call) return unreadablePath(reply);
      const client = clientKey(request.ip);
      if (request.method === 'POST' && call.names.every((p) => procedures.typeOf(p) === 'query')) {
        const body = typeof request.body === 'string' ? request.body : undefined;
        const made = await answers.made(call, body, client, request, reply);
        if (made) return sendAnswer(reply, made.answer, made.hit);
      }
      const answer = await runTrpc(options, request, reply, call, client);
      answer.headers.forEach((value, name) => {
        if (name !== 'content-length') void reply.header(name, value);
      });
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  });
}

export async function registerTrpcGuard(
  app: FastifyInstance,
  options: TrpcGuardOptions,
): Promise<void> {
  const procedures = routerProcedures(options.router);
  const guard: Guard = {
    options,
    procedures,
    callOf: callReader(),
    answers: answerMaker(app, options, procedures),
  };
  app.addHook('onRequest', guardRequest(guard));
  await registerTrpcRoute(app, guard);
}

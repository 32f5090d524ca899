/**
 * The fake Listings service one level further down, at `fetch`, for tests of the real listings unit
 * (its client, batching and query cache): the real tRPC client encodes the calls and the handlers of
 * `listingsFake` answer them by procedure path, typed from the router. A handler that throws answers
 * with a tRPC error; one that returns a promise that never settles keeps the call in flight. Tests of
 * anything above the listings unit replace it with `listingsFake` instead.
 */
import type { InputOf, ProcedureHandler, ProcedurePath } from './listingsFake';

/** The answers of the procedures a test names. */
export type ProcedureHandlers = { [P in ProcedurePath]?: ProcedureHandler<P> };

type Handler = (input: unknown) => unknown;

export interface Call {
  path: string;
  input: unknown;
}

export interface FakeTransport {
  /** every call so far, in order */
  calls: Call[];
  /** the inputs of the calls of one procedure */
  inputsOf<P extends ProcedurePath>(path: P): InputOf<P>[];
  /** puts the real fetch back */
  restore(): void;
}

interface FakeResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

function parseRequest(url: string, init?: { method?: string; body?: unknown }): Call[] {
  const parsed = new URL(url);
  const paths = decodeURIComponent(parsed.pathname.replace(/^.*\/trpc\//, '')).split(',');
  let inputs: Record<string, unknown> = {};
  if (init?.method === 'POST' && typeof init.body === 'string') {
    inputs = JSON.parse(init.body) as Record<string, unknown>;
  } else {
    const raw = parsed.searchParams.get('input');
    if (raw) inputs = JSON.parse(raw) as Record<string, unknown>;
  }
  return paths.map((path, index) => ({ path, input: inputs[String(index)] }));
}

async function answer(handler: Handler | undefined, call: Call): Promise<unknown> {
  if (!handler) {
    return {
      error: { message: `no handler for ${call.path}`, code: -32004, data: { httpStatus: 404 } },
    };
  }
  try {
    return { result: { data: await handler(call.input) } };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const httpStatus = (error as { httpStatus?: number }).httpStatus ?? 500;
    return {
      error: { message, code: -32603, data: { code: 'INTERNAL_SERVER_ERROR', httpStatus } },
    };
  }
}

/** Replaces `fetch` until `restore()`; calls of procedures without a handler fail. */
export function installFakeTransport(handlers: ProcedureHandlers): FakeTransport {
  const byPath = handlers as Partial<Record<string, Handler>>;
  const calls: Call[] = [];
  const scope = globalThis as { fetch: typeof fetch; window?: { fetch?: typeof fetch } };
  const original = scope.fetch;
  const originalWindow = scope.window?.fetch;

  const fakeFetch = async (url: string, init?: { method?: string; body?: unknown }) => {
    const batch = parseRequest(String(url), init);
    calls.push(...batch);
    const body = await Promise.all(batch.map((call) => answer(byPath[call.path], call)));
    const failed = body.some((item) => 'error' in (item as object));
    const response: FakeResponse = {
      ok: !failed,
      status: failed ? 500 : 200,
      headers: { get: () => 'application/json' },
      // Through JSON text, as on the wire: dates arrive as ISO text.
      json: async () => JSON.parse(JSON.stringify(body)),
    };
    return response;
  };
  // The tRPC client prefers window.fetch where a window exists.
  scope.fetch = fakeFetch as unknown as typeof fetch;
  if (scope.window) scope.window.fetch = scope.fetch;

  return {
    calls,
    inputsOf: <P extends ProcedurePath>(path: P) =>
      calls.filter((call) => call.path === path).map((call) => call.input as InputOf<P>),
    restore: () => {
      scope.fetch = original;
      if (scope.window) scope.window.fetch = originalWindow;
    },
  };
}

/**
 * A fake Listings service at the fetch level, for tests: the real tRPC client encodes the calls,
 * handlers answer them by procedure path. A handler that throws answers with a tRPC error; one
 * that returns a promise that never settles keeps the call in flight.
 */
export type Handler = (input: unknown) => unknown;

export interface Call {
  path: string;
  input: unknown;
}

export interface FakeTransport {
  calls: Call[];
  callsTo(path: string): unknown[];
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

export function installFakeTransport(handlers: Record<string, Handler>): FakeTransport {
  const calls: Call[] = [];
  const scope = globalThis as { fetch: typeof fetch; window?: { fetch?: typeof fetch } };
  const original = scope.fetch;
  const originalWindow = scope.window?.fetch;

  const fakeFetch = async (url: string, init?: { method?: string; body?: unknown }) => {
    const batch = parseRequest(String(url), init);
    calls.push(...batch);
    const body = await Promise.all(batch.map((call) => answer(handlers[call.path], call)));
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
    callsTo: (path) => calls.filter((call) => call.path === path).map((call) => call.input),
    restore: () => {
      scope.fetch = original;
      if (scope.window) scope.window.fetch = originalWindow;
    },
  };
}

export { deferred } from '../../testing/deferred';

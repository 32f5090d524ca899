/**
 * The procedure names of a tRPC request as tRPC will run them.
 *
 * fastify has decoded the routed path once; tRPC's fetch adapter decodes the path of the URL it is
 * given once more, then splits a batch (`?batch=1`) on commas. Handing tRPC the routed text as it
 * is would let a name spelled `%2561ddReminder` pass the limits as `%61ddReminder` and run as
 * `addReminder`. So each name is encoded once more for the URL tRPC reads, and the names are read
 * back from that URL the way tRPC reads them: what the limits decide on and what runs are one and
 * the same, by construction, and a mismatch refuses the request instead of running it.
 */

export const TRPC_ENDPOINT = '/trpc';

export interface TrpcCall {
  /** the procedure names, one per call, as tRPC will look them up */
  names: string[];
  /** `?batch=1`, as tRPC reads it */
  batch: boolean;
  /** the query's input as tRPC reads it (its first `input`), null without */
  input: string | null;
  /** the URL handed to tRPC */
  url: string;
}

const trimSlashes = (path: string) => path.replace(/^\//, '').replace(/\/$/, '');

/** What tRPC's fetch adapter makes of a URL: its path, decoded, and the batch split. */
export function namesAsTrpcReads(url: URL, endpoint = TRPC_ENDPOINT): string[] | undefined {
  const pathname = trimSlashes(url.pathname);
  const path = trimSlashes(pathname.slice(trimSlashes(endpoint).length));
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  return url.searchParams.get('batch') === '1' ? decoded.split(',') : [decoded];
}

/**
 * The call of a request to the tRPC route: `routedPath` is the route's path parameter as fastify
 * decoded it, `requestUrl` the request's URL (for its query). Undefined when the names cannot be
 * handed to tRPC unchanged (tRPC would run something else): such a request is refused.
 */
export function trpcCall(routedPath: string, requestUrl: string): TrpcCall | undefined {
  const queryAt = requestUrl.indexOf('?');
  const search = queryAt === -1 ? '' : requestUrl.slice(queryAt);
  let query: URLSearchParams;
  try {
    query = new URL(`http://service/${search}`).searchParams;
  } catch {
    return undefined;
  }
  const batch = query.get('batch') === '1';
  const names = batch ? routedPath.split(',') : [routedPath];
  let encoded: string;
  try {
    encoded = names.map((name) => encodeURIComponent(name)).join(',');
  } catch {
    // a lone surrogate: no URL spells it
    return undefined;
  }
  const url = `http://service${TRPC_ENDPOINT}/${encoded}${search}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const read = namesAsTrpcReads(parsed);
  if (
    parsed.searchParams.get('batch') !== query.get('batch') ||
    !read ||
    read.length !== names.length ||
    read.some((name, i) => name !== names[i])
  ) {
    return undefined;
  }
  return { names, batch, input: parsed.searchParams.get('input'), url };
}

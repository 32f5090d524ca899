/**
 * Bounds on the connections of one service process, so that idle connections cannot lock it:
 * at most `perClient` open connections per client address (IPv6: per /64, like the other limits)
 * and `total` in all. A connection past either bound is answered 503 and closed at once, before
 * any of it is read. The time a request head may take is bounded in the server's options
 * (`connectionTimeouts`): a connection that never finishes its head goes after that long.
 *
 * The default total stays at half the process's open-file limit (when it can be read), so the
 * database, the web export's files and the logs always find a descriptor.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Server, Socket } from 'node:net';

import { clientKey } from './clientBudget';
import { BARE_ANSWER_HEADERS } from './securityHeaders';

export const DEFAULT_MAX_CONNECTIONS = 10_000;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 128;
export const DEFAULT_REQUEST_HEAD_TIMEOUT_MS = 10_000;
/** the whole request with its body (a 10 MiB import over a slow line) */
export const REQUEST_TIMEOUT_MS = 60_000;
/** a connection's wait for its next request */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** a connection on which nothing moves in either direction */
export const IDLE_CONNECTION_TIMEOUT_MS = 30_000;

export interface ConnectionLimits {
  total: number;
  perClient: number;
}

/** The soft limit of open files of this process (Linux), else undefined. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

export function defaultMaxConnections(fileLimit: number | undefined): number {
  return fileLimit === undefined
    ? DEFAULT_MAX_CONNECTIONS
    : Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor(fileLimit / 2)));
}

/**
 * fastify's options for the timeouts of a connection. Node checks the head and request timeouts
 * every connectionsCheckingInterval (30 s by its default: a head bound of 10 s would take up to
 * 40 s), so the check runs at a fraction of the head bound.
 */
export function connectionTimeouts(requestHeadTimeoutMs: number) {
  const requestTimeout = Math.max(REQUEST_TIMEOUT_MS, requestHeadTimeoutMs);
  return {
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: Math.max(IDLE_CONNECTION_TIMEOUT_MS, requestHeadTimeoutMs),
    http: {
      headersTimeout: requestHeadTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, requestHeadTimeoutMs / 4)),
    },
  };
}

const BUSY_BODY =
  '{"error":"Service Unavailable","message":"Too many connections","statusCode":503}';
const BUSY = Buffer.from(
  [
    `HTTP/1.1 503 ${http.STATUS_CODES[503]}`,
    'Connection: close',
    'Retry-After: 5',
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(BUSY_BODY)}`,
    ...Object.entries(BARE_ANSWER_HEADERS).map(([name, value]) => `${name}: ${value}`),
    '',
    BUSY_BODY,
  ].join('\r\n'),
);

/**
 * Counts the server's connections by client and refuses those past the bounds. Runs before the
 * HTTP server's own listener, so a refused connection is never parsed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): () => number {
  const byClient = new Map<string, number>();
  let open = 0;
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const theirs = byClient.get(key) ?? 0;
    if (open >= limits.total || theirs >= limits.perClient) {
      // what fits the socket's buffer goes out; the descriptor is freed now, whatever the peer does
      socket.write(BUSY);
      socket.destroy();
      return;
    }
    open += 1;
    byClient.set(key, theirs + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byClient.get(key) ?? 1) - 1;
      if (left > 0) byClient.set(key, left);
      else byClient.delete(key);
    });
  });
  return () => open;
}

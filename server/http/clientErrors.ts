/**
 * Node's own answers to a request it could not read (a head too large or too slow, a malformed
 * request), written on the bare connection with the security headers every answer carries.
 * The texts are fastify's.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { BARE_ANSWER_HEADERS } from './securityHeaders';

const HEADERS = Object.entries(BARE_ANSWER_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

function answerOf(code: string | undefined): [status: number, message: string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Client Timeout'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Exceeded maximum allowed HTTP header size'];
  return [400, 'Client Error'];
}

export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  // a reset connection has nobody to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = answerOf(error.code);
  const label = http.STATUS_CODES[status]!;
  this.log.debug({ code: error.code, status }, 'Client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: label, message, statusCode: status });
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${HEADERS}\r\n${body}`,
    );
  }
  socket.destroy(error);
}

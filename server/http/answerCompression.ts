/**
 * Compression of tRPC answers: a nearby answer of a large city is some 450 kB of JSON and about a
 * fifteenth of that in brotli. Brotli at quality 4 (about 1.2 ms for such an answer, on libuv's
 * threads so the event loop goes on) where the client takes it, else gzip at level 5 (a third
 * cheaper than 6 for 4 % more bytes; the phone app's HTTP client on Android asks for gzip only);
 * small answers go as they are.
 * The answer cache hands out the same body Buffer on every hit, so what was compressed for a body
 * is kept beside it (weakly) and a cached answer is compressed once per encoding.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: br before gzip, none for q=0. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: 5 });
}

export function registerAnswerCompression(app: FastifyInstance, prefix = '/trpc/'): void {
  const done = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(prefix) || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/\baccept-encoding\b/i.test(String(vary))) {
      reply.header('vary', `${String(vary)}, accept-encoding`);
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    let forBody = done.get(body);
    if (!forBody) {
      forBody = {};
      done.set(body, forBody);
    }
    const compressed = (forBody[encoding] ??= compress(body, encoding));
    reply.header('content-encoding', encoding);
    return compressed;
  });
}

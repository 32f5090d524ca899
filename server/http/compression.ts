/**
 * Compresses the service's other answers (posters, booking pages, calendar files) above a small
 * size, by Accept-Encoding: brotli at quality 4 (about gzip -6's cost for a better ratio) or gzip.
 * tRPC answers arrive here already compressed by answerCompression.ts (once per cached answer), and
 * files of the web export compressed at build time; both pass through untouched.
 */
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/** Below this the headers outweigh the saving. */
export const COMPRESS_THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    customTypes: /^(?:application\/json|text\/|image\/svg\+xml)/,
  });
}

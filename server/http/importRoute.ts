/**
 * POST /import: a cinema's own system pushes its programme (the JSON, CSV or page of `npm run import`).
 * Only with IMPORT_TOKEN set; the bearer token is compared through SHA-256 digests in constant
 * time. Requests are limited per client address before the token is even looked at.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db/types';
import type { ImportReport } from '../import/apply';
import { formatProblems, importFile } from '../import/run';
import type { TmdbClient } from '../import/tmdb';

export const DEFAULT_IMPORT_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 };
export const MIN_TOKEN_LENGTH = 16;

export interface ImportRouteOptions {
  db: Db;
  now: () => Date;
  /** unset or empty: the endpoint does not exist */
  token?: string;
  maxBytes: number;
  tmdb: TmdbClient | null;
  rateLimit: { max: number; timeWindowMs: number };
  /** after a write (the answer cache is dropped there) */
  onImported?: () => void;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/**
 * A fixed window per client address; a few hundred addresses at most ever call this route.
 * @fastify/rate-limit would do the same here, but this would be its only use: the tRPC limits
 * count calls rather than requests and cannot be built on it (clientBudget.ts), so the service
 * carries these twenty lines instead of the package.
 */
function windowLimiter(max: number, windowMs: number, now: () => number) {
  const hits = new Map<string, { start: number; count: number }>();
  return (key: string): { ok: boolean; retryAfterS: number } => {
    const t = now();
    if (hits.size > 10_000) {
      for (const [k, v] of hits) if (t - v.start >= windowMs) hits.delete(k);
    }
    let entry = hits.get(key);
    if (!entry || t - entry.start >= windowMs) {
      entry = { start: t, count: 0 };
      hits.set(key, entry);
    }
    entry.count++;
    return {
      ok: entry.count <= max,
      retryAfterS: Math.max(1, Math.ceil((entry.start + windowMs - t) / 1000)),
    };
  };
}

/**
 * The format a content type names: a JSON programme, CSV, or a page (or JSON-LD) with schema.org
 * screenings; anything else (or none) is refused with 415.
 */
export function importFormat(
  contentType: string | undefined,
): 'json' | 'csv' | 'html' | 'jsonld' | undefined {
  const essence = String(contentType ?? '')
    .split(';', 1)[0]!
    .trim()
    .toLowerCase();
  if (essence === 'application/ld+json') return 'jsonld';
  if (essence === 'application/json' || /^application\/[\w.+-]+\+json$/.test(essence))
    return 'json';
  if (essence === 'text/csv' || essence === 'application/csv') return 'csv';
  if (essence === 'text/html' || essence === 'application/xhtml+xml') return 'html';
  return undefined;
}

/**
 * Before the body is read: the client's rate, the bearer token (through digests, in constant
 * time), and a content type the import reads.
 */
function importGuard(options: ImportRouteOptions, token: string) {
  const expected = digest(token);
  const limit = windowLimiter(options.rateLimit.max, options.rateLimit.timeWindowMs, () =>
    Date.now(),
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = limit(request.ip);
    if (!verdict.ok) {
      return reply
        .code(429)
        .header('retry-after', String(verdict.retryAfterS))
        .send({ error: 'Too Many Requests' });
    }
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const given = digest(match?.[1] ?? '');
    if (!match || !timingSafeEqual(given, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Unauthorized' });
    }
    // before the body is read
    if (!importFormat(request.headers['content-type'])) {
      return reply.code(415).send({
        error: 'Unsupported Media Type',
        message: 'the body must be application/json, text/csv, text/html or application/ld+json',
      });
    }
  };
}

/**
 * Writes the upload to `file`, stopping at the first byte beyond maxBytes (`over`); 'cut' when
 * the body broke off before its end.
 */
async function saveUpload(
  body: AsyncIterable<Buffer> | undefined,
  file: string,
  maxBytes: number,
): Promise<{ received: number; over: boolean } | 'cut'> {
  let received = 0;
  let over = false;
  const out = fs.createWriteStream(file);
  try {
    for await (const chunk of body ?? []) {
      received += (chunk as Buffer).length;
      if (received > maxBytes) {
        over = true;
        break;
      }
      if (!out.write(chunk)) await once(out, 'drain');
    }
  } catch {
    out.destroy();
    return 'cut';
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return { received, over };
}

/** The import's report as the answer: 200 when it wrote, 422 with the problems' table when not. */
function sendReport(request: FastifyRequest, reply: FastifyReply, report: ImportReport) {
  request.log.info(
    {
      written: report.written,
      problems: report.problems.length,
      warnings: report.warnings.length,
      showings: report.counts.showings,
    },
    'Import',
  );
  const answer = {
    ...report,
    ...(report.problems.length ? { table: formatProblems(report.problems) } : {}),
  };
  return reply.code(report.written ? 200 : 422).send(answer);
}

/** One upload: saved to a file, imported from there, answered with the report. */
function importHandler(options: ImportRouteOptions) {
  return async (
    request: FastifyRequest<{ Querystring: { skipBad?: string } }>,
    reply: FastifyReply,
  ) => {
    const declared = Number(request.headers['content-length']);
    if (declared > options.maxBytes) {
      request.raw.resume();
      return reply.code(413).send({ error: 'Payload Too Large' });
    }
    const format = importFormat(request.headers['content-type']);
    const skipBad = ['1', 'true'].includes(String(request.query.skipBad ?? '').toLowerCase());
    const body = request.body as AsyncIterable<Buffer> | undefined;
    // The upload goes to a file first: the import's transaction (and with it the write lock)
    // then lasts as long as reading a local file, not as long as a slow client takes to send.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velumi-import-'));
    const file = path.join(dir, 'body');
    let over = false;
    let report: ImportReport | undefined;
    try {
      const saved = await saveUpload(body, file, options.maxBytes);
      if (saved === 'cut') {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: 'the body was cut off before its end' });
      }
      over = saved.over;
      if (!over && saved.received > 0) {
        report = await importFile(options.db, file, {
          format,
          maxBytes: options.maxBytes,
          skipBad,
          tmdb: options.tmdb,
          now: options.now,
        });
      }
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
    if (over) {
      request.raw.resume();
      return reply.code(413).send({ error: 'Payload Too Large' });
    }
    if (!report) {
      return reply.code(400).send({ error: 'Bad Request', message: 'the body is empty' });
    }
    if (report.written) options.onImported?.();
    return sendReport(request, reply, report);
  };
}

export async function registerImportRoute(
  app: FastifyInstance,
  options: ImportRouteOptions,
): Promise<void> {
  if (!options.token) return;
  // a short token would fall to guessing even at the rate limit
  if (options.token.length < MIN_TOKEN_LENGTH) {
    throw new Error(`IMPORT_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters`);
  }
  const guard = importGuard(options, options.token);
  await app.register(async (scope) => {
    // the body is read as a stream, so a national programme never sits in memory whole; bad rows
    // are named by their line in the file as sent
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.post<{ Querystring: { skipBad?: string } }>(
      '/import',
      { onRequest: guard },
      importHandler(options),
    );
  });
}

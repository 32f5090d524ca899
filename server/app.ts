/**
 * The Listings service as one fastify app: tRPC under /trpc, the app's web export, generated
 * posters, booking pages and /healthz, with the reminder worker beside it. `startServer` is what
 * `npm start` and the browser tests run.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { readServiceEnv, type ServiceEnv } from './config';
import { openDatabase, DEFAULT_SQLITE_PATH, type DatabaseHandle } from './db/connect';
import type { Db } from './db/types';
import { isAppRoute } from './http/appRoutes';
import { AnswerCache } from './http/answerCache';
import { registerAnswerCompression } from './http/answerCompression';
import { DEFAULT_QUERY_BUDGET } from './http/clientBudget';
import { DEFAULT_IMPORT_RATE_LIMIT, registerImportRoute } from './http/importRoute';
import { registerCalendar } from './http/calendar';
import { registerPages } from './http/pages';
import { registerSecurityHeaders } from './http/securityHeaders';
import { trpcApi } from './http/trpcApi';
import { DEFAULT_IMPORT_MAX_BYTES } from './import/run';
import { tmdbFromEnv, type TmdbClient } from './import/tmdb';
import { registerCompression } from './http/compression';
import { registerStaticAssets } from './http/staticAssets';
import { createExpoPushSender, type PushSender } from './notify/push';
import { DEFAULT_RETRY_BASE_MS, startNotifyWorker, type NotifyWorker } from './notify/worker';
import { DEFAULT_PRUNE_INTERVAL_MS, startPruner, type Pruner } from './prune';
import { NearbyPieces } from './procedures/nearbyPieces';
import { rollDemoForward } from './seed/rollForward';
import { seedDatabase, type SeedSummary } from './seed/seed';
import { DEFAULT_SEED, type SeedSize } from './seed/generate';
import { shorten } from './text';
import type { Links } from './trpc';

export const ROOT_DIR = path.join(__dirname, '..');
export const DEFAULT_WEB_DIR = path.join(ROOT_DIR, 'dist');
export const DEFAULT_PORT = 8080;
/** Loopback unless told otherwise (HOST=0.0.0.0 to reach the service from a phone on the network). */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_NOTIFY_INTERVAL_MS = 180_000;
export const DEFAULT_RATE_LIMIT = { max: 300, timeWindowMs: 60_000 };
export const DEFAULT_ANSWER_CACHE_MS = 30_000;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** PostgreSQL when set; else SQLite at sqlitePath */
  databaseUrl?: string;
  /** PostgreSQL schema (tests) */
  databaseSchema?: string;
  sqlitePath?: string;
  /** folder of the web export; null serves none */
  webDir?: string | null;
  /** fill an empty database with the demo data (default true); a number is the seed value */
  seed?: boolean | number;
  seedSize?: SeedSize;
  /** pins "now" at start (the clock runs on from it): a Date, ISO text or a clock function */
  now?: Date | string | (() => Date);
  /** base address of the push service */
  pushApiUrl?: string;
  /** a ready sender instead of the Expo one (tests) */
  pushSender?: PushSender;
  /** 0 or false: no worker in this process */
  notifyIntervalMs?: number | false;
  publicUrl?: string;
  imageBaseUrl?: string;
  /** "*" or a comma-separated list of origins; unset: same origin only */
  corsOrigin?: string;
  /** mutation calls per client address and window; false: none */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  /** uncached query work per client address (ms at once, ms back per second); false: none */
  queryBudget?: { burstMs: number; refillMsPerSecond: number; concurrency?: number } | false;
  /** how long listing answers are kept (ms); 0: not at all. Default ANSWER_CACHE_MS or 30 s */
  answerCacheMs?: number;
  /** false: silent; true or unset: pino at LOG_LEVEL (info) */
  logger?: boolean;
  logLevel?: string;
  /** where log lines go (default stdout) */
  logStream?: { write(line: string): unknown };
  /** bearer token of POST /import (default IMPORT_TOKEN); unset: no such endpoint */
  importToken?: string;
  /** size bound of an import body (default IMPORT_MAX_BYTES or 10 MiB) */
  importMaxBytes?: number;
  /** imports per client address and window (default IMPORT_RATE_LIMIT_MAX per minute) */
  importRateLimit?: { max: number; timeWindowMs: number };
  /** film details for imports; default from TMDB_API_KEY, null: none */
  tmdb?: TmdbClient | null;
  /** period of removing old showings (default PRUNE_INTERVAL_MS or an hour); 0 or false: off */
  pruneIntervalMs?: number | false;
}

export interface Service {
  app: FastifyInstance;
  database: DatabaseHandle;
  links: Links;
  now: () => Date;
  seedSummary?: SeedSummary;
  notifier?: NotifyWorker;
  answerCache?: AnswerCache;
  nearbyPieces?: NearbyPieces;
  pruner?: Pruner;
  /** the address in booking URLs (and poster URLs without an image base of their own) */
  setPublicUrl(url: string): void;
  close(): Promise<void>;
}

export interface StartedServer extends Service {
  url: string;
  port: number;
}

function makeClock(option: ServerOptions['now'], config: ServiceEnv): () => Date {
  if (typeof option === 'function') return option;
  const pinned = option ?? config.NOW;
  if (pinned === undefined) return () => new Date();
  const start = new Date(pinned).getTime();
  if (Number.isNaN(start))
    throw new Error(`NOW must be an ISO 8601 instant, got "${String(pinned)}"`);
  const startedAt = Date.now();
  return () => new Date(start + (Date.now() - startedAt));
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Drops the query (tRPC inputs travel there, device ids among them) from logged URLs. */
function loggedPath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}

function loggerOptions(options: ServerOptions, config: ServiceEnv) {
  if (options.logger === false) return false;
  return {
    level: options.logLevel ?? config.LOG_LEVEL ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.deviceId',
        '*.expoPushToken',
        '*.pushToken',
        '*.token',
      ],
      // credentials go whole; identifiers keep a few characters to tell log lines apart
      censor: (value: unknown, at: string[]) =>
        typeof value === 'string' && !at.includes('authorization') && !at.includes('cookie')
          ? shorten(value)
          : '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggedPath(req.url),
      }),
    },
  };
}

/** One line per response, with the query left out; failures as errors. */
function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const entry = {
      method: request.method,
      url: loggedPath(request.url),
      status,
      ms: Math.round(reply.elapsedTime),
    };
    if (status >= 500) app.log.error(entry, 'Request failed');
    else app.log.debug(entry, 'Request');
  });
}

const API_PREFIXES = ['/trpc', '/healthz', '/t/p/', '/booking/', '/_expo/', '/assets/'];

/** The web export (when built) and the answer for every path nothing else took. */
async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasWeb = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  const sendShell = hasWeb ? await registerStaticAssets(app, webDir) : undefined;
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p));
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi) {
      // client-side routes (/city/berlin, /movie/…) are the app's, which index.html boots; any
      // other address boots it too, to its not-found screen, but says 404
      if (sendShell) return sendShell(isAppRoute(pathname) ? reply : reply.code(404));
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Die Web-App ist nicht gebaut (npm run build:web).');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });
}

interface BackgroundWork {
  notifier?: NotifyWorker;
  pruner?: Pruner;
  stop(): Promise<void>;
}

/**
 * The reminder worker and the periodic pruning (0: not in this process). A sender made here is
 * closed with the work; one handed in belongs to the caller.
 */
function startBackgroundWork(options: {
  db: Db;
  now: () => Date;
  log: FastifyBaseLogger;
  notifyIntervalMs: number;
  pushSender: PushSender | (() => PushSender);
  pruneIntervalMs: number;
  listingsChanged: () => void;
  afterPrunePass?: () => Promise<void>;
}): BackgroundWork {
  const { db, now, log, notifyIntervalMs: interval, pruneIntervalMs } = options;
  let sender: PushSender | undefined;
  let notifier: NotifyWorker | undefined;
  let pruner: Pruner | undefined;
  if (interval > 0) {
    sender = typeof options.pushSender === 'function' ? options.pushSender() : options.pushSender;
    notifier = startNotifyWorker({
      db,
      sender,
      now,
      logger: log,
      intervalMs: interval,
      retryBaseMs: Math.min(DEFAULT_RETRY_BASE_MS, interval),
    });
  }
  if (pruneIntervalMs > 0) {
    pruner = startPruner({
      db,
      now,
      intervalMs: pruneIntervalMs,
      logger: log,
      afterRemoved: options.listingsChanged,
      afterPass: options.afterPrunePass,
    });
  }
  const owned = typeof options.pushSender === 'function' ? sender : undefined;
  return {
    notifier,
    pruner,
    async stop() {
      await pruner?.stop();
      await notifier?.stop();
      await owned?.close();
    },
  };
}

/** Opens the database, seeds it when empty and builds the app; does not listen. */
export async function createService(
  options: ServerOptions = {},
  config: ServiceEnv = readServiceEnv(),
): Promise<Service> {
  const now = makeClock(options.now, config);
  const database = await openDatabase({
    databaseUrl: options.databaseUrl ?? config.DATABASE_URL,
    schema: options.databaseSchema,
    sqlitePath: options.sqlitePath ?? config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
  });
  const { db } = database;
  const links: Links = {
    publicUrl: trimSlash(
      options.publicUrl ?? config.PUBLIC_URL ?? `http://localhost:${DEFAULT_PORT}`,
    ),
    imageBaseUrl: '',
  };
  const imageBase = options.imageBaseUrl ?? config.IMAGE_BASE_URL;
  const syncImageBase = () => {
    links.imageBaseUrl = trimSlash(imageBase ?? links.publicUrl);
  };
  syncImageBase();

  let app: FastifyInstance | undefined;
  let background: BackgroundWork | undefined;
  let answerCache: AnswerCache | undefined;
  let nearbyPieces: NearbyPieces | undefined;
  // what answers were made of has changed: none of them may be sent again
  const listingsChanged = () => {
    answerCache?.clear();
    nearbyPieces?.clear();
  };
  try {
    let seedSummary: SeedSummary | undefined;
    if (options.seed !== false) {
      const seedValue =
        typeof options.seed === 'number' ? options.seed : (config.SEED ?? DEFAULT_SEED);
      const size = options.seedSize ?? config.SEED_SIZE ?? 'demo';
      seedSummary = await seedDatabase(db, { seed: seedValue, now: now(), size }, database.dialect);
    }
    // a demo seeded on an earlier day starts again from today
    const rollDemo = async () => {
      const rolled = await rollDemoForward(db, database.dialect, now());
      if (rolled.rolled && app) {
        listingsChanged();
        app.log.info(rolled, 'Moved the demo showings to the current days');
      }
      return rolled;
    };
    const rolledAtStart = options.seed !== false ? await rollDemo() : undefined;

    app = Fastify({
      logger: loggerOptions(options, config),
      // one line per response from registerRequestLog, with the query left out
      logController: new LogController({ disableRequestLogging: true }),
      routerOptions: { maxParamLength: 5000 },
      bodyLimit: 1_048_576,
      // Queries carry their input in the URL; long inputs then get zod's clear BAD_REQUEST rather
      // than Node's bare 431 (the default limit is 16 KiB).
      http: { maxHeaderSize: 1_048_576 },
    });
    const log = app.log;
    if (seedSummary?.seeded) {
      const { seeded: _seeded, ...counts } = seedSummary;
      log.info(counts, 'Seeded the demo data');
    }
    if (rolledAtStart?.rolled)
      log.info(rolledAtStart, 'Moved the demo showings to the current days');

    registerSecurityHeaders(app, () => links.imageBaseUrl);
    registerAnswerCompression(app);

    registerRequestLog(app);

    await registerCompression(app);

    const corsOrigin = options.corsOrigin ?? config.CORS_ORIGIN;
    if (corsOrigin) {
      await app.register(cors, {
        origin: corsOrigin === '*' ? true : corsOrigin.split(',').map((o) => o.trim()),
        methods: ['GET', 'POST', 'OPTIONS'],
      });
    }

    const answerCacheMs =
      options.answerCacheMs ?? config.ANSWER_CACHE_MS ?? DEFAULT_ANSWER_CACHE_MS;
    if (answerCacheMs > 0) {
      answerCache = new AnswerCache({ ttlMs: answerCacheMs, now: () => now().getTime() });
      nearbyPieces = new NearbyPieces({ db, now, links, ttlMs: answerCacheMs });
    }
    await app.register(trpcApi, {
      database,
      now,
      links,
      rateLimit:
        options.rateLimit === false
          ? false
          : (options.rateLimit ?? {
              max: config.RATE_LIMIT_MAX ?? DEFAULT_RATE_LIMIT.max,
              timeWindowMs: config.RATE_LIMIT_WINDOW_MS ?? DEFAULT_RATE_LIMIT.timeWindowMs,
            }),
      queryBudget:
        options.queryBudget === false
          ? false
          : (options.queryBudget ?? {
              burstMs: config.QUERY_BUDGET_MS ?? DEFAULT_QUERY_BUDGET.burstMs,
              refillMsPerSecond:
                config.QUERY_BUDGET_REFILL_MS ?? DEFAULT_QUERY_BUDGET.refillMsPerSecond,
            }),
      answerCache,
      nearbyPieces,
    });

    app.get('/healthz', async (_request, reply) => {
      try {
        await db.selectFrom('meta').select('key').limit(1).execute();
        return { ok: true };
      } catch {
        return reply.code(503).send({ ok: false });
      }
    });

    registerPages(app, () => db);
    registerCalendar(app, () => db, links, now);

    await registerImportRoute(app, {
      db,
      now,
      token: options.importToken ?? config.IMPORT_TOKEN,
      maxBytes: options.importMaxBytes ?? config.IMPORT_MAX_BYTES ?? DEFAULT_IMPORT_MAX_BYTES,
      tmdb: options.tmdb === undefined ? tmdbFromEnv(config) : options.tmdb,
      rateLimit: options.importRateLimit ?? {
        max: config.IMPORT_RATE_LIMIT_MAX ?? DEFAULT_IMPORT_RATE_LIMIT.max,
        timeWindowMs: DEFAULT_IMPORT_RATE_LIMIT.timeWindowMs,
      },
      onImported: listingsChanged,
    });

    const webDir =
      options.webDir === null
        ? null
        : path.resolve(options.webDir ?? config.WEB_DIR ?? DEFAULT_WEB_DIR);
    await registerWeb(app, webDir);

    const work = startBackgroundWork({
      db,
      now,
      log,
      notifyIntervalMs:
        options.notifyIntervalMs === false
          ? 0
          : (options.notifyIntervalMs ?? config.NOTIFY_INTERVAL_MS ?? DEFAULT_NOTIFY_INTERVAL_MS),
      pushSender:
        options.pushSender ??
        (() =>
          createExpoPushSender({
            baseUrl: options.pushApiUrl ?? config.PUSH_API_URL,
            accessToken: config.EXPO_ACCESS_TOKEN,
          })),
      pruneIntervalMs:
        options.pruneIntervalMs === false
          ? 0
          : (options.pruneIntervalMs ?? config.PRUNE_INTERVAL_MS ?? DEFAULT_PRUNE_INTERVAL_MS),
      listingsChanged,
      afterPrunePass: options.seed !== false ? async () => void (await rollDemo()) : undefined,
    });
    background = work;
    const { notifier, pruner } = work;

    const built = app;
    let closed: Promise<void> | undefined;
    return {
      app: built,
      database,
      links,
      now,
      seedSummary,
      notifier,
      answerCache,
      nearbyPieces,
      pruner,
      close() {
        closed ??= (async () => {
          await work.stop();
          await built.close();
          await database.close();
        })();
        return closed;
      },
      setPublicUrl(url) {
        links.publicUrl = trimSlash(url);
        syncImageBase();
      },
    };
  } catch (error) {
    await background?.stop();
    await app?.close();
    await database.close();
    throw error;
  }
}

/**
 * Starts the service and listens. Port 0 picks a free port; the answer's url is where it listens
 * (and, unless PUBLIC_URL says otherwise, the address in booking and poster URLs).
 */
export async function startServer(
  options: ServerOptions = {},
  config: ServiceEnv = readServiceEnv(),
): Promise<StartedServer> {
  const service = await createService(options, config);
  const host = options.host ?? config.HOST ?? DEFAULT_HOST;
  const port = options.port ?? config.PORT ?? DEFAULT_PORT;
  try {
    await service.app.listen({ port, host });
  } catch (error) {
    await service.close();
    throw error;
  }
  const bound = (service.app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${bound}`;
  if (!(options.publicUrl ?? config.PUBLIC_URL)) {
    service.setPublicUrl(url);
  }
  return { ...service, url, port: bound };
}

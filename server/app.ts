/**
 * The Listings service as one fastify app, composed of plugins (server/plugins/): the database,
 * the answer cache, the demo data, tRPC under /trpc, the app's web export, and the reminder worker
 * with the pruning beside it; generated posters, booking pages and /healthz are routes of their
 * own. `startServer` is what `npm start` and the browser tests run.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { readServiceEnv, type ServiceEnv } from './config';
import { DEFAULT_SQLITE_PATH, type DatabaseHandle } from './db/connect';
import type { AnswerCache } from './http/answerCache';
import { DEFAULT_QUERY_BUDGET } from './http/clientBudget';
import { clientErrorHandler } from './http/clientErrors';
import {
  connectionTimeouts,
  defaultMaxConnections,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_REQUEST_HEAD_TIMEOUT_MS,
  limitConnections,
  openFileLimit,
} from './http/connectionLimits';
import { DEFAULT_IMPORT_RATE_LIMIT } from './http/importRoute';
import { loggerOptions } from './http/requestLog';
import { inlineHashes } from './http/staticAssets';
import { trpcApi } from './http/trpcApi';
import { DEFAULT_IMPORT_MAX_BYTES } from './import/run';
import { mapTileSource, tileOrigin } from './mapTiles';
import { tmdbFromEnv, type TmdbClient } from './import/tmdb';
import { createExpoPushSender, type PushSender } from './notify/push';
import { DEFAULT_NOTIFY_INTERVAL_MS, type NotifyWorker } from './notify/worker';
import { answerCaching } from './plugins/answerCaching';
import { backgroundWork } from './plugins/backgroundWork';
import { database } from './plugins/database';
import { demoData, prepareDemoData } from './plugins/demoData';
import { httpFront } from './plugins/httpFront';
import { serviceRoutes, type ImportSettings } from './plugins/serviceRoutes';
import { web } from './plugins/web';
import { defaultAnswerThreads } from './procedures/answerThreads';
import type { NearbyPieces } from './procedures/nearbyPieces';
import { DEFAULT_PRUNE_INTERVAL_MS, type Pruner } from './prune';
import { DEFAULT_SEED, type SeedSize } from './seed/generate';
import type { SeedSummary } from './seed/seed';
import type { Links } from './trpc';

export const ROOT_DIR = path.join(__dirname, '..');
export const DEFAULT_WEB_DIR = path.join(ROOT_DIR, 'dist');
export const DEFAULT_PORT = 8080;
/** Loopback unless told otherwise (HOST=0.0.0.0 to reach the service from a phone on the network). */
export const DEFAULT_HOST = '127.0.0.1';
export { DEFAULT_NOTIFY_INTERVAL_MS };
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
  /** map tile address template with {z}, {x}, {y} (default MAP_TILE_URL or OpenStreetMap's) */
  mapTileUrl?: string;
  /** the text the tiles' source asks to be shown (default MAP_ATTRIBUTION) */
  mapAttribution?: string;
  /** "*" or a comma-separated list of origins; unset: same origin only */
  corsOrigin?: string;
  /** mutation calls per client address and window; false: none */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  /** uncached query work per client address (ms at once, ms back per second); false: none */
  queryBudget?: { burstMs: number; refillMsPerSecond: number; concurrency?: number } | false;
  /** how long listing answers are kept (ms); 0: not at all. Default ANSWER_CACHE_MS or 30 s */
  answerCacheMs?: number;
  /** threads that write nearby answers (default ANSWER_THREADS, or the cores per service process less one, at most 2); 0: this thread */
  answerThreads?: number;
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
  /** open connections of this process (default MAX_CONNECTIONS or half the open-file limit, at most 10,000) */
  maxConnections?: number;
  /** open connections per client address (default MAX_CONNECTIONS_PER_CLIENT or 128) */
  maxConnectionsPerClient?: number;
  /** how long a request head may take (default REQUEST_HEAD_TIMEOUT_MS or 10 s) */
  requestHeadTimeoutMs?: number;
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

/** Each plugin's settings: an option given in code, else the environment's, else the default. */
function pluginSettings(options: ServerOptions, config: ServiceEnv) {
  const offOr = (value: number | false | undefined, env: number | undefined, fallback: number) =>
    value === false ? 0 : (value ?? env ?? fallback);
  return {
    database: {
      databaseUrl: options.databaseUrl ?? config.DATABASE_URL,
      schema: options.databaseSchema,
      sqlitePath: options.sqlitePath ?? config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
    },
    answerCacheMs: options.answerCacheMs ?? config.ANSWER_CACHE_MS ?? DEFAULT_ANSWER_CACHE_MS,
    answerThreads:
      options.answerThreads ??
      config.ANSWER_THREADS ??
      defaultAnswerThreads(config.SERVICE_PROCESSES ?? 1),
    seed:
      options.seed === false
        ? undefined
        : {
            seed: typeof options.seed === 'number' ? options.seed : (config.SEED ?? DEFAULT_SEED),
            size: options.seedSize ?? config.SEED_SIZE ?? 'demo',
          },
    corsOrigin: options.corsOrigin ?? config.CORS_ORIGIN,
    rateLimit:
      options.rateLimit === false
        ? (false as const)
        : (options.rateLimit ?? {
            max: config.RATE_LIMIT_MAX ?? DEFAULT_RATE_LIMIT.max,
            timeWindowMs: config.RATE_LIMIT_WINDOW_MS ?? DEFAULT_RATE_LIMIT.timeWindowMs,
          }),
    queryBudget:
      options.queryBudget === false
        ? (false as const)
        : (options.queryBudget ?? {
            burstMs: config.QUERY_BUDGET_MS ?? DEFAULT_QUERY_BUDGET.burstMs,
            refillMsPerSecond:
              config.QUERY_BUDGET_REFILL_MS ?? DEFAULT_QUERY_BUDGET.refillMsPerSecond,
          }),
    importRoute: {
      token: options.importToken ?? config.IMPORT_TOKEN,
      maxBytes: options.importMaxBytes ?? config.IMPORT_MAX_BYTES ?? DEFAULT_IMPORT_MAX_BYTES,
      tmdb: options.tmdb === undefined ? tmdbFromEnv(config) : options.tmdb,
      rateLimit: options.importRateLimit ?? {
        max: config.IMPORT_RATE_LIMIT_MAX ?? DEFAULT_IMPORT_RATE_LIMIT.max,
        timeWindowMs: DEFAULT_IMPORT_RATE_LIMIT.timeWindowMs,
      },
    } satisfies ImportSettings,
    webDir:
      options.webDir === null
        ? null
        : path.resolve(options.webDir ?? config.WEB_DIR ?? DEFAULT_WEB_DIR),
    notifyIntervalMs: offOr(
      options.notifyIntervalMs,
      config.NOTIFY_INTERVAL_MS,
      DEFAULT_NOTIFY_INTERVAL_MS,
    ),
    pushSender:
      options.pushSender ??
      (() =>
        createExpoPushSender({
          baseUrl: options.pushApiUrl ?? config.PUSH_API_URL,
          accessToken: config.EXPO_ACCESS_TOKEN,
        })),
    // SQLite runs each statement on the calling thread: the worker gets a thread of its own
    notifyThread:
      !options.pushSender &&
      !(options.databaseUrl ?? config.DATABASE_URL) &&
      (options.sqlitePath ?? config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH) !== ':memory:'
        ? {
            sqlitePath: options.sqlitePath ?? config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
            pushApiUrl: options.pushApiUrl ?? config.PUSH_API_URL,
            accessToken: config.EXPO_ACCESS_TOKEN,
          }
        : undefined,
    pruneIntervalMs: offOr(
      options.pruneIntervalMs,
      config.PRUNE_INTERVAL_MS,
      DEFAULT_PRUNE_INTERVAL_MS,
    ),
    connections: {
      total:
        options.maxConnections ?? config.MAX_CONNECTIONS ?? defaultMaxConnections(openFileLimit()),
      perClient:
        options.maxConnectionsPerClient ??
        config.MAX_CONNECTIONS_PER_CLIENT ??
        DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    },
    requestHeadTimeoutMs:
      options.requestHeadTimeoutMs ??
      config.REQUEST_HEAD_TIMEOUT_MS ??
      DEFAULT_REQUEST_HEAD_TIMEOUT_MS,
  };
}

/** The addresses in booking and poster URLs; the image base follows the public URL unless set. */
function publicLinks(options: ServerOptions, config: ServiceEnv) {
  const imageBase = options.imageBaseUrl ?? config.IMAGE_BASE_URL;
  const links: Links = {
    publicUrl: '',
    imageBaseUrl: '',
    mapTiles: mapTileSource({
      tileUrl: options.mapTileUrl ?? config.MAP_TILE_URL,
      attribution: options.mapAttribution ?? config.MAP_ATTRIBUTION,
    }),
  };
  const setPublicUrl = (url: string) => {
    links.publicUrl = trimSlash(url);
    links.imageBaseUrl = trimSlash(imageBase ?? links.publicUrl);
  };
  setPublicUrl(options.publicUrl ?? config.PUBLIC_URL ?? `http://localhost:${DEFAULT_PORT}`);
  return { links, setPublicUrl };
}

/**
 * The largest request head taken. The app's queries take a few kB, the bad-input tests' long inputs
 * about 100 kB.
 */
export const MAX_HEADER_BYTES = 262_144;

/**
 * Builds the app from its plugins, in order: the database first (so it closes last, after the
 * requests in flight and the background work), the background work last (so it stops first).
 * Opens and seeds the database; does not listen.
 */
export async function createService(
  options: ServerOptions = {},
  config: ServiceEnv = readServiceEnv(),
): Promise<Service> {
  const now = makeClock(options.now, config);
  const { links, setPublicUrl } = publicLinks(options, config);
  const settings = pluginSettings(options, config);
  const timeouts = connectionTimeouts(settings.requestHeadTimeoutMs);
  const app = Fastify({
    logger: loggerOptions(options, config.LOG_LEVEL),
    // one line per response from registerRequestLog, with the query left out
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 5000 },
    bodyLimit: 1_048_576,
    ...timeouts,
    // Queries carry their input in the URL: up to 256 KiB they get zod's clear BAD_REQUEST rather
    // than Node's 431 (its default limit is 16 KiB); beyond that Node refuses the request before
    // any of it is decoded, parsed or validated.
    http: { ...timeouts.http, maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler,
  });
  limitConnections(app.server, settings.connections);
  try {
    await app.register(database, settings.database);
    await app.register(answerCaching, {
      ttlMs: settings.answerCacheMs,
      threads: settings.answerThreads,
      now,
      links,
    });
    if (settings.seed) {
      // outside any plugin: the large seed takes longer than a plugin may load
      const summary = await prepareDemoData(app.database, { ...settings.seed, now }, app.log);
      await app.register(demoData, { ...settings.seed, now, summary });
    }
    await app.register(httpFront, {
      imageBaseUrl: () => links.imageBaseUrl,
      imageOrigins: links.mapTiles ? [tileOrigin(links.mapTiles.tileUrl)] : [],
      inlineScripts: settings.webDir === null ? [] : inlineHashes(settings.webDir).scripts,
      corsOrigin: settings.corsOrigin,
    });
    await app.register(trpcApi, {
      database: app.database,
      now,
      links,
      rateLimit: settings.rateLimit,
      queryBudget: settings.queryBudget,
      answerCache: app.answerCache,
      nearbyPieces: app.nearbyPieces,
    });
    await app.register(serviceRoutes, { links, now, importRoute: settings.importRoute });
    await app.register(web, { webDir: settings.webDir });
    await app.register(backgroundWork, {
      now,
      notifyIntervalMs: settings.notifyIntervalMs,
      pushSender: settings.pushSender,
      thread: settings.notifyThread,
      pruneIntervalMs: settings.pruneIntervalMs,
      afterPrunePass: app.rollDemo,
    });
  } catch (error) {
    // closes what the plugins registered so far opened
    await app.close();
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    app,
    database: app.database,
    links,
    now,
    seedSummary: app.seedSummary,
    notifier: app.notifier,
    answerCache: app.answerCache,
    nearbyPieces: app.nearbyPieces,
    pruner: app.pruner,
    close() {
      closed ??= app.close();
      return closed;
    },
    setPublicUrl,
  };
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

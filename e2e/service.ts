/**
 * The Listings service for browser tests: started in-process on 127.0.0.1 (a free port) on a fresh
 * SQLite file with the demo data, serving the web export; a static stand-in while the service offers
 * no `startServer`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runningClock } from './clock';
import { DIST_DIR, ROOT } from './globalSetup';

export { ROOT, DIST_DIR };
/** Temporary folders are named with this prefix and the owning pid, so teardown can find abandoned ones. */
export const TMP_PREFIX = 'velumi-e2e-';

export interface StartAppOptions {
  /** Base address of the push service the reminder worker sends to (e.g. `startFakePushService().url`). */
  pushApiUrl?: string;
  /**
   * Extra environment for the service (NOW, SEED, NOTIFY_INTERVAL_MS, ...); restored on close.
   * Without NOW the service runs on the machine's clock (`appFixture` gives its files `E2E_NOW`).
   */
  env?: Record<string, string | undefined>;
  /** Folder of the web export to serve; default dist/. */
  webDir?: string;
}

export interface App {
  /** e.g. http://127.0.0.1:40123, without a trailing slash */
  baseUrl: string;
  /** the temporary SQLite file of this service */
  databasePath: string;
  /** true when the real Listings service runs, false while only the static stand-in serves dist/ */
  realService: boolean;
  /** `baseUrl + path` */
  url(pathname?: string): string;
  /** the service's current instant (its NOW, run on since it started) */
  now(): Date;
  close(): Promise<void>;
}

export interface StartedServer {
  url: string;
  close(): Promise<void> | void;
}
type StartServer = (options: Record<string, unknown>) => Promise<StartedServer> | StartedServer;

const STARTER_CANDIDATES = ['app.ts', 'http.ts', 'server.ts', 'index.ts', 'start.ts'];
const STARTER_EXPORT =
  /export\s+(?:async\s+)?function\s+startServer\b|export\s+const\s+startServer\b|export\s*\{[^}]*\bstartServer\b/;

/** Finds the service's exported `startServer`, or null while the service does not offer one yet. */
export function findStartServer(): StartServer | null {
  for (const file of STARTER_CANDIDATES) {
    const full = path.join(ROOT, 'server', file);
    let text: string;
    try {
      text = fs.readFileSync(full, 'utf8');
    } catch {
      continue;
    }
    if (!STARTER_EXPORT.test(text)) continue;
    // The entry script runs itself when loaded unless it checks whether it is the main module.
    if (file === 'start.ts' && !/require\.main|import\.meta/.test(text)) continue;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(full) as { startServer?: StartServer };
    if (typeof mod.startServer === 'function') return mod.startServer;
  }
  return null;
}

function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${TMP_PREFIX}${process.pid}-`));
}

function withEnv<T>(
  env: Record<string, string | undefined>,
  run: () => T,
): { result: T; restore: () => void } {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  const restore = () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  try {
    return { result: run(), restore };
  } catch (error) {
    restore();
    throw error;
  }
}

/**
 * Starts the Listings service on 127.0.0.1 (a free port) with a fresh SQLite file seeded with the demo
 * data, serving the web export. One per test file (beforeAll) keeps the suite fast.
 */
export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const webDir = options.webDir ?? process.env.VELUMI_E2E_DIST ?? DIST_DIR;
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(
      `no web export in ${webDir}; run the e2e project through jest so globalSetup builds it`,
    );
  }
  const tmpDir = makeTempDir();
  const databasePath = path.join(tmpDir, 'velumi.sqlite');
  const startServer = findStartServer();

  let server: StartedServer;
  let restoreEnv = () => {};
  const pinned = options.env?.NOW;
  const now = pinned === undefined ? () => new Date() : runningClock(pinned);
  try {
    if (startServer) {
      const env: Record<string, string | undefined> = {
        SQLITE_PATH: databasePath,
        WEB_DIR: webDir,
        SKIP_WEB_BUILD: '1',
        DATABASE_URL: undefined,
        PORT: '0',
        HOST: '127.0.0.1',
        // the nearby answers as production writes them (on a thread), but one per service: a
        // run starts a service per file
        ANSWER_THREADS: '1',
        ...(options.pushApiUrl ? { PUSH_API_URL: options.pushApiUrl } : {}),
        ...options.env,
        NOW: pinned,
      };
      const started = withEnv(env, () =>
        startServer({
          port: 0,
          host: '127.0.0.1',
          sqlitePath: databasePath,
          webDir,
          pushApiUrl: options.pushApiUrl,
          seed: true,
          logger: false,
          now,
        }),
      );
      restoreEnv = started.restore;
      server = await started.result;
    } else {
      server = await startStaticServer(webDir);
    }
  } catch (error) {
    restoreEnv();
    fs.rmSync(tmpDir, { recursive: true, force: true });
    throw error;
  }

  const baseUrl = server.url.replace(/\/+$/, '').replace('://localhost', '://127.0.0.1');
  let closed = false;
  return {
    baseUrl,
    databasePath,
    realService: Boolean(startServer),
    url: (pathname = '/') => baseUrl + (pathname.startsWith('/') ? pathname : `/${pathname}`),
    now,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await server.close();
      } finally {
        restoreEnv();
        fs.rmSync(tmpDir, { recursive: true, force: true });
      }
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Serves a web export as static files with a fallback to index.html, like the service does for unknown
 * non-API paths. Stand-in until the service exports startServer; also serves the empty page in the bench.
 */
export function startStaticServer(webDir: string): Promise<StartedServer> {
  const root = path.resolve(webDir);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith('/trpc')) {
      res
        .writeHead(503, { 'content-type': 'application/json' })
        .end('{"error":"no Listings service"}');
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + path.sep);
    const target =
      inside && fs.existsSync(file) && fs.statSync(file).isFile()
        ? file
        : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

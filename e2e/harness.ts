/**
 * Browser-test harness: a real Listings service on a temporary database serving the web export, and
 * Chromium (Debian's, never a downloaded one) driven by playwright-core. See e2e/README.md.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { DIST_DIR, ROOT } from './globalSetup';

// Browser journeys need far more than jest's default 5 s; applies to every test file that imports the harness.
if (typeof jest !== 'undefined') jest.setTimeout(90_000);

export { ROOT, DIST_DIR };
export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');
/** Temporary folders are named with this prefix and the owning pid, so teardown can find abandoned ones. */
export const TMP_PREFIX = 'velumi-e2e-';

/** Positions of demo cities, for `newPage(browser, { geolocation })`. */
export const PLACES = {
  berlin: { latitude: 52.52, longitude: 13.405 },
  muenchen: { latitude: 48.1374, longitude: 11.5755 },
  hamburg: { latitude: 53.5511, longitude: 9.9937 },
  koeln: { latitude: 50.9375, longitude: 6.9603 },
  /** far from any German cinema */
  wien: { latitude: 48.2082, longitude: 16.3738 },
} as const;

// ---------------------------------------------------------------------------------------------
// Service

export interface StartAppOptions {
  /** Base address of the push service the reminder worker sends to (e.g. `startFakePushService().url`). */
  pushApiUrl?: string;
  /** Extra environment for the service (NOW, SEED, NOTIFY_INTERVAL_MS, ...); restored on close. */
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
  close(): Promise<void>;
}

interface StartedServer {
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
  try {
    if (startServer) {
      const env: Record<string, string | undefined> = {
        SQLITE_PATH: databasePath,
        WEB_DIR: webDir,
        SKIP_WEB_BUILD: '1',
        DATABASE_URL: undefined,
        PORT: '0',
        HOST: '127.0.0.1',
        ...(options.pushApiUrl ? { PUSH_API_URL: options.pushApiUrl } : {}),
        ...options.env,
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

// ---------------------------------------------------------------------------------------------
// Fake push service

export interface PushMessage {
  /** one recipient per recorded message, also when the request named several */
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface FakePushService {
  /** base address to hand to `startApp({ pushApiUrl })` */
  url: string;
  /** every message received, in order */
  messages: PushMessage[];
  /** resolves once `count` messages have arrived */
  waitForMessages(count?: number, timeoutMs?: number): Promise<PushMessage[]>;
  /** answer every request with HTTP 503 until set back to false */
  setFailing(failing: boolean): void;
  close(): Promise<void>;
}

/**
 * A loopback stand-in for the push service that expo-server-sdk talks to (its base address is the
 * EXPO_BASE_URL environment variable, read when the SDK is loaded): accepts POST /--/api/v2/push/send
 * with one message or a list, gzip-compressed or not, and answers an "ok" ticket per recipient;
 * /--/api/v2/push/getReceipts answers "ok" for every id.
 */
export function startFakePushService(): Promise<FakePushService> {
  const messages: PushMessage[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let failing = false;
  let ticket = 0;
  const answer = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const route = (req.url ?? '').split('?')[0];
      const known = route === '/--/api/v2/push/send' || route === '/--/api/v2/push/getReceipts';
      if (req.method !== 'POST' || !known)
        return answer(res, 404, { errors: [{ code: 'NOT_FOUND' }] });
      if (failing) {
        return answer(res, 503, {
          errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'unavailable' }],
        });
      }
      let body: unknown;
      try {
        const raw = Buffer.concat(chunks);
        const text = (
          req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw
        ).toString('utf8');
        body = JSON.parse(text);
      } catch {
        return answer(res, 400, {
          errors: [{ code: 'VALIDATION_ERROR', message: 'unreadable body' }],
        });
      }
      if (route.endsWith('/getReceipts')) {
        const ids = (body as { ids?: unknown }).ids;
        const receipts = Object.fromEntries(
          (Array.isArray(ids) ? ids : []).map((id) => [String(id), { status: 'ok' }]),
        );
        return answer(res, 200, { data: receipts });
      }
      const received = (Array.isArray(body) ? body : [body]) as PushMessage[];
      // One message may name several recipients; the SDK expects a ticket for each.
      const recipients = received.flatMap((message) =>
        (Array.isArray(message.to) ? message.to : [message.to]).map((to) => ({
          ...message,
          to: String(to),
        })),
      );
      messages.push(...recipients);
      for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return answer(res, 200, {
        data: recipients.map(() => ({ status: 'ok', id: `ticket-${++ticket}` })),
      });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        messages,
        setFailing: (value) => {
          failing = value;
        },
        waitForMessages(count = 1, timeoutMs = 30_000) {
          if (messages.length >= count) return Promise.resolve(messages.slice());
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`expected ${count} push message(s), got ${messages.length}`)),
              timeoutMs,
            );
            waiters.push({
              count,
              resolve: () => {
                clearTimeout(timer);
                done(messages.slice());
              },
            });
          });
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Browser

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: CHROMIUM_PATH, else `which chromium`, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface AppFixture {
  /** set in beforeAll */
  readonly app: App;
  /** set in beforeAll */
  readonly browser: Browser;
}

/**
 * The usual frame of a browser-test file: one service with the demo data and one Chromium, started
 * before the file's tests and closed after them. Read `app` and `browser` inside tests and hooks.
 */
export function appFixture(options: StartAppOptions = {}): AppFixture {
  const fixture: { app?: App; browser?: Browser } = {};
  beforeAll(async () => {
    fixture.app = await startApp(options);
    fixture.browser = await launchBrowser();
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.app?.close();
  });
  return fixture as AppFixture;
}

export interface NewPageOptions {
  /** page address the relative paths of page.goto resolve against (usually `app.baseUrl`) */
  baseUrl?: string;
  colorScheme?: 'light' | 'dark';
  /** set a position; grant it with `permissions: ['geolocation']` */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** e.g. ['geolocation']; leave out to have the position prompt denied */
  permissions?: string[];
  locale?: string;
  /** default "Europe/Berlin" */
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /** further Playwright context options */
  contextOptions?: BrowserContextOptions;
}

export interface FailedRequest {
  url: string;
  method: string;
  /** HTTP status, or 0 when the request failed without an answer */
  status: number;
  failure?: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /**
   * Uncaught page errors, console errors, and failed requests to the app's own origin, as
   * readable lines. `expect(errors).toEqual([])` is the usual check at the end of a test.
   */
  errors: string[];
  /** uncaught exceptions only */
  pageErrors: Error[];
  /** every console message, for tests that look for a log line */
  consoleMessages: { type: string; text: string }[];
  /** requests that got a status ≥ 400 or no answer (app origin and loopback only) */
  failedRequests: FailedRequest[];
  /** requests to hosts other than loopback, which the harness never lets out */
  blockedRequests: string[];
  close(): Promise<void>;
}

const MOBILE_VIEWPORT = { width: 390, height: 844 };
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return LOOPBACK.test(hostname);
  } catch {
    return true;
  }
}

/**
 * A fresh browser context (own storage, so a fresh install) with one page, phone-sized, in German and
 * Berlin time. Requests to the outside world are aborted and listed in blockedRequests.
 */
export async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: options.baseUrl,
    colorScheme: options.colorScheme ?? 'light',
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    locale: options.locale ?? 'de-DE',
    timezoneId: options.timezoneId ?? 'Europe/Berlin',
    viewport: options.viewport ?? MOBILE_VIEWPORT,
    ...options.contextOptions,
  });
  const blockedRequests: string[] = [];
  await context.route(
    (url) => !isLoopback(url.toString()),
    (route) => {
      blockedRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );

  const page = await context.newPage();
  const errors: string[] = [];
  const pageErrors: Error[] = [];
  const consoleMessages: { type: string; text: string }[] = [];
  const failedRequests: FailedRequest[] = [];

  page.on('pageerror', (error) => {
    pageErrors.push(error);
    errors.push(`page error: ${error.message}`);
  });
  page.on('console', (message) => {
    const entry = { type: message.type(), text: message.text() };
    consoleMessages.push(entry);
    // Resource failures are reported (with their address) through failedRequests instead.
    if (entry.type === 'error' && !entry.text.startsWith('Failed to load resource')) {
      errors.push(`console error: ${entry.text}`);
    }
  });
  const isOwn = (url: string) => isLoopback(url) && !url.endsWith('/favicon.ico');
  page.on('requestfailed', (request) => {
    if (!isOwn(request.url())) return;
    const failure = request.failure()?.errorText;
    failedRequests.push({ url: request.url(), method: request.method(), status: 0, failure });
    // A navigation or reload cancels requests still under way; that is no fault of the app.
    if (failure !== 'net::ERR_ABORTED') {
      errors.push(`request failed: ${request.method()} ${request.url()} (${failure})`);
    }
  });
  page.on('response', (response) => {
    const request = response.request();
    if (response.status() < 400 || !isOwn(response.url())) return;
    failedRequests.push({
      url: response.url(),
      method: request.method(),
      status: response.status(),
    });
    errors.push(`HTTP ${response.status()}: ${request.method()} ${response.url()}`);
  });

  return {
    page,
    context,
    errors,
    pageErrors,
    consoleMessages,
    failedRequests,
    blockedRequests,
    close: () => context.close(),
  };
}

/** Saves a full-page screenshot under test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  if (!safe) throw new Error(`unusable screenshot name: ${JSON.stringify(name)}`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${safe}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---------------------------------------------------------------------------------------------
// Waits

export interface WaitOptions {
  timeout?: number;
  /** whole text, case-sensitive (default: Playwright's substring match, case-insensitive) */
  exact?: boolean;
}

const DEFAULT_WAIT_MS = 20_000;

/** Waits until an element with this text is visible; returns its locator. */
export async function waitForText(page: Page, text: string | RegExp, options: WaitOptions = {}) {
  const locator = page.getByText(text, { exact: options.exact }).first();
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_WAIT_MS });
  return locator;
}

/** Waits until no visible element has this text any more (e.g. a loading text). */
export async function waitForTextGone(
  page: Page,
  text: string | RegExp,
  options: WaitOptions = {},
) {
  await page
    .getByText(text, { exact: options.exact })
    .first()
    .waitFor({ state: 'hidden', timeout: options.timeout ?? DEFAULT_WAIT_MS });
}

/** Waits until an element with this testID (rendered as data-testid on the web) is visible. */
export async function waitForTestId(
  page: Page,
  testId: string,
  options: { timeout?: number } = {},
) {
  const locator = page.getByTestId(testId).first();
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_WAIT_MS });
  return locator;
}

/** Resolves with the next answer of a tRPC procedure (e.g. "cinemas.getNearbyMovies"). */
export function waitForProcedure(
  page: Page,
  procedure: string,
  options: { timeout?: number } = {},
) {
  return page.waitForResponse(
    (response) => {
      const { pathname } = new URL(response.url());
      if (!pathname.startsWith('/trpc/')) return false;
      // batched calls join their paths with commas
      return decodeURIComponent(pathname.slice('/trpc/'.length)).split(',').includes(procedure);
    },
    { timeout: options.timeout ?? DEFAULT_WAIT_MS },
  );
}

/** Opens a path of the app and waits until the page and its scripts have loaded. */
export async function openApp(page: Page, baseUrl: string, pathname = '/'): Promise<void> {
  await page.goto(new URL(pathname, baseUrl + '/').toString(), { waitUntil: 'load' });
}

/**
 * Chromium (Debian's, never a downloaded one) driven by playwright-core, and pages that behave like a
 * fresh install on a phone in Germany and never reach hosts other than loopback.
 */
import { execFileSync } from 'node:child_process';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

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

/**
 * The environment without libfaketime: `npm run test:late` moves the clock of the tests and the
 * service with it, but in Chromium it slows every page down about tenfold. Pages get their time
 * from the `clock` of `newPage` instead.
 */
function browserEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (env.LD_PRELOAD?.includes('faketime')) {
    env.LD_PRELOAD = env.LD_PRELOAD.split(/[: ]/)
      .filter((lib) => lib && !lib.includes('faketime'))
      .join(':');
    delete env.FAKETIME;
  }
  return env;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    env: browserEnv(),
  });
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
  /**
   * The instant the page's clock shows now, read once as the page is made; the clock runs on with
   * real time from there (only `Date` is moved: timers, frames and `performance` stay the browser's,
   * so what the app measures is measured as in use). Leave out or `false` for the browser's own
   * clock. Pages of a fixture get the service's instant.
   */
  clock?: (() => Date) | false;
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

/** Runs in the page before its scripts: `Date` reads the machine's clock moved by `offsetMs`. */
function shiftDate(offsetMs: number): void {
  const RealDate = Date;
  const now = () => RealDate.now() + offsetMs;
  function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
    if (!new.target) return new RealDate(now()).toString();
    // Reflect.construct rather than spread: the function is sent to the page as its source text
    return args.length === 0 ? new RealDate(now()) : (Reflect.construct(RealDate, args) as Date);
  }
  ShiftedDate.prototype = RealDate.prototype;
  Object.assign(ShiftedDate, { now, parse: RealDate.parse, UTC: RealDate.UTC });
  globalThis.Date = ShiftedDate as unknown as DateConstructor;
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
  if (options.clock) {
    // the browser's clock, not this process's: the two differ when the tests' clock is moved
    const browserNow = await page.evaluate(() => Date.now());
    await context.addInitScript(shiftDate, options.clock().getTime() - browserNow);
  }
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

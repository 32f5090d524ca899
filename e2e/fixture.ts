/**
 * The frame of a browser-test file: one service with the demo data and one Chromium (and, where asked,
 * a push stand-in), started before the file's tests and closed after them.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, newPage, type AppPage, type NewPageOptions } from './browser';
import { E2E_NOW } from './clock';
import { PLACES } from './places';
import { startFakePushService, type FakePushService } from './fakePush';
import { startApp, type App, type StartAppOptions } from './service';

// Browser journeys need far more than jest's default 5 s; applies to every file that sets up a fixture.
if (typeof jest !== 'undefined') jest.setTimeout(90_000);

export interface AppFixtureOptions extends StartAppOptions {
  /** Start a push stand-in first and send the service's notifications to it (`fixture.push`). */
  fakePush?: boolean;
  /** Runs once the service is up, before the browser starts (e.g. to change its database). */
  prepare?: (app: App) => void | Promise<void>;
}

export interface AppFixture {
  /** set in beforeAll */
  readonly app: App;
  /** set in beforeAll */
  readonly browser: Browser;
  /** set in beforeAll when the fixture was asked for `fakePush` */
  readonly push: FakePushService;
  /**
   * A page of its own (fresh context) on this service; `at` puts the browser at a demo city with
   * the position allowed.
   */
  newPage(options?: FixturePageOptions): Promise<AppPage>;
}

/** `clock` defaults to the service's current instant; `false` leaves the page on the machine's clock. */
export interface FixturePageOptions extends Omit<NewPageOptions, 'baseUrl'> {
  at?: keyof typeof PLACES;
}

/**
 * Sets up a browser-test file: call once at its top and read `app`, `browser` (and `push`) inside
 * tests and hooks.
 */
export function appFixture(options: AppFixtureOptions = {}): AppFixture {
  const { fakePush, prepare, ...startOptions } = options;
  if (fakePush && startOptions.pushApiUrl) {
    throw new Error('appFixture: give either fakePush or pushApiUrl');
  }
  const started: { app?: App; browser?: Browser; push?: FakePushService } = {};
  beforeAll(async () => {
    if (fakePush) started.push = await startFakePushService();
    started.app = await startApp({
      ...startOptions,
      env: { NOW: E2E_NOW, ...startOptions.env },
      pushApiUrl: started.push?.url ?? startOptions.pushApiUrl,
    });
    await prepare?.(started.app);
    started.browser = await launchBrowser();
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.app?.close();
    await started.push?.close();
  });
  const get = <K extends keyof typeof started>(key: K) => {
    const value = started[key];
    if (!value) {
      throw new Error(
        key === 'push' && !fakePush
          ? 'appFixture: ask for { fakePush: true } to get a push stand-in'
          : `appFixture: ${key} is set in beforeAll; read it inside tests and hooks`,
      );
    }
    return value as NonNullable<(typeof started)[K]>;
  };
  return {
    get app() {
      return get('app');
    },
    get browser() {
      return get('browser');
    },
    get push() {
      return get('push');
    },
    newPage({ at, ...options }: FixturePageOptions = {}) {
      const app = get('app');
      return newPage(get('browser'), {
        baseUrl: app.baseUrl,
        clock: app.now,
        ...(at ? { geolocation: PLACES[at], permissions: ['geolocation'] } : {}),
        ...options,
      });
    },
  };
}

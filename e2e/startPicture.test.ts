/**
 * A warm start of the home screen draws the picture kept at the last visit before the app has run,
 * under the service's own security policy, and the app takes over from it.
 */
import type { Page } from 'playwright-core';

import {
  afterFrames,
  appFixture,
  berlinDayAfter,
  berlinDayOf,
  PLACES,
  screenshot,
  waitForTestId,
} from './harness';
import { heading } from './journey-kit';

const fixture = appFixture();

const PICTURE = '#start-snapshot';
/** Beyond the second the home screen settles for and the two of the idle deadline after it. */
const PICTURE_WAIT_MS = 5_000;
const START_SCRIPT = '**/_expo/static/js/web/entry-*.js';
const OPEN_FILM = / – Film öffnen$/;
const filmButton = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} – Film öffnen`, exact: true });

/** The home screen with films, once its picture has been kept; returns the first film's title. */
async function homeWithKeptPicture(page: Page): Promise<string> {
  await page.goto('/');
  const card = await waitForTestId(page, 'movie-card');
  await page.waitForFunction(() => localStorage.getItem('velumi_start_snapshot') !== null, null, {
    timeout: 10_000,
  });
  const label = await card
    .getByRole('button', { name: OPEN_FILM })
    .first()
    .getAttribute('aria-label');
  return (label ?? '').replace(OPEN_FILM, '');
}

/** Reloads with the start script refused, so only what index.html itself draws shows. */
async function reloadWithoutApp(page: Page): Promise<void> {
  await page.route(START_SCRIPT, (route) => route.abort());
  await page.reload({ waitUntil: 'domcontentloaded' });
}

// the worker would answer the start script from its cache, past the refusal
const noWorker = { contextOptions: { serviceWorkers: 'block' as const } };

it('draws the kept home screen before the app runs, inert and hidden from screen readers', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin', ...noWorker });
  const title = await homeWithKeptPicture(page);
  expect(title).not.toBe('');

  await reloadWithoutApp(page);
  const picture = page.locator(PICTURE);
  await expect(picture.isVisible()).resolves.toBe(true);
  await expect(picture.getByText(title, { exact: true }).first().isVisible()).resolves.toBe(true);
  expect(await picture.getAttribute('aria-hidden')).toBe('true');
  // its content is inert: taps go to the picture itself, which keeps them for the app
  expect(await page.locator(`${PICTURE} > [inert]`).count()).toBe(1);
  // its rules and nodes are a tree of their own, which the app's style sheets do not restyle
  expect(
    await page.evaluate(() => {
      const tree = document.getElementById('start-snapshot')?.shadowRoot;
      return [tree?.querySelectorAll('style').length, tree?.querySelectorAll('[inert]').length];
    }),
  ).toEqual([1, 1]);
  // nothing in it is found by id or test id, and no screen reader reads it
  expect(await page.locator(`${PICTURE} [id], ${PICTURE} [data-testid]`).count()).toBe(0);
  expect(await filmButton(page, title).count()).toBe(0);
  await screenshot(page, 'start-picture');
  expect(errors.filter((error) => !/entry-|Failed to load resource/.test(error))).toEqual([]);
  await close();
});

it('gives way to the app, which then has the only cards on the page and answers a tap', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  const title = await homeWithKeptPicture(page);
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI}`,
      );
    });
  });
  // was the picture drawn on this load at all? The boot leaves no trace once it is gone.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.getElementById('start-snapshot')) {
        (window as unknown as { __pictureSeen: boolean }).__pictureSeen = true;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await waitForTestId(page, 'movie-card');
  await page.locator(PICTURE).waitFor({ state: 'detached', timeout: 10_000 });
  expect(await page.evaluate(() => (window as { __pictureSeen?: boolean }).__pictureSeen)).toBe(
    true,
  );
  expect(await filmButton(page, title).count()).toBeGreaterThan(0);
  await filmButton(page, title).first().click();
  await page.waitForURL((url) => url.pathname !== '/');
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});

it.each([
  [
    'the Berlin day has moved on',
    async (page: Page) => {
      await page.clock.install({ time: new Date(fixture.app.now().getTime() + 24 * 3_600_000) });
    },
  ],
  [
    'the colour scheme has changed',
    async (page: Page) => {
      await page.emulateMedia({ colorScheme: 'dark' });
    },
  ],
  [
    'the window has another size',
    async (page: Page) => {
      await page.setViewportSize({ width: 430, height: 900 });
    },
  ],
  [
    'a reload returns to another tab',
    async (page: Page) => {
      await page.evaluate(() =>
        sessionStorage.setItem(
          'velumi.tab',
          JSON.stringify({ tab: '(upcoming)', screen: { name: 'index', params: {} } }),
        ),
      );
    },
  ],
  [
    'the position moved more than 1 km since it was taken',
    async (page: Page) => {
      // the app, started in Vienna, finds no films there and keeps the picture of Berlin
      await page.context().setGeolocation(PLACES.wien);
      await page.reload();
      await page.waitForFunction(
        (longitude) => localStorage.getItem('velumi_location')?.includes(String(longitude)),
        PLACES.wien.longitude,
      );
    },
  ],
])('draws no picture when %s', async (_case, change) => {
  const { page, close } = await fixture.newPage({ at: 'berlin', ...noWorker });
  await homeWithKeptPicture(page);
  await change(page);
  await reloadWithoutApp(page);
  await page.locator('#root').waitFor({ state: 'attached' });
  expect(await page.locator(PICTURE).count()).toBe(0);
  await close();
});

it('keeps the picture of today when another day is shown', async () => {
  // the page's timers on a clock of the test's own, so the wait before a picture is run through
  const { page, close } = await fixture.newPage({ at: 'berlin', clock: false, ...noWorker });
  await page.clock.install({ time: fixture.app.now() });
  await homeWithKeptPicture(page);
  const kept = () => page.evaluate(() => localStorage.getItem('velumi_start_snapshot'));
  const first = await kept();
  await page
    .getByRole('tab', { name: /Morgen/ })
    .first()
    .click();
  await waitForTestId(page, 'movie-card');
  // past the time the screen is left to settle and the idle deadline by which its picture is taken
  await page.clock.runFor(PICTURE_WAIT_MS);
  await afterFrames(page);
  expect(await kept()).toBe(first);
  await close();
});

/** The instant of a wall-clock time "HH:MM" on a Berlin day "YYYY-MM-DD". */
function berlinInstant(day: string, time: string): Date {
  const guess = Date.parse(`${day}T${time}:00.000Z`);
  const wall = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(guess)
    .replace(', ', 'T');
  return new Date(guess - (Date.parse(`${wall}:00.000Z`) - guess));
}

/** The earliest showing time drawn in the window, which the picture holds. */
async function firstTimeInWindow(page: Page): Promise<string> {
  const times = await page.locator('[data-testid="showing-time"]').evaluateAll((elements) =>
    elements
      .filter((element) => element.getBoundingClientRect().top < window.innerHeight)
      .map((element) => /\d\d:\d\d/.exec(element.textContent ?? '')?.[0] ?? '')
      .filter(Boolean),
  );
  return [...times].sort()[0] ?? '';
}

it.each<[string, boolean, (first: Date, today: string) => Date]>([
  ['a minute before its first showing time', true, (first) => new Date(first.getTime() - 60_000)],
  [
    'a minute after its first showing time began',
    false,
    (first) => new Date(first.getTime() + 60_000),
  ],
  [
    'a minute past Berlin midnight',
    false,
    (_first, today) => berlinInstant(berlinDayAfter(new Date(`${today}T12:00:00Z`), 1), '00:01'),
  ],
])('at a reload %s, draws the picture: %s', async (_case, drawn, reloadAt) => {
  // the page's clock is driven here: it starts at the service's instant and is then set forward
  const { page, close } = await fixture.newPage({ at: 'berlin', clock: false, ...noWorker });
  await page.clock.install({ time: fixture.app.now() });
  await homeWithKeptPicture(page);
  const today = berlinDayOf(fixture.app.now());
  const first = await firstTimeInWindow(page);
  expect(first).toMatch(/^\d\d:\d\d$/);
  await page.clock.setSystemTime(reloadAt(berlinInstant(today, first), today));
  await reloadWithoutApp(page);
  await page.locator('#root').waitFor({ state: 'attached' });
  expect(await page.locator(PICTURE).count()).toBe(drawn ? 1 : 0);
  await close();
});

it.each([
  [
    'title',
    (page: Page, title: string) => page.locator(PICTURE).getByText(title, { exact: true }).first(),
  ],
  [
    'poster',
    (page: Page) => page.locator(`${PICTURE} [data-kept-testid="movie-poster-press"]`).first(),
  ],
])(
  "answers a tap on a card's %s during start-up with the film, once the app has taken over",
  async (_case, target) => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', ...noWorker });
    const title = await homeWithKeptPicture(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(START_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await page.locator(PICTURE).waitFor();
    const box = await target(page, title).boundingBox();
    expect(box).not.toBeNull();
    // a person's tap, while the start script is still on its way
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    expect(page.url()).toBe(new URL('/', fixture.app.baseUrl).toString());
    release();
    await page.waitForURL((url) => url.pathname.startsWith('/movie/'));
    await heading(page, title).waitFor();
    await page.locator(PICTURE).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  },
);

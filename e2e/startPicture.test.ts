/**
 * A warm start of the home screen draws the picture kept at the last visit before the app has run,
 * under the service's own security policy, and the app takes over from it.
 */
import type { Page } from 'playwright-core';

import { appFixture, screenshot, waitForTestId } from './harness';

const fixture = appFixture();

const PICTURE = '#start-snapshot';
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
  expect(await picture.getAttribute('inert')).toBe('');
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
  expect(await page.locator('style#start-snapshot-style').count()).toBe(0);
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
  const { page, close } = await fixture.newPage({ at: 'berlin', ...noWorker });
  await homeWithKeptPicture(page);
  const kept = () => page.evaluate(() => localStorage.getItem('velumi_start_snapshot'));
  const first = await kept();
  await page
    .getByRole('tab', { name: /Morgen/ })
    .first()
    .click();
  await waitForTestId(page, 'movie-card');
  // longer than the screen takes to settle before its picture is taken
  await page.waitForTimeout(2500);
  expect(await kept()).toBe(first);
  await close();
});

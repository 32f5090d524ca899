/**
 * The home screen while real life goes on: a day switch that keeps the date bar in view, a fix a
 * few hundred metres away that keeps the films, no notification prompt on the web, and a
 * geolocation that never answers.
 */
import type { Page } from 'playwright-core';

import {
  afterFrames,
  appFixture,
  berlinDayAfter,
  PLACES,
  screenshot,
  waitForText,
} from './harness';
import { answeredNearbyDates, WAIT } from './journey-kit';

const fixture = appFixture();

const LOADING = 'Suche Kinos in der Umgebung...';

/** Records every watched text that ever shows, however briefly (set before the page loads). */
async function recordTexts(page: Page, texts: string[]) {
  await page.addInitScript((watched: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      const body = document.body?.innerText ?? '';
      for (const text of watched) if (!seen.includes(text) && body.includes(text)) seen.push(text);
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, texts);
}

const seenTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** The names of the films on the page (each card's name opens the film). */
async function filmNames(page: Page): Promise<string[]> {
  // On screen: how many cells the list has drawn beyond the viewport depends on its batches.
  const labels = await page.getByRole('button', { name: / – Film öffnen$/ }).evaluateAll((nodes) =>
    nodes
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((node) => node.getAttribute('aria-label') ?? ''),
  );
  return labels
    .filter((label) => !label.startsWith('Poster von ') && !/weitere Kinos? anzeigen/.test(label))
    .map((label) => label.replace(/ – Film öffnen$/, ''));
}

/** Where the date bar's top edge is, relative to the top of the viewport. */
async function dateBarTop(page: Page): Promise<number> {
  const box = await page.getByTestId('date-picker-bar').first().boundingBox();
  if (!box) throw new Error('date bar not laid out');
  return box.y;
}

describe('day switch', () => {
  it('keeps the date bar in view and starts the day at its top', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
    const answers = answeredNearbyDates(page);
    await page.goto('/');
    await waitForText(page, 'Vorstellung');
    const top = await dateBarTop(page);
    const tiles = page.getByTestId('date-picker-bar').first().getByRole('tab');
    for (const index of [3, 1, 5]) {
      // scrolled a little, the bar still in reach of a thumb
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 40);
      await page.waitForFunction((limit) => {
        const bar = document.querySelector('[data-testid="date-picker-bar"]');
        return bar !== null && bar.getBoundingClientRect().top < limit;
      }, top - 20);
      await tiles.nth(index).click();
      expect(await tiles.nth(index).getAttribute('aria-selected')).toBe('true');
      // the list follows the bar a frame later, with the day's answer (prefetched or asked now)
      await answers.answered(`${berlinDayAfter(fixture.app.now(), index)}T12:00:00.000Z`);
      await waitForText(page, 'Vorstellung');
      await page
        .waitForFunction(
          (top) => {
            const bar = document.querySelector('[data-testid="date-picker-bar"]');
            return bar !== null && Math.abs(bar.getBoundingClientRect().top - top) <= 1;
          },
          top,
          WAIT,
        )
        .catch(() => undefined);
      // and it stays there once the day's cells are drawn
      await afterFrames(page);
      expect(Math.abs((await dateBarTop(page)) - top)).toBeLessThanOrEqual(1);
      // the day's first card right below the nearby heading, not above the screen
      const firstCard = await page.getByTestId('movie-card').first().boundingBox();
      expect(firstCard?.y).toBeGreaterThan(top);
      expect(firstCard?.y).toBeLessThan(844);
    }
    await screenshot(page, 'home-day-switch-light');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a slightly different position', () => {
  it('keeps the films of a fix 150 m away on screen while its answer loads', async () => {
    const { page, context, errors, close } = await fixture.newPage({ at: 'berlin' });
    await page.goto('/');
    await waitForText(page, 'Vorstellung');
    await page.waitForLoadState('networkidle');
    const before = await filmNames(page);
    expect(before.length).toBeGreaterThan(0);
    // the next start draws what this one stored, which the app writes a while after the answer
    await page.waitForFunction(
      () => (localStorage.getItem('velumi_query_cache') ?? '').includes('getNearbyMovies'),
      null,
      WAIT,
    );

    // the next start takes its fix 150 m further north; its answer is held back a while
    await context.setGeolocation({ ...PLACES.berlin, latitude: PLACES.berlin.latitude + 0.00135 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const moved = new Promise<void>((resolve) => (asked = resolve));
    await page.route(/getNearbyMovies/, async (route) => {
      const url = decodeURIComponent(route.request().url());
      if (url.includes(String(PLACES.berlin.latitude + 0.00135))) {
        asked();
        await held;
      }
      await route.continue();
    });
    await recordTexts(page, [LOADING]);
    await page.reload();
    // the app's own cards, not the kept picture of the last visit, which has the same texts
    await page
      .getByRole('button', { name: / – Film öffnen$/ })
      .first()
      .waitFor(WAIT);
    await moved;
    // the new position's answer is still out, and the films stay
    expect(await filmNames(page)).toEqual(before);
    release();
    await page.waitForLoadState('networkidle');
    expect(await seenTexts(page)).toEqual([]);
    expect((await filmNames(page)).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('on the web', () => {
  it('never asks for the notification permission, and registers without a token', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
    await page.addInitScript(() => {
      const counts = { request: 0 };
      (window as unknown as { __notificationAsks: typeof counts }).__notificationAsks = counts;
      const original = window.Notification?.requestPermission?.bind(window.Notification);
      if (window.Notification) {
        // undecided, as on a first visit (headless Chromium answers "denied" by itself)
        Object.defineProperty(window.Notification, 'permission', { get: () => 'default' });
        window.Notification.requestPermission = (...args) => {
          counts.request += 1;
          return original ? original(...args) : Promise.resolve('default');
        };
      }
    });
    const registered = page.waitForRequest(
      (request) => request.url().includes('devices.registerDevice') && request.method() === 'POST',
    );
    await page.goto('/');
    const body = (await registered).postData() ?? '';
    expect(body).not.toContain('expoPushToken');
    await waitForText(page, 'Vorstellung');
    await page.waitForLoadState('networkidle');
    const asks = await page.evaluate(
      () => (window as unknown as { __notificationAsks: { request: number } }).__notificationAsks,
    );
    expect(asks).toEqual({ request: 0 });
    expect(errors).toEqual([]);
    await close();
  });

  it('says the position was not found when it never comes, and offers another try', async () => {
    // the page's timers on a clock of the test's own: the wait for the fix is run through, not sat out
    const { page, close, consoleMessages } = await fixture.newPage({ at: 'berlin', clock: false });
    await page.clock.install({ time: fixture.app.now() });
    await page.addInitScript(() => {
      // a browser whose position service never calls back; notes when it was asked
      const asked = { at: -1 };
      (window as unknown as { __askedAt: typeof asked }).__askedAt = asked;
      const ask = () => {
        if (asked.at < 0) asked.at = Date.now();
      };
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: {
          getCurrentPosition: ask,
          watchPosition: () => (ask(), 0),
          clearWatch() {},
        },
      });
    });
    await page.goto('/');
    await waitForText(page, 'Bestimme Standort...');
    await page.waitForFunction(
      () => (window as unknown as { __askedAt: { at: number } }).__askedAt.at >= 0,
    );
    const askedAt = await page.evaluate(
      () => (window as unknown as { __askedAt: { at: number } }).__askedAt.at,
    );
    // 14 s after the ask: still locating. The clock stands still from here, so a render that a
    // timer due by now set off is drawn in the tasks queued before this check's own.
    await page.clock.pauseAt(askedAt + 14_000);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
    expect(await page.getByText('Standort nicht gefunden').count()).toBe(0);
    // and past 15 s, not found
    await page.clock.runFor(1_100);
    await page.clock.resume();
    await waitForText(page, 'Standort nicht gefunden');
    await waitForText(page, 'Erneut versuchen', { exact: true });
    // access is granted: the refusal's words would send the user to settings for nothing
    expect(await page.getByText('Standortfreigabe inaktiv').count()).toBe(0);
    expect(consoleMessages.map((m) => m.text).join('\n')).toContain('Error getting location');
    await close();
  });
});

describe.each(['light', 'dark'] as const)(
  'a film opened without a position (%s)',
  (colorScheme) => {
    it('asks for the position and shows the location panel while it is refused', async () => {
      // no permission: the position is denied
      const { page, errors, close } = await fixture.newPage({ colorScheme });
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('getNearbyCinemasForMovie')) asked.push(request.url());
      });
      await page.goto(`/movie/${encodeURIComponent('Nachtzug nach Triest')}?tmdbMovieId=1001`);
      // the home screen lies hidden beneath the film; only what is visible counts
      const visible = (text: string) =>
        page.getByText(text, { exact: true }).locator('visible=true');
      await visible('Standortfreigabe inaktiv').waitFor();
      await visible('Standort freigeben').waitFor();
      expect(
        await visible('Dieser Film läuft derzeit in keinem Kino in deiner Nähe.').count(),
      ).toBe(0);
      expect(asked).toEqual([]);
      await screenshot(page, `film-no-position-${colorScheme}`);
      expect(errors).toEqual([]);
      await close();
    });
  },
);

/**
 * The app kept open across a Berlin midnight, with the browser's clock moved on: "Heute" names the
 * new day and the new day's listings are asked for. And a film opened from a card of another day
 * says which day its times are on.
 */
import type { Page } from 'playwright-core';

import { appFixture, PLACES, screenshot, waitForText } from './harness';

// Thursday 24 December 2026, 23:57 in Berlin (UTC+1)
const BEFORE_MIDNIGHT = '2026-12-24T22:57:00.000Z';

const fixture = appFixture({ env: { NOW: BEFORE_MIDNIGHT } });

/** The schedule days (as ISO texts) of the nearby queries the page sends from now on. */
function recordNearbyDays(page: Page): string[] {
  const days: string[] = [];
  page.on('request', (request) => {
    const url = decodeURIComponent(request.url());
    if (!url.includes('cinemas.getNearbyMovies')) return;
    for (const match of url.matchAll(/"date":"([^"]+)"/g)) days.push(match[1]!);
  });
  return days;
}

const NEW_DAY = '2026-12-26T12:00:00.000Z';

/** Notes, in the page, the schedule day of each nearby query the page sends from its start on. */
async function noteSentNearbyDays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const days: string[] = [];
    (window as unknown as { __nearbyDays: string[] }).__nearbyDays = days;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = decodeURIComponent(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      );
      if (url.includes('cinemas.getNearbyMovies')) {
        for (const match of url.matchAll(/"date":"([^"]+)"/g)) days.push(match[1]!);
      }
      return send(input, init);
    };
  });
}

function sentNearbyDays(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __nearbyDays: string[] }).__nearbyDays);
}

/** The film names the service answers near Berlin for a day, asked directly. */
async function nearbyFilmsOf(date: string): Promise<string[]> {
  const input = { ...PLACES.berlin, maxDistanceKm: 25, date };
  const response = await fetch(
    fixture.app.url(
      `/trpc/cinemas.getNearbyMovies?input=${encodeURIComponent(JSON.stringify(input))}`,
    ),
  );
  const body = (await response.json()) as { result: { data: { name: string }[] } };
  return body.result.data.map((movie) => movie.name);
}

/** The names of the films on the page (each card's name opens the film). */
async function filmNames(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('button', { name: / – Film öffnen$/ })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return labels
    .filter((label) => !label.startsWith('Poster von ') && !/weitere Kinos? anzeigen/.test(label))
    .map((label) => label.replace(/ – Film öffnen$/, ''));
}

/**
 * Moves the page's installed clock on in 100 ms steps until `done`. What the page waits for may
 * also be a request, which takes real time however far its clock runs, so the bound is real time.
 */
async function runPageClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (await done()) return;
    await page.clock.runFor(100);
  }
  const seen = await page.evaluate(() => ({
    clock: new Date().toISOString(),
    bars: Array.from(document.querySelectorAll('[data-testid="date-picker-bar"]'), (bar) =>
      Array.from(bar.querySelectorAll('[role="tab"]'), (tab) => tab.getAttribute('aria-label')),
    ),
    text: document.body.innerText.slice(0, 400),
  }));
  throw new Error(`the page did not get there within 30 s: ${JSON.stringify(seen)}`);
}

const firstTile = (page: Page) =>
  page.getByTestId('date-picker-bar').first().getByRole('tab').first();

it('moves "Heute" to the new day at midnight and asks for its films', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin', clock: false });
  await page.clock.install({ time: new Date(BEFORE_MIDNIGHT) });
  await noteSentNearbyDays(page);
  await page.goto('/');
  await waitForText(page, 'Filme in deiner Nähe');
  await page.waitForLoadState('networkidle');
  expect(await firstTile(page).getAttribute('aria-label')).toMatch(
    /^Heute 24, Donnerstag, 24\. Dezember/,
  );
  expect(await firstTile(page).getAttribute('aria-selected')).toBe('true');

  const asked = recordNearbyDays(page);
  await page.clock.fastForward('04:00');
  // the midnight tick's redraw runs on the page's clock too: move it on until the bar has turned
  await runPageClockUntil(page, async () =>
    /^Heute 25,/.test((await firstTile(page).getAttribute('aria-label')) ?? ''),
  );
  await waitForText(page, 'Vorstellung');
  expect(await firstTile(page).getAttribute('aria-label')).toMatch(
    /^Heute 25, Freitag, 25\. Dezember/,
  );
  expect(await firstTile(page).getAttribute('aria-selected')).toBe('true');
  await page.waitForLoadState('networkidle');
  // the new today's films (cached by the prefetch of "Morgen" before midnight) ...
  const expected = await nearbyFilmsOf('2026-12-25T12:00:00.000Z');
  const shown = await filmNames(page);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown[0]).toBe(expected[0]);
  expect(expected).toEqual(expect.arrayContaining(shown));
  // ... and the prefetch moved on to the day after the new tomorrow
  expect(asked).toContain('2026-12-27T12:00:00.000Z');
  expect(asked).not.toContain('2026-12-24T12:00:00.000Z');

  // a night with the tab hidden: no timer ran, the clock jumped; coming back looks at the clock
  const newDayAsked = page.waitForRequest(
    (request) =>
      decodeURIComponent(request.url()).includes('cinemas.getNearbyMovies') &&
      decodeURIComponent(request.url()).includes(`"date":"${NEW_DAY}"`),
  );
  await page.clock.setSystemTime(new Date('2026-12-26T08:00:00.000Z'));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // the list follows the day bar a frame later; under the installed clock frames run only when it does
  await page.clock.runFor(100);
  await expect(
    page.waitForFunction(() =>
      document
        .querySelector('[data-testid="date-picker-bar"] [role="tab"]')
        ?.getAttribute('aria-label')
        ?.startsWith('Heute 26, Samstag, 26. Dezember'),
    ),
  ).resolves.toBeTruthy();
  // the tile can change after the frame above ran; the list's query starts only on a later frame,
  // and the page itself says when it has sent it: each step of the clock returns once its timers
  // and frames have run
  for (let frame = 0; frame < 50 && !(await sentNearbyDays(page)).includes(NEW_DAY); frame++) {
    await page.clock.runFor(100);
  }
  expect(await sentNearbyDays(page)).toContain(NEW_DAY);
  expect((await (await newDayAsked).response())?.status()).toBe(200);
  expect(errors).toEqual([]);
  await close();
});

it('keeps a city screen on today across midnight', async () => {
  const { page, errors, close } = await fixture.newPage({ clock: false });
  await page.clock.install({ time: new Date(BEFORE_MIDNIGHT) });
  const days: string[] = [];
  page.on('request', (request) => {
    const url = decodeURIComponent(request.url());
    if (url.includes('getCityMoviesAndShowingsBySlug')) {
      for (const match of url.matchAll(/"date":"([^"]+)"/g)) days.push(match[1]!);
    }
  });
  await page.goto('/city/berlin');
  await waitForText(page, 'Vorstellung');
  await page.clock.fastForward('04:00');
  await page.clock.runFor(100);
  await expect(
    page.waitForFunction(() =>
      document
        .querySelector('[data-testid="date-picker-bar"] [role="tab"][aria-selected="true"]')
        ?.getAttribute('aria-label')
        ?.startsWith('Heute 25, Freitag, 25. Dezember'),
    ),
  ).resolves.toBeTruthy();
  await waitForText(page, 'Vorstellung');
  expect(days).toContain('2026-12-25T12:00:00.000Z');
  expect(errors).toEqual([]);
  await close();
});

describe.each(['light', 'dark'] as const)('film screen (%s)', (colorScheme) => {
  it('opened from a card of another day names that day', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    await page.goto('/');
    await waitForText(page, 'Filme in deiner Nähe');
    // two tiles on: a day that is not today whatever the time of the run
    const tile = page.getByTestId('date-picker-bar').first().getByRole('tab').nth(2);
    const spoken = (await tile.getAttribute('aria-label')) ?? '';
    await tile.click();
    await waitForText(page, 'Vorstellung');
    const [name] = await filmNames(page);
    await page
      .getByRole('button', { name: `${name} – Film öffnen`, exact: true })
      .first()
      .click();
    await waitForText(page, 'Kinos & Vorstellungen');
    // "Sa 26, Samstag, 26. Dezember" names the same day after the tile's own two lines
    expect(await page.getByTestId('showings-day').textContent()).toBe(
      spoken.replace(/^\S+ \d+, /, ''),
    );
    await screenshot(page, `film-day-${colorScheme}`);
    expect(errors).toEqual([]);
    await close();
  });
});

/**
 * City and cinema screens in Chromium against the real service: day selection, movie cards,
 * the cinema header, booking pages in a new tab, and screenshots in both schemes.
 */
import type { Page } from 'playwright-core';

import { screenshot, appFixture, waitForProcedure, waitForTestId } from './harness';

const fixture = appFixture();

/** Polls `read` until `accept` holds (or the time is up) and returns the last value. */
async function poll<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeout = 15_000) {
  const until = Date.now() + timeout;
  let value = await read();
  while (!accept(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

const WEEKDAY = /^(Mo|Di|Mi|Do|Fr|Sa|So)$/;

/** The date bar of the screen on top; screens below it in the stack stay mounted but hidden. */
function visibleBar(page: Page) {
  return page.locator('[data-testid="date-picker-bar"]:visible');
}

/** Upper and lower line of each date tile. */
async function dayTiles(page: Page): Promise<string[][]> {
  return visibleBar(page)
    .getByRole('tab')
    .evaluateAll((tiles) =>
      tiles.map((tile) =>
        // A line ends in a space that keeps the two apart for assistive technology; it is not drawn.
        Array.from(tile.querySelectorAll('div[dir="auto"]'), (line) =>
          (line.textContent ?? '').trim(),
        ),
      ),
    );
}

async function selectedTileLabel(page: Page): Promise<string | null> {
  return visibleBar(page).locator('[aria-selected="true"]').first().getAttribute('aria-label');
}

/** Title of the current screen in the header (the last one, as stacks keep earlier headers). */
async function headerTitle(page: Page): Promise<string> {
  return page.getByRole('heading').last().innerText();
}

it.each(['light', 'dark'] as const)(
  'city and cinema screens: pick a day, open a cinema, book a showing (%s)',
  async (scheme) => {
    expect(fixture.app.realService).toBe(true);
    const { page, context, errors, close } = await fixture.newPage({ colorScheme: scheme });

    const today = waitForProcedure(page, 'cities.getCityMoviesAndShowingsBySlug');
    await page.goto('/city/berlin');
    await today;
    await waitForTestId(page, 'movie-card');
    expect(
      await poll(
        () => headerTitle(page),
        (t) => t === 'Berlin',
      ),
    ).toBe('Berlin');

    // Ten tiles from the Berlin calendar; Chromium's short weekdays come without a full stop.
    const tiles = await dayTiles(page);
    expect(tiles).toHaveLength(10);
    expect(tiles.map(([upper]) => upper).slice(0, 2)).toEqual(['Heute', 'Morgen']);
    for (const [upper, lower] of tiles.slice(2)) {
      expect(upper).toMatch(WEEKDAY);
      expect(lower).toMatch(/^[1-9]\d?$/);
    }
    expect(await selectedTileLabel(page)).toMatch(/^Heute \d+, /);

    // Another day: its own query, its own cards, the tile marked.
    const dayAfter = waitForProcedure(page, 'cities.getCityMoviesAndShowingsBySlug');
    await visibleBar(page).getByRole('tab').nth(2).click();
    await dayAfter;
    await waitForTestId(page, 'movie-card');
    const picked = new RegExp(`^\\S+ ${tiles[2]![1]}, \\S+, ${tiles[2]![1]}\\. `);
    expect(
      await poll(
        () => selectedTileLabel(page),
        (label) => picked.test(label ?? ''),
      ),
    ).toMatch(picked);
    const cards = page.locator('[data-testid="movie-card"]:visible');
    expect(await cards.count()).toBeGreaterThan(1);
    expect(
      await poll(
        () => headerTitle(page),
        (t) => t === 'Berlin',
      ),
    ).toBe('Berlin');

    // The date bar stays where it is while the list scrolls.
    const barBefore = await visibleBar(page).boundingBox();
    const firstCardBefore = await cards.first().boundingBox();
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 600);
    const cardY = async () => (await cards.first().boundingBox())?.y;
    expect(await poll(cardY, (y) => y !== firstCardBefore?.y)).not.toBe(firstCardBefore?.y);
    expect(await visibleBar(page).boundingBox()).toEqual(barBefore);
    await page.mouse.wheel(0, -5000);
    expect(await poll(cardY, (y) => y === firstCardBefore?.y)).toBe(firstCardBefore?.y);
    await screenshot(page, `city-${scheme}`);

    // A card's cinema header opens that cinema's screen for today.
    const header = page.getByTestId('cinema-header').first();
    const cinemaName = (await header.getAttribute('aria-label'))!.replace(
      /(, [^,]+)* – Kino öffnen$/,
      '',
    );
    const cinemaQuery = waitForProcedure(page, 'cinemas.getCinemaBySlug');
    await header.click();
    await cinemaQuery;
    await page.waitForURL(/\/cinema\/[^/]+$/);
    expect(
      await poll(
        () => headerTitle(page),
        (t) => t === cinemaName,
      ),
    ).toBe(cinemaName);
    // The city screen stays mounted under the cinema screen: count what is visible.
    const cinemaCards = page.locator('[data-testid="movie-card"]:visible');
    const noShowings = page.getByText('Keine Vorstellungen für dieses Datum gefunden.');
    const shown = async () => (await cinemaCards.count()) + (await noShowings.count());
    expect(await poll(shown, (n) => n > 0)).toBeGreaterThan(0);
    // No cinema header on the cinema's own screen.
    expect(await page.locator('[data-testid="cinema-header"]:visible').count()).toBe(0);
    if ((await cinemaCards.count()) === 0) {
      // Nothing today: the next day with showings gives the pills to book.
      for (let i = 1; i < 10 && (await cinemaCards.count()) === 0; i++) {
        await visibleBar(page).getByRole('tab').nth(i).click();
        await page.waitForTimeout(300);
      }
    }
    await cinemaCards.first().waitFor();
    await screenshot(page, `cinema-${scheme}`);

    // A time pill with a booking address opens the booking page in a new tab.
    const pill = page
      .locator('[data-testid="showing-time-pill"][aria-label$="Tickets buchen"]:visible')
      .first();
    const popup = context.waitForEvent('page');
    await pill.click();
    const booking = await popup;
    await booking.waitForLoadState();
    expect(booking.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/booking\/\d+/);
    await booking.close();

    expect(errors).toEqual([]);
    await close();
  },
);

it('an unknown city and an unknown cinema show their empty states under the slug title', async () => {
  const { page, errors, close } = await fixture.newPage();
  await page.goto('/city/atlantis-am-see');
  await page.getByText('Keine Filme gefunden', { exact: true }).waitFor();
  await page.getByText('In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.').waitFor();
  expect(
    await poll(
      () => headerTitle(page),
      (t) => t === 'Atlantis Am See',
    ),
  ).toBe('Atlantis Am See');

  await page.goto('/cinema/kino-im-nirgendwo');
  await page.getByText('Kino nicht gefunden', { exact: true }).waitFor();
  await page
    .getByText('Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.')
    .waitFor();
  expect(
    await poll(
      () => headerTitle(page),
      (t) => t === 'Kino Im Nirgendwo',
    ),
  ).toBe('Kino Im Nirgendwo');
  expect(errors).toEqual([]);
  await close();
});

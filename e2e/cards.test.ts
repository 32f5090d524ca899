/**
 * City and cinema screens in Chromium against the real service: day selection, movie cards,
 * the cinema header, booking pages in a new tab, and screenshots in both schemes.
 */
import type { Page } from 'playwright-core';

import { screenshot, appFixture, waitForProcedure, waitForTestId } from './harness';

const fixture = appFixture();

const WAIT = { timeout: 20_000 };

/** A whole text, as a pattern for Playwright's text filters. */
function wholeText(text: string): RegExp {
  const literal = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal}$`);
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

/** Waits until the header title of the current screen (the last heading: stacks keep earlier ones) is `title`. */
async function waitForHeaderTitle(page: Page, title: string): Promise<void> {
  await page
    .getByRole('heading')
    .last()
    .filter({ hasText: wholeText(title) })
    .waitFor(WAIT);
}

/** The top of the first visible card, once it is somewhere other than `from` or, given `to`, back there. */
async function firstCardTopOnceMoved(page: Page, from: number | null, to?: number) {
  const handle = await page.waitForFunction(
    // no destructuring: the test's compiled helpers for it do not exist in the page
    (at) => {
      const card = Array.from(document.querySelectorAll('[data-testid="movie-card"]')).find(
        (element) => element.checkVisibility(),
      );
      if (!card) return null;
      const top = card.getBoundingClientRect().top;
      // an object, as a top of 0 would read as "not yet"
      if (at.to !== null) return Math.abs(top - at.to) < 0.5 ? { top } : null;
      return top !== at.from ? { top } : null;
    },
    { from, to: to ?? null },
    WAIT,
  );
  return ((await handle.jsonValue()) as { top: number }).top;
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
    await waitForHeaderTitle(page, 'Berlin');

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
    await visibleBar(page).getByRole('tab', { name: picked, selected: true }).waitFor(WAIT);
    expect(await selectedTileLabel(page)).toMatch(picked);
    const cards = page.locator('[data-testid="movie-card"]:visible');
    expect(await cards.count()).toBeGreaterThan(1);
    await waitForHeaderTitle(page, 'Berlin');

    // The date bar stays where it is while the list scrolls.
    const barBefore = await visibleBar(page).boundingBox();
    const firstCardBefore = await cards.first().boundingBox();
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 600);
    expect(await firstCardTopOnceMoved(page, firstCardBefore!.y)).not.toBe(firstCardBefore!.y);
    expect(await visibleBar(page).boundingBox()).toEqual(barBefore);
    await page.mouse.wheel(0, -5000);
    expect(await firstCardTopOnceMoved(page, null, firstCardBefore!.y)).toBeCloseTo(
      firstCardBefore!.y,
    );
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
    await waitForHeaderTitle(page, cinemaName);
    // The city screen stays mounted under the cinema screen: count what is visible. The demo's
    // first cinema of that day in Berlin has showings later today, at the fixture's hour.
    const cinemaCards = page.locator('[data-testid="movie-card"]:visible');
    await cinemaCards.first().waitFor(WAIT);
    expect(await page.getByText('Keine Vorstellungen für dieses Datum gefunden.').count()).toBe(0);
    // No cinema header on the cinema's own screen.
    expect(await page.locator('[data-testid="cinema-header"]:visible').count()).toBe(0);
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
  await waitForHeaderTitle(page, 'Atlantis Am See');

  await page.goto('/cinema/kino-im-nirgendwo');
  await page.getByText('Kino nicht gefunden', { exact: true }).waitFor();
  await page
    .getByText('Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.')
    .waitFor();
  await waitForHeaderTitle(page, 'Kino Im Nirgendwo');
  expect(errors).toEqual([]);
  await close();
});

/**
 * Search journeys against the real service: the sheet of the header button and the sheet of the
 * "Alle Städte..." chip, queries with umlauts and their transliterations, and a cinema hit that
 * opens the cinema's screen on the home stack.
 */
import type { Page } from 'playwright-core';

import { appFixture, waitForProcedure } from './harness';
import { expectReadable, goBack, heading, visible, WAIT } from './journey-kit';

const fixture = appFixture();

const PLACEHOLDER = 'Filme, Kinos oder Städte suchen';

/** Types a query into the open sheet and waits for its answer; returns the labels of its rows. */
async function search(page: Page, query: string): Promise<string[]> {
  const field = page.getByPlaceholder(PLACEHOLDER);
  const answered = waitForProcedure(page, 'cities.search');
  await field.fill(query);
  await answered;
  const rows = page.getByRole('button', { name: /^(Stadt|Kino) .+ öffnen/ });
  await rows.first().waitFor(WAIT);
  return rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

it('the header sheet finds Köln and München by their umlauts and by transliteration, and a cinema hit opens its screen', async () => {
  const { page, errors, close } = await fixture.newPage();
  try {
    await page.goto('/');
    await heading(page, 'velumi').waitFor(WAIT);
    await page.getByRole('button', { name: 'Suche öffnen' }).click();
    await page.getByPlaceholder(PLACEHOLDER).waitFor(WAIT);

    const koeln = await search(page, 'Köln');
    expect(koeln).toContain('Stadt Köln öffnen');
    // The city's cinemas are found by their city's name too.
    expect(koeln.some((label) => label.startsWith('Kino '))).toBe(true);
    expect(await search(page, 'koeln')).toEqual(koeln);

    const muenchen = await search(page, 'münchen');
    expect(muenchen).toContain('Stadt München öffnen');
    expect(await search(page, 'muenchen')).toEqual(muenchen);
    expect(await search(page, 'MÜNCHEN')).toEqual(muenchen);
    await expectReadable(page);

    // A cinema row: the sheet closes and the cinema's screen is pushed onto the home stack.
    const cinemaRow = page.getByRole('button', { name: /^Kino .+ öffnen$/ }).first();
    // "Kino Apollo in Köln öffnen": the name, then the city line of the row.
    const cinema = ((await cinemaRow.getAttribute('aria-label')) ?? '').replace(
      /^Kino (.+) in .+ öffnen$/,
      '$1',
    );
    await cinemaRow.click();
    await page.getByPlaceholder(PLACEHOLDER).waitFor({ state: 'detached', ...WAIT });
    await page.waitForURL(/\/cinema\/[^/]+$/, WAIT);
    await heading(page, cinema).waitFor(WAIT);
    await visible(page.getByTestId('movie-card'))
      .first()
      .or(visible(page.getByText('Keine Vorstellungen für dieses Datum gefunden.')))
      .first()
      .waitFor(WAIT);

    await goBack(page);
    await heading(page, 'velumi').waitFor(WAIT);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it('the sheet of "Alle Städte..." lists every city, finds "koeln", and opens a city from the list', async () => {
  const { page, errors, close } = await fixture.newPage();
  try {
    await page.goto('/');
    const cities = waitForProcedure(page, 'cities.getCities');
    await page.getByRole('button', { name: 'Alle Städte anzeigen' }).click();
    const field = page.getByPlaceholder(PLACEHOLDER);
    await field.waitFor(WAIT);
    const all = (await (await cities).json()) as { result: { data: { name: string }[] } }[];
    const names = all[0]!.result.data.map((city) => city.name);
    expect(names).toEqual(expect.arrayContaining(['Berlin', 'Hamburg', 'Köln', 'München']));
    await visible(
      page.getByRole('button', { name: /^Stadt Berlin, \d+ Kinos? – öffnen$/ }),
    ).waitFor(WAIT);

    // Searching and clearing again: the list of all cities is back at once, from the cache.
    expect(await search(page, 'koeln')).toContain('Stadt Köln öffnen');
    await field.fill('');
    const hamburg = visible(
      page.getByRole('button', { name: /^Stadt Hamburg, \d+ Kinos? – öffnen$/ }),
    );
    await hamburg.waitFor(WAIT);

    await hamburg.click();
    await field.waitFor({ state: 'detached', ...WAIT });
    await page.waitForURL(/\/city\/hamburg$/, WAIT);
    await heading(page, 'Hamburg').waitFor(WAIT);
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    await goBack(page);
    await heading(page, 'velumi').waitFor(WAIT);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

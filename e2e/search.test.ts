import { afterFrames, appFixture, screenshot, waitForProcedure, waitForText } from './harness';

const fixture = appFixture();

const PLACEHOLDER = 'Filme, Kinos oder Städte suchen';
/** The sheet's wait after the last key before it searches (SEARCH_DEBOUNCE_MS). */
const DEBOUNCE_MS = 250;
/** Past the wait after which a row chosen in the sheet opens its screen, and any other timer of the sheet. */
const SHEET_TIMERS_MS = 2_000;

/**
 * A page whose timers run on Playwright's clock, from the service's instant: what the sheet does
 * after a wait is driven by the test, not by how busy the machine is.
 */
async function pageOnOwnClock(options: { at?: 'berlin'; colorScheme?: 'light' | 'dark' } = {}) {
  const opened = await fixture.newPage({ ...options, clock: false });
  await opened.page.clock.install({ time: fixture.app.now() });
  return opened;
}

describe.each(['light', 'dark'] as const)('search sheet (%s)', (colorScheme) => {
  it('finds Köln by typing "koeln" from the header search and opens the city', async () => {
    const { page, errors, close } = await pageOnOwnClock({ at: 'berlin', colorScheme });
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('cities.search')) searches.push(request.url());
    });
    await page.goto('/');

    await page.getByRole('button', { name: 'Suche öffnen' }).click();
    const field = page.getByPlaceholder(PLACEHOLDER);
    await field.waitFor();
    await waitForText(page, 'Alle Städte', { exact: true });
    // The sheet slides in; take the picture once it has arrived at the top.
    await page.waitForFunction(
      (placeholder) =>
        (document.querySelector(`[placeholder="${placeholder}"]`)?.getBoundingClientRect().top ??
          999) < 40,
      PLACEHOLDER,
    );
    await screenshot(page, `search-sheet-${colorScheme}`);

    const answered = waitForProcedure(page, 'cities.search');
    // Keys 30 ms apart on the page's clock, which stands still between them.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 1_000);
    for (const key of 'koeln') {
      await field.press(key);
      await page.clock.runFor(30);
    }
    await page.clock.runFor(DEBOUNCE_MS);
    await page.clock.resume();
    await answered;
    const row = page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true });
    await row.waitFor();
    await waitForText(page, 'Kinos', { exact: true });
    // Keys 30 ms apart lie within one debounce window: one search, for the whole text (any search
    // for a part of it went out before the answer above).
    expect(searches).toHaveLength(1);
    expect(decodeURIComponent(searches[0]!)).toContain('"koeln"');
    await screenshot(page, `search-results-${colorScheme}`);

    await row.click();
    await field.waitFor({ state: 'detached' });
    await page.waitForURL(/\/city\/koeln$/);
    await page.getByText('Köln', { exact: true }).filter({ visible: true }).first().waitFor();

    expect(errors).toEqual([]);
    await close();
  });
});

it('opens the home screen’s own sheet from "Alle Städte...", shows no results, and cancels', async () => {
  const { page, errors, close } = await pageOnOwnClock();
  await page.goto('/');

  await page.getByRole('button', { name: 'Alle Städte anzeigen' }).click();
  const field = page.getByPlaceholder(PLACEHOLDER);
  await field.waitFor();
  await field.fill('zzzq');
  await waitForText(page, 'Keine Ergebnisse für „zzzq"', { exact: true });

  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await field.waitFor({ state: 'detached' });
  // A cancel opens nothing, also not after the wait with which a chosen row opens its screen.
  await page.clock.runFor(SHEET_TIMERS_MS);
  await afterFrames(page);
  expect(new URL(page.url()).pathname).toBe('/');

  expect(errors).toEqual([]);
  await close();
});

it('search tab on the web: the field at the top searches, keeps its text over a pushed cinema, and cancels', async () => {
  const { page, errors, close } = await fixture.newPage();
  // No control leads to the search group; its address does.
  await page.goto('/(search)');
  const field = page.getByPlaceholder('Stadt oder Kino suchen');
  await field.waitFor();
  await waitForText(page, 'Alle Städte', { exact: true });

  await field.pressSequentially('koeln', { delay: 30 });
  await field.press('Enter');
  const cinema = page.getByRole('button', { name: 'Kino Apollo Köln in Köln öffnen', exact: true });
  await cinema.click();
  await page.waitForURL(/\/cinema\/apollo-koeln$/);

  await page
    .getByRole('link', { name: /^Zurück/ })
    .filter({ visible: true })
    .first()
    .click();
  // The same locator finds the result again after going back, which shows that the list has
  // returned along with the text.
  await cinema.waitFor();
  expect(await field.inputValue()).toBe('koeln');
  await screenshot(page, 'search-tab-light');

  await page.getByRole('button', { name: 'Suche abbrechen' }).click();
  await waitForText(page, 'Alle Städte', { exact: true });
  expect(await field.inputValue()).toBe('');

  expect(errors).toEqual([]);
  await close();
});

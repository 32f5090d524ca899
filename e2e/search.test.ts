/*
 * Drives the search through three ways in: the header button and the "Alle Städte" button, which
 * both open a sheet over the home screen, and the search group's own address, where the field is
 * part of the page. The sheet journey runs in both colour schemes and counts the requests that
 * typing causes. The others check an empty result, cancelling, and that the text survives a visit
 * to a cinema. Each test opens its own page and ends by expecting no recorded errors.
 */
import { screenshot, appFixture, waitForProcedure, waitForText } from './harness';

const fixture = appFixture();

const PLACEHOLDER = 'Filme, Kinos oder Städte suchen';

describe.each(['light', 'dark'] as const)('search sheet (%s)', (colorScheme) => {
  it('finds Köln by typing "koeln" from the header search and opens the city', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    const searches: string[] = [];
    // Listens from before the page loads, so a search sent ahead of the typing would also break
    // the count of one.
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

    // The wait is set up before typing, because an answer that arrived earlier than the wait would
    // be missed.
    const answered = waitForProcedure(page, 'cities.search');
    await field.pressSequentially('koeln', { delay: 30 });
    await answered;
    const row = page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true });
    await row.waitFor();
    await waitForText(page, 'Kinos', { exact: true });
    // Keys 30 ms apart lie within one debounce window: one search, for the whole text.
    expect(searches).toHaveLength(1);
    // The input is percent-encoded in the address, hence the decoding. The quotes pin the whole
    // text: a search for "koel" would not match.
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
  const { page, errors, close } = await fixture.newPage();
  await page.goto('/');

  await page.getByRole('button', { name: 'Alle Städte anzeigen' }).click();
  const field = page.getByPlaceholder(PLACEHOLDER);
  await field.waitFor();
  await field.fill('zzzq');
  await waitForText(page, 'Keine Ergebnisse für „zzzq"', { exact: true });

  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await field.waitFor({ state: 'detached' });
  // Gives a late navigation time to happen before the path is checked.
  await page.waitForTimeout(400);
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

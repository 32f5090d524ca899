/**
 * Every screen once, in the light and the dark scheme, walked to as a user would, with a screenshot
 * of each (test-results/screenshots/journey-<screen>-<scheme>.png) and a look at every text on it:
 * nothing reaching past the screen, drawn over another text, or too faint to read.
 */
import type { Page } from 'playwright-core';

import { appFixture, screenshot, waitForProcedure, waitForSettled } from './harness';
import {
  expectReadable,
  goBack,
  openCityChip,
  heading,
  openTab,
  visible,
  visibleText,
  WAIT,
} from './journey-kit';

/**
 * Both scheme runs share this fixture, while each opens its own page and closes it again.
 */
const fixture = appFixture();

/**
 * This text serves as a locator and inside a quoted CSS attribute selector, so it must equal the
 * field's placeholder exactly and contain no double quote.
 */
const SHEET_PLACEHOLDER = 'Filme, Kinos oder Städte suchen';

/** Waits until the sheet has slid in to the top of the page. */
async function sheetArrived(page: Page) {
  // The callback runs in the browser, so the placeholder is passed in as an argument. A missing
  // field counts as 999 and keeps the wait going; a top edge of 39 px ends it, 40 px does not.
  await page.waitForFunction(
    (placeholder) =>
      (document.querySelector(`[placeholder="${placeholder}"]`)?.getBoundingClientRect().top ??
        999) < 40,
    SHEET_PLACEHOLDER,
  );
}

/**
 * Settling comes first so that picture and check see the same state; the picture precedes the
 * check, so a failed check still leaves one to look at.
 */
async function look(page: Page, name: string) {
  await waitForSettled(page);
  await screenshot(page, name);
  await expectReadable(page);
}

// The scheme sets the page's colours and also ends each screenshot name, which keeps the two runs
// from overwriting each other's pictures.
describe.each(['light', 'dark'] as const)('every screen (%s)', (scheme) => {
  it('home, search sheet, city, cinema, film, upcoming, reminders and the search tab', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme: scheme });
    try {
      await page.goto('/');
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      await look(page, `journey-home-${scheme}`);

      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      const field = page.getByPlaceholder(SHEET_PLACEHOLDER);
      await field.waitFor(WAIT);
      await visibleText(page, 'Alle Städte').waitFor(WAIT);
      await sheetArrived(page);
      await look(page, `journey-search-sheet-${scheme}`);
      // Start listening before typing, or a quick answer could arrive unnoticed.
      const answered = waitForProcedure(page, 'cities.search');
      await field.fill('köln');
      await answered;
      await page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true }).waitFor(WAIT);
      await look(page, `journey-search-results-${scheme}`);
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await field.waitFor({ state: 'detached', ...WAIT });

      await openCityChip(page, 'Berlin');
      await heading(page, 'Berlin').waitFor(WAIT);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      await look(page, `journey-city-${scheme}`);

      const header = visible(page.getByTestId('cinema-header')).first();
      // Drops the ending and the comma-separated parts before it: "Apollo, Mitte – Kino öffnen"
      // becomes "Apollo", the text the next screen's heading is searched for.
      const cinema = ((await header.getAttribute('aria-label')) ?? '').replace(
        /(, [^,]+)* – Kino öffnen$/,
        '',
      );
      await header.click();
      await heading(page, cinema).waitFor(WAIT);
      // A cinema without showings on this date is fine too. The outer first() keeps the combined
      // locator to one element, since waitFor rejects several matches.
      await visible(page.getByTestId('movie-card'))
        .first()
        .or(visibleText(page, 'Keine Vorstellungen für dieses Datum gefunden.'))
        .first()
        .waitFor(WAIT);
      await look(page, `journey-cinema-${scheme}`);

      // Two steps back, from the cinema to the city and from there to home.
      await goBack(page);
      await goBack(page);
      await heading(page, 'velumi').waitFor(WAIT);
      await visible(page.getByTestId('movie-poster-press')).first().click();
      await visible(page.getByTestId('movie-detail')).first().waitFor(WAIT);
      await look(page, `journey-film-${scheme}`);
      await goBack(page);

      await openTab(page, 'Demnächst');
      const first = visible(page.getByTestId('upcoming-movie-card')).first();
      await first.waitFor(WAIT);
      const remember = first.getByRole('button', { name: /^Erinnern: / });
      // Read the title before the click: afterwards the label starts with "Erinnerung aktiv: " and
      // this locator no longer matches.
      const title = ((await remember.getAttribute('aria-label')) ?? '').replace(/^Erinnern: /, '');
      await remember.click();
      await visible(page.getByRole('button', { name: `Erinnerung aktiv: ${title}` })).waitFor(WAIT);
      // Both button states in one picture: the first film remembered, the others not.
      await look(page, `journey-upcoming-${scheme}`);

      await openTab(page, 'Erinnerungen');
      // The name matches as a substring, so whatever follows the comma in the row's label is
      // irrelevant.
      await visible(page.getByRole('button', { name: `${title}, ` })).waitFor(WAIT);
      await look(page, `journey-reminders-${scheme}`);
      // Removing the reminder added above is what brings up the empty state.
      await visible(page.getByRole('button', { name: `Erinnerung an ${title} entfernen` })).click();
      await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);
      await look(page, `journey-reminders-empty-${scheme}`);

      // No control leads to the search group; its address does.
      await page.goto('/(search)');
      const bar = page.getByPlaceholder('Stadt oder Kino suchen');
      await bar.waitFor(WAIT);
      await visibleText(page, 'Alle Städte').waitFor(WAIT);
      await look(page, `journey-search-tab-${scheme}`);
      await bar.fill('muenchen');
      // Waiting for a München row proves that the transliterated query was answered before the
      // picture is taken.
      await page
        .getByRole('button', { name: /München öffnen/ })
        .first()
        .waitFor(WAIT);
      await look(page, `journey-search-tab-results-${scheme}`);

      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

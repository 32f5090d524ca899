/**
 * Reminder buttons against the real service: a failed add says so on its card, a double click
 * sends one add, and a tapped notification closes an open search sheet before it opens the film.
 */
import type { Page } from 'playwright-core';

import { afterFrames, appFixture, screenshot } from './harness';
import { heading, openTab, visible, visibleText, WAIT } from './journey-kit';

const fixture = appFixture();

/**
 * The trailing wildcard also matches the query string that follows the procedure name.
 */
const ADD = '**/trpc/devices.addReminder**';

/**
 * Leaves the page on the upcoming tab and returns a locator for its first visible card. Playwright
 * resolves a locator anew on each use, so the caller can go on using it after the card is redrawn.
 */
async function openUpcoming(page: Page) {
  await page.goto('/');
  await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
  // The device is registered (and has its identifier) once it is stored.
  await page.waitForFunction(() => localStorage.getItem('velumi_device_id') !== null);
  await openTab(page, 'Demnächst');
  const card = visible(page.getByTestId('upcoming-movie-card')).first();
  await card.waitFor(WAIT);
  return card;
}

it.each(['light', 'dark'] as const)(
  'a failed add says so on its card; a double click then sends one add (%s)',
  async (colorScheme) => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    const card = await openUpcoming(page);
    const button = card.getByTestId('reminder-button');

    await page.route(ADD, (route) => route.abort('internetdisconnected'));
    await button.click();
    await card.getByText('Erinnerung konnte nicht gespeichert werden.').waitFor(WAIT);
    expect(await card.getByTestId('reminder-button-label').innerText()).toBe('Erinnern');
    await screenshot(page, `reminder-failed-${colorScheme}`);
    await page.unroute(ADD);

    // The first add is held until both clicks are in, so the second lands while it is under way.
    let adds = 0;
    let release!: () => void;
    const clicked = new Promise<void>((resolve) => (release = resolve));
    await page.route(ADD, async (route) => {
      adds += 1;
      await clicked;
      await route.continue();
    });
    await button.dblclick();
    release();
    await card.getByText('Erinnerung aktiv').waitFor(WAIT);
    // a second add, sent for the second click, would have gone out before the first was answered
    await afterFrames(page);
    expect(adds).toBe(1);
    expect(await card.getByText('Erinnerung konnte nicht gespeichert werden.').count()).toBe(0);
    expect(errors.filter((line) => !line.includes('devices.addReminder'))).toEqual([]);
    await close();
  },
);

it('a notification tapped while the search sheet is open closes the sheet, then opens the film', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  await page.goto('/');
  await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
  await page.getByRole('button', { name: 'Suche öffnen' }).click();
  const field = page.getByPlaceholder('Filme, Kinos oder Städte suchen');
  await field.waitFor(WAIT);

  // Imitates the tap with a window event carrying the notification's data, so no real notification
  // or permission is needed.
  await page.evaluate(() =>
    window.dispatchEvent(
      new CustomEvent('velumi:notification-response', {
        detail: {
          requestId: 'n-1',
          data: { type: 'reminder', tmdbMovieId: 27205, movieName: 'Benachrichtigter Film' },
        },
      }),
    ),
  );
  await field.waitFor({ state: 'hidden', ...WAIT });
  await heading(page, 'Benachrichtigter Film').waitFor(WAIT);
  // Counts visible text only, so a home screen that stays in the document behind the film does not
  // matter.
  expect(await visibleText(page, 'Filme in deiner Nähe').count()).toBe(0);
  expect(errors).toEqual([]);
  await close();
});

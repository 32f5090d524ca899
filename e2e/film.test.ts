/**
 * Film, upcoming and reminders journeys in Chromium against the real service: remember an upcoming
 * film, find it on "Erinnerungen", open it there by its TMDB id near the stored position, remove it;
 * open a film from a home card and see every one of its cinemas without another remote call.
 */
import type { Locator, Page } from 'playwright-core';

import { screenshot, appFixture, waitForProcedure, waitForTestId } from './harness';

const fixture = appFixture();

const WAIT = { timeout: 20_000 };

/** The app's tab bar (screens may hold tab lists of their own, such as the date bar). */
function tabBar(page: Page): Locator {
  return page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: /Erinnerungen/ }) });
}

/** Inactive tabs and covered stack screens stay mounted; only what is drawn counts. */
function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function visibleText(page: Page, text: string | RegExp): Locator {
  return visible(page.getByText(text, { exact: typeof text === 'string' })).first();
}

async function openTab(page: Page, title: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name: title }).click();
}

/** Home with a granted position: waits for the cards, so the fix is in the location store. */
async function openHomeWithFix(page: Page): Promise<void> {
  await page.goto('/');
  await waitForTestId(page, 'movie-card', WAIT);
}

describe.each(['light', 'dark'] as const)('film screens (%s)', (colorScheme) => {
  it('remembers an upcoming film, opens it from "Erinnerungen" and removes it', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    try {
      await openHomeWithFix(page);

      await openTab(page, 'Demnächst');
      const firstCard = visible(page.getByTestId('upcoming-movie-card')).first();
      await firstCard.waitFor(WAIT);
      await visibleText(page, /^Kinostart: \d\d\. \S+ \d{4}$/).waitFor(WAIT);

      const remember = firstCard.getByRole('button', { name: /^Erinnern: / });
      const title = ((await remember.getAttribute('aria-label')) ?? '').replace(/^Erinnern: /, '');
      expect(title).not.toBe('');
      const added = page.waitForRequest((request) => request.url().includes('devices.addReminder'));
      await remember.click();
      await added;
      await visible(page.getByRole('button', { name: `Erinnerung aktiv: ${title}` })).waitFor(WAIT);
      // Both button states: the first film remembered, the others not.
      await screenshot(page, `upcoming-${colorScheme}`);

      await openTab(page, 'Erinnerungen');
      const row = visible(page.getByRole('button', { name: `${title}, ` }));
      await row.waitFor(WAIT);
      await visibleText(page, 'Wir erinnern dich, sobald er in deiner Nähe läuft.').waitFor(WAIT);
      await screenshot(page, `reminders-${colorScheme}`);

      // Opened by its TMDB id: the service is asked for the film's cinemas near the stored fix.
      const nearby = waitForProcedure(page, 'cinemas.getNearbyCinemasForMovie');
      await row.click();
      const answer = await nearby;
      expect(answer.status()).toBe(200);
      await visible(
        page.getByText(/^(Kinos & Vorstellungen|Aktuell keine Vorstellungen in deiner Nähe)$/),
      )
        .first()
        .waitFor(WAIT);
      await screenshot(page, `film-from-reminder-${colorScheme}`);

      await page.goBack();
      const remove = visible(
        page.getByRole('button', { name: `Erinnerung an ${title} entfernen` }),
      );
      await remove.waitFor(WAIT);
      const removed = page.waitForRequest((request) =>
        request.url().includes('devices.removeReminder'),
      );
      await remove.click();
      await removed;
      await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);
      await visibleText(
        page,
        'Merke dir kommende Filme unter „Demnächst“. Wir benachrichtigen dich, sobald sie in einem Kino in deiner Nähe laufen.',
      ).waitFor(WAIT);
      await screenshot(page, `reminders-empty-${colorScheme}`);

      // The upcoming tab follows the same list.
      await openTab(page, 'Demnächst');
      await visible(page.getByRole('button', { name: `Erinnern: ${title}` })).waitFor(WAIT);

      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('opens a film from a home card with every one of its cinemas, without a remote call', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    try {
      await openHomeWithFix(page);
      const nearbyCalls: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('getNearbyCinemasForMovie')) nearbyCalls.push(request.url());
      });

      // A card that shows three cinemas and hides the rest behind its button.
      const more = visible(page.getByRole('button', { name: /weitere Kinos? anzeigen/ })).first();
      await more.waitFor(WAIT);
      const card = visible(page.getByTestId('movie-card')).filter({ has: more }).first();
      const cardText = await card.innerText();
      const count = Number(/(\d+) Kinos/.exec(cardText)?.[1]);
      expect(count).toBeGreaterThan(3);
      await more.click();

      await visibleText(page, 'Kinos & Vorstellungen').waitFor(WAIT);
      const detail = visible(page.getByTestId('movie-detail')).first();
      await expect(detail.getByText(`${count} Kinos`, { exact: true }).count()).resolves.toBe(1);
      await expect(
        visible(detail.getByRole('button', { name: / – Kino öffnen$/ })).count(),
      ).resolves.toBe(count);
      await screenshot(page, `film-${colorScheme}`);

      // A cinema header opens the cinema on the same stack.
      await visible(detail.getByRole('button', { name: / – Kino öffnen$/ }))
        .first()
        .click();
      await page.waitForURL(/\/cinema\//, WAIT);
      expect(nearbyCalls).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

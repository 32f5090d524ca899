/**
 * Restart journeys: a reload draws the cached home films in its first frame, before any answer of
 * the service has come back; and with the service stopped, cached screens still show their results
 * while the others show their neutral empty states, with no error dialog and no uncaught error.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { DIST_DIR, screenshot, appFixture } from './harness';
import {
  dateBar,
  goBack,
  openCityChip,
  heading,
  openTab,
  poll,
  recordTexts,
  seenTexts,
  TEXTS,
  visible,
  visibleText,
  WAIT,
} from './journey-kit';

const fixture = appFixture();

const EMPTY_STATES = [
  'Keine Filme oder Kinos im Umkreis von 25 km gefunden.',
  'Standortfreigabe inaktiv',
] as const;

/** The film names of the home cards, in order. */
async function homeFilms(page: Page): Promise<string[]> {
  // On screen: how many cells the list has drawn beyond the viewport depends on its batches.
  const labels = await visible(
    page.getByRole('button', { name: /^(?!.*weitere Kinos? anzeigen – ).+ – Film öffnen$/ }),
  ).evaluateAll((nodes) =>
    nodes
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((node) => node.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => label.replace(/ – Film öffnen$/, ''));
}

/** Resolves once the persisted cache holds a result of each procedure. */
async function persisted(page: Page, procedures: string[]): Promise<void> {
  await page.waitForFunction((names) => {
    const text = localStorage.getItem('velumi_query_cache') ?? '';
    return names.every((name) => text.includes(`"${name.split('.')[1]}"`));
  }, procedures);
}

/**
 * Notes, at the first DOM change that shows the nearby heading, whether a movie card was already
 * there. Mutation callbacks run before the browser paints, so this is what the first frame shows.
 * That frame may be the boot script's picture of the last visit, whose cards carry their test id
 * under another name; it counts as long as it shows cards.
 */
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { __firstFrameHadCards?: boolean };
    const observer = new MutationObserver(() => {
      // the picture is a tree of its own (a shadow root), which the body's text leaves out
      const picture = document.getElementById('start-snapshot')?.shadowRoot;
      const text = `${document.body?.innerText ?? ''} ${picture?.textContent ?? ''}`;
      if (!text.includes('Filme in deiner Nähe')) return;
      state.__firstFrameHadCards =
        document.querySelector('[data-testid="movie-card"]') !== null ||
        picture?.querySelector('[data-kept-testid="movie-card"]') != null;
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

it('a reload draws the cached home films in its first frame, before any answer returns', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  try {
    await recordTexts(page, [TEXTS.locating, TEXTS.nearbyLoading, ...EMPTY_STATES]);
    await recordFirstFrame(page);
    await page.goto('/');
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    const films = await homeFilms(page);
    expect(films.length).toBeGreaterThan(0);
    await persisted(page, ['cinemas.getNearbyMovies']);

    // Every call to the service waits until the picture is taken.
    const held: Route[] = [];
    let released = false;
    await page.route('**/trpc/**', (route) => (released ? route.continue() : held.push(route)));
    await page.reload();
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    await screenshot(page, 'journey-restart-light');
    expect(held.length).toBeGreaterThan(0);
    expect(
      await page.evaluate(
        () => (window as { __firstFrameHadCards?: boolean }).__firstFrameHadCards,
      ),
    ).toBe(true);
    expect(await seenTexts(page)).toEqual([]);
    expect(await homeFilms(page)).toEqual(films);

    // Let the calls through: the fresh answers change nothing the user sees.
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    await page.waitForLoadState('networkidle');
    expect(await homeFilms(page)).toEqual(films);
    expect(await seenTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

/**
 * The app's files without the service: on a phone the app's code is on the device, so only the
 * service is gone. The page's own files come from the web export; calls to the stopped service
 * (its procedures and its generated posters) go out and fail as they would.
 */
async function serveAppWithoutService(page: Page, baseUrl: string): Promise<void> {
  const root = path.resolve(DIST_DIR);
  await page.route(`${baseUrl}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/trpc/') || pathname.startsWith('/t/p/')) return route.continue();
    const file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
    const isFile =
      file.startsWith(root + path.sep) && fs.statSync(file, { throwIfNoEntry: false })?.isFile();
    return route.fulfill({ path: isFile ? file : path.join(root, 'index.html') });
  });
}

/** Lines of `errors` that are expected network errors of calls to the stopped service. */
function isStoppedServiceError(line: string, baseUrl: string): boolean {
  const origin = baseUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // the request itself, refused at the closed port
  const refused = new RegExp(
    `^request failed: (GET|POST) ${origin}/(trpc|t/p)/\\S+ \\(net::ERR_CONNECTION_REFUSED\\)$`,
  );
  // the app's own log lines for the one-shot calls that failed on it
  const logged =
    /^console error: (Failed to register device|Failed to report nearby cinemas) ListingsError: Failed to fetch(\n\s+at \S.*)*$/;
  return refused.test(line) || logged.test(line);
}

it('with the service stopped, cached screens still show, marked offline, and uncached ones say the connection failed', async () => {
  const { page, errors, pageErrors, close } = await fixture.newPage({ at: 'berlin' });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  try {
    // A first run: home, Berlin's city screen, the upcoming and the reminders tab.
    await page.goto('/');
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    const films = await homeFilms(page);
    await openCityChip(page, 'Berlin');
    await heading(page, 'Berlin').waitFor(WAIT);
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    await goBack(page);
    await openTab(page, 'Demnächst');
    const upcoming = visible(page.getByTestId('upcoming-movie-card'));
    await upcoming.first().waitFor(WAIT);
    const firstUpcoming = await upcoming
      .first()
      .getByTestId('reminder-button')
      .getAttribute('aria-label');
    await openTab(page, 'Erinnerungen');
    await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);
    await persisted(page, [
      'cinemas.getNearbyMovies',
      'cities.getCityMoviesAndShowingsBySlug',
      'devices.getUpcomingMovies',
      'devices.getReminders',
    ]);

    await fixture.app.close();
    await serveAppWithoutService(page, fixture.app.baseUrl);
    const before = errors.length;
    const refusedNearby: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('cinemas.getNearbyMovies')) refusedNearby.push(request.url());
    });
    await page.reload();
    // The reload keeps the reminders tab the run was on.
    await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);
    await openTab(page, 'Filme');

    // Cached: the home films, also after the refresh in the background has failed.
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    expect(await homeFilms(page)).toEqual(films);
    // Restored results are fetched again at a start; the fetch and its one retry are refused, and
    // the films stay.
    expect(
      await poll(
        async () => refusedNearby.length,
        (n) => n >= 2,
      ),
    ).toBeGreaterThanOrEqual(2);
    expect(await homeFilms(page)).toEqual(films);
    // ...marked as possibly out of date once the refresh has failed
    await visibleText(page, /^Offline · Stand \d{2}:\d{2}$/).waitFor(WAIT);
    await screenshot(page, 'journey-stopped-home-light');

    // A film from a card needs no call at all.
    await visible(
      page.getByRole('button', { name: `${films[0]} – Film öffnen`, exact: true }),
    ).click();
    await visibleText(page, 'Kinos & Vorstellungen').waitFor(WAIT);
    await goBack(page);

    // A day that was never fetched: the connection error with a retry, never the empty box.
    await dateBar(page).getByRole('tab').nth(3).click();
    await visibleText(page, 'Keine Verbindung zum Kinoprogramm.').waitFor(WAIT);
    await visibleText(page, 'Die Filme in deiner Nähe konnten nicht geladen werden.').waitFor(WAIT);
    expect(
      await visibleText(page, 'Keine Filme oder Kinos im Umkreis von 25 km gefunden.').count(),
    ).toBe(0);
    await dateBar(page).getByRole('tab').nth(0).click();
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);

    // Cached city, then a cinema never opened.
    await openCityChip(page, 'Berlin');
    await heading(page, 'Berlin').waitFor(WAIT);
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    await visible(page.getByTestId('cinema-header')).first().click();
    await visibleText(page, 'Der Spielplan dieses Kinos konnte nicht geladen werden.').waitFor(
      WAIT,
    );
    await visible(page.getByRole('button', { name: 'Erneut versuchen' })).waitFor(WAIT);
    expect(await visibleText(page, 'Kino nicht gefunden').count()).toBe(0);
    await screenshot(page, 'journey-stopped-cinema-light');
    await goBack(page);
    await goBack(page);

    // A city never opened.
    await openCityChip(page, 'Hamburg');
    await visibleText(page, 'Das Programm dieser Stadt konnte nicht geladen werden.').waitFor(WAIT);
    expect(
      await visibleText(
        page,
        'In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.',
      ).count(),
    ).toBe(0);
    await heading(page, 'Hamburg').waitFor(WAIT);
    await goBack(page);

    // The search sheet: no list of all cities was ever fetched, and no search answers.
    await page.getByRole('button', { name: 'Suche öffnen' }).click();
    const field = page.getByPlaceholder('Filme, Kinos oder Städte suchen');
    await field.waitFor(WAIT);
    await visibleText(page, 'Die Liste der Städte konnte nicht geladen werden.').waitFor(WAIT);
    await field.fill('koeln');
    await visibleText(page, 'Die Suche konnte nicht ausgeführt werden.').waitFor(WAIT);
    expect(await visibleText(page, 'Keine Ergebnisse für „koeln"').count()).toBe(0);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await field.waitFor({ state: 'detached', ...WAIT });

    // The other tabs keep what they had.
    await openTab(page, 'Demnächst');
    await upcoming.first().waitFor(WAIT);
    expect(await upcoming.first().getByTestId('reminder-button').getAttribute('aria-label')).toBe(
      firstUpcoming,
    );
    await openTab(page, 'Erinnerungen');
    await visibleText(page, 'Noch keine Erinnerungen').waitFor(WAIT);

    // failures show on the screens themselves, never as a dialog
    expect(dialogs).toEqual([]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    const sinceStop = errors.slice(before);
    expect(sinceStop.length).toBeGreaterThan(0);
    expect(sinceStop.filter((line) => !isStoppedServiceError(line, fixture.app.baseUrl))).toEqual(
      [],
    );
    expect(errors.slice(0, before)).toEqual([]);
  } finally {
    await close();
  }
});

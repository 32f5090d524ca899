/**
 * The app as a web page: a document title per route, a meta description, a reload that keeps the
 * tab the user was on, and browser back and forward that keep the address and the screen shown in
 * agreement.
 */
import type { Page } from 'playwright-core';

import { appFixture, PLACES, waitForProcedure, waitForTestId } from './harness';

const fixture = appFixture();

/**
 * Playwright counts this in milliseconds, so a locator or page wait given it fails after 20
 * seconds.
 */
const WAIT = { timeout: 20_000 };

/**
 * With `position` the page gets Berlin's coordinates together with the permission to read them.
 * Without it neither key is passed, and the tests that open such a page wait for the text
 * "Standortfreigabe inaktiv" on the films tab. The caller has to close the page it gets.
 */
function openPage(options: { position?: boolean } = {}) {
  return fixture.newPage({
    ...(options.position ? { geolocation: PLACES.berlin, permissions: ['geolocation'] } : {}),
  });
}

/**
 * Picks the tab list by its "Erinnerungen" tab, since a screen may hold a tab list of its own. The
 * name is matched at its end alone, which leaves room for an icon character before the label. The
 * title goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
function tab(page: Page, title: string) {
  return page
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: /Erinnerungen/ }) })
    .getByRole('tab', { name: new RegExp(`${title}$`) });
}

/**
 * The title is handed over as an argument because the predicate runs in the page and cannot see
 * variables of the test.
 */
async function waitForTitle(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction((title) => document.title === title, title, WAIT)
    .catch(async () => {
      // Replaces the plain timeout message with the title found at that moment, so a failure tells
      // which route's title was still set.
      throw new Error(`document title stayed "${await page.title()}", expected "${title}"`);
    });
}

/** What the user sees: the header title on top at the header's place, and the address's path. */
async function shown(page: Page): Promise<{ path: string; heading: string }> {
  return page.evaluate(() => {
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]'));
    // A stack can keep covered screens in the document, so being present does not prove a heading
    // is seen. Its centre is probed instead: a box at left 100, top 10, 80 wide and 40 high is
    // tested at (140, 30). Another screen on top gives a foreign element, and a point outside the
    // viewport gives null; both rule the heading out.
    const onTop = headings.find((heading) => {
      const box = heading.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === heading || heading.contains(hit));
    });
    // Decoded so that expectations can be written in plain letters: `/movie/Der%20Film` is
    // reported as `/movie/Der Film`.
    return {
      path: decodeURIComponent(window.location.pathname),
      heading: onTop?.textContent ?? '',
    };
  });
}

/**
 * Polls until address and heading match within the same look at the page, since one may change
 * before the other. A timeout is swallowed on purpose: the comparison after it then fails with the
 * actual path and heading. That comparison reads the page anew and takes the first heading on top
 * in document order.
 */
async function expectShown(page: Page, step: string, expected: { path: string; heading: string }) {
  await page
    .waitForFunction(
      (expected) => {
        const path = decodeURIComponent(window.location.pathname);
        if (path !== expected.path) return false;
        // Same probe as in `shown`, repeated here because a function sent to the page cannot call
        // helpers of the test.
        return Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).some(
          (heading) => {
            if (heading.textContent !== expected.heading) return false;
            const box = heading.getBoundingClientRect();
            if (box.width === 0) return false;
            const hit = document.elementFromPoint(
              box.left + box.width / 2,
              box.top + box.height / 2,
            );
            return hit !== null && (hit === heading || heading.contains(hit));
          },
        );
      },
      expected,
      WAIT,
    )
    .catch(() => undefined);
  // `step` stands on both sides, so it never causes a mismatch but names the failing step in the
  // printed difference.
  expect({ step, ...(await shown(page)) }).toEqual({ step, ...expected });
}

describe('the app as a web page', () => {
  it('names every route in the document title and describes itself to search engines', async () => {
    const { page, errors, close } = await openPage({ position: true });
    try {
      await page.goto('/');
      await waitForTestId(page, 'movie-card', WAIT);
      await waitForTitle(page, 'velumi');
      const description = await page.locator('meta[name="description"]').getAttribute('content');
      expect(description).toMatch(/Filme .*Kinos? in deiner Nähe/);

      await page.goto('/city/koeln');
      await waitForTitle(page, 'Köln – velumi');

      await page.goto('/city/berlin');
      await waitForTitle(page, 'Berlin – velumi');
      const header = page.locator('[data-testid="cinema-header"]:visible').first();
      await header.waitFor(WAIT);
      // The label's part before the first comma is taken as the name: "Apollo, 2 km" would give
      // "Apollo". A cinema name with a comma in it would be cut short.
      const cinemaName = (await header.getAttribute('aria-label'))!.split(',')[0]!;
      await header.click();
      await waitForTitle(page, `${cinemaName} – velumi`);

      const film = page
        .locator('[data-testid="movie-card"]:visible')
        .first()
        .getByRole('button', { name: / – Film öffnen$/ })
        .first();
      await film.waitFor(WAIT);
      // Strips the action from the label, so "Alpha – Film öffnen" leaves "Alpha", the text the
      // document title must begin with.
      const filmName = (await film.getAttribute('aria-label'))!.replace(/ – Film öffnen$/, '');
      await film.click();
      await waitForTitle(page, `${filmName} – velumi`);

      await tab(page, 'Demnächst').click();
      await waitForTitle(page, 'Demnächst – velumi');
      await tab(page, 'Erinnerungen').click();
      await waitForTitle(page, 'Erinnerungen – velumi');
      await tab(page, 'Filme').click();
      // The films tab still has the film pushed on its stack, so its title returns rather than the
      // home screen's "velumi".
      await waitForTitle(page, `${filmName} – velumi`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a reload keeps the tab the user was on; a new window starts on the films', async () => {
    const { page, errors, close } = await openPage();
    try {
      await page.goto('/');
      await tab(page, 'Demnächst').click();
      // Waiting for a card before the reload makes sure the tab has really been shown; the same
      // wait afterwards proves it came back.
      await page.locator('[data-testid="upcoming-movie-card"]:visible').first().waitFor(WAIT);
      await page.reload();
      await page.locator('[data-testid="upcoming-movie-card"]:visible').first().waitFor(WAIT);
      expect(await tab(page, 'Demnächst').getAttribute('aria-selected')).toBe('true');
      await waitForTitle(page, 'Demnächst – velumi');

      await tab(page, 'Erinnerungen').click();
      await page.getByText('Noch keine Erinnerungen').filter({ visible: true }).waitFor(WAIT);
      await page.reload();
      await page.getByText('Noch keine Erinnerungen').filter({ visible: true }).waitFor(WAIT);
      expect(await tab(page, 'Erinnerungen').getAttribute('aria-selected')).toBe('true');

      await tab(page, 'Filme').click();
      await page.reload();
      await page.getByText('Standortfreigabe inaktiv').filter({ visible: true }).waitFor(WAIT);
      expect(await tab(page, 'Filme').getAttribute('aria-selected')).toBe('true');
      // The route table is unchanged: every tab's first screen lives at the root.
      expect(new URL(page.url()).pathname).toBe('/');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
    const fresh = await openPage();
    try {
      await fresh.page.goto('/');
      await fresh.page
        .getByText('Standortfreigabe inaktiv')
        .filter({ visible: true })
        .waitFor(WAIT);
      expect(await tab(fresh.page, 'Filme').getAttribute('aria-selected')).toBe('true');
    } finally {
      await fresh.close();
    }
  });

  it('a reload on a screen opened from another tab keeps that tab, and back leads to its first screen', async () => {
    const { page, errors, close } = await openPage();
    try {
      // No control leads to the search group; its address does.
      await page.goto('/(search)');
      const field = page.getByPlaceholder('Stadt oder Kino suchen');
      await field.waitFor(WAIT);
      await field.fill('koeln');
      await field.press('Enter');
      await page
        .getByRole('button', { name: 'Kino Apollo Köln in Köln öffnen', exact: true })
        .click();
      await page.waitForURL(/\/cinema\/apollo-koeln$/);
      // Reused for both tabs below: the address is the same whether the cinema was opened from the
      // search or from the films.
      const cinema = { path: '/cinema/apollo-koeln', heading: 'Apollo Köln' };
      await expectShown(page, 'cinema from the search', cinema);

      // The path `/cinema/apollo-koeln` does not say which tab it belongs to, so the reload has to
      // learn that from elsewhere.
      await page.reload();
      await expectShown(page, 'cinema after the reload', cinema);
      await waitForTitle(page, 'Apollo Köln – velumi');
      // Browser back and forward over the reload agree with the address.
      await page.goBack();
      await expectShown(page, 'browser back after the reload', {
        path: '/',
        heading: 'Kinos & Städte',
      });
      await page.goForward();
      await expectShown(page, 'browser forward after the reload', cinema);
      // The search tab's back link names its first screen, and leads there.
      const back = page
        .getByRole('link', { name: 'Zurück zu Kinos & Städte' })
        .filter({ visible: true });
      await back.click();
      await expectShown(page, 'the search tab', { path: '/', heading: 'Kinos & Städte' });

      // The films tab the address opened at first is left on its own first screen.
      await tab(page, 'Filme').click();
      // Both first screens have the path `/`, so the heading alone tells the films tab from the
      // search tab.
      await expectShown(page, 'the films tab', { path: '/', heading: 'velumi' });

      // A screen opened on the films tab itself stays there over a reload.
      await page.goto('/cinema/apollo-koeln');
      await expectShown(page, 'cinema on the films tab', cinema);
      await page.reload();
      await expectShown(page, 'cinema on the films tab after the reload', cinema);
      // The link's name shows which stack the cinema lies on: here it leads to "velumi", in the
      // search tab to "Kinos & Städte".
      await page.getByRole('link', { name: 'Zurück zu velumi' }).filter({ visible: true }).click();
      await expectShown(page, 'home', { path: '/', heading: 'velumi' });

      // An address that names its tab opens that one, whatever tab was kept.
      await tab(page, 'Erinnerungen').click();
      await page.getByText('Noch keine Erinnerungen').filter({ visible: true }).waitFor(WAIT);
      await page.goto('/(search)');
      await page.getByPlaceholder('Stadt oder Kino suchen').waitFor(WAIT);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('back and forward keep the address and the screen in agreement', async () => {
    const { page, errors, close } = await openPage({ position: true });
    try {
      await page.goto('/');
      await waitForTestId(page, 'movie-card', WAIT);
      const home = { path: '/', heading: 'velumi' };
      await expectShown(page, 'start', home);

      const header = page.locator('[data-testid="cinema-header"]:visible').first();
      const cinemaName = (await header.getAttribute('aria-label'))!.split(',')[0]!;
      // Listening starts before the click, as an answer arriving earlier than the listener would
      // be missed.
      const schedule = waitForProcedure(page, 'cinemas.getCinemaBySlug');
      await header.click();
      await schedule;
      // The address must have changed before it is read for `cinema`, or the expected path would
      // still be `/`.
      await page.waitForURL(/\/cinema\//);
      const cinema = { path: new URL(page.url()).pathname, heading: cinemaName };
      await expectShown(page, 'cinema', cinema);

      const film = page
        .locator('[data-testid="movie-card"]:visible')
        .first()
        .getByRole('button', { name: / – Film öffnen$/ })
        .first();
      await film.waitFor(WAIT);
      const filmName = (await film.getAttribute('aria-label'))!.replace(/ – Film öffnen$/, '');
      await film.click();
      await page.waitForURL(/\/movie\//);
      // The expected path is built from the film's name in plain letters, which matches because
      // the page's path is decoded before comparing.
      const filmScreen = { path: `/movie/${filmName}`, heading: filmName };
      await expectShown(page, 'film', filmScreen);

      // The history holds home, cinema and film. From the film the steps go to cinema, home,
      // cinema, film, cinema and home, so each screen is reached by going back and the last two by
      // going forward as well.
      await page.goBack();
      await expectShown(page, 'back to the cinema', cinema);
      await page.goBack();
      await expectShown(page, 'back home', home);
      await page.goForward();
      await expectShown(page, 'forward to the cinema', cinema);
      await page.goForward();
      await expectShown(page, 'forward to the film', filmScreen);
      await page.goBack();
      await expectShown(page, 'back to the cinema again', cinema);
      await page.goBack();
      await expectShown(page, 'back home again', home);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

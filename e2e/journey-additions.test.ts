/**
 * Journeys through the additions against the real service: films in the search sheet, the
 * remembered version filter, "Meine Kinos", calendar and sharing of a time, the cinema's address
 * and route, and days whose programme is not published yet. Light and dark.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { appFixture, PLACES, screenshot, waitForProcedure, type App } from './harness';
import { dateBar, expectReadable, goBack, heading, visible, WAIT } from './journey-kit';

/**
 * Scrolls the last card the list has drawn into view and waits until it has drawn one more: the
 * list draws its cells in batches as the scroll brings them near. Its cells are never reused for
 * other films, so a card without the mark set here is a newly drawn one.
 */
async function drawFurther(page: Page): Promise<void> {
  await page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll('[data-testid="movie-card"]')).filter(
      (card) => card.checkVisibility(),
    );
    for (const card of cards) card.setAttribute('data-e2e-drawn', '');
    cards[cards.length - 1]?.scrollIntoView({ block: 'end' });
  });
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="movie-card"]')).some(
        (card) => !card.hasAttribute('data-e2e-drawn') && card.checkVisibility(),
      ),
    undefined,
    WAIT,
  );
}

/** The demo publishes ten days; here only the first six are out, the rest are still to come. */
const PUBLISHED_DAYS = 6;

/** Takes the showings from the morning of the seventh day on out of the service's database. */
function holdBackLaterDays(app: App): void {
  const db = new Database(app.databasePath);
  try {
    const { last } = db.prepare('select max(starts_at) as last from showings').get() as {
      last: number;
    };
    const berlinMidnight = (ms: number) => {
      // the start of the Berlin day that holds ms: at most a day earlier, found by the hour
      const date = new Date(ms);
      const berlinHour = Number(
        new Intl.DateTimeFormat('en-GB', {
          timeZone: 'Europe/Berlin',
          hour: '2-digit',
          hourCycle: 'h23',
        }).format(date),
      );
      return ms - berlinHour * 3_600_000 - (ms % 3_600_000);
    };
    const now = app.now().getTime();
    const cut = berlinMidnight(now) + PUBLISHED_DAYS * 86_400_000 + 6 * 3_600_000;
    expect(last).toBeGreaterThan(cut);
    // showings from the morning of the seventh day on are not out yet
    db.prepare('delete from showings where starts_at >= ?').run(berlinMidnight(cut));
  } finally {
    db.close();
  }
}

const fixture = appFixture({ prepare: holdBackLaterDays });

const PLACEHOLDER = 'Filme, Kinos oder Städte suchen';

async function searchFilms(page: Page, text: string): Promise<string[]> {
  const answered = waitForProcedure(page, 'cities.search');
  await page.getByPlaceholder(PLACEHOLDER).fill(text);
  await answered;
  const rows = page.getByRole('button', { name: /^Film .+ öffnen$/ });
  await rows.first().waitFor(WAIT);
  return rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

function chip(page: Page, version: string) {
  return visible(
    page.getByRole('checkbox', { name: `Nur Vorstellungen in ${version} zeigen` }),
  ).first();
}

async function cardCount(page: Page): Promise<number> {
  return visible(page.getByTestId('movie-card')).count();
}

it('finds films, filters versions, keeps my cinemas, adds a time to the calendar and shares it, shows the route and the unpublished days', async () => {
  const { page, context, errors, close } = await fixture.newPage({
    geolocation: PLACES.berlin,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  try {
    // 1. Films in the search sheet, found with and without umlauts.
    await page.goto('/');
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    await page.getByRole('button', { name: 'Suche öffnen' }).click();
    const films = await searchFilms(page, 'fähr');
    expect(films.length).toBeGreaterThan(0);
    expect(await searchFilms(page, 'FAEHR')).toEqual(films);
    expect(await searchFilms(page, 'fahr')).toEqual(expect.arrayContaining(films));
    await visible(page.getByText('Filme', { exact: true }))
      .first()
      .waitFor(WAIT);
    await screenshot(page, 'search-films-light');
    const film = films[0]!.replace(/^Film /, '').replace(/ öffnen$/, '');
    const nearFilm = waitForProcedure(page, 'cinemas.getNearbyCinemasForMovie');
    await page.getByRole('button', { name: films[0] }).click();
    await page.waitForURL(/\/movie\/[^?]+\?.*tmdbMovieId=\d+/, WAIT);
    expect(((await (await nearFilm).json()) as unknown[]).length).toBeGreaterThan(0);
    await heading(page, film).waitFor(WAIT);
    await visible(page.getByTestId('showing-time-pill')).first().waitFor(WAIT);
    await goBack(page);

    // 2. The version filter works on the answer in hand and is remembered.
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    let nearbyAsked = 0;
    page.on('request', (r) => {
      if (r.url().includes('cinemas.getNearbyMovies')) nearbyAsked += 1;
    });
    await chip(page, 'OmU').click();
    const hiddenNote = visible(page.getByText(/^\d+ Filme? ausgeblendet$/)).first();
    await hiddenNote.waitFor(WAIT);
    expect(await chip(page, 'OmU').getAttribute('aria-checked')).toBe('true');
    // The list draws its cards a window at a time and shorter cards fill more of it, so the drawn
    // count says nothing about the filter; the note says how many films it hid.
    expect(Number.parseInt(await hiddenNote.innerText(), 10)).toBeGreaterThan(0);
    expect(await cardCount(page)).toBeGreaterThan(0);
    // every time left is an OmU time: its pill carries the OV mark
    const labels = await visible(page.getByTestId('showing-time-pill')).evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('aria-label') ?? ''),
    );
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.every((l) => /, OV[ ,]/.test(l))).toBe(true);
    expect(nearbyAsked).toBe(0);
    await screenshot(page, 'home-version-filter-light');
    await page.reload();
    await chip(page, 'OmU').waitFor(WAIT);
    expect(await chip(page, 'OmU').getAttribute('aria-checked')).toBe('true');
    await visible(page.getByRole('button', { name: 'Fassungen: Filter löschen' }))
      .first()
      .click();
    await visible(page.getByText(/ausgeblendet$/))
      .first()
      .waitFor({ state: 'hidden', ...WAIT });
    expect(await chip(page, 'OmU').getAttribute('aria-checked')).toBe('false');

    // 5. A cinema's address and route; 3. its star makes it one of "Meine Kinos".
    const header = visible(page.getByTestId('cinema-header')).first();
    const cinema = ((await header.getAttribute('aria-label')) ?? '').replace(/,.*$/, '');
    await header.click();
    await page.waitForURL(/\/cinema\/[^/?]+/, WAIT);
    await heading(page, cinema).waitFor(WAIT);
    const details = visible(page.getByTestId('cinema-details')).first();
    await details.waitFor(WAIT);
    expect(await details.innerText()).toMatch(/\d{5} /);
    const route = visible(
      page.getByRole('link', { name: `Route planen zu ${cinema} (OpenStreetMap)` }),
    );
    expect(await route.getAttribute('href')).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/directions\?route=%3B\d+\.\d+%2C\d+\.\d+#map=17\//,
    );
    expect(await route.getAttribute('target')).toBe('_blank');
    await visible(
      page.getByRole('button', { name: `${cinema} zu Meine Kinos hinzufügen` }),
    ).click();
    await visible(page.getByRole('button', { name: `${cinema} aus Meine Kinos entfernen` }))
      .first()
      .waitFor(WAIT);
    await screenshot(page, 'cinema-details-light');

    // 4. A long press on a time: the calendar file, then a shared link.
    const pill = visible(page.getByTestId('showing-time-pill')).first();
    const pillLabel = (await pill.getAttribute('aria-label')) ?? '';
    const time = pillLabel.slice(0, 5);
    await pill.click({ delay: 800 });
    const menu = visible(page.getByTestId('showing-actions')).first();
    await menu.waitFor(WAIT);
    await screenshot(page, 'showing-menu-light');
    const download = page.waitForEvent('download');
    await page
      .getByRole('button', { name: new RegExp(`^Zum Kalender hinzufügen: .+, ${time}$`) })
      .click();
    const file = await (await download).path();
    const ics = fs.readFileSync(file, 'utf8');
    expect(ics.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(ics.replace(/\r\n /g, '')).toContain(
      `LOCATION:${cinema.replace(/[,;]/g, (c) => `\\${c}`)}\\, `,
    );
    expect(ics).toMatch(/DTSTART:\d{8}T\d{6}Z\r\nDTEND:\d{8}T\d{6}Z/);
    await menu.waitFor({ state: 'detached', ...WAIT });

    await pill.click({ delay: 800 });
    await page.getByRole('button', { name: new RegExp(`^Link zu .+, ${time} teilen$`) }).click();
    await visible(page.getByText('Link kopiert')).first().waitFor(WAIT);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(
      new RegExp(`^${fixture.app.baseUrl}/cinema/[^?]+\\?day=\\d{4}-\\d{2}-\\d{2}&film=`),
    );
    await page.getByRole('button', { name: 'Abbrechen' }).last().click();

    // The link opens the same cinema on the same day with the film first.
    await page.goto(link);
    await heading(page, cinema).waitFor(WAIT);
    const filmName = new URL(link).searchParams.get('film')!;
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    expect(await visible(page.getByTestId('movie-card')).first().innerText()).toContain(filmName);

    // 6. A day after the published ones says so; a published one does not.
    const cinemaPath = new URL(link).pathname;
    await page.goto(cinemaPath);
    await heading(page, cinema).waitFor(WAIT);
    await dateBar(page)
      .getByRole('tab')
      .nth(PUBLISHED_DAYS + 1)
      .click();
    await visible(page.getByText('Programm für diesen Tag noch nicht veröffentlicht'))
      .first()
      .waitFor(WAIT);
    await screenshot(page, 'cinema-unpublished-light');

    // 3 again: home shows "Meine Kinos" first, after a restart too.
    await page.goto('/');
    await visible(page.getByTestId('favorite-cinemas')).first().waitFor(WAIT);
    await visible(page.getByText(cinema, { exact: true }))
      .first()
      .waitFor(WAIT);
    await visible(page.getByTestId('favorite-film')).first().waitFor(WAIT);
    await screenshot(page, 'home-my-cinemas-light');
    await dateBar(page)
      .getByRole('tab')
      .nth(PUBLISHED_DAYS + 2)
      .click();
    await visible(page.getByText('Programm für diesen Tag noch nicht veröffentlicht'))
      .first()
      .waitFor(WAIT);
    await dateBar(page).getByRole('tab').nth(1).click();
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    expect(
      await visible(page.getByText('Programm für diesen Tag noch nicht veröffentlicht')).count(),
    ).toBe(0);

    await context.setOffline(false);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it.each(['light', 'dark'] as const)(
  'draws the additions readably in the %s scheme',
  async (colorScheme) => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    try {
      await page.goto('/');
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      await chip(page, '3D').click();
      await visible(page.getByText(/ausgeblendet$/))
        .first()
        .waitFor(WAIT);
      await expectReadable(page);
      await screenshot(page, `home-additions-${colorScheme}`);

      const header = visible(page.getByTestId('cinema-header')).first();
      const cinema = ((await header.getAttribute('aria-label')) ?? '').replace(/,.*$/, '');
      await header.click();
      await heading(page, cinema).waitFor(WAIT);
      await visible(page.getByTestId('cinema-details')).first().waitFor(WAIT);
      await visible(
        page.getByRole('button', { name: `${cinema} zu Meine Kinos hinzufügen` }),
      ).click();
      await expectReadable(page);
      await screenshot(page, `cinema-additions-${colorScheme}`);
      await visible(page.getByTestId('showing-time-pill')).first().click({ delay: 800 });
      await visible(page.getByTestId('showing-actions')).first().waitFor(WAIT);
      await screenshot(page, `showing-menu-${colorScheme}`);
      await page.getByRole('button', { name: 'Abbrechen' }).last().click();

      await page.goto('/');
      await visible(page.getByTestId('favorite-cinemas')).first().waitFor(WAIT);
      await expectReadable(page);
      await screenshot(page, `home-my-cinemas-${colorScheme}`);
      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      await searchFilms(page, 'der');
      await screenshot(page, `search-films-${colorScheme}`);
      await page.getByRole('button', { name: 'Abbrechen' }).click();

      // A time without a booking address looks and acts unbookable. Tomorrow's whole programme has
      // some (one in twenty), but not always among the cells the list has drawn: scroll to one.
      await page.goto('/city/berlin');
      await chip(page, '3D').click();
      await visible(page.getByRole('tab', { name: /Morgen/ }))
        .first()
        .click();
      const unbookable = page
        .getByRole('button', { name: /keine Online-Buchung verfügbar$/ })
        .first();
      await visible(page.getByTestId('showing-time-pill')).first().waitFor(WAIT);
      for (let step = 0; step < 40 && (await unbookable.count()) === 0; step += 1) {
        await drawFurther(page);
      }
      await unbookable.waitFor({ state: 'attached', ...WAIT });
      await unbookable.scrollIntoViewIfNeeded();
      expect(await unbookable.evaluate((n) => getComputedStyle(n).cursor)).not.toBe('pointer');
      const popups: unknown[] = [];
      page.context().on('page', (p) => popups.push(p));
      await unbookable.click();
      expect(popups).toEqual([]);
      const box = (await unbookable.boundingBox())!;
      await page.screenshot({
        path: `test-results/screenshots/unbookable-time-${colorScheme}.png`,
        clip: { x: 0, y: Math.max(0, box.y - 60), width: 390, height: 140 },
      });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  },
);

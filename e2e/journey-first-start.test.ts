/**
 * Journeys of a first start in Berlin, against the real service on a fresh demo database: from
 * locating to the films nearby, into a film with every cinema and on to a cinema and back, the
 * home stack kept while another tab is used, and the days of the date bar as the prefetch left them.
 */

import { afterFrames, appFixture, berlinDayAfter, waitForTestId } from './harness';
import {
  answeredNearbyDates,
  dateBar,
  expectReadable,
  forgetSeenTexts,
  goBack,
  heading,
  openTab,
  recordTexts,
  seenTexts,
  TEXTS,
  visible,
  WAIT,
} from './journey-kit';

const fixture = appFixture();

const inBerlin = () => fixture.newPage({ at: 'berlin' });

/** How a request names the Berlin calendar day `offset` days after today: that date at 12:00 UTC. */
const berlinDayAhead = (offset: number) =>
  `${berlinDayAfter(fixture.app.now(), offset)}T12:00:00.000Z`;

it('first start in Berlin: films nearby, a film with all its cinemas, a cinema, back, and the home stack kept across tabs', async () => {
  const { page, errors, close } = await inBerlin();
  try {
    await recordTexts(page, [TEXTS.locating, TEXTS.nearbyLoading]);
    await page.goto('/');
    await heading(page, 'velumi').waitFor(WAIT);
    const cards = visible(page.getByTestId('movie-card'));
    await cards.first().waitFor(WAIT);
    // A fresh install has no position stored. With the position already allowed, the page's boot
    // script takes the fix and asks for the films before the app has arrived, so the app may draw
    // them at once; otherwise it locates first and may still be waiting for the answer.
    expect([
      [],
      [TEXTS.nearbyLoading],
      [TEXTS.locating],
      [TEXTS.locating, TEXTS.nearbyLoading],
    ]).toContainEqual(await seenTexts(page));
    await expectReadable(page);

    // A card that hides cinemas behind its button, so the film screen has more to show than it.
    const card = cards.filter({ hasText: /weitere Kinos? anzeigen/ }).first();
    await card.waitFor(WAIT);
    const badge = Number(/(\d+) Kinos/.exec(await card.innerText())?.[1]);
    expect(badge).toBeGreaterThan(3);
    expect(await card.getByTestId('cinema-header').count()).toBe(3);
    const poster = card.getByTestId('movie-poster-press');
    const title = card.getByRole('button', { name: / – Film öffnen$/ }).first();
    const film = ((await title.getAttribute('aria-label')) ?? '').replace(/ – Film öffnen$/, '');

    await poster.click();
    await page.waitForURL(/\/movie\//, WAIT);
    const detail = visible(page.getByTestId('movie-detail')).first();
    await detail.waitFor(WAIT);
    await heading(page, film).waitFor(WAIT);
    const blocks = detail.getByTestId('cinema-header');
    expect(await blocks.count()).toBe(badge);
    await detail.getByText(`${badge} Kinos`, { exact: true }).waitFor(WAIT);
    await expectReadable(page);

    // The last block is one the card did not show; its header opens that cinema.
    const last = blocks.last();
    const cinema = ((await last.getAttribute('aria-label')) ?? '').replace(
      /(, [^,]+)* – Kino öffnen$/,
      '',
    );
    await last.click();
    await page.waitForURL(/\/cinema\/[^/]+$/, WAIT);
    const cinemaPath = new URL(page.url()).pathname;
    await heading(page, cinema).waitFor(WAIT);
    await visible(page.getByTestId('movie-card'))
      .first()
      .or(visible(page.getByText('Keine Vorstellungen für dieses Datum gefunden.')))
      .first()
      .waitFor(WAIT);
    // Every film of this cinema is about this cinema: no cinema headers on its cards.
    expect(await visible(page.getByTestId('cinema-header')).count()).toBe(0);

    // Back arrow: the film screen again, unchanged.
    await goBack(page);
    await heading(page, film).waitFor(WAIT);
    expect(
      await visible(page.getByTestId('movie-detail')).getByTestId('cinema-header').count(),
    ).toBe(badge);

    // Into the cinema again, then away to the other tabs and back: the home stack is as it was.
    await visible(page.getByTestId('movie-detail')).getByTestId('cinema-header').last().click();
    await heading(page, cinema).waitFor(WAIT);
    await openTab(page, 'Demnächst');
    await heading(page, 'Demnächst').waitFor(WAIT);
    await openTab(page, 'Erinnerungen');
    await heading(page, 'Erinnerungen').waitFor(WAIT);
    await openTab(page, 'Filme');
    await heading(page, cinema).waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe(cinemaPath);
    await goBack(page);
    await heading(page, film).waitFor(WAIT);
    await goBack(page);
    await heading(page, 'velumi').waitFor(WAIT);
    expect(await visible(page.getByTestId('movie-card')).count()).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/');

    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it('days: "Morgen" and the day after show at once once prefetched; the fourth day loads first', async () => {
  const { page, errors, close } = await inBerlin();
  try {
    const answered = answeredNearbyDates(page);
    await recordTexts(page, [TEXTS.nearbyLoading]);
    await page.goto('/');
    await waitForTestId(page, 'movie-card', WAIT);

    // Prefetched: tomorrow and the day after on the Berlin calendar, as the date bar makes them.
    const [tomorrow, dayAfter, fourth] = [1, 2, 3].map(berlinDayAhead);
    await Promise.all([answered.answered(tomorrow!), answered.answered(dayAfter!)]);
    expect(answered.has(fourth!)).toBe(false);

    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('cinemas.getNearbyMovies')) requested.push(request.url());
    });
    const tiles = dateBar(page).getByRole('tab');
    for (const index of [1, 2]) {
      await forgetSeenTexts(page);
      await tiles.nth(index).click();
      expect(await tiles.nth(index).getAttribute('aria-selected')).toBe('true');
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      // A loading state and a request would both start in the render of the click.
      await afterFrames(page);
      expect(await seenTexts(page)).toEqual([]);
    }
    expect(requested).toEqual([]);

    // Nothing cached for the fourth day: the loading text first, then its films.
    await forgetSeenTexts(page);
    await tiles.nth(3).click();
    await answered.answered(fourth!);
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    expect(await seenTexts(page)).toEqual([TEXTS.nearbyLoading]);
    expect(requested).toHaveLength(1);

    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

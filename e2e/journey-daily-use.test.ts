/**
 * What a day of use with a phone finds: a long press by touch, the browser's back from a film, and
 * the service's refusals. Service and browser share the fixture's fixed daytime clock.
 */
import type { Page } from 'playwright-core';

import {
  afterFrames,
  appFixture,
  openApp,
  screenshot,
  waitForProcedure,
  type AppPage,
} from './harness';
import { dateBar, goBack, poll, visible, WAIT } from './journey-kit';

// the fixture's clock: 11:00 in Berlin on a Wednesday, for the service and every page
const fixture = appFixture();

/**
 * Touch is opt-in because Playwright's tap() throws in a context without hasTouch: a test that
 * taps must pass touch: true, while those that click or type can leave it out.
 */
async function phonePage(options: { touch?: boolean } = {}): Promise<AppPage> {
  const opened = await fixture.newPage({
    at: 'berlin',
    contextOptions: options.touch ? { hasTouch: true, isMobile: true } : {},
  });
  return opened;
}

/** A finger held on the element until `until` holds, then lifted where it went down. */
async function longPress(
  page: Page,
  target: ReturnType<Page['locator']>,
  until: () => Promise<void>,
) {
  // The box is measured from the viewport's corner, as the touch point must be, and nothing here
  // scrolls: the caller brings the target into view first. A box at x 20, y 300, 60 wide and 40
  // high is pressed at 50, 320.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap() lifts at once and cannot hold, so the touch goes through the DevTools
  // protocol, which only Chromium-based browsers offer.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down for as long as this takes. Waiting for the effect instead of a fixed
  // time keeps the press long enough on a slow machine.
  await until();
  // The protocol wants an empty list of points for touchEnd: it names the fingers still down, not
  // the one lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a long press on a time, by touch', () => {
  it('opens the menu, and the lift neither closes it nor acts in it', async () => {
    const { page, errors, close } = await phonePage({ touch: true });
    try {
      await openApp(page, fixture.app.baseUrl);
      const pill = visible(page.getByTestId('showing-time-pill')).first();
      await pill.waitFor(WAIT);
      // longPress reads the pill's place in the viewport and touches there without scrolling, so a
      // pill below the fold would be missed.
      await pill.scrollIntoViewIfNeeded();
      const menu = visible(page.getByTestId('showing-actions')).first();
      const downloads: string[] = [];
      // Listening starts before the press, so a download set off by the lift is not missed. One
      // would mean that the lift landed on the menu's calendar entry.
      page.on('download', (download) => downloads.push(download.suggestedFilename()));

      await longPress(page, pill, () => menu.waitFor(WAIT));
      // the lift's click, if the browser sends one, comes with the tap's gesture, before two frames
      await afterFrames(page);
      // isVisible answers at once without waiting, so it counts only after the frames above have
      // given a stray click time to close the menu.
      expect(await menu.isVisible()).toBe(true);
      expect(downloads).toEqual([]);
      await screenshot(page, 'showing-menu-touch-light');

      // the menu then answers the next tap as usual
      await visible(page.getByRole('button', { name: 'Abbrechen' }))
        .first()
        .tap();
      await menu.waitFor({ state: 'hidden', ...WAIT });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the position allowed after a refusal at start', () => {
  it('the first press on "Standort freigeben" finds the films', async () => {
    // no permission yet: the position is refused at start
    const { page, context, errors, consoleMessages, close } = await fixture.newPage({
      geolocation: { latitude: 52.52, longitude: 13.405 },
    });
    try {
      await openApp(page, fixture.app.baseUrl);
      await visible(page.getByText('Standortfreigabe inaktiv')).first().waitFor(WAIT);

      // The permission changes under the open page, with no reload. The films can therefore come
      // only if the press asks for the position again instead of keeping the first refusal.
      await context.grantPermissions(['geolocation']);
      await visible(page.getByRole('button', { name: 'Standort freigeben' }))
        .first()
        .click();
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      // The messages are gathered over the whole visit, so the refusal at start must not have
      // logged this text either, not just the later press.
      expect(consoleMessages.map((m) => m.text).join('\n')).not.toContain('Error getting location');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('back from a film', () => {
  // Each row gives the words for the test's title and the way back to try. The callback takes the
  // words as _way only to reach the function behind them.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["the browser's back", (page) => page.goBack()],
    ["the header's back arrow", (page) => goBack(page)],
  ])('%s keeps the day chosen on the home screen', async (_way, back) => {
    const { page, errors, close } = await phonePage({ touch: true });
    try {
      await openApp(page, fixture.app.baseUrl);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      // A locator is looked up anew on each use. The same constant thus serves for the tap here
      // and, after the way back, for reading the tab on the screen then shown.
      const tomorrow = dateBar(page).getByRole('tab', { name: /^Morgen / });
      await tomorrow.tap();
      // The tap can return before the app has redrawn the tab, so the attribute is read
      // repeatedly. Opening a film before the day is chosen would leave nothing to keep.
      expect(
        await poll(
          () => tomorrow.getAttribute('aria-selected'),
          (v) => v === 'true',
        ),
      ).toBe('true');
      const card = visible(page.getByRole('button', { name: / – Film öffnen$/ })).first();
      await card.waitFor(WAIT);
      await card.tap();
      await page.waitForURL(/\/movie\//, WAIT);

      await back(page);
      // Asks only that the film's path is gone, so whatever query the home address carries does
      // not matter. Without this wait the next lines could still look at the film's screen.
      await page.waitForURL((url) => !url.pathname.startsWith('/movie/'), WAIT);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      expect(await tomorrow.getAttribute('aria-selected')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('what the service would refuse', () => {
  it('the search field stops where the service does, and a long text finds nothing', async () => {
    const { page, errors, failedRequests, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      const field = page.getByPlaceholder('Filme, Kinos oder Städte suchen');
      await field.waitFor(WAIT);
      // Five characters sixty times make 300, well past the 200 the field is expected to keep.
      await field.fill('Kino '.repeat(60));
      expect((await field.inputValue()).length).toBe(200);
      await visible(page.getByText(/^Keine Ergebnisse für „Kino Kino/))
        .first()
        .waitFor(WAIT);
      // count() does not wait, so this check has meaning only after the empty result above is
      // drawn: by then the search has ended, and a connection message would be on the page.
      expect(await page.getByText('Keine Verbindung zum Kinoprogramm.').count()).toBe(0);
      expect(failedRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a film link with a fractional id shows no showings, not a broken connection', async () => {
    const { page, errors, close } = await phonePage();
    try {
      // Opens the film by its address, without passing through the home screen. The title has
      // spaces and must be encoded to stand as one part of the path; the id 1001.5 is a number but
      // not a whole one.
      await page.goto(`/movie/${encodeURIComponent('Nachtzug nach Triest')}?tmdbMovieId=1001.5`);
      await visible(page.getByText('Aktuell keine Vorstellungen in deiner Nähe'))
        .first()
        .waitFor(WAIT);
      expect(await page.getByText('Keine Verbindung zum Kinoprogramm.').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the service back after an outage', () => {
  it('the home screen comes back by itself, without "Erneut versuchen"', async () => {
    const { page, context, pageErrors, close } = await phonePage();
    try {
      // the service unreachable: every call fails without an answer
      const outage = (route: { abort(): Promise<void> }) => route.abort();
      // The route must stand before the app opens, or the first calls would get through and the
      // error text would never show. The handler is kept in a constant because unroute below
      // removes it by identity.
      await context.route('**/trpc/**', outage);
      await openApp(page, fixture.app.baseUrl);
      await visible(page.getByText('Die Filme in deiner Nähe konnten nicht geladen werden.'))
        .first()
        .waitFor(WAIT);

      await context.unroute('**/trpc/**', outage);
      // Nothing is pressed or reloaded after the route is gone, so a card can appear only because
      // the app asked again on its own.
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      expect(await page.getByText('Keine Verbindung zum Kinoprogramm.').count()).toBe(0);
      // Only pageErrors is checked, not errors as in most tests here: calls fail on purpose in
      // this one.
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a connection back picks up what failed while it was away', async () => {
    const { page, context, pageErrors, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      // The home screen has loaded before the connection goes, so only the day picked next can
      // fail. That tab is the sixth, as nth counts from zero, which puts it beyond the days
      // fetched ahead.
      await context.setOffline(true);
      // a later day (home fetches only the next two ahead), asked for while offline
      await dateBar(page).getByRole('tab').nth(5).click();
      await visible(page.getByText('Die Filme in deiner Nähe konnten nicht geladen werden.'))
        .first()
        .waitFor(WAIT);
      // The wait is set up before the connection returns. Set up afterwards, it could miss an
      // answer that came quickly and then run into its timeout.
      const answered = waitForProcedure(page, 'cinemas.getNearbyMovies');
      await context.setOffline(false);
      await answered;
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the keyboard', () => {
  it('Space picks a day tab and toggles a version chip, as Enter does', async () => {
    const { page, errors, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      const tomorrow = dateBar(page).getByRole('tab', { name: /^Morgen / });
      // Focus alone, without a click, so that a selected tab can be due only to the key.
      await tomorrow.focus();
      await page.keyboard.press('Space');
      expect(
        await poll(
          () => tomorrow.getAttribute('aria-selected'),
          (v) => v === 'true',
        ),
      ).toBe('true');

      const chip = visible(page.getByRole('checkbox')).first();
      await chip.waitFor(WAIT);
      // The start state is pinned down because the key toggles: a chip already on would be
      // switched off by the first Space, and the checks below would read the wrong way round.
      expect(await chip.getAttribute('aria-checked')).toBe('false');
      await chip.focus();
      // Space scrolls a page when the focused element does not take the key for itself. The
      // position before and after shows that the chip handled it and kept the browser from
      // scrolling.
      const scrolled = await page.evaluate(() => window.scrollY);
      await page.keyboard.press('Space');
      expect(
        await poll(
          () => chip.getAttribute('aria-checked'),
          (v) => v === 'true',
        ),
      ).toBe('true');
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
      await page.keyboard.press('Space');
      expect(
        await poll(
          () => chip.getAttribute('aria-checked'),
          (v) => v === 'false',
        ),
      ).toBe('false');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the look at phone width', () => {
  it('sets headers and content in one font stack', async () => {
    const { page, errors, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      const card = visible(page.getByTestId('movie-card')).first();
      await card.waitFor(WAIT);
      // The computed value is the whole font list as one string, so two texts agree only if every
      // fallback matches in the same order.
      const fontOf = (locator: ReturnType<Page['locator']>) =>
        locator.evaluate((node) => getComputedStyle(node).fontFamily);
      const header = visible(page.getByRole('heading', { name: 'velumi', exact: true })).first();
      const content = card.getByText(/ Vorstellung(en)?$/).first();
      // Goes down to the label inside the tab, because the tab also holds an icon, whose glyph may
      // have a font of its own. The style has to be read on the text.
      const tab = page
        .getByRole('tab', { name: 'Demnächst' })
        .getByText(/nächst/)
        .first();
      // A set drops equal strings, so a size of one means that all three places share the stack. A
      // single different one makes it two.
      const fonts = new Set([await fontOf(header), await fontOf(content), await fontOf(tab)]);
      expect([...fonts]).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows the search placeholder whole', async () => {
    const { page, errors, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      const field = page.getByPlaceholder('Filme, Kinos oder Städte suchen');
      await field.waitFor(WAIT);
      // A cut placeholder leaves no trace in the input's value, so its width is measured on a
      // canvas set to the placeholder's own font. clientWidth includes the padding, which is taken
      // off: 300 wide with 16 and 8 of padding leaves 276 for the text.
      const fit = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const placeholder = getComputedStyle(input, '::placeholder');
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`;
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: context.measureText(input.placeholder).width, room };
      });
      expect(fit.text).toBeLessThanOrEqual(fit.room);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('"Meine Kinos" on the home screen', () => {
  it('stays short: the chips above it, the first nearby card on the first screen', async () => {
    const { page, errors, close } = await phonePage({ touch: true });
    try {
      await openApp(page, fixture.app.baseUrl);
      const header = visible(page.getByTestId('cinema-header')).first();
      await header.waitFor(WAIT);
      // The label is cut at its first comma, leaving the cinema's name: "Kino A, Berlin" gives
      // "Kino A". The star's button is then found by that name.
      const cinema = ((await header.getAttribute('aria-label')) ?? '').replace(/,.*$/, '');
      await header.tap();
      await visible(page.getByRole('button', { name: `${cinema} zu Meine Kinos hinzufügen` }))
        .first()
        .tap();
      await goBack(page);

      const tomorrow = dateBar(page).getByRole('tab', { name: /^Morgen / });
      await tomorrow.tap();
      const section = visible(page.getByTestId('favorite-cinemas')).first();
      await visible(section.getByTestId('favorite-film')).first().waitFor(WAIT);
      const card = visible(page.getByTestId('movie-card')).first();
      await card.waitFor(WAIT);
      const chips = visible(page.getByTestId('version-filter')).first();
      await chips.waitFor(WAIT);
      // the list draws its cells in batches: measure once the first card stands still
      let last = '';
      // Ends when two readings in a row are equal. The first never counts, since the empty start
      // value equals no JSON text: tops of 610, 640 and 640 stop at the third reading.
      await poll(
        async () => JSON.stringify(await card.boundingBox()),
        (box) => {
          const still = box === last;
          last = box;
          return still;
        },
      );
      const [chipsBox, sectionBox, cardBox] = await Promise.all(
        [chips, section, card].map((locator) => locator.boundingBox()),
      );
      // The chips' lower edge may touch the section's top but not pass it: chips at 180 and 40
      // high end at 220, so a section at 220 or lower on the page is fine.
      expect(chipsBox!.y + chipsBox!.height).toBeLessThanOrEqual(sectionBox!.y);
      // the page has not scrolled: the first card begins on the first screen
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      expect(cardBox!.y).toBeLessThan(844);

      // no empty band under a one-line cinema name: the films follow at the block's own gap
      const title = section.getByRole('button', { name: / – Kino öffnen$/ }).first();
      const firstFilm = section.getByTestId('favorite-film').first();
      const [titleBox, filmBox] = await Promise.all([title.boundingBox(), firstFilm.boundingBox()]);
      // The gap runs from the title's lower edge to the first film's top. A title at 300, 24 high,
      // with the film at 332 leaves 8 and passes; a film at 344 leaves 20 and fails.
      expect(filmBox!.y - (titleBox!.y + titleBox!.height)).toBeLessThanOrEqual(12);

      // a film of the cinema opens from its title
      await visible(section.getByRole('button', { name: / – Film öffnen$/ }))
        .first()
        .tap();
      await page.waitForURL(/\/movie\//, WAIT);
      await goBack(page);

      // the address card: the star's 44 px target does not stretch a one-line address's row
      await title.tap();
      const details = visible(page.getByTestId('cinema-details')).first();
      await details.waitFor(WAIT);
      const rows = await details.evaluate((box) => {
        // the first text that is not the pin's glyph (a private-use character)
        const address = Array.from(box.querySelectorAll('div[dir]')).find(
          (text) => !/[\uE000-\uF8FF]/.test(text.textContent ?? ''),
        )!;
        // The height divided by 17 and rounded gives the number of lines: 17 or 20 px count as
        // one, 34 as two. The row is the address's parent, which also shows any stretching by its
        // neighbours.
        return {
          lines: Math.round(address.getBoundingClientRect().height / 17),
          row: address.parentElement!.getBoundingClientRect().height,
        };
      });
      // Comes before the row's height because that limit is meant for a one-line address; a longer
      // one would make the row taller for a good reason.
      expect(rows.lines).toBe(1);
      expect(rows.row).toBeLessThan(44);
      await screenshot(page, 'home-my-cinemas-film-light');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the focus ring of a cinema header', () => {
  it('runs clear of the city line', async () => {
    const { page, errors, close } = await phonePage();
    try {
      await openApp(page, fixture.app.baseUrl);
      const header = visible(page.getByTestId('cinema-header')).first();
      await header.waitFor(WAIT);
      // Focus comes before measuring, as the outline's offset may be set only while the header has
      // the focus.
      await header.focus();
      // Measures from the lowest text to the ring's inner edge, which lies at the box's bottom
      // plus the offset. A bottom of 200, an offset of -2 and text ending at 194 leave 4. An
      // offset that does not parse counts as 0.
      const room = await header.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const offset = parseFloat(getComputedStyle(el).outlineOffset) || 0;
        const texts = Array.from(el.querySelectorAll('div[dir]'));
        const bottom = Math.max(...texts.map((text) => text.getBoundingClientRect().bottom));
        return box.bottom + offset - bottom;
      });
      expect(room).toBeGreaterThanOrEqual(3);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the tab bar', () => {
  it.each(['light', 'dark'] as const)(
    'names each tab by exactly its visible label (%s)',
    async (colorScheme) => {
      const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
      try {
        await openApp(page, fixture.app.baseUrl);
        // $$eval takes the page as it stands and does not wait, so the screen must be drawn before
        // the tabs are read.
        await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
        // the label's text as assistive technology reads it (hidden parts left out), beside the name
        const tabs = await page.$$eval('[data-testid^="tab-button-"]', (buttons) =>
          buttons.map((button) => {
            // Walks the text nodes one by one, because textContent would include hidden parts.
            // closest looks at every ancestor, so text deep inside an aria-hidden element is left
            // out too.
            const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
            let text = '';
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (!node.parentElement?.closest('[aria-hidden="true"]')) text += node.nodeValue;
            }
            // the icon's glyph (a private-use character) is no text to read
            const label = text.replace(/[\uE000-\uF8FF]/g, '').trim();
            return { name: button.getAttribute('aria-label'), text: label };
          }),
        );
        // The comparison covers order and number as well: a missing, extra or moved tab fails, and
        // so does one without an aria-label, whose name would be null.
        expect(tabs).toEqual([
          { name: 'Filme', text: 'Filme' },
          { name: 'Demnächst', text: 'Demnächst' },
          { name: 'Erinnerungen', text: 'Erinnerungen' },
        ]);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );
});

/**
 * Touch targets and zoom in Chromium: every control of every screen is at least 44 × 44 CSS px by
 * its own box (the web has no enlarged touch margin), and at 200 % zoom (a 390 px wide phone shows
 * 195 CSS px) no word breaks across lines and no control or text is cut off at the page's edge.
 */
import type { Page } from 'playwright-core';

import { appFixture, screenshot, waitForProcedure, waitForTestId, waitForSettled } from './harness';

const fixture = appFixture();

const WAIT = { timeout: 20_000 };
const MIN_TARGET = 44;

/** Shown, enabled controls; a pointer-only duplicate hidden from the accessibility tree is left out. */
const CONTROL_FINDER = `(() => {
  const selector = '[role="button"],[role="link"],[role="tab"],button,a[href]';
  return Array.from(document.querySelectorAll(selector)).filter((el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.disabled) return false;
    if (el.closest('[aria-hidden="true"]')) return false;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
})()`;

interface Target {
  name: string;
  width: number;
  height: number;
}

/** Every control smaller than 44 × 44, with its name and size. */
function smallTargets(page: Page): Promise<Target[]> {
  return page.evaluate(
    ({ finder, min }) =>
      (eval(finder) as HTMLElement[])
        .map((el) => {
          const box = el.getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? '',
            width: Math.round(box.width),
            height: Math.round(box.height),
          };
        })
        .filter((target) => target.width < min - 0.5 || target.height < min - 0.5),
    { finder: CONTROL_FINDER, min: MIN_TARGET },
  );
}

interface ZoomFault {
  kind: 'broken word' | 'cut off' | 'clipped' | 'shortened';
  text: string;
}

/**
 * Words split across lines although they would fit on one, and texts or controls that reach past
 * the page's left or right edge or are clipped by their own box. A text cut short on purpose
 * (ellipsis, line clamp) is fine, and so is what a horizontal scroller holds beyond the edge; but
 * a screen's title and a tab's label always show in full, wrapping where they must.
 */
function zoomFaults(page: Page): Promise<ZoomFault[]> {
  return page.evaluate((finder) => {
    const faults: { kind: ZoomFault['kind']; text: string }[] = [];
    const width = window.innerWidth;
    // A card's text width across the page: page and card padding off the window's width.
    const FULL_LINE = width - 64;
    // What a horizontal scroller (the date bar) holds beyond the edge is scrolled to, not cut off.
    const inScroller = (el: Element) => {
      for (let at = el.parentElement; at; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && at.scrollWidth > at.clientWidth) {
          return true;
        }
      }
      return false;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !el.closest('[aria-hidden="true"]');
    const texts = Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]')).filter(
      (el) => shown(el) && (el.textContent ?? '').trim() !== '',
    );
    for (const el of texts) {
      const box = el.getBoundingClientRect();
      if (box.bottom < 0 || box.top > window.innerHeight * 4) continue;
      const text = (el.textContent ?? '').trim().slice(0, 50);
      const style = getComputedStyle(el);
      const shortened = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!shortened && !inScroller(el) && (box.left < -1 || box.right > width + 1)) {
        faults.push({ kind: 'cut off', text });
      }
      if (!shortened && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') {
        faults.push({ kind: 'clipped', text });
      }
      const mustShow = el.closest('[role="heading"],[role="tab"]') !== null;
      if (
        mustShow &&
        shortened &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        faults.push({ kind: 'shortened', text });
      }
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.nodeValue ?? '';
        // A break at a soft hyphen is a hyphenation, not a broken word: each syllable is checked.
        for (const match of value.matchAll(/[^\s\u00AD]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = Array.from(range.getClientRects());
          let tops = new Set(rects.map((rect) => Math.round(rect.top)));
          if (tops.size > 1) {
            // Where a line breaks just before the range, its box may include the line before
            // (the drawn hyphen): the lines of its letters, one by one, tell.
            tops = new Set();
            for (let at = match.index; at < match.index + match[0].length; at++) {
              const letter = document.createRange();
              letter.setStart(node, at);
              letter.setEnd(node, at + 1);
              const boxes = Array.from(letter.getClientRects());
              const last = boxes[boxes.length - 1];
              if (last) tops.add(Math.round(last.top));
            }
          }
          // Only a word wider than a card's full width may break; a narrow column is no excuse.
          const wordWidth = rects.reduce((sum, rect) => sum + rect.width, 0);
          if (tops.size > 1 && wordWidth <= FULL_LINE) {
            faults.push({ kind: 'broken word', text: match[0] });
          }
        }
      }
    }
    for (const el of eval(finder) as HTMLElement[]) {
      const box = el.getBoundingClientRect();
      if (!inScroller(el) && (box.left < -1 || box.right > width + 1)) {
        faults.push({ kind: 'cut off', text: el.getAttribute('aria-label') ?? '' });
      }
    }
    return faults;
  }, CONTROL_FINDER);
}

function visibleTestId(page: Page, id: string) {
  return page.getByTestId(id).filter({ visible: true }).first();
}

function tab(page: Page, title: string) {
  return page
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: /Erinnerungen/ }) })
    .getByRole('tab', { name: new RegExp(`${title}$`) });
}

type Check = (page: Page, screen: string) => Promise<void>;

/** Walks the app's screens and states, running `check` on each. */
async function everyScreen(page: Page, check: Check): Promise<void> {
  await page.goto('/');
  await waitForTestId(page, 'movie-card', WAIT);
  await check(page, 'home');

  await page.getByRole('button', { name: 'Suche öffnen' }).click();
  const field = page.getByPlaceholder('Filme, Kinos oder Städte suchen');
  await field.waitFor(WAIT);
  await page.getByRole('button', { name: /^Stadt Berlin, / }).waitFor(WAIT);
  await check(page, 'search-sheet');
  const answered = waitForProcedure(page, 'cities.search');
  await field.fill('koeln');
  await answered;
  await page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true }).waitFor(WAIT);
  await check(page, 'search-sheet-results');
  await page.getByRole('button', { name: 'Abbrechen', exact: true }).click();
  await field.waitFor({ state: 'detached' });

  await page.goto('/city/berlin');
  await visibleTestId(page, 'movie-card').waitFor(WAIT);
  await check(page, 'city');

  const cinema = waitForProcedure(page, 'cinemas.getCinemaBySlug');
  await visibleTestId(page, 'cinema-header').click();
  await cinema;
  await visibleTestId(page, 'movie-card').waitFor(WAIT);
  await check(page, 'cinema');

  await visibleTestId(page, 'movie-card')
    .getByRole('button', { name: / – Film öffnen$/ })
    .first()
    .click();
  await visibleTestId(page, 'movie-detail').waitFor(WAIT);
  await check(page, 'film');

  await tab(page, 'Demnächst').click();
  const card = visibleTestId(page, 'upcoming-movie-card');
  await card.waitFor(WAIT);
  const added = page.waitForResponse((response) => response.url().includes('devices.addReminder'));
  await card.getByRole('button', { name: /^Erinnern: / }).click();
  await added;
  await page
    .getByRole('button', { name: /^Erinnerung aktiv: / })
    .filter({ visible: true })
    .first()
    .waitFor(WAIT);
  await check(page, 'upcoming');

  await tab(page, 'Erinnerungen').click();
  await visibleTestId(page, 'reminder-row').waitFor(WAIT);
  await check(page, 'reminders');

  await page.goto('/(search)');
  const searchField = page.getByPlaceholder('Stadt oder Kino suchen');
  await searchField.waitFor(WAIT);
  await searchField.fill('koeln');
  await searchField.press('Enter');
  await page.getByRole('button', { name: 'Stadt Köln öffnen', exact: true }).waitFor(WAIT);
  await check(page, 'search-tab');
}

describe('targets and zoom', () => {
  it('every control of every screen is at least 44 × 44 by its own box', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
    try {
      const found: Record<string, Target[]> = {};
      await everyScreen(page, async (page, screen) => {
        await waitForSettled(page);
        const small = await smallTargets(page);
        if (small.length > 0) found[screen] = small;
      });
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'at 200 %% zoom no word breaks and nothing is cut off (%s)',
    async (colorScheme) => {
      // 200 % zoom of a 390 × 844 phone: half the CSS pixels, each drawn twice as large.
      const { page, errors, close } = await fixture.newPage({
        at: 'berlin',
        colorScheme,
        viewport: { width: 195, height: 422 },
        contextOptions: { deviceScaleFactor: 4 },
      });
      try {
        const found: Record<string, ZoomFault[]> = {};
        await everyScreen(page, async (page, screen) => {
          await waitForSettled(page);
          await screenshot(page, `zoom-${screen}-${colorScheme}`);
          const faults = await zoomFaults(page);
          if (faults.length > 0) found[screen] = faults;
        });
        expect(found).toEqual({});
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );
});

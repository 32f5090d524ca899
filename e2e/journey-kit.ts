/**
 * Small helpers shared by the journey files (e2e/journey-*.test.ts): tabs, stacks, the back arrow,
 * a recorder of transient state texts, and a look at what a screen draws (cut off or unreadable).
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page, Response } from 'playwright-core';

export const WAIT = { timeout: 20_000 };

export const TEXTS = {
  locating: 'Bestimme Standort...',
  nearbyLoading: 'Suche Kinos in der Umgebung...',
} as const;

/** Inactive tabs and covered stack screens stay mounted; only what is drawn counts. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function visibleText(page: Page, text: string | RegExp): Locator {
  return visible(page.getByText(text, { exact: typeof text === 'string' })).first();
}

/** The app's tab bar (screens hold tab lists of their own, such as the date bar). */
export function tabBar(page: Page): Locator {
  return page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: /Erinnerungen/ }) });
}

export async function openTab(page: Page, title: 'Filme' | 'Demnächst' | 'Erinnerungen') {
  await tabBar(page).getByRole('tab', { name: title }).click();
}

/**
 * Opens a city with its chip on the home screen, with one press as a person gives it. The chips sit
 * below the card list; the list draws the cells it skipped once they are in view, and the chips
 * keep their place while it does.
 */
export async function openCityChip(page: Page, city: string): Promise<void> {
  const chip = page.getByRole('button', { name: `Kinos in ${city} anzeigen`, exact: true });
  const from = page.url();
  await chip.scrollIntoViewIfNeeded(WAIT);
  await chip.click();
  await page.waitForURL((url) => url.toString() !== from, WAIT);
}

/** The header title of the screen on top, as a heading of exactly this text. */
export function heading(page: Page, name: string): Locator {
  return visible(page.getByRole('heading', { name, exact: true })).first();
}

/** The stack header's back arrow of the screen on top (its label names the screen below). */
export async function goBack(page: Page): Promise<void> {
  await visible(page.getByRole('link', { name: /^Zurück/ }))
    .first()
    .click();
}

/** The date bar of the screen on top. */
export function dateBar(page: Page): Locator {
  return page.locator('[data-testid="date-picker-bar"]:visible');
}

/**
 * Records every watched text that ever appears on the page, however briefly, from the first DOM
 * node on; survives reloads (an init script), so a warm start can be checked frame by frame.
 */
export async function recordTexts(page: Page, texts: readonly string[]): Promise<void> {
  await page.addInitScript(
    (watched: string[]) => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const look = () => {
        const body = document.body?.innerText ?? '';
        for (const text of watched)
          if (!seen.includes(text) && body.includes(text)) seen.push(text);
      };
      new MutationObserver(look).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    },
    [...texts],
  );
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());
}

export function forgetSeenTexts(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __seen: string[] }).__seen.length = 0;
  });
}

/** Procedures named by a /trpc request or response URL (batched calls join them with commas). */
export function proceduresOf(url: string): string[] {
  const { pathname } = new URL(url);
  if (!pathname.startsWith('/trpc/')) return [];
  return decodeURIComponent(pathname.slice('/trpc/'.length)).split(',');
}

/** The inputs of one procedure in a batched GET, in batch order. */
export function queryInputs(url: string, procedure: string): Record<string, unknown>[] {
  const names = proceduresOf(url);
  const raw = new URL(url).searchParams.get('input');
  const batch = raw ? (JSON.parse(raw) as Record<string, Record<string, unknown>>) : {};
  return names.flatMap((name, index) =>
    name === procedure && batch[String(index)] ? [batch[String(index)]!] : [],
  );
}

export interface NearbyAnswers {
  /** whether a cinemas.getNearbyMovies input of this `date` has been answered successfully */
  has(date: string): boolean;
  /** resolves once one has (at once when one already was) */
  answered(date: string): Promise<void>;
}

/** Watches the successful answers of cinemas.getNearbyMovies, by the `date` of their inputs. */
export function answeredNearbyDates(page: Page): NearbyAnswers {
  const dates = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  page.on('response', (response: Response) => {
    if (response.status() !== 200) return;
    for (const input of queryInputs(response.url(), 'cinemas.getNearbyMovies')) {
      if (typeof input.date !== 'string') continue;
      dates.add(input.date);
      for (const resolve of waiting.get(input.date) ?? []) resolve();
      waiting.delete(input.date);
    }
  });
  return {
    has: (date) => dates.has(date),
    answered: (date) =>
      dates.has(date)
        ? Promise.resolve()
        : new Promise((resolve) => waiting.set(date, [...(waiting.get(date) ?? []), resolve])),
  };
}

/** Polls until `accept` holds or the time is up; returns the last value. */
export async function poll<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const until = Date.now() + timeout;
  let value = await read();
  while (!accept(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

export interface DrawingFault {
  text: string;
  fault: string;
}

/**
 * Looks at every visible text on the page and reports what a reader could not read because of where
 * it is drawn: text that reaches past the screen's edges (outside a horizontal scroller, whose
 * tiles legitimately do) and text drawn over by another text. axe has no rule for either; its
 * contrast rule is run beside this (expectReadable).
 */
export function drawingFaults(page: Page): Promise<{ checked: number; faults: DrawingFault[] }> {
  return page.evaluate(() => {
    const insideHorizontalScroller = (element: Element) => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        const { overflowX } = getComputedStyle(at);
        if ((overflowX === 'auto' || overflowX === 'scroll') && at.scrollWidth > at.clientWidth) {
          return true;
        }
      }
      return false;
    };
    const shown = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
          return false;
        }
      }
      return true;
    };

    const width = window.innerWidth;
    const height = window.innerHeight;
    const faults: { text: string; fault: string }[] = [];
    const leaves = Array.from(document.body.querySelectorAll('*')).filter((element) => {
      if (element.childElementCount > 0) return false;
      const text = element.textContent?.trim() ?? '';
      // letters only: icon-font glyphs and the poster placeholder are not text to read
      return /\p{L}/u.test(text) && shown(element);
    });
    // Drawn where it stands: what is topmost at its centre is the text itself or what holds it,
    // not a sheet, a header or another screen laid over it.
    const drawn = (element: Element, box: DOMRect) => {
      const top = document.elementFromPoint(
        Math.min(Math.max(box.left + box.width / 2, 0), width - 1),
        Math.min(Math.max(box.top + box.height / 2, 0), height - 1),
      );
      return top !== null && (top === element || top.contains(element) || element.contains(top));
    };
    const boxes = leaves
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height)
      .filter(({ element, box }) => drawn(element, box));

    for (const { element, box } of boxes) {
      const text = element.textContent!.trim().slice(0, 60);
      if ((box.left < -1 || box.right > width + 1) && !insideHorizontalScroller(element)) {
        faults.push({ text, fault: `reaches past the screen (${box.left}–${box.right})` });
      }
    }
    // Two texts drawn over each other (not merely touching): the later one in the page is on top.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.box;
        const b = boxes[j]!.box;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 2 && y > 2) {
          const top = document.elementFromPoint(
            Math.max(a.left, b.left) + x / 2,
            Math.max(a.top, b.top) + y / 2,
          );
          // Only when both are really drawn there (not one covered by a sheet or a header).
          if (top && (boxes[i]!.element.contains(top) || boxes[j]!.element.contains(top))) {
            faults.push({
              text: `${boxes[i]!.element.textContent!.trim().slice(0, 30)} / ${boxes[j]!.element.textContent!.trim().slice(0, 30)}`,
              fault: 'texts overlap',
            });
          }
        }
      }
    }
    return { checked: boxes.length, faults };
  });
}

/**
 * Text whose contrast with what lies behind it is too low, by axe's own rule (WCAG AA: 4.5:1, and
 * 3:1 for large text), which composites semi-transparent grounds over their ancestors as a reader
 * sees them. No exemptions: the app's colour pairs all pass it. On the journeys' screens it judges
 * more texts than drawingFaults finds in view (home: 39 against 27) and leaves undecided only the
 * icon font's glyphs, private-use characters that are no text to read.
 */
export async function contrastFaults(page: Page): Promise<DrawingFault[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      text: node.html.slice(0, 60),
      fault: node.failureSummary?.split('\n').slice(1).join(' ') ?? violation.id,
    })),
  );
}

/** No drawing or contrast faults among the texts of the screen, and there were texts to look at. */
export async function expectReadable(page: Page): Promise<void> {
  const { checked, faults } = await drawingFaults(page);
  expect([...faults, ...(await contrastFaults(page))]).toEqual([]);
  expect(checked).toBeGreaterThan(2);
}

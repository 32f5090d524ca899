/**
 * The home journey's layout shifts, as the Layout Instability API reports them: the page keeps every
 * 'layout-shift' entry from its start, noting whether the moved elements included the city chips,
 * so a test can tell the chips' moves from the rest and the benchmark can sum the shift.
 */
import type { Page } from 'playwright-core';

import { WAIT } from './journey-kit';

export interface ShiftEntry {
  value: number;
  hadRecentInput: boolean;
  startTime: number;
  /** the moved elements included a city chip, or an element holding the chips */
  chips: boolean;
  /** the moved elements, for a failure's message */
  sources: string[];
}

const CHIP_SELECTOR = '[aria-label^="Kinos in "][aria-label$=" anzeigen"]';

// A string, not a function: the benchmark runs this file through a transpiler that would add
// helpers of its own to a function's source.
const OBSERVER = `(() => {
  const chipSelector = ${JSON.stringify(CHIP_SELECTOR)};
  const kept = [];
  window.__shifts = kept;
  const name = (node) =>
    node.nodeType === 1
      ? node.tagName.toLowerCase() + (node.getAttribute('aria-label') ? '"' + node.getAttribute('aria-label') + '"' : '')
      : node.nodeName;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const nodes = entry.sources.map((source) => source.node).filter(Boolean);
      const chips = nodes.some(
        (node) =>
          node.nodeType === 1 &&
          (node.matches(chipSelector) || node.querySelector(chipSelector) !== null || node.closest(chipSelector) !== null),
      );
      kept.push({ value: entry.value, hadRecentInput: entry.hadRecentInput, startTime: entry.startTime, chips, sources: nodes.map(name) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

/** Call before the page is loaded: observes from the document's start. */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(OBSERVER);
}

export async function layoutShifts(page: Page): Promise<ShiftEntry[]> {
  return page.evaluate<ShiftEntry[]>('window.__shifts');
}

/** The cumulative layout shift of the entries: those right after an input do not count. */
export function cumulativeShift(entries: readonly ShiftEntry[]): number {
  return entries.filter((entry) => !entry.hadRecentInput).reduce((sum, e) => sum + e.value, 0);
}

const CARDS = '[data-testid="movie-card"]';

export interface ChipsJourney {
  /** the Berlin chip's box right after the scroll that brought it into view */
  scrolled: { x: number; y: number };
  /** the same once the list had drawn more cards with the chips in view */
  filled: { x: number; y: number };
  cardsAtScroll: number;
  cardsFilled: number;
}

/**
 * The home journey down to the city chips: the home screen with its films, a scroll that brings the
 * chips into view while the list still holds only its first cards, and then the list drawing the
 * cells it skipped, up to the point where it has drawn more cards than at the scroll.
 */
export async function homeDownToCityChips(page: Page): Promise<ChipsJourney> {
  await page.goto('/');
  await page.locator(CARDS).first().waitFor(WAIT);
  const chip = page.getByRole('button', { name: 'Kinos in Berlin anzeigen', exact: true });
  await chip.scrollIntoViewIfNeeded(WAIT);
  const cardsAtScroll = await page.locator(CARDS).count();
  const scrolled = await chip.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y };
  });
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length > count,
    { selector: CARDS, count: cardsAtScroll },
    WAIT,
  );
  const filled = await chip.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y };
  });
  const cardsFilled = await page.locator(CARDS).count();
  return { scrolled, filled, cardsAtScroll, cardsFilled };
}

/**
 * What every page benchmark shares: the run count and CPU slow-down, the selectors the pages are
 * read by, first-frame timing, and how a line is printed. The benchmarks import it; it imports
 * none of them.
 */
import type { BrowserContext, Page } from 'playwright-core';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** CPU slow-down for the page measurements, roughly a mid-range phone; 1 turns it off. */
export const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);

/** A movie card, or its poster while the card itself carries no testID. */
export const CARD_SELECTOR = '[data-testid="movie-card"], [data-testid="movie-poster"]';

export const EMPTY_SELECTOR = '[data-testid="empty-page"]';

export function report(name: string, ratio: number, details: string) {
  console.log(`${name}: ${ratio.toFixed(2)} (${details})`);
}

export function skip(name: string, reason: string) {
  console.log(`${name}: skipped (${reason})`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Watches, from the first script of the page on, for the first frame in which an element matching
 * the selector is laid out, and keeps its time (ms after navigation start) in window[key].
 */
export async function watchFirstFrame(
  context: BrowserContext,
  selector: string,
  key = '__firstSeen',
  /** also an element inside the open shadow root of `host` (the start picture's own tree) */
  inTree?: { host: string; selector: string },
) {
  // Passed as text: tsx wraps named functions in a helper that does not exist in the page.
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const key = ${JSON.stringify(key)};
    const tree = ${JSON.stringify(inTree ?? null)};
    const find = () =>
      document.querySelector(sel) ||
      (tree && document.querySelector(tree.host)?.shadowRoot?.querySelector(tree.selector));
    const check = () => {
      const el = find();
      if (el && el.getBoundingClientRect().height > 0) {
        window[key] = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

export async function throttle(context: BrowserContext, page: Page) {
  if (CPU_THROTTLE <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

export async function firstSeen(
  page: Page,
  timeout = 30_000,
  key = '__firstSeen',
): Promise<number> {
  await page.waitForFunction(`window.${key} !== undefined`, null, { timeout, polling: 50 });
  return page.evaluate<number>(`window.${key}`);
}

/** True once the persisted cache holds at least `count` nearby-movies answers (today and the prefetches). */
export async function waitForNearbyAnswers(
  page: Page,
  count: number,
  timeout = 15_000,
): Promise<boolean> {
  try {
    await page.waitForFunction(
      `(() => {
        let found = 0;
        for (let i = 0; i < localStorage.length; i += 1) {
          const value = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
          found += value.split('getNearbyMovies').length - 1;
        }
        return found >= ${count};
      })()`,
      null,
      { timeout, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

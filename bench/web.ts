/**
 * The page lines that come with the compressed, offline-capable web export: bytes on the wire and
 * a cold start over a slow phone link, the worst interaction of a scripted walk, Lighthouse, and
 * the persisted cache. Every floor is served by the same service (same compression and cache
 * headers) over the same link: the empty Expo page, and for Lighthouse the app's own page without
 * its scripts. Methods in bench/README.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type App, chromiumPath, DIST_DIR, PLACES, startApp } from '../e2e/harness';
import { precompressFile } from '../scripts/precompress';
import { benchPage as newPage } from './page';
import { visible } from '../e2e/journey-kit';
import { measurePersistence, PERSIST_TARGET_BYTES, SAVE_TARGET_MS } from './persistence';
import {
  CARD_SELECTOR,
  CPU_THROTTLE,
  EMPTY_SELECTOR,
  firstSeen,
  median,
  report,
  RUNS,
  skip,
  throttle,
  waitForNearbyAnswers,
  watchFirstFrame,
} from './measure';

/** Slow 4G as Lighthouse's mobile preset models it. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;

/** Bytes received (headers included) for the page and every response finished by the first frame. */
const WIRE_BYTES = `(() => {
  const until = window.__firstSeen;
  const nav = performance.getEntriesByType('navigation')[0];
  let bytes = nav ? nav.transferSize : 0;
  let files = 1;
  for (const entry of performance.getEntriesByType('resource')) {
    if (entry.responseEnd <= until && entry.transferSize > 0) {
      bytes += entry.transferSize;
      files += 1;
    }
  }
  return { bytes, files };
})()`;

/**
 * One sample of a cold load. `ms` comes from `firstSeen`; `bytes` and `files` are what
 * `WIRE_BYTES` returns, spread in under the same names.
 */
interface ColdStart {
  ms: number;
  bytes: number;
  files: number;
}

/** One first visit in a fresh context (no HTTP cache, no worker) over the slow link, CPU slowed. */
async function coldStart(browser: Browser, baseUrl: string, isApp: boolean): Promise<ColdStart> {
  // Only the app is given a position, because its first movie cards are what the run waits for;
  // the empty page needs none.
  const { page, context, close } = await newPage(browser, {
    baseUrl,
    ...(isApp ? { geolocation: PLACES.berlin, permissions: ['geolocation'] } : {}),
  });
  try {
    // Has to be installed before `goto`, since `WIRE_BYTES` later reads the mark
    // `window.__firstSeen` as its cut-off.
    await watchFirstFrame(context, isApp ? CARD_SELECTOR : EMPTY_SELECTOR);
    await throttle(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Applied to the page's own session before navigating, so that the document request is slowed
    // as well.
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    // Returns as soon as the navigation is committed; the wait for content is left to `firstSeen`,
    // not to the load event.
    await page.goto('/', { waitUntil: 'commit' });
    const time = await firstSeen(page, 90_000);
    // Read only after `firstSeen` has returned. With the mark undefined, the `<=` comparison would
    // be false for each resource and only the document would be counted.
    const wire = await page.evaluate<{ bytes: number; files: number }>(WIRE_BYTES);
    return { ms: time, ...wire };
  } finally {
    await close();
  }
}

/**
 * Loads the empty page and the app in turn, then reports two ratios from the same samples: bytes
 * first, time second. It starts and closes the empty page's service itself, while `app` stays the
 * caller's.
 */
export async function benchSlowLink(browser: Browser, app: App, emptyDist: string) {
  const empty = await startApp({ webDir: emptyDist });
  // Half of `RUNS`, rounded up, but at least three: 10 gives 5, and 4 gives 3 instead of 2.
  const runs = Math.max(3, Math.ceil(RUNS / 2));
  try {
    const appRuns: ColdStart[] = [];
    const emptyRuns: ColdStart[] = [];
    for (let i = 0; i < runs; i += 1) {
      // Alternating the two pages spreads a slow spell of the machine over both sides of the
      // ratio.
      emptyRuns.push(await coldStart(browser, empty.baseUrl, false));
      appRuns.push(await coldStart(browser, app.baseUrl, true));
    }
    // Bytes, response counts and times each get their own median, so the figures in one report
    // line may stem from different runs.
    const appBytes = median(appRuns.map((r) => r.bytes));
    const emptyBytes = median(emptyRuns.map((r) => r.bytes));
    report(
      'bytes on the wire up to the first movie cards vs empty Expo page',
      appBytes / emptyBytes,
      `median ${kib(appBytes)} in ${median(appRuns.map((r) => r.files))} responses vs ${kib(emptyBytes)} in ${median(emptyRuns.map((r) => r.files))}, cold, both served by the service with its compression; target 1.3`,
    );
    const appMs = median(appRuns.map((r) => r.ms));
    const emptyMs = median(emptyRuns.map((r) => r.ms));
    report(
      'cold start over slow 4G to the first movie cards vs empty Expo page',
      appMs / emptyMs,
      `median ${ms(appMs)} vs ${ms(emptyMs)} over ${runs} alternating cold loads each, 1.6 Mbit/s and 150 ms per request, CPU ×${CPU_THROTTLE}; target 1.5`,
    );
  } catch (error) {
    // A failure in any load ends the loop, and the samples gathered so far go unreported. `split`
    // yields at least one element, hence the `!`.
    skip('cold start over slow 4G', String(error).split('\n')[0]!);
  } finally {
    await empty.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Interactions: the Event Timing API's entries, grouped by interaction

/** Keeps every event entry that belongs to an interaction, from the page's first script on. */
const EVENT_TIMING = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) window.__events.push({ id: entry.interactionId, name: entry.name, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

/**
 * A named action of a walk. The name labels the result, appears in the error when the step fails,
 * and is the key under which rounds are collected.
 */
interface Step {
  name: string;
  run: (page: Page) => Promise<void>;
}

/** The longest interaction (max entry duration per interactionId) each step caused. */
async function walk(page: Page, steps: Step[]): Promise<{ name: string; ms: number }[]> {
  const out: { name: string; ms: number }[] = [];
  for (const step of steps) {
    // The event list only grows, so its length before the step marks where the step's own entries
    // begin: with 5 entries now, `slice(5)` later yields just the new ones.
    const before = await page.evaluate<number>('window.__events.length');
    try {
      await step.run(page);
    } catch (error) {
      // Adds the step's name and keeps the first line only, as Playwright's messages carry a long
      // call log below it.
      throw new Error(`step "${step.name}": ${String(error).split('\n')[0]}`);
    }
    // entries are reported after the next paint; give a slowed page time to deliver them
    await page.waitForTimeout(400);
    // One tap yields several entries with the same id: durations 40, 64 and 56 count as one
    // interaction of 64 ms. The leading 0 is the result when nothing was recorded, for instance
    // when every event stayed below the 16 ms threshold; without it `Math.max` would give
    // -Infinity.
    const worst = await page.evaluate<number>(`(() => {
      const byId = new Map();
      for (const e of window.__events.slice(${before})) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
      return Math.max(0, ...byId.values());
    })()`);
    out.push({ name: step.name, ms: worst });
  }
  return out;
}

/**
 * Returns the source of a page expression, not the text itself, so that it can be evaluated alone
 * or embedded in a larger expression. `JSON.stringify` quotes the selector for that.
 */
const cardsText = () => `Array.from(document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}))
  .map((card) => card.textContent)
  .join('|')`;

/** Taps a day tile and waits until the list shows that day's cards (not only the tile). */
async function switchDay(page: Page, label: string) {
  // Must be taken before the click, as the final wait compares against it.
  const before = await page.evaluate<string>(cardsText());
  // The space after the label makes it match as a whole word at the start of the tile's name.
  await page.locator(`[aria-label^="${label} "]`).first().click();
  await page.locator(`[aria-selected="true"][aria-label^="${label} "]`).waitFor();
  // The tile can be selected while the old cards are still shown, or while there are none, so the
  // text must be both non-empty and different. The two days therefore need different card texts.
  await page.waitForFunction(
    `(() => { const t = ${cardsText()}; return t !== '' && t !== ${JSON.stringify(before)}; })()`,
  );
}

/**
 * The order matters, because each step starts where the previous one ended: "Heute" needs another
 * day selected first, "back" needs an open film, and typing needs the open search.
 */
const APP_WALK: Step[] = [
  { name: 'Morgen', run: (page) => switchDay(page, 'Morgen') },
  { name: 'Heute', run: (page) => switchDay(page, 'Heute') },
  {
    name: 'open a film',
    run: async (page) => {
      // By keyboard: under CPU throttling a synthetic mouse click on a card's button does not
      // open the film (the press is lost between the scroll into view and the click).
      await visible(page.getByRole('button', { name: /weitere Kinos? anzeigen/ }))
        .first()
        .focus();
      // This key press is the step's measured input; calling `focus()` beforehand is no user
      // input.
      await page.keyboard.press('Enter');
      await visible(page.getByText('Kinos & Vorstellungen')).first().waitFor();
    },
  },
  {
    name: 'back',
    // Goes through the browser's history rather than a tap or key, so this step can come out as 0.
    run: async (page) => {
      await page.goBack();
      await visible(page.locator('[aria-label^="Heute "]')).first().waitFor();
    },
  },
  {
    name: 'open search',
    run: async (page) => {
      await page.getByRole('button', { name: 'Suche öffnen' }).click();
      await page.getByLabel('Suchbegriff').waitFor();
    },
  },
  {
    name: 'type "Ber"',
    // Each letter is an interaction of its own, so the step's figure is the slowest of the three.
    run: async (page) => {
      await page.getByLabel('Suchbegriff').pressSequentially('Ber', { delay: 200 });
    },
  },
];

/**
 * Runs three rounds, each with a walk on the empty page and one through the app in fresh contexts.
 * Each walk is reduced to its worst step, and the ratio is taken between the medians of those
 * worsts.
 */
export async function benchInteractions(browser: Browser, app: App, emptyDist: string) {
  const name = 'worst interaction of a scripted walk vs a tap on the empty Expo page';
  const empty = await startApp({ webDir: emptyDist });
  try {
    const appWorst: number[] = [];
    const floorWorst: number[] = [];
    const perStep = new Map<string, number[]>();
    for (let round = 0; round < 3; round += 1) {
      const floor = await newPage(browser, { baseUrl: empty.baseUrl });
      try {
        // Registered before `goto`, because `walk` relies on `window.__events` existing.
        // Throttling follows once the page is up, so loading is not slowed.
        await floor.context.addInitScript(EVENT_TIMING);
        await floor.page.goto('/');
        await floor.page.getByTestId('empty-toggle').waitFor();
        await throttle(floor.context, floor.page);
        const taps = await walk(
          floor.page,
          Array.from({ length: 4 }, (_, i) => ({
            name: `tap ${i}`,
            run: async (page: Page) => {
              await page.getByTestId('empty-toggle').click();
              // The toggle alternates: taps 0 and 2 wait for "an", taps 1 and 3 for "aus". The
              // match is exact because "an" is a common part of other words.
              await page.getByText(i % 2 ? 'aus' : 'an', { exact: true }).waitFor();
            },
          })),
        );
        floorWorst.push(Math.max(...taps.map((t) => t.ms)));
      } finally {
        await floor.close();
      }

      const visit = await newPage(browser, {
        baseUrl: app.baseUrl,
        geolocation: PLACES.berlin,
        permissions: ['geolocation'],
      });
      try {
        await visit.context.addInitScript(EVENT_TIMING);
        await watchFirstFrame(visit.context, CARD_SELECTOR);
        await visit.page.goto('/');
        await firstSeen(visit.page);
        // Without the prefetched days, switching would also measure the network. Returning here
        // gives up the whole comparison, earlier rounds included, yet both `finally` blocks still
        // close the page and the service.
        if (!(await waitForNearbyAnswers(visit.page, 3)))
          return skip(name, 'tomorrow and the day after were not prefetched');
        await throttle(visit.context, visit.page);
        const steps = await walk(visit.page, APP_WALK);
        // Collects one value per round under the step's name, in round order.
        for (const step of steps)
          perStep.set(step.name, [...(perStep.get(step.name) ?? []), step.ms]);
        appWorst.push(Math.max(...steps.map((s) => s.ms)));
      } finally {
        await visit.close();
      }
    }
    const worst = median(appWorst);
    const floor = median(floorWorst);
    // Prints the rounds side by side, such as "Morgen 48/56/64", so an outlier stays visible next
    // to the median.
    const steps = [...perStep].map(
      ([step, values]) => `${step} ${values.map(Math.round).join('/')}`,
    );
    report(
      name,
      worst / floor,
      `median of the walks' worst ${ms(worst)} vs ${ms(floor)}, CPU ×${CPU_THROTTLE}, 3 alternating rounds; per step (ms): ${steps.join(', ')}; target 100 ms`,
    );
  } catch (error) {
    skip(name, String(error).split('\n')[0]!);
  } finally {
    await empty.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse (12.2.3, mobile preset: simulated slow 4G and CPU ×4)

interface LighthouseRun {
  /**
   * From 0 to 100, higher being better; the other three fields are milliseconds, where lower is
   * better.
   */
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
}

/**
 * What Lighthouse clears before its navigation: its own default (workers, caches and the like)
 * plus localStorage and IndexedDB, which it keeps by default. Kept, the run before leaves its
 * persisted listings and picture of the home screen behind, and the next run measures a warm
 * start at Berlin whatever its own position.
 */
const CLEAR_STORAGE = [
  'file_systems',
  'shader_cache',
  'service_workers',
  'cache_storage',
  'local_storage',
  'indexeddb',
] as const;

/**
 * One Lighthouse navigation in its own tab of the launched Chromium, a first visit every time;
 * with a position, that tab is granted geolocation at Berlin first (Lighthouse's storage reset
 * leaves permissions alone).
 */
async function runLighthouse(
  url: string,
  port: number,
  position?: { latitude: number; longitude: number },
): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  let result: Awaited<ReturnType<typeof lighthouse>>;
  try {
    if (position) {
      await browser
        .defaultBrowserContext()
        .overridePermissions(new URL(url).origin, ['geolocation']);
      await page.setGeolocation({ ...position, accuracy: 20 });
    }
    result = await lighthouse(
      url,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        clearStorageTypes: [...CLEAR_STORAGE],
      },
      undefined,
      page,
    );
  } finally {
    await page.close();
    // Lighthouse's storage reset leaves permissions alone: without this, every later run on the
    // origin would start with the position allowed.
    if (position) await browser.defaultBrowserContext().clearPermissionOverrides();
    await browser.disconnect();
  }
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: audit('largest-contentful-paint'),
    fcp: audit('first-contentful-paint'),
    tbt: audit('total-blocking-time'),
  };
}

/**
 * A copy of the app's export whose index.html has no scripts: the page's own shell and nothing
 * else, the most any start from this document can paint as early. Recompressed, since the
 * service prefers the export's .br and .gz copies.
 */
export async function pageWithoutScripts(appDist: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-page-'));
  fs.cpSync(appDist, dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const bare = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '');
  if (bare === html) throw new Error(`${page} has no script to take out`);
  fs.writeFileSync(page, bare);
  // compressed as the export's own copies are; the copied ones are of the page with its scripts
  for (const copy of [`${page}.br`, `${page}.gz`]) fs.rmSync(copy, { force: true });
  await precompressFile(page);
  return dir;
}

/**
 * Lighthouse on the home screen, both lines against the app's page without its scripts: no start
 * from that document paints sooner or blocks less, so it is the floor for LCP and the score. The
 * empty Expo page is run beside them for reference (it evaluates its whole start script in one
 * task, so both lines paint before it).
 */
export async function benchLighthouse(emptyDist: string) {
  const name = 'Lighthouse mobile, home screen without a position: LCP vs the page without scripts';
  const chromePath = chromiumPath();
  const pageDir = await pageWithoutScripts(DIST_DIR);
  const app = await startApp();
  const bare = await startApp({ webDir: pageDir });
  const empty = await startApp({ webDir: emptyDist });
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--deny-permission-prompts'],
  });
  try {
    const refused: LighthouseRun[] = [];
    const located: LighthouseRun[] = [];
    const bareRuns: LighthouseRun[] = [];
    const emptyRuns: LighthouseRun[] = [];
    for (let i = 0; i < 3; i += 1) {
      bareRuns.push(await runLighthouse(`${bare.baseUrl}/`, chrome.port));
      refused.push(await runLighthouse(`${app.baseUrl}/`, chrome.port));
      located.push(await runLighthouse(`${app.baseUrl}/`, chrome.port, PLACES.berlin));
      emptyRuns.push(await runLighthouse(`${empty.baseUrl}/`, chrome.port));
    }
    const m = (runs: LighthouseRun[], key: keyof LighthouseRun) => median(runs.map((r) => r[key]));
    const line = (runs: LighthouseRun[]) =>
      `LCP ${ms(m(runs, 'lcp'))} (runs ${runs.map((r) => ms(r.lcp)).join('/')}) vs ${ms(m(bareRuns, 'lcp'))}; median score ${m(runs, 'score')} (runs ${runs.map((r) => r.score).join('/')}) vs ${m(bareRuns, 'score')}, FCP ${ms(m(runs, 'fcp'))} vs ${ms(m(bareRuns, 'fcp'))}, TBT ${ms(m(runs, 'tbt'))} vs ${ms(m(bareRuns, 'tbt'))}; the empty Expo page for reference: score ${m(emptyRuns, 'score')}, LCP ${ms(m(emptyRuns, 'lcp'))}, TBT ${ms(m(emptyRuns, 'tbt'))}; 3 alternating runs; targets score 90, LCP 2,500 ms`;
    report(name, m(refused, 'lcp') / m(bareRuns, 'lcp'), line(refused));
    report(
      'Lighthouse mobile, home screen at Berlin: LCP vs the page without scripts',
      m(located, 'lcp') / m(bareRuns, 'lcp'),
      line(located),
    );
  } catch (error) {
    skip(name, String(error).split('\n')[0]!);
  } finally {
    chrome.kill();
    await empty.close();
    await bare.close();
    await app.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

export async function benchPersistence() {
  // One measurement supplies both reports. Each divides a figure by its target, so a value above 1
  // means the target was missed.
  const figures = await measurePersistence();
  report(
    'persisted cache after a week of use vs 1 MiB',
    figures.storedBytes / PERSIST_TARGET_BYTES,
    `${kib(figures.storedBytes)} in ${figures.storedEntries} results after ${figures.answers} answers on the large data set; without a budget: ${kib(figures.wholeBytes)}`,
  );
  report(
    'longest task of a persisted-cache save vs 10 ms',
    figures.longestTaskMs / SAVE_TARGET_MS,
    `${figures.longestTaskMs.toFixed(1)} ms over ${figures.tasks} tasks (Node, CPU ×1); one JSON.stringify of the whole cache: ${figures.wholeStringifyMs.toFixed(1)} ms; into a nearly full storage: ${figures.quota.kept} of ${figures.quota.of} results written, newest ${figures.quota.newestKept ? 'kept' : 'LOST'}`,
  );
}

/**
 * `npm run bench`: measures the app against a floor taken in the same run and prints one ratio per line.
 * Methods in bench/README.md.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import type { CinemaSchedule, MovieWithCinemas } from '../src/core/records';
import { exportPhoneBundle, PHONE_PLATFORMS } from '../scripts/phoneBundles';
import { DIST_DIR, ensureWebBuild, ROOT, runExport } from '../scripts/webBuild';
import { SNAPSHOT_KEY } from '../src/services/webStart/startSnapshotBoot';
import { type App, launchBrowser, PLACES, startApp } from '../e2e/harness';
import {
  cumulativeShift,
  homeDownToCityChips,
  layoutShifts,
  recordLayoutShifts,
} from '../e2e/layoutShift';
import { benchPage as newPage } from './page';
import { makeLargeCity } from './largeCity';
import { benchMap } from './map';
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
import {
  benchInteractions,
  benchLighthouse,
  benchPersistence,
  benchSlowLink,
  pageWithoutScripts,
} from './web';

const BENCH_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench');
const EMPTY_PROJECT = path.join(BENCH_DIR, 'empty');
const EMPTY_DIST = path.join(ROOT, 'dist-empty');

/** The parts of a run, in the order they run. */
const PARTS = [
  'bundle',
  'grouping',
  'persist',
  'start',
  'picture',
  'switch',
  'cls',
  'wire',
  'slow4g',
  'inp',
  'map',
  'lighthouse',
  'service',
  'prune',
  'imports',
  'reminders',
] as const;

/**
 * BENCH_ONLY: a comma-separated subset of PARTS; all when unset. For measuring one change quickly;
 * the full run is what gets reported. A name that is no part stops the run before it measures
 * anything, so a typo never passes for a quick run of nothing.
 */
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean),
);
const unknownParts = [...ONLY].filter((part) => !(PARTS as readonly string[]).includes(part));
if (unknownParts.length > 0) {
  console.error(
    `BENCH_ONLY names no such part: ${unknownParts.join(', ')} (parts: ${PARTS.join(', ')})`,
  );
  process.exit(2);
}
const wanted = (part: (typeof PARTS)[number]) => ONLY.size === 0 || ONLY.has(part);
const LOADING_TEXT = 'Suche Kinos in der Umgebung...';
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

// ---------------------------------------------------------------------------------------------
// The floor: an empty Expo page, built with the same tooling and settings as the app.

const EMPTY_FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'velumi-empty-page',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'empty',
      slug: 'empty',
      web: { bundler: 'metro', output: 'single', lang: 'de' },
      plugins: ['expo-router'],
    },
  }),
  // The project sits inside this repo's node_modules/.cache, so packages resolve to the repo's copies;
  // metro must be allowed to read them.
  'metro.config.js': [
    "const path = require('path');",
    "const repo = path.resolve(__dirname, '../../../..');",
    "const { getDefaultConfig } = require(path.join(repo, 'node_modules/expo/metro-config'));",
    'const config = getDefaultConfig(__dirname);',
    'config.watchFolders = [repo];',
    'module.exports = config;',
  ].join('\n'),
  // A text, and a button that switches its own label: the floor of the interaction line.
  'app/index.tsx': [
    "import { useState } from 'react';",
    "import { Pressable, Text, View } from 'react-native';",
    '',
    'export default function Index() {',
    '  const [on, setOn] = useState(false);',
    '  return (',
    '    <View testID="empty-page">',
    '      <Text>velumi</Text>',
    '      <Pressable testID="empty-toggle" accessibilityRole="button" onPress={() => setOn(!on)}>',
    "        <Text>{on ? 'an' : 'aus'}</Text>",
    '      </Pressable>',
    '    </View>',
    '  );',
    '}',
  ].join('\n'),
};

/** Writes the empty project (only files whose text changed, so its build stays fresh) and exports it. */
async function buildEmptyPage(): Promise<void> {
  for (const [name, text] of Object.entries(EMPTY_FILES)) {
    const file = path.join(EMPTY_PROJECT, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text)
      fs.writeFileSync(file, text);
  }
  await ensureWebBuild({
    root: EMPTY_PROJECT,
    distDir: EMPTY_DIST,
    workDir: BENCH_DIR,
    build: (outDir) => runExport(outDir, EMPTY_PROJECT),
    log: () => {},
  });
}

// ---------------------------------------------------------------------------------------------
// Bundle size

const JS_DIR = path.join('_expo', 'static', 'js', 'web');

function gzipSize(file: string): { raw: number; gzip: number } {
  const bytes = fs.readFileSync(file);
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes).length };
}

/** Every JavaScript file of the export, or only the named ones. */
function bundleBytes(distDir: string, only?: readonly string[]): { raw: number; gzip: number } {
  const jsDir = path.join(distDir, JS_DIR);
  let raw = 0;
  let gzip = 0;
  for (const name of only ?? fs.readdirSync(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const size = gzipSize(path.join(jsDir, name));
    raw += size.raw;
    gzip += size.gzip;
  }
  return { raw, gzip };
}

function benchBundleSize() {
  const app = bundleBytes(DIST_DIR);
  const empty = bundleBytes(EMPTY_DIST);
  report(
    'web bundle size vs empty Expo page',
    app.gzip / empty.gzip,
    `all chunks, gzip ${kb(app.gzip)} vs ${kb(empty.gzip)}; raw ${kb(app.raw)} vs ${kb(empty.raw)}, ratio ${(app.raw / empty.raw).toFixed(2)}`,
  );
}

/**
 * Phone bundles: the app and the empty page exported for each phone platform the same way
 * (`expo export -p <platform>`, Hermes bytecode), compared by the size of that bytecode, which is
 * what the app package carries.
 */
async function benchPhoneBundles() {
  for (const platform of PHONE_PLATFORMS) {
    const out = (name: string) => path.join(BENCH_DIR, `${platform}-${name}`);
    const app = await exportPhoneBundle(platform, out('app'));
    const empty = await exportPhoneBundle(platform, out('empty'), EMPTY_PROJECT);
    report(
      `${platform} bundle size vs empty Expo page`,
      app.raw / empty.raw,
      `Hermes bytecode ${kb(app.raw)} vs ${kb(empty.raw)}; gzip ${kb(app.gzip)} vs ${kb(empty.gzip)}, ratio ${(app.gzip / empty.gzip).toFixed(2)}; ${app.sources.length} vs ${empty.sources.length} modules`,
    );
  }
}

/** The export's script files the page has requested so far (lazy chunks only once they load). */
async function scriptsLoaded(page: Page): Promise<string[]> {
  const names = await page.evaluate<string[]>(`performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).pathname)
    .filter((pathname) => pathname.includes('/_expo/static/js/web/'))
    .map((pathname) => pathname.split('/').pop())`);
  return [...new Set(names)];
}

// ---------------------------------------------------------------------------------------------
// Start-up: time from navigation start until a selector is first drawn

/** Time to a floor page's first drawn content (the empty page's, by default), once per reload. */
async function measureFloorReloads(
  browser: Browser,
  baseUrl: string,
  selector = EMPTY_SELECTOR,
): Promise<number[]> {
  const times: number[] = [];
  const { page, context, close } = await newPage(browser, { baseUrl });
  await watchFirstFrame(context, selector);
  await throttle(context, page);
  await page.goto('/'); // warms the HTTP cache like the app's first visit below
  await firstSeen(page);
  for (let i = 0; i < RUNS; i += 1) {
    await page.reload();
    times.push(await firstSeen(page));
  }
  await close();
  return times;
}

/** True once the persisted query cache holds a nearby-movies answer. */
async function waitForPersistedCache(page: Page, timeout = 10_000): Promise<boolean> {
  try {
    await page.waitForFunction(
      `(() => {
        for (let i = 0; i < localStorage.length; i += 1) {
          const value = localStorage.getItem(localStorage.key(i) ?? '');
          if (value && value.includes('getNearbyMovies')) return true;
        }
        return false;
      })()`,
      null,
      { timeout, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * A film card drawn by the app, or in the picture of the home screen that a warm start draws
 * before the app has run (src/services/webStart/startSnapshotBoot.ts), in the picture's own tree.
 */
const DRAWN_CARD_SELECTOR = CARD_SELECTOR;
const PICTURE_CARD = { host: '#start-snapshot', selector: '[data-kept-testid="movie-card"]' };
/** A film card of the app itself: drawn and in use. */
const APP_CARD_SELECTOR = '#root [data-testid="movie-card"]';

interface WarmTimes {
  /** first frame with cards on screen, from the picture or the app */
  drawn: number[];
  /** first frame with the app's own cards */
  app: number[];
}

/** Warm starts of the home screen: first visit fills and persists the cache, each reload is timed. */
async function measureWarmStart(browser: Browser, baseUrl: string): Promise<WarmTimes | string> {
  const { page, context, errors, close } = await newPage(browser, {
    baseUrl,
    geolocation: PLACES.berlin,
    permissions: ['geolocation'],
  });
  try {
    await watchFirstFrame(context, DRAWN_CARD_SELECTOR, '__firstSeen', PICTURE_CARD);
    await watchFirstFrame(context, APP_CARD_SELECTOR, '__appSeen');
    await page.goto('/');
    try {
      await firstSeen(page);
    } catch {
      return `no movie card appeared on the home screen${errors.length ? `; ${errors[0]}` : ''}`;
    }
    if (!(await waitForPersistedCache(page)))
      return 'the query cache was not persisted to localStorage';
    // as at the end of a visit of more than a moment: the settled home screen has been kept
    try {
      await page.waitForFunction(
        `localStorage.getItem(${JSON.stringify(SNAPSHOT_KEY)}) !== null`,
        null,
        {
          timeout: 10_000,
          polling: 100,
        },
      );
    } catch {
      return 'the home screen was not kept for the next start';
    }
    await throttle(context, page);
    const times: WarmTimes = { drawn: [], app: [] };
    for (let i = 0; i < RUNS; i += 1) {
      await page.reload();
      times.drawn.push(await firstSeen(page));
      times.app.push(await firstSeen(page, 30_000, '__appSeen'));
    }
    return times;
  } finally {
    await close();
  }
}

/**
 * What the kept picture costs the app's own cards: the same warm reloads of one page, in
 * alternating pairs, one with the picture kept at the last visit and one with it taken out of
 * storage just before the reload (the boot script then draws nothing; the query cache is the
 * same). Time to the first frame with the app's own cards; median with ÷ median without. The
 * picture earns its place only at 1 or below, within the spread of the pairs.
 */
async function benchPictureCost(browser: Browser, app: App) {
  const name = "warm start to the app's own movie cards: with the kept picture vs without it";
  const { page, context, errors, close } = await newPage(browser, {
    baseUrl: app.baseUrl,
    geolocation: PLACES.berlin,
    permissions: ['geolocation'],
  });
  const kept = `localStorage.getItem(${JSON.stringify(SNAPSHOT_KEY)}) !== null`;
  try {
    await watchFirstFrame(context, APP_CARD_SELECTOR, '__appSeen');
    await watchFirstFrame(context, '#start-snapshot', '__pictureSeen');
    await page.goto('/');
    try {
      await firstSeen(page, 30_000, '__appSeen');
    } catch {
      return skip(name, `no movie card appeared${errors.length ? `; ${errors[0]}` : ''}`);
    }
    if (!(await waitForPersistedCache(page)))
      return skip(name, 'the query cache was not persisted to localStorage');
    await throttle(context, page);
    const withPicture: number[] = [];
    const without: number[] = [];
    let drawn = 0;
    for (let pair = 0; pair < RUNS; pair += 1) {
      // the app keeps the settled screen again a moment after each visit
      await page.waitForFunction(kept, null, { timeout: 20_000, polling: 100 });
      await page.reload();
      withPicture.push(await firstSeen(page, 30_000, '__appSeen'));
      if (await page.evaluate('window.__pictureSeen !== undefined')) drawn += 1;
      await page.waitForFunction(kept, null, { timeout: 20_000, polling: 100 });
      await page.evaluate(`localStorage.removeItem(${JSON.stringify(SNAPSHOT_KEY)})`);
      await page.reload();
      without.push(await firstSeen(page, 30_000, '__appSeen'));
    }
    if (drawn < RUNS) return skip(name, `the picture was drawn in ${drawn} of ${RUNS} loads only`);
    const a = median(withPicture);
    const b = median(without);
    report(
      name,
      a / b,
      `median ${ms(a)} vs ${ms(b)} over ${RUNS} alternating pairs, CPU ×${CPU_THROTTLE}; with: ${withPicture.map(ms).join(', ')}; without: ${without.map(ms).join(', ')}; target 1 within noise`,
    );
  } finally {
    await close();
  }
}

/** The title in the shell of the page's own markup: the first thing its document draws. */
const SHELL_SELECTOR = '.shell-title';

/**
 * Warm starts against two pages: the empty Expo page, the reference a warm start is held to, and
 * the app's page without its scripts, the floor. The warm start draws the kept picture while the
 * page is parsed, before any script has run, so it comes well before the empty page's text; what
 * bounds it is the document's own first frame.
 */
async function benchWarmStart(browser: Browser, app: App) {
  const name = 'warm start to first movie cards vs empty Expo page';
  const empty = await startApp({ webDir: EMPTY_DIST });
  const pageDir = await pageWithoutScripts(DIST_DIR);
  const bare = await startApp({ webDir: pageDir });
  try {
    // Alternate so drift in machine load hits every side alike.
    const emptyTimes: number[] = [];
    const bareTimes: number[] = [];
    const appTimes: WarmTimes = { drawn: [], app: [] };
    for (let round = 0; round < 2; round += 1) {
      emptyTimes.push(...(await measureFloorReloads(browser, empty.baseUrl)));
      bareTimes.push(...(await measureFloorReloads(browser, bare.baseUrl, SHELL_SELECTOR)));
      const warm = await measureWarmStart(browser, app.baseUrl);
      if (typeof warm === 'string') return skip(name, warm);
      appTimes.drawn.push(...warm.drawn);
      appTimes.app.push(...warm.app);
    }
    const drawn = median(appTimes.drawn);
    const own = median(appTimes.app);
    const emptyMedian = median(emptyTimes);
    const bareMedian = median(bareTimes);
    report(
      'warm start to first movie cards vs the page without scripts',
      drawn / bareMedian,
      `median ${ms(drawn)} vs ${ms(bareMedian)} over ${appTimes.drawn.length} loads, CPU ×${CPU_THROTTLE}; the page's shell drawn from the same document, its scripts taken out`,
    );
    report(
      name,
      drawn / emptyMedian,
      `median ${ms(drawn)} vs ${ms(emptyMedian)} over ${appTimes.drawn.length} loads, CPU ×${CPU_THROTTLE}; the reference the target is set against, not a floor: the picture needs no script, the empty page's text does; target 1.3`,
    );
    report(
      "warm start to the app's own movie cards vs empty Expo page",
      own / emptyMedian,
      `median ${ms(own)} vs ${ms(emptyMedian)}; until then the cards on screen are the picture kept at the last visit`,
    );
  } finally {
    await bare.close();
    await empty.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

/**
 * What a start has to load: the script files requested up to the first frame with movie cards (a
 * warm reload of the home screen) or with the empty page's content, gzip-compressed, app ÷ empty page.
 * Chunks loaded only later (another tab, the country borders of the upcoming screen) do not count.
 */
async function benchStartBundle(browser: Browser, app: App) {
  const name = 'JS loaded up to the first movie cards vs empty Expo page';
  const empty = await startApp({ webDir: EMPTY_DIST });
  try {
    const emptyPage = await newPage(browser, { baseUrl: empty.baseUrl });
    await watchFirstFrame(emptyPage.context, EMPTY_SELECTOR);
    await emptyPage.page.goto('/');
    await firstSeen(emptyPage.page);
    const emptyScripts = await scriptsLoaded(emptyPage.page);
    await emptyPage.close();

    const appPage = await newPage(browser, {
      baseUrl: app.baseUrl,
      geolocation: PLACES.berlin,
      permissions: ['geolocation'],
    });
    try {
      await watchFirstFrame(appPage.context, CARD_SELECTOR);
      await appPage.page.goto('/');
      await firstSeen(appPage.page);
      if (!(await waitForPersistedCache(appPage.page)))
        return skip(name, 'the query cache was not persisted to localStorage');
      await appPage.page.reload();
      await firstSeen(appPage.page);
      const appScripts = await scriptsLoaded(appPage.page);
      const appBytes = bundleBytes(DIST_DIR, appScripts);
      const emptyBytes = bundleBytes(EMPTY_DIST, emptyScripts);
      report(
        name,
        appBytes.gzip / emptyBytes.gzip,
        `gzip ${kb(appBytes.gzip)} vs ${kb(emptyBytes.gzip)} in ${appScripts.length} vs ${emptyScripts.length} files; raw ${kb(appBytes.raw)} vs ${kb(emptyBytes.raw)}`,
      );
    } finally {
      await appPage.close();
    }
  } catch (error) {
    skip(name, `no movie card appeared on the home screen (${String(error).split('\n')[0]})`);
  } finally {
    await empty.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Switching to a prefetched day

/** The text of the first two drawn cards (their showing times): tells one day's list from another's. */
const CARDS_TEXT = `Array.from(document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}))
  .slice(0, 2)
  .map((card) => card.textContent)
  .join('|')`;

/**
 * From the click on a day tile on, counts frames until the tile is selected and movie cards show
 * without the loading text, and notes whether the loading text was drawn in any frame on the way.
 */
const FRAME_COUNTER = `(() => {
  const w = window;
  w.__switch = undefined;
  const cardsText = () => ${CARDS_TEXT};
  document.addEventListener('click', () => {
    // the day's own cards: the tile may be drawn selected before the list follows
    const before = cardsText();
    const state = { frames: 0, startedAt: performance.now(), sawLoading: false, done: false, ms: 0 };
    w.__switch = state;
    const tick = () => {
      state.frames += 1;
      const loading = document.body.innerText.includes(${JSON.stringify(LOADING_TEXT)});
      if (loading) state.sawLoading = true;
      const tile = document.querySelector('[aria-selected="true"][aria-label^="Morgen "]');
      const text = tile && !loading ? cardsText() : '';
      if (text !== '' && text !== before) {
        state.done = true;
        state.ms = performance.now() - state.startedAt;
        return;
      }
      if (state.frames < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
})()`;

interface SwitchResult {
  frames: number;
  ms: number;
  sawLoading: boolean;
}

async function measureDaySwitch(
  browser: Browser,
  baseUrl: string,
): Promise<SwitchResult[] | string> {
  const { page, context, close } = await newPage(browser, {
    baseUrl,
    geolocation: PLACES.berlin,
    permissions: ['geolocation'],
  });
  try {
    await watchFirstFrame(context, CARD_SELECTOR);
    await page.goto('/');
    try {
      await firstSeen(page);
    } catch {
      return 'no movie card appeared on the home screen';
    }
    if (!(await waitForNearbyAnswers(page, 3)))
      return 'tomorrow and the day after were not prefetched';
    await throttle(context, page);
    // Tiles are found by their spoken label, whatever role the bar gives them.
    const tomorrow = page.locator('[aria-label^="Morgen "]').first();
    const today = page.locator('[aria-label^="Heute "]').first();
    const results: SwitchResult[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await page.evaluate(FRAME_COUNTER);
      await tomorrow.click();
      await page.waitForFunction(
        'window.__switch && (window.__switch.done || window.__switch.frames >= 600)',
        null,
        { timeout: 90_000 },
      );
      const result = await page.evaluate<SwitchResult & { done: boolean }>('window.__switch');
      if (!result.done) return 'the cards of "Morgen" did not show within 600 frames';
      results.push({ frames: result.frames, ms: result.ms, sawLoading: result.sawLoading });
      // back to today, and until its own cards are drawn again
      const tomorrowCards = await page.evaluate<string>(CARDS_TEXT);
      await today.click();
      await page.locator('[aria-selected="true"][aria-label^="Heute "]').waitFor();
      await page.waitForFunction(
        `(() => { const t = ${CARDS_TEXT}; return t !== '' && t !== ${JSON.stringify(tomorrowCards)}; })()`,
        null,
        { timeout: 90_000 },
      );
    }
    return results;
  } finally {
    await close();
  }
}

const FRAME_MS = 1000 / 60;

async function benchDaySwitch(browser: Browser, app: App) {
  const name = 'switch to prefetched "Morgen": tap to cards drawn vs one 60 Hz frame';
  const results = await measureDaySwitch(browser, app.baseUrl);
  if (typeof results === 'string') return skip(name, results);
  const time = median(results.map((r) => r.ms));
  const firstFrame = results.filter((r) => r.frames === 1).length;
  const loading = results.filter((r) => r.sawLoading).length;
  report(
    name,
    time / FRAME_MS,
    `median ${ms(time)} over ${results.length} switches, CPU ×${CPU_THROTTLE}; cards in the first frame after the tap ${firstFrame}/${results.length}, loading text drawn ${loading}/${results.length}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Layout shift of the home journey

/** The target for the home journey's cumulative layout shift. */
const CLS_TARGET = 0.05;

interface JourneyShift {
  cls: number;
  chipEntries: number;
  /** the one press opened the city */
  opened: boolean;
}

/**
 * One home journey on a fresh page: the home screen with its films, down to the city chips while
 * the list still holds its first cards, the list filling, then one press on a chip. Its shift is
 * the sum of the Layout Instability entries before that press (those after an input excluded).
 */
async function measureHomeJourneyShift(
  browser: Browser,
  baseUrl: string,
): Promise<JourneyShift | string> {
  const { page, context, close } = await newPage(browser, {
    baseUrl,
    geolocation: PLACES.berlin,
    permissions: ['geolocation'],
  });
  try {
    await throttle(context, page);
    await recordLayoutShifts(page);
    try {
      await homeDownToCityChips(page);
    } catch {
      return 'the home screen did not show its films and the city chips';
    }
    const pressAt = await page.evaluate<number>('performance.now()');
    await page.getByRole('button', { name: 'Kinos in Berlin anzeigen', exact: true }).click();
    let opened = true;
    try {
      await page.waitForURL((url) => url.pathname === '/city/berlin', { timeout: 10_000 });
    } catch {
      opened = false;
    }
    const before = (await layoutShifts(page)).filter((entry) => entry.startTime < pressAt);
    return {
      cls: cumulativeShift(before),
      chipEntries: before.filter((entry) => entry.chips).length,
      opened,
    };
  } catch (error) {
    return `the journey failed: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
  } finally {
    await close();
  }
}

async function benchLayoutShift(browser: Browser, app: App) {
  const name = 'home journey: cumulative layout shift vs 0.05';
  const results: JourneyShift[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const result = await measureHomeJourneyShift(browser, app.baseUrl);
    if (typeof result === 'string') return skip(name, result);
    results.push(result);
  }
  const values = results.map((r) => r.cls);
  const worst = Math.max(...values);
  const moved = results.filter((r) => r.chipEntries > 0).length;
  const opened = results.filter((r) => r.opened).length;
  report(
    name,
    worst / CLS_TARGET,
    `worst ${worst.toFixed(4)}, median ${median(values).toFixed(4)} over ${results.length} journeys, CPU ×${CPU_THROTTLE}; journeys in which the city chips moved ${moved}/${results.length}, in which the one press opened the city ${opened}/${results.length}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Grouping a large city vs parsing it

type GroupFn = (schedules: CinemaSchedule[]) => MovieWithCinemas[];

function loadGrouping(): GroupFn | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('../src/core/grouping') as { groupCinemasByMovie?: GroupFn };
    return typeof mod.groupCinemasByMovie === 'function' ? mod.groupCinemasByMovie : null;
  } catch {
    return null;
  }
}

/**
 * The least any grouping of the schedules does: look once at every film entry of every cinema.
 * (Not JSON.parse of the same answer: that takes several times the grouping itself, so it
 * would be no floor.)
 */
function visitEntries(schedules: readonly CinemaSchedule[]): number {
  const entries: CinemaSchedule['movies'][number][] = [];
  for (const schedule of schedules) for (const movie of schedule.movies) entries.push(movie);
  return entries.length;
}

function benchGrouping() {
  const name = 'groupCinemasByMovie vs one pass over its entries, large city';
  const group = loadGrouping();
  if (!group) return skip(name, 'src/core/grouping.ts has no groupCinemasByMovie yet');
  const city = makeLargeCity({ cinemas: 100, showings: 3000 });
  const text = JSON.stringify(city);
  const parseTimes: number[] = [];
  const visitTimes: number[] = [];
  const groupTimes: number[] = [];
  let sink = 0;
  for (let i = 0; i < 300; i += 1) {
    // A fresh parse per round, so the grouping never sees the same objects twice.
    const t0 = performance.now();
    const schedules = JSON.parse(text) as CinemaSchedule[];
    const t1 = performance.now();
    const entries = visitEntries(schedules);
    const t2 = performance.now();
    const movies = group(schedules);
    const t3 = performance.now();
    sink += movies.length + entries;
    if (i >= 50) {
      parseTimes.push(t1 - t0);
      visitTimes.push(t2 - t1);
      groupTimes.push(t3 - t2);
    }
  }
  if (sink === 0) throw new Error('groupCinemasByMovie returned no films for the large city');
  const groupMedian = median(groupTimes);
  const visitMedian = median(visitTimes);
  const parseMedian = median(parseTimes);
  const fine = (value: number) => `${value.toFixed(3)} ms`;
  report(
    name,
    groupMedian / visitMedian,
    `median ${fine(groupMedian)} vs ${fine(visitMedian)}; JSON.parse of the answer ${fine(parseMedian)}; 100 cinemas, 3,000 showings, ${kb(text.length)} of JSON`,
  );
}

// ---------------------------------------------------------------------------------------------
// The service's own benchmarks, each a script of its own: the service under load
// (bench/service.ts) and answers while old showings are pruned (bench/prune.ts)

function benchScript(file: string): Promise<void> {
  const script = path.join(ROOT, 'bench', file);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // as `npm start` runs the service: tsx's CommonJS loader, without its ESM hooks thread
      ['--require', 'tsx/cjs', script],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`bench/${file} exited with code ${code}`)),
    );
  });
}

// ---------------------------------------------------------------------------------------------

async function main() {
  await ensureWebBuild({ log: (line) => console.error(line) });
  await buildEmptyPage();

  if (wanted('bundle')) {
    benchBundleSize();
    await benchPhoneBundles();
  }
  if (wanted('grouping')) benchGrouping();

  if (wanted('persist')) await benchPersistence();

  const pages = [
    'bundle',
    'start',
    'picture',
    'switch',
    'cls',
    'wire',
    'slow4g',
    'inp',
    'map',
  ] as const;
  if (pages.some(wanted)) {
    const app = await startApp();
    const browser = await launchBrowser();
    try {
      if (app.realService) {
        if (wanted('bundle')) await benchStartBundle(browser, app);
        if (wanted('start')) await benchWarmStart(browser, app);
        if (wanted('picture')) await benchPictureCost(browser, app);
        if (wanted('switch')) await benchDaySwitch(browser, app);
        if (wanted('cls')) await benchLayoutShift(browser, app);
        if (wanted('wire') || wanted('slow4g')) await benchSlowLink(browser, app, EMPTY_DIST);
        if (wanted('inp')) await benchInteractions(browser, app, EMPTY_DIST);
        if (wanted('map')) await benchMap(browser);
      } else {
        skip('warm start and day switch', 'the Listings service does not export startServer yet');
      }
    } finally {
      await browser.close();
      await app.close();
    }
  }

  if (wanted('lighthouse')) await benchLighthouse(EMPTY_DIST);
  if (wanted('service')) await benchScript('service.ts');
  if (wanted('prune')) await benchScript('prune.ts');
  if (wanted('imports')) await benchScript('imports.ts');
  if (wanted('reminders')) await benchScript('reminders.ts');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

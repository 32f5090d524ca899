/**
 * `npx tsx bench/profileStart.ts [webDir]`: where a warm start's time goes. Loads the home screen once
 * (fills the persisted cache), then profiles the JavaScript of one throttled reload up to the first
 * frame with a movie card and prints self time per package (mapped through the export's source maps).
 * Without webDir it exports the app with source maps into node_modules/.cache/velumi-bench/profile.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

import { launchBrowser, PLACES, ROOT, startApp } from '../e2e/harness';
import { benchPage as newPage } from './page';

/** The same export as the e2e build, plus source maps. */
function exportWithSourceMaps(outDir: string) {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '-p', 'web', '--output-dir', outDir, '--source-maps'],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      encoding: 'utf8',
    },
  );
  // A child that was killed or never started has status null, which also counts as a failure here.
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr}`);
}

const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const CARD = '[data-testid="movie-card"]';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * The part of a CPU profile used here: `samples` holds node ids, and `timeDeltas` runs parallel to
 * it, in microseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^.*?\/(src|server)\//, '$1/');
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/** The export's source maps, by the name of the script each belongs to. */
async function loadSourceMaps(webDir: string): Promise<Map<string, SourceMapConsumer>> {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, SourceMapConsumer>();
  for (const name of fs.readdirSync(jsDir)) {
    if (!name.endsWith('.js.map')) continue;
    const raw = JSON.parse(fs.readFileSync(path.join(jsDir, name), 'utf8')) as RawSourceMap;
    maps.set(name.replace(/\.map$/, ''), await new SourceMapConsumer(raw));
  }
  return maps;
}

/** Notes in every page when the first card's node is inserted and when it is first laid out. */
async function watchFirstCard(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
      const check = () => {
        const el = document.querySelector(${JSON.stringify(CARD)});
        if (el && el.getBoundingClientRect().height > 0) { window.__firstSeen = performance.now(); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      new MutationObserver((_, observer) => {
        if (document.querySelector(${JSON.stringify(CARD)})) {
          window.__inserted = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    })();`);
}

async function reloadToFirstCard(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction('window.__firstSeen !== undefined');
  return page.evaluate<number>('window.__firstSeen');
}

/** Unprofiled reloads first, for a median that the profiler's own overhead does not touch. */
async function printUnprofiledMedian(page: Page): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await reloadToFirstCard(page));
  times.sort((a, b) => a - b);
  if (times.length === 0) return;
  console.log(
    `unprofiled warm starts: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
}

interface ProfiledStart {
  profile: Profile;
  firstSeen: number;
  inserted: number;
  /** each script's name and when it was asked for and arrived */
  scripts: string;
}

/** One reload up to the first card under the sampling profiler. */
async function profileReload(page: Page, cdp: CDPSession): Promise<ProfiledStart> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const firstSeen = await reloadToFirstCard(page);
  const inserted = await page.evaluate<number>('window.__inserted');
  const scripts = await page.evaluate<string>(`performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script')
      .map((e) => e.name.split('/').pop().slice(0, 16) + ' ' + e.startTime.toFixed(0) + '-' + e.responseEnd.toFixed(0))
      .join(', ')`);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return { profile, firstSeen, inserted, scripts };
}

/** Self time per package (or script, where no map names a source), and the whole sampled time. */
function selfTimeByPackage(profile: Profile, maps: Map<string, SourceMapConsumer>) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const frame = byId.get(id)?.callFrame;
    let key =
      frame?.functionName && !frame.url
        ? `(${frame.functionName.replace(/[()]/g, '')})`
        : '(native)';
    if (frame?.url) {
      const file = frame.url.split('/').pop()!.split('?')[0]!;
      const map = maps.get(file);
      const pos =
        frame.lineNumber < 0
          ? undefined
          : map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      key = pos?.source ? packageOf(pos.source) : file;
    }
    self.set(key, (self.get(key) ?? 0) + ms);
    total += ms;
  });
  return { self, total };
}

function printProfile(start: ProfiledStart, maps: Map<string, SourceMapConsumer>): void {
  const { self, total } = selfTimeByPackage(start.profile, maps);
  console.log(
    `first card node inserted at ${start.inserted.toFixed(0)} ms; scripts ${start.scripts}`,
  );
  console.log(
    `first card at ${start.firstSeen.toFixed(0)} ms after navigation start (CPU ×${CPU_THROTTLE}); profiled ${total.toFixed(0)} ms`,
  );
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .forEach(([key, ms]) => console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`));
}

async function main() {
  let webDir = process.argv[2];
  if (!webDir) {
    webDir = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench', 'profile');
    console.error(`exporting with source maps into ${webDir}`);
    exportWithSourceMaps(webDir);
  }
  const maps = await loadSourceMaps(webDir);
  const app = await startApp({ webDir });
  const browser = await launchBrowser();
  try {
    const { page, context, close } = await newPage(browser, {
      baseUrl: app.baseUrl,
      geolocation: PLACES.berlin,
      permissions: ['geolocation'],
    });
    await watchFirstCard(context);
    // the first visit fills the persisted cache that the warm starts below read
    await page.goto('/');
    await page.waitForFunction('window.__firstSeen !== undefined');
    await page.waitForFunction(
      "Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes('getNearbyMovies'))",
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await printUnprofiledMedian(page);
    const profiled = await profileReload(page, cdp);
    await close();
    printProfile(profiled, maps);
  } finally {
    await browser.close();
    await app.close();
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output drain before the
// process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * The map's cost, over the slow link with the CPU slowed: the time from pressing "Karte" to the
 * first tile drawn, against one tile loaded alone over the same link in the same page (the floor),
 * and the bytes the map brings, against the start script's. A local tile server stands in for the
 * tile source (MAP_TILE_URL), so nothing leaves the machine.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { PLACES, ROOT, startApp } from '../e2e/harness';
import { benchPage as newPage } from './page';
import { CARD_SELECTOR, CPU_THROTTLE, median, report, RUNS, skip, throttle } from './measure';
import { SLOW_4G } from './web';

// a daytime instant of a fixed day: the demo is seeded from it
const NOW = '2027-01-06T10:00:00.000Z';
// a stand-in tile about the size of a city tile of OpenStreetMap's standard style
const TILE = fs.readFileSync(path.join(ROOT, 'public', 'icons', 'icon-512.png'));

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;

interface MapRun {
  firstTileMs: number;
  floorMs: number;
  codeBytes: number;
  codeFiles: number;
  dataBytes: number;
  tileBytes: number;
  tiles: number;
  startScriptBytes: number;
}

async function startTileServer() {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'no-store',
      // lets the page's resource timing see the tiles' sizes
      'timing-allow-origin': '*',
    });
    response.end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Sets `window.__firstTile` when the first tile of the map is drawn. */
const WATCH_FIRST_TILE = `new MutationObserver((changes, observer) => {
  if (changes.some((c) => c.target instanceof HTMLImageElement && c.target.classList.contains('leaflet-tile-loaded'))) {
    window.__firstTile = performance.now();
    observer.disconnect();
  }
}).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] })`;

async function mapRun(browser: Browser, baseUrl: string, tileBase: string, run: number) {
  const { page, context, close } = await newPage(browser, {
    baseUrl,
    geolocation: PLACES.berlin,
    permissions: ['geolocation'],
    // the map's chunks come over the link, not from the worker's precache of a visit before
    contextOptions: { bypassCSP: true, serviceWorkers: 'block' },
  });
  try {
    // sizes from the protocol: the page's resource timing is not there under a fixed clock
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const received: { url: string; bytes: number }[] = [];
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) =>
      received.push({ url: urls.get(event.requestId) ?? '', bytes: event.encodedDataLength }),
    );
    await page.clock.install({ time: new Date(NOW) });
    await page.goto('/');
    await page.locator(CARD_SELECTOR).first().waitFor({ timeout: 30_000 });
    await throttle(context, page);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);

    // the floor: one tile of the same server over the same link, alone
    const floorMs = await page.evaluate<number>(`new Promise((resolve, reject) => {
      const started = performance.now();
      const image = new Image();
      image.onload = () => resolve(performance.now() - started);
      image.onerror = reject;
      image.src = ${JSON.stringify(`${tileBase}/floor/${run}.png`)};
    })`);

    const startScriptBytes = received.find((r) => /\/entry-[^/]*\.js$/.test(r.url))?.bytes ?? 0;
    const before = received.length;
    await page.evaluate(WATCH_FIRST_TILE);
    await page.evaluate(
      `document.addEventListener('click', () => { window.__mapPressed = performance.now(); }, { capture: true, once: true })`,
    );
    await page.getByRole('button', { name: 'Karte' }).click();
    await page.waitForFunction('window.__firstTile !== undefined', null, { timeout: 90_000 });
    const firstTileMs = await page.evaluate<number>('window.__firstTile - window.__mapPressed');
    // the bytes of the whole first view: every tile of the box drawn
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-testid="nearby-map"] img.leaflet-tile')].every((img) => img.classList.contains('leaflet-tile-loaded'))`,
      null,
      { timeout: 90_000 },
    );
    const fetched = { codeBytes: 0, codeFiles: 0, dataBytes: 0, tileBytes: 0, tiles: 0 };
    for (const { url, bytes } of received.slice(before)) {
      if (url.startsWith(tileBase)) {
        fetched.tileBytes += bytes;
        fetched.tiles += 1;
      } else if (url.endsWith('.js')) {
        fetched.codeBytes += bytes;
        fetched.codeFiles += 1;
      } else if (url.includes('/trpc/')) {
        fetched.dataBytes += bytes;
      }
    }
    return {
      firstTileMs,
      floorMs,
      startScriptBytes,
      ...fetched,
    } satisfies MapRun;
  } finally {
    await close();
  }
}

export async function benchMap(browser: Browser): Promise<void> {
  const tiles = await startTileServer();
  const app = await startApp({
    env: { NOW, MAP_TILE_URL: `${tiles.base}/tiles/{z}/{x}/{y}.png` },
  });
  const runs = Math.max(3, Math.ceil(RUNS / 2));
  try {
    const results: MapRun[] = [];
    for (let i = 0; i < runs; i += 1)
      results.push(await mapRun(browser, app.baseUrl, tiles.base, i));
    const pick = (key: keyof MapRun) => median(results.map((r) => r[key]));
    const firstTile = pick('firstTileMs');
    const floor = pick('floorMs');
    report(
      'map: "Karte" pressed to its first tile over slow 4G vs one tile alone',
      firstTile / floor,
      `median ${ms(firstTile)} vs ${ms(floor)} over ${runs} runs, 1.6 Mbit/s and 150 ms per request, CPU ×${CPU_THROTTLE}; the map's code, then the cinemas' places and the tile source, then the tiles`,
    );
    const code = pick('codeBytes');
    const start = pick('startScriptBytes');
    report(
      "map: its code's bytes on the wire vs the start script's",
      code / start,
      `median ${kib(code)} in ${pick('codeFiles')} chunks vs ${kib(start)}, compressed as served; then ${kib(pick('dataBytes'))} of service answers meanwhile (the places and the tile source among them), and ${kib(pick('tileBytes'))} in ${pick('tiles')} stand-in tiles of ${kib(TILE.length)}`,
    );
  } catch (error) {
    skip('map', String(error).split('\n')[0]!);
  } finally {
    await app.close();
    await tiles.close();
  }
}

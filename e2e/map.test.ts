/**
 * "Karte" against the real service, with a local tile server standing in for the map's tile
 * source (set through MAP_TILE_URL): the pins of the nearby answer, a cinema opened from a pin,
 * the keyboard and the scroll wheel, the cinema screen's small map, failing tiles, and axe in both
 * schemes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Response } from 'playwright-core';

import type { MovieWithCinemas } from '../src/core/records';
import { filterMoviesByVersion } from '../src/core/versionFilter';
import {
  appFixture,
  ROOT,
  berlinDayOf,
  E2E_NOW,
  screenshot,
  waitForProcedure,
  waitForSettled,
  waitForText,
} from './harness';
import { poll, proceduresOf, visible } from './journey-kit';

// the fixture's day: the demo is seeded from it on
const DAY = berlinDayOf(new Date(E2E_NOW));
const UNAVAILABLE = 'Die Karte kann gerade nicht geladen werden.';
const ATTRIBUTION = '© OpenStreetMap-Mitwirkende';
// any PNG will do as a tile; the map draws it at tile size
const TILE_PNG = fs.readFileSync(path.join(ROOT, 'public', 'icons', 'icon-192.png'));

/** The tile source's stand-in: answers /tiles/{z}/{x}/{y}.png, or 503 while failing. */
const tiles = {
  server: undefined as http.Server | undefined,
  base: '',
  failing: false,
  requests: [] as string[],
};

beforeAll(async () => {
  const server = http.createServer((request, response) => {
    tiles.requests.push(request.url ?? '');
    if (tiles.failing || !/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    response.end(TILE_PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tiles.server = server;
  tiles.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => tiles.server?.close(resolve));
});

const fixture = appFixture({
  env: {
    // read when the service starts, after the tile server is listening
    get MAP_TILE_URL() {
      return `${tiles.base}/tiles/{z}/{x}/{y}.png`;
    },
  },
});

const WAIT = { timeout: 20_000 };

async function openHome(scheme: 'light' | 'dark') {
  const opened = await fixture.newPage({ at: 'berlin', colorScheme: scheme });
  const nearby = waitForProcedure(opened.page, 'cinemas.getNearbyMovies');
  await opened.page.goto('/');
  const films = await nearbyFilms(await nearby);
  await opened.page.getByTestId('movie-card').first().waitFor(WAIT);
  return { ...opened, films };
}

/** The nearby answer's films, out of a batched answer. */
async function nearbyFilms(response: Response): Promise<MovieWithCinemas[]> {
  const index = proceduresOf(response.url()).indexOf('cinemas.getNearbyMovies');
  const body = (await response.json()) as { result: { data: MovieWithCinemas[] } }[];
  return body[index]!.result.data;
}

/** "Kino X, 2.8 km" for each cinema of the answer, nearest first. */
function expectedPins(films: MovieWithCinemas[]): string[] {
  const byName = new Map<string, number>();
  for (const film of films) {
    for (const { cinema } of film.cinemas) byName.set(cinema.name, cinema.distanceKm ?? 0);
  }
  return [...byName]
    .sort((a, b) => a[1] - b[1])
    .map(([name, distance]) => `${name}, ${distance.toFixed(1)} km`);
}

function pinLabels(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="nearby-map"] .velumi-pin')
    .evaluateAll((pins) => pins.map((pin) => pin.getAttribute('aria-label') ?? ''));
}

async function expectAxeClean(page: Page, name: string): Promise<void> {
  await waitForSettled(page);
  await screenshot(page, name);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => ['serious', 'critical'].includes(node.impact ?? violation.impact ?? ''))
      .map((node) => `${violation.id} ${String(node.target.at(-1))}`),
  );
  expect({ name, findings }).toEqual({ name, findings: [] });
}

/** The zoom level of the tiles the map shows. */
function tileZoom(page: Page, map: string): Promise<(string | undefined)[]> {
  return page
    .locator(`[data-testid="${map}"] img.leaflet-tile-loaded`)
    .evaluateAll((images) => [
      ...new Set(
        images.map((img) => new URL((img as HTMLImageElement).src).pathname.split('/')[2]),
      ),
    ]);
}

it('shows the nearby cinemas as pins that name them, reach them by keyboard and open them for the day', async () => {
  tiles.failing = false;
  tiles.requests.length = 0;
  const { page, context, errors, blockedRequests, films, close } = await openHome('light');
  // closed at start: no map code, no tiles, no positions asked for
  expect(tiles.requests).toEqual([]);
  const toggle = page.getByRole('button', { name: 'Karte' });
  await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');

  const places = waitForProcedure(page, 'cinemas.getNearbyCinemaPlaces');
  await toggle.click();
  await places;
  await page.locator('[data-testid="nearby-map"] img.leaflet-tile-loaded').first().waitFor(WAIT);
  const expected = expectedPins(films);
  expect(expected.length).toBeGreaterThan(1);
  expect(
    await poll(
      () => pinLabels(page),
      (labels) => labels.length === expected.length,
    ),
  ).toEqual(expected);
  await waitForText(page, ATTRIBUTION, { exact: true });
  // only what the map's box shows: no bulk loading, nothing ahead of need
  const shownTiles = tiles.requests.length;
  expect(shownTiles).toBeGreaterThan(0);
  expect(shownTiles).toBeLessThanOrEqual(24);
  await expect(
    page.getByRole('region', { name: 'Karte der Kinos in deiner Nähe' }).count(),
  ).resolves.toBe(1);
  await expectAxeClean(page, 'map-home-light');

  // The wheel scrolls the page past the map and does not zoom it.
  const zoom = await tileZoom(page, 'nearby-map');
  await page.getByTestId('nearby-map').hover();
  await page.mouse.wheel(0, 40);
  await page.mouse.wheel(0, -40);
  expect(await tileZoom(page, 'nearby-map')).toEqual(zoom);

  // The pins follow the version filter: with "OmU" chosen, only the cinemas of its showings.
  const omu = visible(
    page.getByRole('checkbox', { name: 'Nur Vorstellungen in OmU zeigen' }),
  ).first();
  const withOmu = expectedPins(filterMoviesByVersion(films, ['OmU']).movies);
  expect(withOmu.length).toBeGreaterThan(0);
  expect(withOmu.length).toBeLessThan(expected.length);
  await omu.click();
  expect(
    await poll(
      () => pinLabels(page),
      (labels) => labels.length === withOmu.length,
    ),
  ).toEqual(withOmu);
  // the home screen's picture for the next start, taken anew for the chosen version, keeps the
  // map's box but none of its tiles
  const kept = await poll(
    () => page.evaluate(() => localStorage.getItem('velumi_start_snapshot')),
    (text) => text !== null && (JSON.parse(text) as { content: string }).content.includes('OmU'),
  );
  expect(kept).toContain('leaflet');
  expect(kept).not.toContain(tiles.base);
  await omu.click();
  expect(
    await poll(
      () => pinLabels(page),
      (labels) => labels.length === expected.length,
    ),
  ).toEqual(expected);

  // Tab walks from the toggle through the pins, nearest first, and the zoom buttons, and on out.
  await toggle.focus();
  const stops: string[] = [];
  for (let i = 0; i < expected.length + 4; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        if (el.classList.contains('velumi-pin')) return `pin:${el.getAttribute('aria-label')}`;
        return el.closest('[data-testid="nearby-map"]')
          ? `map:${el.getAttribute('aria-label')}`
          : 'out';
      }),
    );
  }
  expect(stops.slice(0, expected.length + 3)).toEqual([
    ...expected.map((label) => `pin:${label}`),
    'map:Vergrößern',
    'map:Verkleinern',
    'out',
  ]);

  // Enter on the nearest pin opens its cinema on the selected day.
  const [nearest] = expected;
  const cinemaName = nearest!.replace(/, [\d.]+ km$/, '');
  await page.locator(`.velumi-pin[aria-label="${nearest}"]`).focus();
  await page.keyboard.press('Enter');
  await page.waitForURL(new RegExp(`/cinema/[^?]+\\?day=${DAY}$`), WAIT);
  await page.getByRole('heading', { name: cinemaName }).first().waitFor(WAIT);

  // The cinema screen's small map: a still picture above the address that opens the route.
  const cinemaMap = page.getByTestId('cinema-map');
  await cinemaMap.locator('img.leaflet-tile-loaded').first().waitFor(WAIT);
  await expect(cinemaMap.locator('.velumi-pin').count()).resolves.toBe(1);
  const mapBox = (await cinemaMap.boundingBox())!;
  const detailsBox = (await page.getByTestId('cinema-details').boundingBox())!;
  expect(mapBox.y + mapBox.height).toBeLessThanOrEqual(detailsBox.y);
  await expectAxeClean(page, 'map-cinema-light');
  const popup = context.waitForEvent('page');
  await cinemaMap.click();
  await popup;
  // the route planner's tab, kept from the outside world like every other request
  const routeAsked = (urls: string[]) =>
    urls.some((url) => url.startsWith('https://www.openstreetmap.org/directions?route='));
  expect(routeAsked(await poll(async () => [...blockedRequests], routeAsked))).toBe(true);

  expect(errors).toEqual([]);
  await close();
});

it('says in one line that tiles fail, and the pins and the list keep working (dark)', async () => {
  tiles.failing = true;
  tiles.requests.length = 0;
  const { page, errors, films, close } = await openHome('dark');
  await page.getByRole('button', { name: 'Karte' }).click();
  await waitForText(page, UNAVAILABLE, { exact: true });
  expect(tiles.requests.length).toBeGreaterThan(0);
  const pins = expectedPins(films);
  expect(
    await poll(
      () => pinLabels(page),
      (labels) => labels.length === pins.length,
    ),
  ).toEqual(pins);
  await expectAxeClean(page, 'map-home-tiles-failing-dark');

  // the list below the map is the same list: a card's cinema still opens
  const card = page.getByTestId('movie-card').first();
  await card.scrollIntoViewIfNeeded();
  await card.getByTestId('cinema-header').first().click();
  await page.waitForURL(/\/cinema\//, WAIT);
  await visible(page.getByTestId('cinema-map').getByText(UNAVAILABLE)).waitFor(WAIT);

  // the failed tiles are the stand-in's 503s, nothing else went wrong
  expect(errors.filter((line) => !line.includes(tiles.base))).toEqual([]);
  await close();
});

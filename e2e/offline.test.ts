/**
 * The installable web app: manifest, icons, and a service worker that starts the app without a
 * network, showing the listings its own persisted cache holds.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { PAGE_ICON } from '../scripts/pageIcon';

import { appFixture, screenshot } from './harness';
import { visible, WAIT } from './journey-kit';

const fixture = appFixture();

async function firstFilm(page: Page): Promise<string> {
  const card = visible(page.getByTestId('movie-card')).first();
  await card.waitFor(WAIT);
  return (await card.innerText()).split('\n')[0] ?? '';
}

/** Resolves once the page is controlled by its worker and the persisted cache holds today's films. */
async function installed(page: Page): Promise<void> {
  // a function, not a text: the service's Content-Security-Policy refuses eval in the page
  await page.waitForFunction(
    () =>
      navigator.serviceWorker.controller !== null &&
      (localStorage.getItem('velumi_query_cache') ?? '').includes('getNearbyMovies'),
    null,
    { timeout: 30_000, polling: 100 },
  );
}

it('describes itself as an installable German app with icons', async () => {
  const { page, errors, close } = await fixture.newPage();
  try {
    await page.goto('/');
    // linked by the app once its first screen is drawn
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached' });
    const head = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      icons: Array.from(
        document.querySelectorAll('link[rel~="icon"], link[rel="apple-touch-icon"]'),
      ).map((link) => link.getAttribute('href')),
    }));
    expect(head.manifest).toBe('/manifest.webmanifest');
    const manifest = await (await page.request.get(fixture.app.url(head.manifest!))).json();
    expect(manifest).toMatchObject({
      short_name: 'velumi',
      lang: 'de',
      start_url: '/',
      display: 'standalone',
      theme_color: '#097ae6',
      background_color: '#f2f2f7',
    });
    expect(manifest.name).toMatch(/^velumi – /);
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // the page's own icon is in the page
    const inline = head.icons.filter((src) => src?.startsWith('data:'));
    expect(inline).toHaveLength(1);
    const svg = decodeURIComponent(inline[0]!.slice(inline[0]!.indexOf(',') + 1));
    expect(svg).toBe(fs.readFileSync(PAGE_ICON, 'utf8').trim().replace(/"/g, "'"));
    const fetched = head.icons.filter((src) => !src?.startsWith('data:'));
    for (const src of [...fetched, ...manifest.icons.map((icon: { src: string }) => icon.src)]) {
      const answer = await page.request.get(fixture.app.url(src));
      expect([src, answer.status()]).toEqual([src, 200]);
      expect(answer.headers()['content-type']).toMatch(/^image\//);
    }
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it('starts offline after one visit, with its cached listings, also on a deep link', async () => {
  const { page, context, errors, close } = await fixture.newPage({ at: 'berlin' });
  try {
    await page.goto('/');
    const online = await firstFilm(page);
    await installed(page);
    // the worker must not keep service answers: the app's own cache rules decide what is shown
    // Passed as text: the test transform would turn async code into helpers the page lacks.
    const cached = await page.evaluate<string[]>(`(async () => {
      const urls = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    })()`);
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.filter((url) => /\/(trpc|t\/p|booking)\//.test(url))).toEqual([]);

    await context.setOffline(true);
    errors.length = 0;
    await page.reload();
    expect(await firstFilm(page)).toBe(online);
    await screenshot(page, 'offline-home');

    // a path the app routes itself is answered with the cached shell too
    await page.goto('/city/berlin');
    await page.getByRole('heading', { name: 'Berlin' }).first().waitFor(WAIT);
    // Without a network only the calls to the service fail; the app itself loads and runs.
    expect(
      errors.filter(
        (line) => !/\/(trpc|t\/p)\/|Failed to fetch|ERR_INTERNET_DISCONNECTED/.test(line),
      ),
    ).toEqual([]);
  } finally {
    await context.setOffline(false);
    await close();
  }
});

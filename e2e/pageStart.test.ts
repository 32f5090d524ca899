/**
 * A first start with the position allowed takes the fix and asks for today's films from
 * index.html's boot script, while the start script is still on its way; the app takes both over.
 */
import type { Page } from 'playwright-core';

import { FIRST_POSTERS } from '@/services/webStart/pageStartPosters';
import { appFixture, berlinDayOf, waitForTestId } from './harness';

const fixture = appFixture();

const START_SCRIPT = '**/_expo/static/js/web/entry-*.js';
/** long enough that nothing the start script does can come before it has arrived */
const SCRIPT_DELAY_MS = 1500;
const LOCATING = 'Bestimme Standort...';

interface Timeline {
  /** ms after the watch began, in order: each nearby call's day */
  nearby: { at: number; day: string }[];
  /** ms after the watch began: each poster request */
  posters: number[];
  /** the films of the first nearby answer, in its order */
  firstAnswer: () => Promise<{ coverUrl?: string | null }[]>;
  scriptArrived: () => number | undefined;
}

/** Holds the start script back, and notes when each nearby call went out and when the script came. */
async function watchStart(page: Page): Promise<Timeline> {
  const t0 = Date.now();
  const nearby: Timeline['nearby'] = [];
  const posters: number[] = [];
  let scriptArrived: number | undefined;
  const firstAnswer = page
    .waitForResponse((response) => response.url().includes('cinemas.getNearbyMovies'))
    .then(async (response) => {
      const body = (await response.json()) as [{ result: { data: { coverUrl?: string }[] } }];
      return body[0].result.data;
    });
  // read by the tests that wait for an answer; the others close the page without one
  firstAnswer.catch(() => {});
  await page.route(START_SCRIPT, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SCRIPT_DELAY_MS));
    await route.continue();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.svg') && url.pathname.includes('/t/p/'))
      posters.push(Date.now() - t0);
    if (!url.pathname.includes('cinemas.getNearbyMovies')) return;
    // a batch names its calls in the path and keys their inputs by place
    const calls = decodeURIComponent(url.pathname.slice('/trpc/'.length)).split(',');
    const inputs = JSON.parse(url.searchParams.get('input') ?? '{}') as Record<
      string,
      { date?: string }
    >;
    calls.forEach((call, index) => {
      if (call !== 'cinemas.getNearbyMovies') return;
      nearby.push({ at: Date.now() - t0, day: String(inputs[index]?.date).slice(0, 10) });
    });
  });
  page.on('requestfinished', (request) => {
    if (/\/entry-[0-9a-f]+\.js$/.test(new URL(request.url()).pathname)) {
      scriptArrived ??= Date.now() - t0;
    }
  });
  return { nearby, posters, firstAnswer: () => firstAnswer, scriptArrived: () => scriptArrived };
}

/** Notes whether a text was ever on the page, from its first script on. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.addInitScript((wanted) => {
    const seen = { value: false };
    (window as unknown as { __textSeen: typeof seen }).__textSeen = seen;
    new MutationObserver(() => {
      if (!seen.value && document.body?.innerText.includes(wanted)) seen.value = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  return () =>
    page.evaluate(() => (window as unknown as { __textSeen: { value: boolean } }).__textSeen.value);
}

const berlinToday = () => berlinDayOf(fixture.app.now());

it('asks for today and its first posters once, before the start script has arrived, and draws the films without locating', async () => {
  const { page, errors, close } = await fixture.newPage({
    at: 'berlin',
    contextOptions: { serviceWorkers: 'block' },
  });
  const timeline = await watchStart(page);
  const locatingShown = await watchForText(page, LOCATING);
  await page.goto('/');
  await waitForTestId(page, 'movie-card');
  const arrived = timeline.scriptArrived();
  expect(arrived).toBeDefined();
  const today = timeline.nearby.filter((call) => call.day === berlinToday());
  expect(today).toHaveLength(1);
  expect(today[0]!.at).toBeLessThan(arrived!);
  expect(await locatingShown()).toBe(false);
  // the first cards' posters too, those the answer names
  const films = await timeline.firstAnswer();
  const named = films.slice(0, FIRST_POSTERS).filter((film) => film.coverUrl).length;
  expect(named).toBeGreaterThan(0);
  expect(timeline.posters.filter((at) => at < arrived!)).toHaveLength(named);
  // the days after are the app's own prefetch, once each
  await page.waitForTimeout(500);
  const days = timeline.nearby.map((call) => call.day);
  expect(new Set(days).size).toBe(days.length);
  expect(errors).toEqual([]);
  await close();
});

it.each([
  ['the position is not allowed yet', { permissions: [] as string[] }, false],
  ['listings are stored from an earlier visit', {}, true],
])('asks for nothing early when %s', async (_case, options, earlierVisit) => {
  const { page, close } = await fixture.newPage({
    at: 'berlin',
    ...options,
    contextOptions: { serviceWorkers: 'block' },
  });
  if (earlierVisit) {
    await page.goto('/');
    await waitForTestId(page, 'movie-card');
    await page.waitForFunction(() => localStorage.getItem('velumi_query_cache') !== null);
  }
  const timeline = await watchStart(page);
  if (earlierVisit) await page.reload();
  else await page.goto('/');
  await page.waitForFunction(() => document.readyState === 'complete', null, { timeout: 10_000 });
  const arrived = timeline.scriptArrived();
  expect(arrived).toBeDefined();
  expect(timeline.nearby.filter((call) => call.at < arrived!)).toEqual([]);
  await close();
});

it('a failed early answer leaves the films to the app, which asks again', async () => {
  const { page, errors, close } = await fixture.newPage({
    at: 'berlin',
    contextOptions: { serviceWorkers: 'block' },
  });
  let calls = 0;
  await page.route('**/trpc/cinemas.getNearbyMovies**', async (route) => {
    calls += 1;
    if (calls === 1) await route.abort('connectionrefused');
    else await route.continue();
  });
  await watchStart(page);
  await page.goto('/');
  // a failure is shown as one (with a way to try again) or asked again at once; never as "no films"
  const retry = page.getByRole('button', { name: 'Erneut versuchen' });
  const cards = page.getByTestId('movie-card').first();
  await Promise.race([
    retry.waitFor({ state: 'visible', timeout: 20_000 }),
    cards.waitFor({ state: 'visible', timeout: 20_000 }),
  ]);
  if (await retry.isVisible()) await retry.click();
  await cards.waitFor({ state: 'visible', timeout: 20_000 });
  expect(calls).toBeGreaterThanOrEqual(2);
  expect(await page.getByText(/Keine Filme oder Kinos/).count()).toBe(0);
  expect(
    errors.filter((error) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(error)),
  ).toEqual([]);
  await close();
});

it('sends what the first screen can do without only once its cards are drawn', async () => {
  const { page, errors, close } = await fixture.newPage({
    at: 'berlin',
    contextOptions: { serviceWorkers: 'block' },
  });
  // today's films come late, as over a slow link: the rest has time to go ahead of them
  const today = berlinToday();
  await page.route('**/trpc/cinemas.getNearbyMovies**', async (route) => {
    if (decodeURIComponent(route.request().url()).includes(`"date":"${today}`)) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await route.continue();
  });
  await page.addInitScript(() => {
    const start = { cardsAt: -1 };
    (window as unknown as { __start: typeof start }).__start = start;
    new MutationObserver(() => {
      if (start.cardsAt < 0 && document.querySelector('[data-testid="movie-card"]')) {
        start.cardsAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await waitForTestId(page, 'movie-card');
  const later = [
    'devices.registerDevice',
    'cinemas.getNearbyCinemaIds',
    'cinemas.getPublishedDays',
  ];
  // every one of them does go out, after the cards
  await page.waitForFunction(
    (paths) => {
      const sent = performance.getEntriesByType('resource').map((entry) => entry.name);
      return paths.every((path) => sent.some((url) => url.includes(path)));
    },
    later,
    { timeout: 10_000 },
  );
  const { cardsAt, requests } = await page.evaluate(() => ({
    cardsAt: (window as unknown as { __start: { cardsAt: number } }).__start.cardsAt,
    requests: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/trpc/'))
      .map((entry) => ({ url: decodeURIComponent(entry.name), at: entry.startTime })),
  }));
  const deferred = requests.filter(
    ({ url }) =>
      later.some((path) => url.includes(path)) ||
      url.includes('devices.reportNearbyCinemas') ||
      (url.includes('cinemas.getNearbyMovies') && !url.includes(`"date":"${today}`)),
  );
  expect(cardsAt).toBeGreaterThan(0);
  expect(deferred.length).toBeGreaterThanOrEqual(later.length);
  expect(deferred.filter(({ at }) => at <= cardsAt)).toEqual([]);
  // today's films themselves were not held back
  expect(requests.some(({ url, at }) => url.includes(`"date":"${today}`) && at < cardsAt)).toBe(
    true,
  );
  expect(errors).toEqual([]);
  await close();
});

// On a phone's link every request that goes out beside the start script slows it down: a first
// start asks for the page, the start script and the first screen's own films and posters, and
// nothing else (no font, icon or manifest) until that screen is drawn.
it.each([
  { case: 'at Berlin', at: 'berlin' as const, drawn: '[data-testid="movie-card"]' },
  { case: 'without a position', at: undefined, drawn: '[aria-label="Standort freigeben"]' },
])('asks for nothing but the first screen before it is drawn, $case', async ({ at, drawn }) => {
  const { page, context, errors, close } = await fixture.newPage({
    ...(at ? { at } : {}),
    contextOptions: { serviceWorkers: 'block' },
  });
  // every request the browser makes for the page, its icon included, by wall clock
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const sent: { url: string; at: number }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    sent.push({ url: event.request.url, at: event.wallTime * 1000 });
  });
  await page.addInitScript((selector) => {
    const seen = { drawnAt: -1, manifestAt: -1 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // the machine's clock, as CDP's wallTime (the page's Date runs on the service's day)
    const wallNow = () => performance.timeOrigin + performance.now();
    new MutationObserver(() => {
      if (seen.drawnAt < 0 && document.querySelector(selector)) seen.drawnAt = wallNow();
      if (seen.manifestAt < 0 && document.querySelector('link[rel="manifest"]')) {
        seen.manifestAt = wallNow();
      }
    }).observe(document, { childList: true, subtree: true });
  }, drawn);
  await page.goto('/');
  await page.waitForSelector('link[rel="manifest"]', { state: 'attached', timeout: 10_000 });
  const { drawnAt, manifestAt } = await page.evaluate(
    () => (window as unknown as { __seen: { drawnAt: number; manifestAt: number } }).__seen,
  );
  expect(drawnAt).toBeGreaterThan(0);
  // linked after it
  expect(manifestAt).toBeGreaterThanOrEqual(drawnAt);

  // a data: URL (the icon font's) is decoded, not fetched
  const before = sent
    .filter((request) => request.at < drawnAt && !request.url.startsWith('data:'))
    .map(({ url }) => new URL(url));
  const today = berlinToday();
  const stray = before.filter(
    (url) =>
      !(url.pathname === '/' && url.search === '') &&
      !/^\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/.test(url.pathname) &&
      !(at && url.pathname.startsWith('/t/p/')) &&
      !(
        at &&
        url.pathname === '/trpc/cinemas.getNearbyMovies' &&
        decodeURIComponent(url.search).includes(`"date":"${today}`)
      ),
  );
  expect(stray.map(String)).toEqual([]);
  expect(before.some((url) => url.pathname.startsWith('/_expo/static/js/web/entry-'))).toBe(true);
  // the icon font and the page's icon came with the page
  expect(
    sent.some(({ url }) => /\.(ttf|woff2?)$|favicon\.ico$|\/icons\/icon\.svg$/.test(url)),
  ).toBe(false);
  expect(errors).toEqual([]);
  await close();
});

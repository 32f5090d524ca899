/**
 * A first start with the position allowed takes the fix and asks for today's films from
 * index.html's boot script, while the start script is still on its way; the app takes both over.
 */
import type { Page } from 'playwright-core';

import { FIRST_POSTERS } from '@/services/webStart/pageStartPosters';
import { afterFrames, appFixture, berlinDayAfter, berlinDayOf, waitForTestId } from './harness';
import { answeredNearbyDates } from './journey-kit';

const fixture = appFixture();

const START_SCRIPT = '**/_expo/static/js/web/entry-*.js';
const LOCATING = 'Bestimme Standort...';
const LONG_WAIT = { timeout: 30_000 };

interface Timeline {
  /** ms after the watch began, in order: each nearby call's day */
  nearby: { at: number; day: string }[];
  /** ms after the watch began: each poster request */
  posters: number[];
  /** the films of the first nearby answer, in its order */
  firstAnswer: () => Promise<{ coverUrl?: string | null }[]>;
  scriptArrived: () => number | undefined;
}

type EarlyStart = 'none' | 'answered' | 'failed';

/**
 * What the boot script started, once it has run and what it started is over: nothing, an answer
 * of today's films, or a failure. The boot script stands in index.html after the start script's
 * tag, which is deferred, so it has run once the document is parsed; until the start script runs,
 * the app has drawn nothing into #root.
 */
async function earlyStartOf(page: Page): Promise<EarlyStart> {
  await page.waitForFunction(
    () =>
      document.readyState !== 'loading' &&
      document.getElementById('root')?.querySelector('[data-testid]') === null,
    null,
    LONG_WAIT,
  );
  // a promise chain, not an async function: the test's compiled helpers do not exist in the page
  return page.evaluate((): Promise<EarlyStart> => {
    type Slot = { nearby: Promise<{ response: Promise<Response> } | null> };
    const start = (window as unknown as { __velumiPageStart?: Slot }).__velumiPageStart;
    if (!start) return Promise.resolve('none');
    return start.nearby.then(
      (early): Promise<EarlyStart> | EarlyStart =>
        early
          ? early.response.then(
              (answer) => (answer.ok ? 'answered' : 'failed'),
              () => 'failed',
            )
          : 'none',
      () => 'none',
    );
  });
}

/**
 * Holds the start script back until what the boot script started is over (its answer in and the
 * posters that answer names asked for), and notes when each nearby call went out and when the
 * script came: whatever the boot script does comes before the start script has arrived.
 */
async function watchStart(page: Page): Promise<Timeline> {
  const t0 = Date.now();
  const nearby: Timeline['nearby'] = [];
  const posters: number[] = [];
  const posterWaits: { count: number; resolve: () => void }[] = [];
  let scriptArrived: number | undefined;
  const firstAnswer = page
    .waitForResponse((response) => response.url().includes('cinemas.getNearbyMovies'), LONG_WAIT)
    .then(async (response) => {
      const body = (await response.json()) as [{ result: { data: { coverUrl?: string }[] } }];
      return body[0].result.data;
    });
  // read by the tests that wait for an answer; the others close the page without one
  firstAnswer.catch(() => {});
  const postersAsked = (count: number) =>
    posters.length >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => posterWaits.push({ count, resolve }));
  await page.route(START_SCRIPT, async (route) => {
    if ((await earlyStartOf(page)) === 'answered') {
      const films = await firstAnswer;
      await postersAsked(films.slice(0, FIRST_POSTERS).filter((film) => film.coverUrl).length);
    }
    await route.continue();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.svg') && url.pathname.includes('/t/p/')) {
      posters.push(Date.now() - t0);
      for (const wait of posterWaits.filter(({ count }) => posters.length >= count)) {
        wait.resolve();
      }
    }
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
/** How a nearby query names the Berlin day `offset` days after today. */
const dayAhead = (offset: number) => `${berlinDayAfter(fixture.app.now(), offset)}T12:00:00.000Z`;

it('asks for today and its first posters once, before the start script has arrived, and draws the films without locating', async () => {
  const { page, errors, close } = await fixture.newPage({
    at: 'berlin',
    contextOptions: { serviceWorkers: 'block' },
  });
  const timeline = await watchStart(page);
  const prefetched = answeredNearbyDates(page);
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
  // the days after are the app's own prefetch, once each: counted once both are answered
  await Promise.all([1, 2].map((offset) => prefetched.answered(dayAhead(offset))));
  await afterFrames(page);
  const days = timeline.nearby.map((call) => call.day);
  expect(days).toHaveLength(3);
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
  const noFilmsShown = await watchForText(page, 'Keine Filme oder Kinos');
  await page.goto('/');
  // the app asks again by itself and draws the films, without a press; the failure is never
  // taken for a day without films
  await page
    .getByTestId('movie-card')
    .first()
    .waitFor({ state: 'visible', ...LONG_WAIT });
  expect(calls).toBeGreaterThanOrEqual(2);
  expect(await noFilmsShown()).toBe(false);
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
  // today's films come late, as over a slow link: held until the app has drawn its shell and gone
  // idle, so whatever it would send beside them has gone ahead of them
  const today = berlinToday();
  await page.route('**/trpc/cinemas.getNearbyMovies**', async (route) => {
    if (decodeURIComponent(route.request().url()).includes(`"date":"${today}`)) {
      await page.waitForFunction(
        () => document.querySelector('[data-testid^="tab-button-"]') !== null,
        null,
        LONG_WAIT,
      );
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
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
  // each of them (calls may share a batch)
  expect(later.filter((path) => !deferred.some(({ url }) => url.includes(path)))).toEqual([]);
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

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { createService, type Service } from './app';
import {
  BACKENDS,
  httpClient,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  serviceDatabase,
  tableCounts,
} from './testing/testDb';

const NOW = '2025-06-14T10:00:00.000Z';
const DAY = '2025-06-20T12:00:00.000Z';
const BERLIN = { latitude: 52.52, longitude: 13.405 };

async function loadFixture(service: Service, call: ReturnType<typeof httpClient>) {
  const { db } = service.database;
  await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
  await insertCinema(db, { id: 1, cityId: 1, name: 'Kino Mitte', slug: 'kino-mitte', ...BERLIN });
  await insertFilm(db, {
    id: 1,
    tmdbId: 101,
    title: 'Tom & Jerry <3>',
    posterPath: '/tomjerry.jpg',
  });
  await insertShowing(db, {
    id: 1,
    cinemaId: 1,
    filmId: 1,
    startsAt: '2025-06-20T18:15:00Z',
    tags: ['OmU'],
  });
  await call({
    method: 'POST',
    url: '/trpc/devices.registerDevice',
    payload: { deviceId: 'device-1', expoPushToken: 'ExponentPushToken[abc]' },
  });
  await call({
    method: 'POST',
    url: '/trpc/devices.addReminder',
    payload: { deviceId: 'device-1', tmdbMovieId: 101, title: 'Tom & Jerry <3>' },
  });
}

function query(procedure: string, input: unknown) {
  return `/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`;
}

const long = 'x'.repeat(100_000);
const nearby = { ...BERLIN, maxDistanceKm: 25, date: DAY };

type Case = [string, 'GET' | 'POST', string, unknown, RegExp];
const BAD_INPUTS: Case[] = [
  ['missing fields', 'GET', 'cinemas.getNearbyMovies', {}, /latitude/],
  ['no input at all', 'GET', 'cinemas.getCinemaBySlug', undefined, /input/],
  [
    'a text for a number',
    'GET',
    'cinemas.getNearbyMovies',
    { ...nearby, latitude: '52.5' },
    /latitude must be a number/,
  ],
  [
    'latitude above 90',
    'GET',
    'cinemas.getNearbyMovies',
    { ...nearby, latitude: 91 },
    /latitude must be between -90 and 90/,
  ],
  [
    'longitude below -180',
    'GET',
    'cinemas.getNearbyMovies',
    { ...nearby, longitude: -181 },
    /longitude/,
  ],
  [
    'radius above 100',
    'GET',
    'cinemas.getNearbyMovies',
    { ...nearby, maxDistanceKm: 101 },
    /maxDistanceKm/,
  ],
  [
    'negative radius',
    'GET',
    'cinemas.getNearbyCinemasForMovie',
    { ...BERLIN, maxDistanceKm: -1, tmdbMovieId: 101 },
    /maxDistanceKm/,
  ],
  [
    'a word for a date',
    'GET',
    'cinemas.getNearbyMovies',
    { ...nearby, date: 'gestern' },
    /date must be an ISO 8601 instant/,
  ],
  [
    'an impossible date',
    'GET',
    'cities.getCityMoviesAndShowingsBySlug',
    { slug: 'berlin', date: '2025-13-45' },
    /date/,
  ],
  [
    'a bare number as date',
    'GET',
    'cinemas.getCinemaBySlug',
    { cinemaSlug: 'kino-mitte', date: 1 },
    /date/,
  ],
  [
    'a year 10000 date',
    'GET',
    'cinemas.getCinemaBySlug',
    { cinemaSlug: 'kino-mitte', date: '+010000-01-01T00:00:00Z' },
    /date/,
  ],
  ['a 100,000-character search', 'GET', 'cities.search', long, /at most 200 characters/],
  ['a number as search text', 'GET', 'cities.search', 42, /must be a text/],
  [
    'an empty slug',
    'GET',
    'cities.getCityMoviesAndShowingsBySlug',
    { slug: '', date: DAY },
    /slug must not be empty/,
  ],
  [
    'a 100,000-character slug',
    'GET',
    'cinemas.getCinemaBySlug',
    { cinemaSlug: long, date: DAY },
    /at most 200/,
  ],
  [
    'a NUL in a slug',
    'GET',
    'cinemas.getCinemaBySlug',
    { cinemaSlug: 'kino\u0000mitte', date: DAY },
    /control characters/,
  ],
  [
    'a lower-case region',
    'GET',
    'devices.getUpcomingMovies',
    { region: 'de' },
    /two-letter upper-case/,
  ],
  ['a three-letter region', 'GET', 'devices.getUpcomingMovies', { region: 'DEU' }, /region/],
  [
    'a fractional film id',
    'GET',
    'cinemas.getNearbyCinemasForMovie',
    { ...BERLIN, maxDistanceKm: 25, tmdbMovieId: 1.5 },
    /whole number/,
  ],
  ['a 100,000-character device id', 'GET', 'devices.getReminders', { deviceId: long }, /deviceId/],
  [
    'a number as device id',
    'POST',
    'devices.registerDevice',
    { deviceId: 5 },
    /deviceId must be a text/,
  ],
  [
    'a 100,000-character push token',
    'POST',
    'devices.registerDevice',
    { deviceId: 'device-2', expoPushToken: long },
    /expoPushToken/,
  ],
  [
    'a NUL in a device id',
    'POST',
    'devices.addReminder',
    { deviceId: 'd\u0000', tmdbMovieId: 1, title: 'T' },
    /control characters/,
  ],
  [
    '10,000 cinema ids',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: 'device-1', cinemaIds: Array.from({ length: 10_000 }, (_, i) => i + 1) },
    /at most 500 ids/,
  ],
  [
    'cinema ids as text',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: 'device-1', cinemaIds: 'all' },
    /cinemaIds must be a list/,
  ],
  [
    'records as cinema ids',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: 'device-1', cinemaIds: [{}] },
    /cinemaIds/,
  ],
  [
    'a reminder without title',
    'POST',
    'devices.addReminder',
    { deviceId: 'device-1', tmdbMovieId: 7 },
    /title/,
  ],
  [
    'a 100,000-character title',
    'POST',
    'devices.addReminder',
    { deviceId: 'device-1', tmdbMovieId: 7, title: long },
    /title/,
  ],
  [
    'a text as film id',
    'POST',
    'devices.removeReminder',
    { deviceId: 'device-1', tmdbMovieId: '101' },
    /tmdbMovieId/,
  ],
];

const PROCEDURES: [string, 'GET' | 'POST'][] = [
  ['cities.search', 'GET'],
  ['cities.getCities', 'GET'],
  ['cities.getCityMoviesAndShowingsBySlug', 'GET'],
  ['cinemas.getCinemaBySlug', 'GET'],
  ['cinemas.getNearbyMovies', 'GET'],
  ['cinemas.getNearbyCinemasForMovie', 'GET'],
  ['devices.getReminders', 'GET'],
  ['devices.getUpcomingMovies', 'GET'],
  ['devices.addReminder', 'POST'],
  ['devices.removeReminder', 'POST'],
  ['devices.registerDevice', 'POST'],
  ['devices.reportNearbyCinemas', 'POST'],
];

describe.each(BACKENDS)('HTTP service on %s', (backend) => {
  let service: Service;
  let call: ReturnType<typeof httpClient>;
  let cleanup = async () => {};
  let webDir: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-web-'));
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    const database = await serviceDatabase(backend);
    cleanup = database.cleanup;
    service = await createService({
      ...database.options,
      seed: false,
      webDir,
      now: NOW,
      notifyIntervalMs: 0,
      publicUrl: 'http://svc.test',
      rateLimit: { max: 10_000, timeWindowMs: 60_000 },
      answerCacheMs: 0,
      logLevel: 'debug',
      logStream: { write: (line: string) => logLines.push(line) },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    call = httpClient(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
    await loadFixture(service, call);
  });
  afterAll(async () => {
    await service?.close();
    await cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  describe('bad input', () => {
    it.each(BAD_INPUTS)(
      '%s gets BAD_REQUEST with a clear message and changes nothing',
      async (_name, method, procedure, input, message) => {
        const before = await tableCounts(service.database.db);
        const response =
          method === 'GET'
            ? await call({
                method,
                url: input === undefined ? `/trpc/${procedure}` : query(procedure, input),
              })
            : await call({
                method,
                url: `/trpc/${procedure}`,
                payload: input as object,
              });
        expect(response.statusCode).toBe(400);
        const body = response.json();
        expect(body.error.data.code).toBe('BAD_REQUEST');
        expect(body.error.message).toMatch(message);
        expect(body.error.data).not.toHaveProperty('stack');
        expect(await tableCounts(service.database.db)).toEqual(before);
      },
    );

    it.each([
      ['an unreadable query input', 'GET', '/trpc/cities.search?input=%7Bnot-json'],
      ['an unreadable body', 'POST', '/trpc/devices.registerDevice'],
    ] as const)('%s is refused with 400', async (_name, method, url) => {
      const response = await call({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{not json' : undefined,
      });
      expect(response.statusCode).toBe(400);
    });

    it('takes SQL-looking texts as plain text', async () => {
      const before = await tableCounts(service.database.db);
      const sqlText = "x'); DELETE FROM reminders; --";
      const search = await call({
        method: 'GET',
        url: query('cities.search', sqlText),
      });
      expect(search.json().result.data).toEqual({ films: [], cities: [], cinemas: [] });
      const cinema = await call({
        method: 'GET',
        url: query('cinemas.getCinemaBySlug', { cinemaSlug: "' OR '1'='1", date: DAY }),
      });
      expect(cinema.json().result.data).toBeNull();
      const reminders = await call({
        method: 'GET',
        url: query('devices.getReminders', { deviceId: "' OR 1=1 --" }),
      });
      expect(reminders.json().result.data).toEqual([]);
      expect(await tableCounts(service.database.db)).toEqual(before);
    });

    it('answers no input of any shape with a server error', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...PROCEDURES),
          fc.jsonValue(),
          async ([procedure, method], input) => {
            const response =
              method === 'GET'
                ? await call({ method, url: query(procedure, input) })
                : await call({
                    method,
                    url: `/trpc/${procedure}`,
                    payload: JSON.stringify(input),
                    headers: { 'content-type': 'application/json' },
                  });
            expect(response.statusCode).toBeLessThan(500);
          },
        ),
        { numRuns: 150 },
      );
    });
  });

  describe('tRPC over HTTP', () => {
    it('answers a batch, each call on its own', async () => {
      const input = encodeURIComponent(
        JSON.stringify({ 0: { cinemaSlug: 'kino-mitte', date: DAY }, 1: { region: 'de' } }),
      );
      const response = await call({
        method: 'GET',
        url: `/trpc/cinemas.getCinemaBySlug,devices.getUpcomingMovies?batch=1&input=${input}`,
      });
      const [cinema, upcoming] = response.json();
      expect(cinema.result.data.movies[0]).toEqual({
        name: 'Tom & Jerry <3>',
        coverUrl: 'http://svc.test/t/p/w500/tomjerry.jpg',
        showings: [
          {
            id: 1,
            dateTime: '2025-06-20T18:15:00.000Z',
            bookingUrl: 'http://svc.test/booking/1',
            showingAdditionalData: ['OmU'],
          },
        ],
      });
      expect(upcoming.error.data.code).toBe('BAD_REQUEST');
    });

    it('refuses a mutation sent as a query', async () => {
      const response = await call({
        method: 'GET',
        url: query('devices.registerDevice', { deviceId: 'x' }),
      });
      expect(response.statusCode).toBe(405);
    });
  });

  describe('pages', () => {
    it('serves the web export, with index.html for app routes and 404 for missing assets', async () => {
      const home = await call({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<div id="root">');
      const route = await call({ method: 'GET', url: '/movie/Dr.%20Klee?x=1' });
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toMatch(/text\/html/);
      expect(route.body).toContain('<div id="root">');
      const asset = await call({
        method: 'GET',
        url: '/_expo/static/js/app-1234.js',
      });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toMatch(/immutable/);
      expect((await call({ method: 'GET', url: '/_expo/static/js/gone.js' })).statusCode).toBe(404);
      expect((await call({ method: 'GET', url: '/trpc/cities.nothing' })).statusCode).toBe(404);
      expect((await call({ method: 'POST', url: '/city/berlin' })).statusCode).toBe(404);
    });

    it('reports health', async () => {
      const response = await call({ method: 'GET', url: '/healthz' });
      expect(response.json()).toEqual({ ok: true });
    });

    it('serves a generated poster for a poster path it hands out, 404 for others', async () => {
      const poster = await call({ method: 'GET', url: '/t/p/w500/tomjerry.jpg' });
      expect(poster.statusCode).toBe(200);
      expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(poster.body).toContain('>Tom &amp; Jerry<');
      expect(poster.body).toContain('>&lt;3&gt;<');
      expect(poster.body).not.toContain('<3>');
      for (const url of [
        '/t/p/w500/unknown.jpg',
        '/t/p/w500/..%2F..%2Fetc%2Fpasswd',
        '/t/p/huge/tomjerry.jpg',
      ]) {
        expect((await call({ method: 'GET', url })).statusCode).toBe(404);
      }
    });

    it('serves a German booking page for a showing', async () => {
      const page = await call({ method: 'GET', url: '/booking/1' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('Tom &amp; Jerry &lt;3&gt;');
      expect(page.body).toContain('Freitag, 20. Juni 2025, 20:15 Uhr');
      expect(page.body).toContain('Kino Mitte');
      for (const url of ['/booking/999', '/booking/abc']) {
        const missing = await call({ method: 'GET', url });
        expect(missing.statusCode).toBe(404);
        expect(missing.body).toContain('Vorstellung nicht gefunden');
      }
    });
  });

  it('never logs a push token or device identifier in full', async () => {
    await call({
      method: 'GET',
      url: query('devices.getReminders', { deviceId: 'device-1' }),
    });
    await call({
      method: 'GET',
      url: query('devices.getReminders', { deviceId: long }),
    });
    const logged = logLines.join('\n');
    expect(logged).toContain('/trpc/devices.getReminders?…');
    expect(logged).not.toContain('device-1');
    expect(logged).not.toContain('ExponentPushToken[abc]');
  });
});

describe('rate limits', () => {
  it('limit mutations per client, never queries', async () => {
    const database = await serviceDatabase('sqlite');
    const service = await createService({
      ...database.options,
      seed: false,
      webDir: null,
      logger: false,
      notifyIntervalMs: 0,
      rateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    try {
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const call = httpClient(
        `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`,
      );
      const mutate = () =>
        call({
          method: 'POST',
          url: '/trpc/devices.registerDevice',
          payload: { deviceId: 'r' },
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await mutate()).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      for (let i = 0; i < 5; i++) {
        expect((await call({ method: 'GET', url: '/trpc/cities.getCities' })).statusCode).toBe(200);
      }
    } finally {
      await service.close();
      await database.cleanup();
    }
  });
});

describe('answer cache', () => {
  it('answers a repeated listing query from memory until it expires, never a device query', async () => {
    const database = await serviceDatabase('sqlite');
    let clock = Date.parse(NOW);
    const service = await createService({
      ...database.options,
      seed: false,
      webDir: null,
      logger: false,
      notifyIntervalMs: 0,
      now: () => new Date(clock),
      answerCacheMs: 30_000,
    });
    try {
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const call = httpClient(
        `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`,
      );
      const { db } = service.database;
      await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
      const cities = () =>
        call({ method: 'GET', url: '/trpc/cities.getCities?batch=1&input=%7B%7D' });
      const first = await cities();
      expect(first.headers['x-answer-cache']).toBe('miss');
      await insertCity(db, { id: 2, name: 'Bonn', slug: 'bonn', latitude: 50.7, longitude: 7.1 });
      const second = await cities();
      expect(second.headers['x-answer-cache']).toBe('hit');
      expect(second.body).toBe(first.body);
      clock += 30_001;
      const third = await cities();
      expect(third.json()[0].result.data.map((c: { slug: string }) => c.slug)).toEqual([
        'berlin',
        'bonn',
      ]);

      const reminders = () =>
        call({ method: 'GET', url: query('devices.getReminders', { deviceId: 'd' }) });
      expect((await reminders()).json().result.data).toEqual([]);
      await call({
        method: 'POST',
        url: '/trpc/devices.addReminder',
        payload: { deviceId: 'd', tmdbMovieId: 1, title: 'T' },
      });
      const after = await reminders();
      expect(after.headers['x-answer-cache']).toBeUndefined();
      expect(after.json().result.data).toEqual([{ tmdbMovieId: 1, title: 'T' }]);
      // refusals are not kept
      const bad = () =>
        call({ method: 'GET', url: query('devices.getUpcomingMovies', { region: 'x' }) });
      expect((await bad()).statusCode).toBe(400);
      expect((await bad()).headers['x-answer-cache']).toBe('miss');
    } finally {
      await service.close();
      await database.cleanup();
    }
  });
});

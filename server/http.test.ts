/*
 * Drives the whole service through real HTTP requests on a loopback port and checks statuses,
 * headers, bodies and database row counts. The first suite runs once per database backend against
 * one shared service and fixture, and two tables supply its invalid inputs and the procedures for
 * generated calls. The later tests each start a service of their own on a fresh SQLite database
 * with the limits, cache or origins they need, and stop it in a finally block. Limits and cached
 * answers are held per service, so these tests cannot use up each other's allowance. Where the
 * ordinary client cannot send a method or would hide a redirect, a raw request, an injected one or
 * a manual fetch is used.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { createService, MAX_HEADER_BYTES, type Service } from './app';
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

/**
 * The clock the services are given. It lies before the fixture's showing, which starts at 18:15
 * UTC on 20 June, the same day that DAY names. The cache tests parse it into a number they can
 * move forward.
 */
const NOW = '2025-06-14T10:00:00.000Z';
/**
 * Device ids have to be at least 16 characters long to pass validation; this one has 22. The log
 * test looks for its beginning, "device-1", so changing the prefix means changing that test as
 * well.
 */
const DEVICE_1 = 'device-1-5f0c9a7e-41b2';
const DEVICE_2 = 'device-2-8d13e6b0-7c95';
const DAY = '2025-06-20T12:00:00.000Z';
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/**
 * Catalogue rows go straight into the database, the city before the cinema and the film before the
 * showing, since the later rows refer to the earlier ones by id. The device and its reminder go
 * through HTTP, so the service must already be listening. The ampersand and angle brackets in the
 * title are there for the escaping checks on the poster and booking pages.
 */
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
    payload: { deviceId: DEVICE_1, expoPushToken: 'ExponentPushToken[abc]' },
  });
  await call({
    method: 'POST',
    url: '/trpc/devices.addReminder',
    payload: { deviceId: DEVICE_1, tmdbMovieId: 101, title: 'Tom & Jerry <3>' },
  });
}

function query(procedure: string, input: unknown) {
  return `/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`;
}

/**
 * Far above the text limits under test, yet short enough for a GET to pass the server's head
 * limit. The request therefore reaches validation and gets 400 instead of 431.
 */
const long = 'x'.repeat(100_000);
/**
 * A valid input that the bad cases spread and then spoil in one field, so the expected message can
 * only concern that field. The cache tests use it unchanged as their reference input.
 */
const nearby = { ...BERLIN, maxDistanceKm: 25, date: DAY };

/**
 * The test name, HTTP method, procedure, input, and a pattern that the error message must match.
 */
type Case = [string, 'GET' | 'POST', string, unknown, RegExp];
/**
 * Values are chosen to get past the other checks and reach the one named. The blank device id has
 * 36 spaces, so it is not refused for being short, and 2,147,483,648 is just one above the largest
 * signed 32-bit integer. The list [1, 2147483648] shows that one bad id refuses the whole list.
 * Cases with DEVICE_2 use a device the fixture does not register, so a registration accepted by
 * mistake would add a row and fail the count check.
 */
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
    { deviceId: DEVICE_2, expoPushToken: long },
    /expoPushToken/,
  ],
  [
    'a NUL in a device id',
    'POST',
    'devices.addReminder',
    { deviceId: 'device-1-5f0c9a7e\u0000', tmdbMovieId: 1, title: 'T' },
    /control characters/,
  ],
  [
    '10,000 cinema ids',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: DEVICE_1, cinemaIds: Array.from({ length: 10_000 }, (_, i) => i + 1) },
    /at most 500 ids/,
  ],
  [
    'cinema ids as text',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: DEVICE_1, cinemaIds: 'all' },
    /cinemaIds must be a list/,
  ],
  [
    'records as cinema ids',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: DEVICE_1, cinemaIds: [{}] },
    /cinemaIds/,
  ],
  [
    'a reminder without title',
    'POST',
    'devices.addReminder',
    { deviceId: DEVICE_1, tmdbMovieId: 7 },
    /title/,
  ],
  [
    'a 100,000-character title',
    'POST',
    'devices.addReminder',
    { deviceId: DEVICE_1, tmdbMovieId: 7, title: long },
    /title/,
  ],
  [
    'a text as film id',
    'POST',
    'devices.removeReminder',
    { deviceId: DEVICE_1, tmdbMovieId: '101' },
    /tmdbMovieId/,
  ],
  [
    'a cinema id beyond the id column',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: DEVICE_1, cinemaIds: [1, 2_147_483_648] },
    /cinemaIds must be at most 2147483647/,
  ],
  [
    'a cinema id text beyond the id column',
    'POST',
    'devices.reportNearbyCinemas',
    { deviceId: DEVICE_1, cinemaIds: ['99999999999'] },
    /cinemaIds must be at most 2147483647/,
  ],
  [
    'a film id beyond the id column',
    'GET',
    'cinemas.getNearbyCinemasForMovie',
    { ...BERLIN, maxDistanceKm: 25, tmdbMovieId: 2_147_483_648 },
    /tmdbMovieId is too large/,
  ],
  ['a blank device id', 'POST', 'devices.registerDevice', { deviceId: ' '.repeat(36) }, /blank/],
  [
    'a short device id',
    'POST',
    'devices.registerDevice',
    { deviceId: '%' },
    /deviceId must be at least 16 characters/,
  ],
  [
    'a tab in a device id',
    'POST',
    'devices.addReminder',
    { deviceId: 'device\t5f0c9a7e-41b2', tmdbMovieId: 1, title: 'T' },
    /deviceId must not contain control characters/,
  ],
  [
    'a push token not of the push service',
    'POST',
    'devices.registerDevice',
    { deviceId: DEVICE_2, expoPushToken: 'not-a-token' },
    /expoPushToken must be a push token/,
  ],
  [
    'a push token with a space inside',
    'POST',
    'devices.registerDevice',
    { deviceId: DEVICE_2, expoPushToken: 'ExponentPushToken[a b]' },
    /expoPushToken must be a push token/,
  ],
  [
    'a lone surrogate in a title',
    'POST',
    'devices.addReminder',
    { deviceId: DEVICE_1, tmdbMovieId: 7, title: 'Film \ud800' },
    /title must be valid Unicode/,
  ],
  [
    'a lone surrogate in a device id',
    'POST',
    'devices.registerDevice',
    { deviceId: `${DEVICE_2}\udc00` },
    /deviceId must be valid Unicode/,
  ],
  ['a lone surrogate in a search', 'GET', 'cities.search', 'Ber\ud83d', /must be valid Unicode/],
];

/**
 * Procedures for the generated-input test, with the method each is called by: GET for queries,
 * POST for mutations. The list is kept by hand, so a new procedure is covered by that test only
 * once it is added here.
 */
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

// Service, client and database are shared by the tests of one backend, so a test that checks for
// unchanged data takes its own counts first instead of relying on fixed numbers.
describe.each(BACKENDS)('HTTP service on %s', (backend) => {
  let service: Service;
  let call: ReturnType<typeof httpClient>;
  // Starts as a function that does nothing, so afterAll can call it even when beforeAll failed
  // before there was a database.
  let cleanup = async () => {};
  let webDir: string;
  // Collects log lines from the start of the service, the fixture's registration with its push
  // token included. The log test at the end of the suite therefore searches what all the earlier
  // requests wrote, too.
  const logLines: string[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-web-'));
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    const database = await serviceDatabase(backend);
    // Kept before the service is created: if createService throws, afterAll can still remove the
    // database.
    cleanup = database.cleanup;
    // The limit of 10,000 calls a minute leaves room for the fixture, the bad-input table and the
    // generated calls, which would otherwise meet 429 instead of the expected status. The public
    // URL is the prefix that the poster and booking addresses are compared with, and the debug
    // level with its own stream lets the log test read the output.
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
    // Port 0 lets the operating system choose a free port, so parallel test runs do not collide.
    // The real number can be read only after listen has resolved, and the fixture needs the client
    // built from it.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    call = httpClient(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
    await loadFixture(service, call);
  });
  afterAll(async () => {
    // The service closes before its database is removed, so it is not left working on a database
    // that is gone. The optional call covers a start that failed before the service was assigned.
    await service?.close();
    await cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  describe('bad input', () => {
    it.each(BAD_INPUTS)(
      '%s gets BAD_REQUEST with a clear message and changes nothing',
      async (_name, method, procedure, input, message) => {
        // Counted anew for each case, so that the comparison at the end concerns this one request.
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
        // Status, tRPC code and message are checked separately: a request refused for some other
        // reason would also be a 400, but would not match the pattern for this case.
        expect(response.statusCode).toBe(400);
        const body = response.json();
        expect(body.error.data.code).toBe('BAD_REQUEST');
        expect(body.error.message).toMatch(message);
        // tRPC adds a stack trace to the error data in development mode; a client must not receive
        // one.
        expect(body.error.data).not.toHaveProperty('stack');
        expect(await tableCounts(service.database.db)).toEqual(before);
      },
    );

    // Both texts fail as JSON before any procedure's own validation could see them: the query
    // decodes to "{not-json" and the body is cut off in the same way.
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

    // The texts have to pass validation to reach the database at all, which is why the device id
    // runs to more than 16 characters. The fixture holds a reminder and a cinema, so a condition
    // spliced into the SQL would return rows where an empty list and null are expected, and an
    // executed DELETE would change the counts.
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
        url: query('devices.getReminders', { deviceId: "' OR 1=1 -- ' OR 'a'='a" }),
      });
      expect(reminders.json().result.data).toEqual([]);
      expect(await tableCounts(service.database.db)).toEqual(before);
    });

    // Draws 150 pairs of a procedure and an arbitrary JSON value. Success and refusal are equally
    // acceptable; only a status of 500 or above fails, and fast-check then shrinks the input to a
    // small example.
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
    // Inputs are keyed by the position of their procedure in the comma-separated path, and the
    // answers come back as an array in that order. Call 0 is valid and call 1 has a lower-case
    // region, so the first must return its data although the second fails.
    it('answers a batch, each call on its own', async () => {
      const input = encodeURIComponent(
        JSON.stringify({ 0: { cinemaSlug: 'kino-mitte', date: DAY }, 1: { region: 'de' } }),
      );
      const response = await call({
        method: 'GET',
        url: `/trpc/cinemas.getCinemaBySlug,devices.getUpcomingMovies?batch=1&input=${input}`,
      });
      const [cinema, upcoming] = response.json();
      // Shows how stored values are completed: the poster path "/tomjerry.jpg" gains the public
      // URL and "/t/p/w500", and showing 1 gets "/booking/1" on the same host. The title stays
      // unescaped, because this is JSON and not HTML.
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

    // A GET must not change data, since browsers and caches may repeat or prefetch one.
    it('refuses a mutation sent as a query', async () => {
      const response = await call({
        method: 'GET',
        url: query('devices.registerDevice', { deviceId: DEVICE_1 }),
      });
      expect(response.statusCode).toBe(405);
    });
  });

  describe('pages', () => {
    it('serves the web export, with index.html for app routes and 404 for missing assets', async () => {
      const home = await call({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<div id="root">');
      // The dot in "Dr. Klee" makes the last path segment look like a file name with an extension.
      // It must still be treated as an app route and get the page, with the query string ignored.
      const route = await call({ method: 'GET', url: '/movie/Dr.%20Klee?x=1' });
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toMatch(/text\/html/);
      expect(route.body).toContain('<div id="root">');
      const asset = await call({
        method: 'GET',
        url: '/_expo/static/js/app-1234.js',
      });
      expect(asset.statusCode).toBe(200);
      // Exported script names change with their content, so a browser may keep such a file without
      // asking again.
      expect(asset.headers['cache-control']).toMatch(/immutable/);
      // A missing script must not fall back to index.html, or the browser would be handed HTML as
      // JavaScript. The next two checks keep the fallback away from unknown procedures and from
      // POST requests.
      expect((await call({ method: 'GET', url: '/_expo/static/js/gone.js' })).statusCode).toBe(404);
      expect((await call({ method: 'GET', url: '/trpc/cities.nothing' })).statusCode).toBe(404);
      expect((await call({ method: 'POST', url: '/city/berlin' })).statusCode).toBe(404);
      // an address that is no page still boots the app (to its not-found screen), as a 404
      const nowhere = await call({ method: 'GET', url: '/kinos/berlin' });
      expect(nowhere.statusCode).toBe(404);
      expect(nowhere.body).toContain('<div id="root">');
    });

    it('reports health', async () => {
      const response = await call({ method: 'GET', url: '/healthz' });
      expect(response.json()).toEqual({ ok: true });
    });

    // The stored path ends in .jpg, and the client follows the redirect to the generated SVG. The
    // title is drawn as two text elements, "Tom & Jerry" and "<3>", so each is matched between its
    // own tags in escaped form.
    it('serves a generated poster for a poster path it hands out, 404 for others', async () => {
      const poster = await call({ method: 'GET', url: '/t/p/w500/tomjerry.jpg' });
      expect(poster.statusCode).toBe(200);
      expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(poster.body).toContain('>Tom &amp; Jerry<');
      expect(poster.body).toContain('>&lt;3&gt;<');
      expect(poster.body).not.toContain('<3>');
      // An unknown poster, a name that decodes to "../../etc/passwd", and a size that does not
      // exist: each must end in a plain 404.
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
      // The showing is stored as 18:15 UTC and displayed in Berlin time, which is two hours ahead
      // in June, hence 20:15.
      expect(page.body).toContain('Freitag, 20. Juni 2025, 20:15 Uhr');
      expect(page.body).toContain('Kino Mitte');
      // ids beyond the 32-bit column: not found, the same on both databases
      for (const url of [
        '/booking/999',
        '/booking/abc',
        '/booking/2147483648',
        '/booking/99999999999',
      ]) {
        const missing = await call({ method: 'GET', url });
        expect(missing.statusCode).toBe(404);
        expect(missing.body).toContain('Vorstellung nicht gefunden');
      }
    });
  });

  it('never logs a push token or device identifier in full', async () => {
    await call({
      method: 'GET',
      url: query('devices.getReminders', { deviceId: DEVICE_1 }),
    });
    await call({
      method: 'GET',
      url: query('devices.getReminders', { deviceId: long }),
    });
    // The query string must appear as an ellipsis. That line is checked first because the two
    // negative checks would also pass on an empty log. Looking for "device-1" instead of the whole
    // id catches a shortened one as well.
    const logged = logLines.join('\n');
    expect(logged).toContain('/trpc/devices.getReminders?…');
    expect(logged).not.toContain('device-1');
    expect(logged).not.toContain('ExponentPushToken[abc]');
  });
});

/** A service on a fresh SQLite file, listening on loopback; closed by the returned stop(). */
async function startTestService(options: Parameters<typeof createService>[0]) {
  const database = await serviceDatabase('sqlite');
  // The caller's options are spread last and so override these defaults; the hygiene test turns
  // the logger back on this way. Once this has returned, the caller has to run stop(), or the port
  // and the database file stay open.
  const service = await createService({
    ...database.options,
    seed: false,
    webDir: null,
    logger: false,
    notifyIntervalMs: 0,
    ...options,
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as AddressInfo).port;
  return {
    service,
    port,
    call: httpClient(`http://127.0.0.1:${port}`),
    async stop() {
      await service.close();
      await database.cleanup();
    },
  };
}

/**
 * Repeats the procedure once per input and keys the body by position. Two inputs give
 * "/trpc/p,p?batch=1" with a body of the form {"0": first, "1": second}.
 */
function batchPost(procedure: string, inputs: unknown[]) {
  const paths = inputs.map(() => procedure).join(',');
  return {
    method: 'POST' as const,
    url: `/trpc/${paths}?batch=1`,
    payload: Object.fromEntries(inputs.map((input, i) => [String(i), input])),
  };
}

describe('posters kept elsewhere', () => {
  it('sends a poster address of the service on to the configured image host', async () => {
    // No film is inserted, so the redirect cannot depend on a matching row: a well-formed size and
    // file name are enough.
    const { service, stop } = await startTestService({ imageBaseUrl: 'https://bilder.example' });
    // inject: the answer itself, not where a client following it would end up
    const call = (url: string) => service.app.inject({ method: 'GET', url });
    try {
      const moved = await call('/t/p/w780/abc123.jpg');
      expect(moved.statusCode).toBe(302);
      expect(moved.headers.location).toBe('https://bilder.example/t/p/w780/abc123.jpg');
      // only a poster address is sent on, never a path that is none
      for (const url of ['/t/p/w780/..%2Fadmin', '/t/p/huge/abc123.jpg']) {
        expect((await call(url)).statusCode).toBe(404);
      }
    } finally {
      await stop();
    }
  });
});

describe('rate limits', () => {
  it('limit mutation calls per client, however the URL is spelled, never queries', async () => {
    const { call, stop } = await startTestService({ rateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // "%74" is an encoded "t", so both spellings reach the same route and must draw on the same
      // allowance. With a maximum of 3, two plain calls and one encoded call pass and the fourth
      // is refused.
      const register = (url: string) =>
        call({ method: 'POST', url, payload: { deviceId: DEVICE_1 } });
      const statuses = [];
      statuses.push((await register('/trpc/devices.registerDevice')).statusCode);
      statuses.push((await register('/trpc/devices.registerDevice')).statusCode);
      statuses.push((await register('/%74rpc/devices.registerDevice')).statusCode);
      const refused = await register('/%74rpc/devices.registerDevice');
      statuses.push(refused.statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().error.data.code).toBe('TOO_MANY_REQUESTS');
      // Five queries exceed the limit of 3 and come after it has been used up, so they succeed
      // only if queries are not counted.
      for (let i = 0; i < 5; i++) {
        expect((await call({ method: 'GET', url: '/trpc/cities.getCities' })).statusCode).toBe(200);
      }
    } finally {
      await stop();
    }
  });

  it('count every call of a batch', async () => {
    const { call, service, stop } = await startTestService({
      rateLimit: { max: 10, timeWindowMs: 60_000 },
    });
    try {
      // The starting number keeps the ids of the batches apart, so each accepted call adds a
      // device row of its own.
      const ids = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => ({ deviceId: `batch-device-${from + i}-0123456789` }));
      const eight = await call(batchPost('devices.registerDevice', ids(8, 0)));
      expect(eight.statusCode).toBe(200);
      // three more would pass the limit: the whole batch is refused, call by call
      const three = await call(batchPost('devices.registerDevice', ids(3, 8)));
      expect(three.statusCode).toBe(429);
      expect(three.json().map((r: any) => r.error.data.code)).toEqual([
        'TOO_MANY_REQUESTS',
        'TOO_MANY_REQUESTS',
        'TOO_MANY_REQUESTS',
      ]);
      // A refused batch must not use up allowance: 8 accepted plus these 2 is exactly 10. Had the
      // refused 3 been counted, the total would be 13 and this would be a 429. The row count of 10
      // confirms that nothing from the refused batch was stored.
      expect((await call(batchPost('devices.registerDevice', ids(2, 20)))).statusCode).toBe(200);
      expect((await tableCounts(service.database.db)).devices).toBe(10);
    } finally {
      await stop();
    }
  });

  it('give each client a budget of uncached query work, then 429 with Retry-After', async () => {
    // The budget is one microsecond of work, and at this refill rate it takes about 1,000 seconds
    // to fill again, so it cannot recover during the test. The first query passes because nothing
    // has been spent yet.
    const { call, stop } = await startTestService({
      answerCacheMs: 30_000,
      queryBudget: { burstMs: 0.001, refillMsPerSecond: 0.000001 },
    });
    try {
      const cities = (input: string) =>
        call({ method: 'GET', url: `/trpc/cities.search?input=${encodeURIComponent(input)}` });
      const first = await cities('"Ber"');
      expect(first.statusCode).toBe(200);
      // the budget is spent (the first call took more than a microsecond of work) ...
      const refused = await cities('"Mün"');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(refused.json().error.data.code).toBe('TOO_MANY_REQUESTS');
      // ... but an answer the cache holds costs nothing
      const cached = await cities('"Ber"');
      expect(cached.statusCode).toBe(200);
      expect(cached.headers['x-answer-cache']).toBe('hit');
      // device queries (not cached) count as well
      const reminders = await call({
        method: 'POST',
        url: '/trpc/devices.getReminders',
        payload: { deviceId: DEVICE_1 },
      });
      expect(reminders.statusCode).toBe(429);
    } finally {
      await stop();
    }
  });
});

describe('HTTP hygiene', () => {
  it('sends security headers on every answer, and refuses other methods on /trpc with 405', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-web-'));
    // The expected policy below contains the SHA-256 digest of exactly this text. The hash covers
    // every character between the script tags, so even added whitespace would give a different
    // value.
    const inline = 'document.title="x"';
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><div id="root"></div><script src="/app.js" defer></script><script data-boot>${inline}</script>`,
    );
    // the page's one inline script, by its hash alone
    const scriptSources = `script-src 'self' 'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}';`;
    const logLines: string[] = [];
    const { port, call, stop } = await startTestService({
      webDir,
      logger: true,
      logStream: { write: (line: string) => logLines.push(line) },
    });
    try {
      // Mixes successful answers with failures, such as an unknown procedure, a booking in an
      // empty database and a missing poster, because error answers need the headers as well.
      for (const url of [
        '/',
        '/city/berlin',
        '/trpc/cities.getCities',
        '/trpc/cities.nothing',
        '/healthz',
        '/booking/1',
        '/t/p/w500/none.svg',
      ]) {
        const { headers } = await call({ method: 'GET', url });
        expect(headers['x-content-type-options']).toBe('nosniff');
        expect(headers['x-frame-options']).toBe('DENY');
        expect(headers['referrer-policy']).toBe('no-referrer');
        expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(headers['content-security-policy']).toContain(scriptSources);
      }
      for (const method of ['TRACE', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
        const answer = await rawRequest(port, method, '/trpc/cities.getCities');
        expect(answer.status).toBe(405);
        expect(answer.headers.allow).toBe('GET, POST');
      }
      // Fastify logs through pino, where 50 is error and 60 is fatal. Odd methods and unknown
      // addresses are the client's doing and must not show up as server errors.
      expect(logLines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
    } finally {
      await stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('reads a long query up to the head limit, and refuses a longer head with 431 unread', async () => {
    const { port, call, stop } = await startTestService({});
    try {
      // The letter x is not lengthened by URL encoding, so the length given is nearly the length
      // of the whole head. Leaving 1,024 bytes below the limit makes room for the path, the
      // encoded quotes and the other headers. The 400 about 200 characters proves that the long
      // head was read and validated.
      const search = (length: number) =>
        `/trpc/cities.search?input=${encodeURIComponent(JSON.stringify('x'.repeat(length)))}`;
      const under = await call({ method: 'GET', url: search(MAX_HEADER_BYTES - 1024) });
      expect(under.statusCode).toBe(400);
      expect(under.json().error.message).toMatch(/at most 200 characters/);
      const tooLong = await rawRequest(port, 'GET', search(MAX_HEADER_BYTES));
      expect(tooLong.status).toBe(431);
      expect(tooLong.headers['x-content-type-options']).toBe('nosniff');
      expect(tooLong.headers['x-frame-options']).toBe('DENY');
      expect(tooLong.headers['referrer-policy']).toBe('no-referrer');
      expect(tooLong.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // One oversized request must not stop the server from answering the next.
      expect((await call({ method: 'GET', url: '/trpc/cities.getCities' })).statusCode).toBe(200);
    } finally {
      await stop();
    }
  });

  it('answers a CORS preflight on /trpc from a named origin, and no other OPTIONS', async () => {
    const { port, stop } = await startTestService({ corsOrigin: 'https://app.example' });
    try {
      // A browser's preflight carries an origin and the method it wants to use. An origin that is
      // not configured gets no allow-origin header, which is what makes the browser block the
      // call.
      const preflight = (origin: string) =>
        rawRequest(port, 'OPTIONS', '/trpc/devices.addReminder', {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        });
      const allowed = await preflight('https://app.example');
      expect(allowed.status).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(allowed.headers['access-control-allow-methods']).toContain('POST');
      const other = await preflight('https://elsewhere.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      // with origins named, OPTIONS is a preflight: one that is not is refused as such
      const plain = await rawRequest(port, 'OPTIONS', '/trpc/devices.addReminder');
      expect(plain.status).toBe(400);
    } finally {
      await stop();
    }
  });

  it('serves posters as .svg, and sends other image names on to it', async () => {
    const { call, service, stop } = await startTestService({});
    try {
      const { db } = service.database;
      await insertFilm(db, { id: 1, tmdbId: 1, title: 'Neu', posterPath: '/neu.svg' });
      await insertFilm(db, { id: 2, tmdbId: 2, title: 'Alt', posterPath: '/alt.jpg' });
      const fresh = await call({ method: 'GET', url: '/t/p/w500/neu.svg' });
      expect(fresh.statusCode).toBe(200);
      expect(fresh.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // The shared client follows redirects and would show only the final poster, so fetch is told
      // to stop at the first answer. The same address is then requested through the client to
      // check where it leads.
      const old = await fetch(
        `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/t/p/w500/alt.jpg`,
        {
          redirect: 'manual',
        },
      );
      expect(old.status).toBe(308);
      expect(old.headers.get('location')).toBe('/t/p/w500/alt.svg');
      const followed = await call({ method: 'GET', url: '/t/p/w500/alt.jpg' });
      expect(followed.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(followed.body).toContain('>Alt<');
    } finally {
      await stop();
    }
  });
});

/** A request with any method (fetch refuses TRACE). */
function rawRequest(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: url, headers },
      (response) => {
        // The body is not needed, but it has to be read: without this the response stays paused,
        // "end" does not fire and the promise never settles.
        response.resume();
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}

describe('answer cache', () => {
  it('answers a repeated listing query from memory until it expires, never a device query', async () => {
    // The service reads this variable through its now option, so the test can let an answer expire
    // by adding to it instead of waiting 30 seconds.
    let clock = Date.parse(NOW);
    const { call, service, stop } = await startTestService({
      now: () => new Date(clock),
      answerCacheMs: 30_000,
    });
    try {
      const { db } = service.database;
      await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
      const cities = () =>
        call({ method: 'GET', url: '/trpc/cities.getCities?batch=1&input=%7B%7D' });
      const first = await cities();
      expect(first.headers['x-answer-cache']).toBe('miss');
      // Written directly to the database, behind the service's back. The second answer must still
      // lack Bonn, which proves that it came from memory.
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

      // The list is read, changed by a mutation and read again at once. A cached copy would still
      // be empty, so device queries have to bypass the cache, which the absent header confirms.
      const reminders = () =>
        call({ method: 'GET', url: query('devices.getReminders', { deviceId: DEVICE_1 }) });
      expect((await reminders()).json().result.data).toEqual([]);
      await call({
        method: 'POST',
        url: '/trpc/devices.addReminder',
        payload: { deviceId: DEVICE_1, tmdbMovieId: 1, title: 'T' },
      });
      const after = await reminders();
      expect(after.headers['x-answer-cache']).toBeUndefined();
      expect(after.json().result.data).toEqual([{ tmdbMovieId: 1, title: 'T' }]);
      // refusals are not kept
      const bad = () =>
        call({ method: 'GET', url: query('devices.getUpcomingMovies', { region: 'x' }) });
      expect((await bad()).statusCode).toBe(400);
      expect((await bad()).headers['x-answer-cache']).toBeUndefined();
    } finally {
      await stop();
    }
  });

  it('keys answers by the validated input: unknown fields and other spellings add no entry', async () => {
    let clock = Date.parse(NOW);
    const { call, service, stop } = await startTestService({
      now: () => new Date(clock),
      answerCacheMs: 30_000,
      queryBudget: false,
    });
    try {
      const cache = service.answerCache!;
      const nearbyUrl = (input: object, prefix = '/trpc') =>
        `${prefix}/cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: input }))}`;
      const first = await call({ method: 'GET', url: nearbyUrl(nearby) });
      expect(first.headers['x-answer-cache']).toBe('miss');
      // Twenty requests with 200,000 extra characters each would add about 4 MB if unknown fields
      // became part of the key or were stored. The size checks below allow one entry, no larger
      // than the answer plus 2,000 bytes.
      const padding = 'x'.repeat(200_000);
      for (let i = 0; i < 20; i++) {
        const padded = await call({
          method: 'GET',
          url: nearbyUrl({ ...nearby, [`extra${i}`]: padding }),
        });
        expect(padded.headers['x-answer-cache']).toBe('hit');
        expect(padded.body).toBe(first.body);
      }
      // the same day as another instant, the same input in another field order, another spelling
      const sameDay = await call({
        method: 'GET',
        url: nearbyUrl(
          { date: DAY, maxDistanceKm: 25, longitude: 13.405, latitude: 52.52 },
          '/%74rpc',
        ),
      });
      expect(sameDay.headers['x-answer-cache']).toBe('hit');
      expect(cache.size.entries).toBe(1);
      expect(cache.size.bytes).toBeLessThan(first.body.length + 2_000);

      // only batch=1 is a batch for tRPC: another spelling is its own single call, not a batch's entry
      const single = await call({
        method: 'GET',
        url: `/trpc/cinemas.getNearbyMovies?batch=true&input=${encodeURIComponent(JSON.stringify({ 0: nearby }))}`,
      });
      expect(single.statusCode).toBe(400);
      expect((await call({ method: 'GET', url: nearbyUrl(nearby) })).body).toBe(first.body);

      // expired entries leave without being asked for again
      clock += 30_001;
      // A different query is asked on purpose. Its own answer makes one entry, so a count of 1
      // means the expired one was dropped; if entries left only when requested again, there would
      // be 2.
      await call({ method: 'GET', url: '/trpc/cities.getCities' });
      expect(cache.size.entries).toBe(1);
    } finally {
      await stop();
    }
  });
});

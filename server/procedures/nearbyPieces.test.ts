import * as fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type StartedServer } from '../app';
import { berlinDayBounds } from '../berlin';
import { seedDatabase } from '../seed/seed';
import {
  BACKENDS,
  BERLIN,
  createTestDatabase,
  httpClient,
  insertCinema,
  insertShowing,
  serviceDatabase,
  type TestDatabase,
} from '../testing/testDb';
import { getNearbyMovies } from './nearbyMovies';
import { AnswerThreads } from './answerThreads';
import { NearbyPieces, type NearbyPiecesOptions } from './nearbyPieces';

/**
 * Both ways of answering get the same links, because booking and poster URLs are part of the
 * compared text.
 */
const links = { publicUrl: 'http://svc.test', imageBaseUrl: 'http://img.test' };
const NOW = '2027-03-10T17:05:00.000Z';
const DAY_MS = 86_400_000;

/**
 * Builds a tRPC batch of a single call, so the input sits under key 0 and the response is a batch
 * as well.
 */
function nearbyUrl(input: object) {
  return `/trpc/cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: input }))}`;
}

/** Answers written on this thread, and on two answer threads that read the pieces in shared memory. */
const WRITERS = BACKENDS.flatMap((dialect) => [
  [dialect, 'this thread', 0] as const,
  [dialect, 'answer threads', 2] as const,
]);

describe.each(WRITERS)('nearby answers from pieces (%s, %s)', (dialect, _writer, threadCount) => {
  let database: TestDatabase;
  let clock: Date;
  const now = () => clock;
  // each set of pieces has threads of its own, as in the service
  let pools: AnswerThreads[] = [];
  const piecesOf = async (options: Omit<NearbyPiecesOptions, 'threads'>) => {
    if (threadCount === 0) return new NearbyPieces(options);
    const threads = new AnswerThreads(threadCount);
    pools.push(threads);
    await threads.ready();
    return new NearbyPieces({ ...options, threads });
  };

  afterEach(async () => {
    const written = pools.map((threads) => threads.written);
    await Promise.all(pools.map((threads) => threads.close()));
    pools = [];
    // the threads wrote the answers rather than leaving them to this thread
    for (const count of written) expect(count).toBeGreaterThan(0);
  });

  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    await seedDatabase(database.db, { seed: 7, now: new Date(NOW) }, dialect);
  }, 60_000);
  afterAll(() => database.close());
  // Only the clock is reset between tests. The database is shared, so rows a test leaves behind
  // are there for the next one.
  beforeEach(() => {
    clock = new Date(NOW);
  });

  it('gives the bytes of the direct query for any position, radius, day and hour', async () => {
    const pieces = await piecesOf({ db: database.db, dialect, now, links, ttlMs: 60_000 });
    const today = berlinDayBounds(new Date(NOW).getTime());
    const cinemas = await database.db
      .selectFrom('cinemas')
      .select(['latitude', 'longitude'])
      .orderBy('id')
      .execute();
    let filled = 0;
    await fc.assert(
      fc.asyncProperty(
        // near a seeded cinema (up to about 30 km off), or anywhere in and around Germany
        fc.oneof(
          fc
            .tuple(
              fc.integer({ min: 0, max: cinemas.length - 1 }),
              fc.double({ min: -0.3, max: 0.3, noNaN: true }),
              fc.double({ min: -0.4, max: 0.4, noNaN: true }),
            )
            .map(([i, dLat, dLon]) => ({
              latitude: cinemas[i]!.latitude + dLat,
              longitude: cinemas[i]!.longitude + dLon,
            })),
          fc.record({
            latitude: fc.double({ min: 46, max: 56, noNaN: true }),
            longitude: fc.double({ min: 5, max: 16, noNaN: true }),
          }),
        ),
        fc.constantFrom(1, 5, 25, 60, 100),
        fc.integer({ min: -1, max: 4 }),
        // now within today, so the started-showings grace cuts at different places
        fc.integer({ min: 0, max: DAY_MS - 1 }),
        async (position, maxDistanceKm, dayOffset, clockOffset) => {
          clock = new Date(today.start + clockOffset);
          const date = new Date(today.start + dayOffset * DAY_MS + 12 * 3_600_000);
          const input = { ...position, maxDistanceKm, date };
          const direct = JSON.stringify(
            await getNearbyMovies({ db: database.db, now, links }, input),
          );
          if (direct !== '[]') filled += 1;
          expect(await pieces.nearbyMoviesJson(input)).toBe(direct);
        },
      ),
      { numRuns: 150 },
    );
    // many cases must have had something to order (a third or so; the rest is empty ground)
    expect(filled).toBeGreaterThan(40);
    // the circle around Berlin holds many films and cinemas: the case that orders most
    clock = new Date(NOW);
    const input = { ...BERLIN, maxDistanceKm: 25, date: new Date(NOW) };
    const direct = JSON.stringify(await getNearbyMovies({ db: database.db, now, links }, input));
    expect(JSON.parse(direct).length).toBeGreaterThan(3);
    expect(await pieces.nearbyMoviesJson(input)).toBe(direct);

    // cinemas at one place: same distance, so their names order them (not their ids), and two
    // of the same name go by which shows first
    const place = { latitude: 47.1, longitude: 14.9 };
    const city = await database.db.selectFrom('cities').select('id').executeTakeFirstOrThrow();
    const film = await database.db.selectFrom('films').select('id').executeTakeFirstOrThrow();
    const last = await database.db
      .selectFrom('showings')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    for (const [id, name] of [
      [90_001, 'Zentral-Kino'],
      [90_002, 'Astoria'],
      [90_003, 'Astoria'],
    ] as const) {
      await insertCinema(database.db, { id, cityId: city.id, name, slug: `twin-${id}`, ...place });
    }
    await insertShowing(database.db, {
      id: last.id + 1,
      cinemaId: 90_001,
      filmId: film.id,
      startsAt: today.start + 20 * 3_600_000,
    });
    await insertShowing(database.db, {
      id: last.id + 2,
      cinemaId: 90_002,
      filmId: film.id,
      startsAt: today.start + 21 * 3_600_000,
    });
    await insertShowing(database.db, {
      id: last.id + 3,
      cinemaId: 90_003,
      filmId: film.id,
      startsAt: today.start + 19 * 3_600_000,
    });
    const twins = { ...place, maxDistanceKm: 5, date: new Date(today.start + 12 * 3_600_000) };
    clock = new Date(today.start);
    // the cinemas held were read before these were added
    pieces.clear();
    const twinsDirect = JSON.stringify(
      await getNearbyMovies({ db: database.db, now, links }, twins),
    );
    expect(
      JSON.parse(twinsDirect)[0].cinemas.map(
        (c: { cinema: { id: number; name: string } }) => `${c.cinema.id} ${c.cinema.name}`,
      ),
    ).toEqual(['90003 Astoria', '90002 Astoria', '90001 Zentral-Kino']);
    expect(await pieces.nearbyMoviesJson(twins)).toBe(twinsDirect);
  }, 120_000);

  it('answers what was asked when its threads stop in the middle', async () => {
    const pieces = await piecesOf({ db: database.db, dialect, now, links, ttlMs: 60_000 });
    const inputs = [0, 1, 2, 3].map((day) => ({
      ...BERLIN,
      maxDistanceKm: 25,
      date: new Date(new Date(NOW).getTime() + day * DAY_MS),
    }));
    const direct = await Promise.all(
      inputs.map(async (input) =>
        JSON.stringify(await getNearbyMovies({ db: database.db, now, links }, input)),
      ),
    );
    // once through, so the threads (where there are any) hold the pieces and write the next answers
    expect(await Promise.all(inputs.map((input) => pieces.nearbyMoviesJson(input)))).toEqual(
      direct,
    );
    const asked = inputs.map((input) => pieces.nearbyMoviesJson(input));
    // by the next turn of the event loop the asks are with the threads (their pieces are held)
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(pools.map((threads) => threads.close()));
    expect(await Promise.all(asked)).toEqual(direct);
    expect(await pieces.nearbyMoviesJson(inputs[0]!)).toBe(direct[0]);
  });

  it('holds what it read until cleared or expired', async () => {
    const pieces = await piecesOf({ db: database.db, dialect, now, links, ttlMs: 30_000 });
    const input = { ...BERLIN, maxDistanceKm: 5, date: new Date(NOW) };
    const direct = async () =>
      JSON.stringify(await getNearbyMovies({ db: database.db, now, links }, input));
    const before = await pieces.nearbyMoviesJson(input);
    const film = await database.db
      .selectFrom('films')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // a new showing at a cinema in the circle: nearest cinema of the answer
    const first = JSON.parse(before)[0].cinemas[0].cinema.id as number;
    const last = await database.db
      .selectFrom('showings')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const showingId = await insertShowing(database.db, {
      id: last.id + 1,
      cinemaId: first,
      filmId: film.id,
      startsAt: new Date(new Date(NOW).getTime() + 3_600_000).toISOString(),
    });
    try {
      expect(await direct()).not.toBe(before);
      // within its lifetime the pieces answer as read
      expect(await pieces.nearbyMoviesJson(input)).toBe(before);
      pieces.clear();
      expect(await pieces.nearbyMoviesJson(input)).toBe(await direct());

      await database.db.deleteFrom('showings').where('id', '=', showingId).execute();
      clock = new Date(clock.getTime() + 29_000);
      expect(await pieces.nearbyMoviesJson(input)).not.toBe(await direct());
      clock = new Date(clock.getTime() + 2_000);
      expect(await pieces.nearbyMoviesJson(input)).toBe(await direct());
    } finally {
      await database.db.deleteFrom('showings').where('id', '=', showingId).execute();
    }
  });

  it('holds no more bytes than its bound, the oldest loaded days going first', async () => {
    const unbounded = await piecesOf({ db: database.db, dialect, now, links, ttlMs: 60_000 });
    const bounded = await piecesOf({
      dialect,
      db: database.db,
      now,
      links,
      ttlMs: 60_000,
      maxBytes: 100_000,
    });
    const sizes: number[] = [];
    for (let day = 0; day < 4; day++) {
      const input = {
        ...BERLIN,
        maxDistanceKm: 25,
        date: new Date(new Date(NOW).getTime() + day * DAY_MS),
      };
      const direct = JSON.stringify(await getNearbyMovies({ db: database.db, now, links }, input));
      expect(await bounded.nearbyMoviesJson(input)).toBe(direct);
      const held = unbounded.size.bytes;
      expect(await unbounded.nearbyMoviesJson(input)).toBe(direct);
      sizes.push(unbounded.size.bytes - held);
    }
    // the days are larger than the bound together, not each
    expect(sizes.reduce((a, b) => a + b)).toBeGreaterThan(100_000);
    expect(Math.max(...sizes)).toBeLessThan(100_000);
    expect(bounded.size.bytes).toBeLessThanOrEqual(100_000);
    expect(bounded.size.days).toBeLessThan(unbounded.size.days);
    // the last day asked for is what stays
    const last = {
      ...BERLIN,
      maxDistanceKm: 25,
      date: new Date(new Date(NOW).getTime() + 3 * DAY_MS),
    };
    const held = bounded.size;
    await bounded.nearbyMoviesJson(last);
    expect(bounded.size).toEqual(held);
  });
});

const EXAMPLE = fs.readFileSync(
  path.join(__dirname, '..', '..', 'examples', 'programme.json'),
  'utf8',
);
const TOKEN = 'import-token-4b7e1a9c0d';

describe.each(BACKENDS)('the service sends pieced nearby answers (%s)', (dialect) => {
  let servers: StartedServer[] = [];
  let cleanup: () => Promise<void>;

  afterEach(async () => {
    // The servers close before cleanup takes away the database they share.
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
    await cleanup();
  });

  it('forgets them when another service on the database imports', async () => {
    const database = await serviceDatabase(dialect);
    cleanup = database.cleanup;
    const common = {
      ...database.options,
      port: 0,
      webDir: null,
      now: '2027-01-08T09:00:00.000Z',
      notifyIntervalMs: false as const,
      pruneIntervalMs: false as const,
      logger: false,
      rateLimit: false as const,
      tmdb: null,
      publicUrl: 'http://svc.test',
    };
    const importing = await startServer({ ...common, importToken: TOKEN });
    servers.push(importing);
    const other = await startServer({ ...common, seed: false });
    servers.push(other);
    const call = httpClient(other.url);
    const input = { ...BERLIN, maxDistanceKm: 25, date: '2027-01-08T12:00:00.000Z' };
    const before = await call({ method: 'GET', url: nearbyUrl(input) });
    expect(before.body).not.toContain('Lichtspiele Ost');
    expect(other.nearbyPieces!.size.days).toBeGreaterThan(0);
    const imported = await httpClient(importing.url)({
      method: 'POST',
      url: '/import',
      payload: EXAMPLE,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    });
    expect(imported.statusCode).toBe(200);
    // the same URL: neither its cached answer nor the pieces may outlive the import
    let after = before;
    for (let tries = 0; tries < 100 && !after.body.includes('Lichtspiele Ost'); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await call({ method: 'GET', url: nearbyUrl(input) });
    }
    expect(after.body).toContain('Lichtspiele Ost');
  }, 60_000);

  it("keeps what another writer's change leaves true: drops only the pieces of cinemas whose showings changed, reads films and cinemas again", async () => {
    const database = await serviceDatabase(dialect);
    cleanup = database.cleanup;
    const common = {
      ...database.options,
      port: 0,
      webDir: null,
      now: '2027-01-08T09:00:00.000Z',
      notifyIntervalMs: false as const,
      pruneIntervalMs: false as const,
      logger: false,
      rateLimit: false as const,
      tmdb: null,
      publicUrl: 'http://svc.test',
    };
    // the same database without pieces or cache: what the answer has to be. It seeds first, so
    // that the watch of the service under test does not see the seed
    const plain = await startServer({ ...common, answerCacheMs: 0 });
    servers.push(plain);
    const server = await startServer({ ...common, seed: false });
    servers.push(server);
    const call = httpClient(server.url);
    const date = '2027-01-08T12:00:00.000Z';
    const url = (i: number) =>
      nearbyUrl({ ...BERLIN, latitude: BERLIN.latitude + i * 1e-4, maxDistanceKm: 25, date });
    type Answer = { cinemas: { cinema: { id: number }; showings: unknown[] }[] }[];
    const answerOf = (body: string) => JSON.parse(body)[0].result.data as Answer;
    const showingsAt = (answer: Answer, cinema: number) =>
      answer
        .flatMap((f) => f.cinemas)
        .filter((c) => c.cinema.id === cinema)
        .flatMap((c) => c.showings).length;
    const first = answerOf((await call({ method: 'GET', url: url(0) })).body);
    const cinemas = new Set(first.flatMap((f) => f.cinemas.map((c) => c.cinema.id)));
    expect(cinemas.size).toBeGreaterThan(2);
    const held = server.nearbyPieces!.size.days;
    expect(held).toBeGreaterThanOrEqual(cinemas.size);
    const changed = [...cinemas][0]!;
    const db = server.database.db;
    const { id: filmId } = await db
      .selectFrom('films')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { id: lastId } = await db
      .selectFrom('showings')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // written past the service's own paths, as another process would: only the watch tells it
    await insertShowing(db, {
      id: lastId + 1,
      cinemaId: changed,
      filmId,
      startsAt: '2027-01-08T21:15:00.000Z',
    });
    let after = server.nearbyPieces!.size.days;
    for (let tries = 0; tries < 100 && after === held; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = server.nearbyPieces!.size.days;
    }
    // one cinema's day gone, the others' kept
    expect(after).toBe(held - 1);
    const again = await call({ method: 'GET', url: url(1) });
    expect(again.body).toBe((await httpClient(plain.url)({ method: 'GET', url: url(1) })).body);
    expect(showingsAt(answerOf(again.body), changed)).toBe(showingsAt(first, changed) + 1);
    expect(server.nearbyPieces!.size.days).toBe(held);

    // a film renamed, then a cinema moved into the circle: the pieces stay (none is read again
    // but the moved cinema's), and the answers change with them
    const reads = jest.spyOn(server.nearbyPieces! as unknown as { readDay(): unknown }, 'readDay');
    // asks at new positions (past the answer cache) until the change is in the answer
    const askUntil = async (done: (at: string) => Promise<boolean>) => {
      for (let i = 2; i < 200; i++) {
        if (await done(url(i))) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the change was not heard');
    };
    await db.updateTable('films').set({ title: 'Umbenannt' }).where('id', '=', filmId).execute();
    await askUntil(async (at) =>
      (await call({ method: 'GET', url: at })).body.includes('Umbenannt'),
    );
    expect(reads).not.toHaveBeenCalled();
    const moved = await db
      .selectFrom('cinemas')
      .select('id')
      .where('id', 'not in', [...cinemas])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('cinemas')
      .set({ latitude: BERLIN.latitude, longitude: BERLIN.longitude })
      .where('id', '=', moved.id)
      .execute();
    await askUntil(async (at) => {
      const [a, b] = await Promise.all([
        call({ method: 'GET', url: at }),
        httpClient(plain.url)({ method: 'GET', url: at }),
      ]);
      return a.body === b.body && a.body.includes(`"cinema":{"id":${moved.id},`);
    });
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1);
    expect(server.nearbyPieces!.size.days).toBe(held + reads.mock.calls.length);
  }, 60_000);

  it('as tRPC would, and forgets them after an import and a pruning pass', async () => {
    const database = await serviceDatabase(dialect);
    cleanup = database.cleanup;
    const common = {
      ...database.options,
      port: 0,
      webDir: null,
      now: '2027-01-08T09:00:00.000Z',
      notifyIntervalMs: false as const,
      pruneIntervalMs: false as const,
      logger: false,
      rateLimit: false as const,
      tmdb: null,
      publicUrl: 'http://svc.test',
    };
    const pieced = await startServer({ ...common, importToken: TOKEN, pruneIntervalMs: 3_600_000 });
    servers.push(pieced);
    // the same database through tRPC alone
    const plain = await startServer({ ...common, seed: false, answerCacheMs: 0 });
    servers.push(plain);
    const callPieced = httpClient(pieced.url);
    const callPlain = httpClient(plain.url);

    const positions = [
      BERLIN,
      { latitude: 52.4125, longitude: 12.5316 },
      { latitude: 48.14, longitude: 11.58 },
    ];
    const dates = ['2027-01-08T09:00:00.000Z', '2027-01-09T11:00:00.000Z'];
    for (const position of positions) {
      for (const date of dates) {
        const url = nearbyUrl({ ...position, maxDistanceKm: 50, date });
        const [a, b] = await Promise.all([
          callPieced({ method: 'GET', url }),
          callPlain({ method: 'GET', url }),
        ]);
        expect(a.statusCode).toBe(200);
        expect(a.body).toBe(b.body);
      }
    }
    // a batch of several days, and a refused input, which tRPC answers itself
    const batch = `/trpc/cinemas.getNearbyMovies,cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(
      JSON.stringify({
        0: { ...BERLIN, maxDistanceKm: 25, date: dates[0] },
        1: { ...BERLIN, maxDistanceKm: 25, date: dates[1] },
      }),
    )}`;
    const [batchA, batchB] = await Promise.all([
      callPieced({ method: 'GET', url: batch }),
      callPlain({ method: 'GET', url: batch }),
    ]);
    expect(batchA.body).toBe(batchB.body);

    // every form of a call is written from the pieces, byte for byte as tRPC would answer it: a
    // single call's answer is the batch's without its brackets, GET or POST alike
    const forms = (input: object) => {
      const text = JSON.stringify(input);
      const batched = JSON.stringify({ 0: input });
      return [
        { method: 'GET' as const, url: nearbyUrl(input), batch: true },
        {
          method: 'GET' as const,
          url: `/trpc/cinemas.getNearbyMovies?input=${encodeURIComponent(text)}`,
          batch: false,
        },
        {
          method: 'POST' as const,
          url: '/trpc/cinemas.getNearbyMovies?batch=1',
          payload: batched,
          batch: true,
        },
        {
          method: 'POST' as const,
          url: '/trpc/cinemas.getNearbyMovies',
          payload: text,
          batch: false,
        },
      ];
    };
    let day = 10;
    // (a count of the pieces held would not do: the other service's start reaches this one as a
    // change of the listings, which clears them, at a moment of its own)
    const piecedAnswers = jest.spyOn(pieced.nearbyPieces!, 'nearbyMoviesBytes');
    for (const form of forms(BERLIN)) {
      // a day no call has asked for yet: the answer writer answers it from the pieces
      const input = { ...BERLIN, maxDistanceKm: 30, date: `2027-01-${day++}T10:00:00.000Z` };
      const request = forms(input).find((f) => f.method === form.method && f.batch === form.batch)!;
      const asked = piecedAnswers.mock.calls.length;
      const [a, b] = await Promise.all([callPieced(request), callPlain(request)]);
      expect([request.method, request.batch, a.statusCode]).toEqual([
        request.method,
        request.batch,
        200,
      ]);
      expect(a.body).toBe(b.body);
      expect(piecedAnswers.mock.calls.length).toBe(asked + 1);
      const answers = await Promise.all(forms(input).map((f) => callPieced(f)));
      const single = answers.find((_, i) => !forms(input)[i]!.batch)!.body;
      expect(single.length).toBeGreaterThan(100);
      for (const [i, answer] of answers.entries()) {
        expect(answer.body).toBe(forms(input)[i]!.batch ? `[${single}]` : single);
      }
    }
    const bad = nearbyUrl({ ...BERLIN, maxDistanceKm: -1, date: dates[0] });
    const refused = await callPieced({ method: 'GET', url: bad });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toBe((await callPlain({ method: 'GET', url: bad })).body);

    // the import adds a cinema in Berlin with showings on 2027-01-08: the next answer has them
    const input = { ...BERLIN, maxDistanceKm: 25, date: '2027-01-08T12:00:00.000Z' };
    const url = nearbyUrl(input);
    const before = (await callPieced({ method: 'GET', url })).body;
    expect(before).not.toContain('Lichtspiele Ost');
    const imported = await callPieced({
      method: 'POST',
      url: '/import',
      payload: EXAMPLE,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    });
    expect(imported.statusCode).toBe(200);
    // a nearby position, so the whole-answer cache is no help: only the pieces could be stale
    const moved = nearbyUrl({ ...input, latitude: input.latitude + 0.001 });
    const after = await callPieced({ method: 'GET', url: moved });
    expect(after.body).toContain('Lichtspiele Ost');
    expect(after.body).toBe((await callPlain({ method: 'GET', url: moved })).body);

    // pruning: a pass that removes showings empties the pieces. The listings watch clears them
    // once more when it sees the import, at its own time: ask until pieces are held (a new
    // position each time, past the answer cache).
    let held = 0;
    for (let i = 1; i <= 20 && held === 0; i++) {
      await callPieced({
        method: 'GET',
        url: nearbyUrl({ ...input, latitude: input.latitude + i * 1e-4 }),
      });
      held = pieced.nearbyPieces!.size.days;
    }
    expect(held).toBeGreaterThan(0);
    await pieced.database.db
      .updateTable('showings')
      .set({ starts_at: new Date('2026-01-01T00:00:00Z').getTime() })
      .where(
        'id',
        'in',
        (await pieced.database.db.selectFrom('showings').select('id').limit(3).execute()).map(
          (r) => r.id,
        ),
      )
      .execute();
    expect((await pieced.pruner?.runOnce())?.removed ?? 'no pruner').toBe(3);
    expect(pieced.nearbyPieces!.size.days).toBe(0);
  }, 60_000);
});

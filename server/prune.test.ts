/*
 * Checks how a database of listings is kept current as time passes: old showings are pruned, and a
 * seeded demo is moved to the present days. The first two suites run once per database backend,
 * the last on SQLite only. Some tests call the pruning and roll-forward functions directly on a
 * test database, others start a whole service and look at what it leaves behind. Times derive from
 * one fixed instant, so the expected days and counts do not depend on when the tests run.
 */
import { createService } from './app';
import { berlinDayBounds, berlinDayNumber, DAY_MS } from './berlin';
import { pruneShowings } from './prune';
import { getCityMoviesAndShowingsBySlug } from './procedures/schedules';
import { rollDemoForward } from './seed/rollForward';
import { seedDatabase } from './seed/seed';
import {
  BACKENDS,
  BERLIN,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  serviceDatabase,
  type TestDatabase,
} from './testing/testDb';

/**
 * 11:00 in Berlin, which is one hour ahead of UTC in January, so the UTC date and the Berlin date
 * agree.
 */
const NOW = Date.parse('2027-01-20T10:00:00Z');
const HOUR = 3_600_000;

describe.each(BACKENDS)('old listings (%s)', (dialect) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase(dialect);
  });
  afterEach(async () => {
    await t.destroy();
  });

  it('removes showings that ended more than a day ago, in batches that let queries through', async () => {
    await insertCity(t.db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
    await insertCinema(t.db, { id: 1, cityId: 1, name: 'Kino', slug: 'kino', ...BERLIN });
    await insertFilm(t.db, { id: 1, tmdbId: 1, title: 'Film' });
    // The loop places 1,200 showings one minute apart, from 40 hours back to just under 60 hours
    // back, all well past the cutoff.
    const rows = [];
    // 1,200 long gone, then three at the edge: 31 h ago (gone), 29 h ago (may still have run
    // until a day ago) and one tomorrow
    for (let i = 0; i < 1200; i++) rows.push(NOW - 40 * HOUR - i * 60_000);
    rows.push(NOW - 31 * HOUR, NOW - 29 * HOUR, NOW + 24 * HOUR);
    // The 1,203 rows go in as inserts of 500, 500 and 203. Ids continue across the slices: the
    // first row of the second slice gets 500 + 0 + 1 = 501.
    for (let i = 0; i < rows.length; i += 500) {
      await t.db
        .insertInto('showings')
        .values(
          rows.slice(i, i + 500).map((startsAt, k) => ({
            id: i + k + 1,
            cinema_id: 1,
            film_id: 1,
            starts_at: startsAt,
            booking_url: null,
            tags: '[]',
          })),
        )
        .execute();
    }
    const events: string[] = [];
    let answered: Promise<void> | undefined;
    const result = await pruneShowings(t.db, {
      nowMs: NOW,
      batchSize: 500,
      pauseMs: 1,
      // The assignment runs only while `answered` is unset, so a single query is started, during
      // the first batch, and later batches only record their size.
      onBatch: (n) => {
        events.push(`batch ${n}`);
        // a listing query that arrives while pruning is answered before pruning ends
        answered ??= t.db
          .selectFrom('cities')
          .select('name')
          .execute()
          .then(() => void events.push('answer'));
      },
    });
    // Waits for the query's own `then`, so its event is recorded before the order is compared.
    await answered;
    // 1,200 old rows plus the one from 31 hours ago make 1,201, removed as 500 + 500 + 201.
    expect(result).toEqual({ removed: 1201, batches: 3 });
    // The answer has to come right after the first batch: this fails if pruning goes on to its
    // next batch without letting the waiting query finish.
    expect(events).toEqual(['batch 500', 'answer', 'batch 500', 'batch 201']);
    const left = await t.db
      .selectFrom('showings')
      .select('starts_at')
      .orderBy('starts_at')
      .execute();
    expect(left.map((r) => Number(r.starts_at))).toEqual([NOW - 29 * HOUR, NOW + 24 * HOUR]);
    // A second run at the same time finds nothing left and counts no batch, this time with the
    // default batch size and pause.
    expect(await pruneShowings(t.db, { nowMs: NOW })).toEqual({ removed: 0, batches: 0 });
  });

  it('moves a demo whose days have passed to the current days, leaving imports and reminders', async () => {
    // Two weeks back is 2027-01-06, and the ten demo days expected below start only on 2027-01-20.
    const seededAt = new Date(NOW - 14 * DAY_MS);
    await seedDatabase(t.db, { seed: 3, size: 'small', now: seededAt }, dialect);
    // The external_id marks this row as imported; the demo's own showings have none, and the
    // queries below tell the two apart by it. Its high id makes the later check on new demo ids
    // meaningful.
    const imported = await t.db
      .insertInto('showings')
      .values({
        id: 900_000,
        cinema_id: 1,
        film_id: 1,
        starts_at: NOW + 3 * DAY_MS,
        booking_url: 'https://kino.example.org/1',
        tags: '[]',
        external_id: 'op-1',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('devices')
      .values({ id: 'd1', push_token: null, created_at: 1, updated_at: 1 })
      .execute();
    await t.db.insertInto('device_cinemas').values({ device_id: 'd1', cinema_id: 2 }).execute();
    // Taken after seeding and before the roll, to show that rolling leaves the cinema rows exactly
    // as they were.
    const cinemasBefore = await t.db.selectFrom('cinemas').selectAll().orderBy('id').execute();

    const now = new Date(NOW);
    const rolled = await rollDemoForward(t.db, dialect, now);
    expect(rolled).toMatchObject({ rolled: true, fromDay: '2027-01-20' });
    const today = berlinDayNumber(NOW);
    const demo = await t.db
      .selectFrom('showings')
      .select(['id', 'starts_at', 'booking_url'])
      .where('external_id', 'is', null)
      .execute();
    const days = new Set(demo.map((s) => berlinDayNumber(Number(s.starts_at))));
    // Ten consecutive Berlin days starting today, 20 to 29 January, with no older day left over.
    // The sort without a comparator compares as text, which equals numeric order as long as the
    // day numbers have the same number of digits.
    expect([...days].sort()).toEqual(Array.from({ length: 10 }, (_, i) => today + i));
    // demo ids come after the imported one, and booking links follow their ids
    expect(demo.every((s) => s.id > imported.id)).toBe(true);
    // Demo showings without a booking link are skipped; the others must carry their own new id in
    // the path, not the one from before the roll.
    expect(
      demo.filter((s) => s.booking_url).every((s) => s.booking_url === `/booking/${s.id}`),
    ).toBe(true);
    expect(
      await t.db
        .selectFrom('showings')
        .select('booking_url')
        .where('external_id', '=', 'op-1')
        .execute(),
    ).toEqual([{ booking_url: 'https://kino.example.org/1' }]);
    expect(await t.db.selectFrom('cinemas').selectAll().orderBy('id').execute()).toEqual(
      cinemasBefore,
    );
    // The device's link to cinema 2 must survive, so replacing the showings may not disturb the
    // rows that refer to cinemas.
    expect(await t.db.selectFrom('device_cinemas').selectAll().execute()).toEqual([
      { device_id: 'd1', cinema_id: 2 },
    ]);
    const releases = await t.db.selectFrom('upcoming_releases').select('release_date').execute();
    expect(releases.every((r) => r.release_date >= '2027-01-20')).toBe(true);

    // Rolling again at the same time changes nothing and says why, so a repeated call is harmless.
    expect(await rollDemoForward(t.db, dialect, now)).toEqual({
      rolled: false,
      reason: 'up to date',
    });
  });
});

describe.each(BACKENDS)('npm start on an aged demo (%s)', (dialect) => {
  it('shows today’s films again', async () => {
    const database = await serviceDatabase(dialect);
    const options = {
      ...database.options,
      webDir: null,
      seedSize: 'small' as const,
      seed: 11,
      notifyIntervalMs: false as const,
      pruneIntervalMs: false as const,
      logger: false,
    };
    try {
      // The first start seeds the demo as of 30 days earlier and is closed before the second start
      // opens the same database at the present time.
      const first = await createService({ ...options, now: new Date(NOW - 30 * DAY_MS) });
      await first.close();
      const later = await createService({ ...options, now: new Date(NOW) });
      try {
        // Half a day after Berlin midnight, so the requested date lies in the middle of the day
        // being asked for, away from either boundary.
        const berlin = await getCityMoviesAndShowingsBySlug(
          { db: later.database.db, now: later.now },
          { slug: 'berlin', date: new Date(berlinDayBounds(NOW).start + 12 * HOUR) },
        );
        expect(berlin?.cinemas?.length).toBeGreaterThan(0);
      } finally {
        // Closed in the inner block so that the service has let go of the database before the
        // outer block cleans it up.
        await later.close();
      }
    } finally {
      await database.cleanup();
    }
  });
});

describe('the service’s periodic work', () => {
  it('removes old showings without being asked', async () => {
    const database = await serviceDatabase('sqlite');
    // Without seeding, the two showings inserted below are the only ones, and the pruning timer
    // fires every 50 ms.
    const service = await createService({
      ...database.options,
      webDir: null,
      seed: false,
      now: new Date(NOW),
      notifyIntervalMs: false,
      pruneIntervalMs: 50,
      logger: false,
    });
    try {
      const { db } = service.database;
      await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
      await insertCinema(db, { id: 1, cityId: 1, name: 'Kino', slug: 'kino', ...BERLIN });
      await insertFilm(db, { id: 1, tmdbId: 1, title: 'Film' });
      // Showing 1 is three days old and must go; showing 2 starts in an hour and must stay.
      const rows: [number, number][] = [
        [1, NOW - 3 * DAY_MS],
        [2, NOW + HOUR],
      ];
      for (const [id, startsAt] of rows) {
        await db
          .insertInto('showings')
          .values({
            id,
            cinema_id: 1,
            film_id: 1,
            starts_at: startsAt,
            booking_url: null,
            tags: '[]',
          })
          .execute();
      }
      // The deadline uses the real clock, because the timer being waited for runs in real time
      // whatever the service takes as now.
      const deadline = Date.now() + 10_000;
      let left: number[] = [];
      // Polls until one showing is left or ten seconds have passed; if pruning never runs, the
      // loop still ends and the assertion below fails with both ids.
      do {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = (await db.selectFrom('showings').select('id').execute()).map((r) => r.id);
      } while (left.length > 1 && Date.now() < deadline);
      expect(left).toEqual([2]);
    } finally {
      await service.close();
      await database.cleanup();
    }
  });
});

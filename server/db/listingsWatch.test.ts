import {
  BACKENDS,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
} from '../testing/testDb';
import type { Db } from './types';
import { watchListings } from './listingsWatch';

const ALL = 'everything';
const cinema = (db: Db, id: number) =>
  insertCinema(db, {
    id,
    cityId: 1,
    name: `Kino ${id}`,
    slug: `kino-${id}`,
    latitude: 52.5,
    longitude: 13.4,
  });

/** Each change, and what the watch is to tell of it: the cinemas, or everything. */
const CHANGES: [string, (db: Db) => Promise<unknown>, number[] | typeof ALL][] = [
  [
    'a city',
    (db) =>
      insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', latitude: 52.5, longitude: 13.4 }),
    ALL,
  ],
  [
    'two cinemas',
    // one transaction: its messages come together, where two would race the next change's
    (db) =>
      db.transaction().execute(async (trx) => {
        await cinema(trx, 1);
        await cinema(trx, 2);
      }),
    ALL,
  ],
  ['a film', (db) => insertFilm(db, { id: 1, tmdbId: 1, title: 'Film' }), ALL],
  [
    'a new showing',
    (db) => insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2027-03-10T18:00:00Z' }),
    [1],
  ],
  [
    'showings of two cinemas in one transaction',
    (db) =>
      db.transaction().execute(async (trx) => {
        await insertShowing(trx, {
          id: 2,
          cinemaId: 1,
          filmId: 1,
          startsAt: '2027-03-10T20:00:00Z',
        });
        await insertShowing(trx, {
          id: 3,
          cinemaId: 2,
          filmId: 1,
          startsAt: '2027-03-10T20:00:00Z',
        });
      }),
    [1, 2],
  ],
  [
    'a showing moved to another cinema',
    (db) => db.updateTable('showings').set({ cinema_id: 2 }).where('id', '=', 1).execute(),
    [1, 2],
  ],
  ['a removed showing', (db) => db.deleteFrom('showings').where('id', '=', 3).execute(), [2]],
  [
    'a showing and a film in one transaction',
    (db) =>
      db.transaction().execute(async (trx) => {
        await insertShowing(trx, {
          id: 4,
          cinemaId: 1,
          filmId: 1,
          startsAt: '2027-03-11T20:00:00Z',
        });
        await trx.updateTable('films').set({ title: 'Film 2' }).execute();
      }),
    ALL,
  ],
  [
    'an upcoming release',
    (db) =>
      db
        .insertInto('upcoming_releases')
        .values({ id: 1, region: 'DE', tmdb_id: 5, title: 'Bald', release_date: '2027-04-01' })
        .execute(),
    ALL,
  ],
];

describe.each(BACKENDS)('the listings watch (%s)', (dialect) => {
  it('hears of every change of the listings made on another connection, and of nothing else', async () => {
    const database = await createTestDatabase(dialect);
    const other = await database.reopen();
    const heard: (number[] | typeof ALL)[] = [];
    const named = () => [...new Set(heard.flatMap((h) => (h === ALL ? [] : h)))].sort();
    // a change's messages are in once they name everything, or all that was expected
    let expected: number[] | typeof ALL = ALL;
    const complete = () =>
      heard.includes(ALL) || (expected !== ALL && expected.every((id) => named().includes(id)));
    let wake: (() => void) | undefined;
    const watch = await watchListings(
      database,
      (cinemas) => {
        heard.push(cinemas ? [...cinemas] : ALL);
        if (complete()) wake?.();
      },
      { warn: () => undefined },
    );
    try {
      // devices and reminders are no listings
      await other.db
        .insertInto('devices')
        .values({ id: 'device-1', push_token: null, created_at: 1, updated_at: 1 })
        .execute();
      for (const [what, change, expecting] of CHANGES) {
        heard.length = 0;
        expected = expecting;
        const seen = new Promise<void>((resolve) => (wake = resolve));
        await change(other.db);
        await seen;
        // PostgreSQL tells of each statement, SQLite of what it read since its last look: one
        // message or several, but together they name the cinemas changed and no other, or
        // everything for a change that is more than showings
        if (expecting === ALL) expect([what, heard.includes(ALL)]).toEqual([what, true]);
        else expect([what, heard.includes(ALL), named()]).toEqual([what, false, expecting]);
      }
    } finally {
      await watch.stop();
      await database.destroy();
    }
  }, 30_000);
});

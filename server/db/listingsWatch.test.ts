import {
  BACKENDS,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
} from '../testing/testDb';
import { kysely } from '../esm';
import type { Db, Dialect } from './types';
import { watchListings } from './listingsWatch';

const { sql } = kysely;

const ALL = 'everything';
type Heard = { showingsOf: number[]; cinemas: boolean; films: boolean } | typeof ALL;
const showings = (...ids: number[]): Heard => ({ showingsOf: ids, cinemas: false, films: false });
const CINEMAS: Heard = { showingsOf: [], cinemas: true, films: false };
const FILMS: Heard = { showingsOf: [], cinemas: false, films: true };
const NOTHING_KEPT: Heard = { showingsOf: [], cinemas: false, films: false };

const cinema = (db: Db, id: number) =>
  insertCinema(db, {
    id,
    cityId: 1,
    name: `Kino ${id}`,
    slug: `kino-${id}`,
    latitude: 52.5,
    longitude: 13.4,
  });
/** more cinemas than a notification can name */
const MANY = Array.from({ length: 1_300 }, (_, i) => 100_001 + i);

/** Each change, and what the watch is to tell of it, on both engines unless one is named. */
const CHANGES: [string, (db: Db) => Promise<unknown>, Heard, Dialect?][] = [
  [
    'a city',
    (db) =>
      insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', latitude: 52.5, longitude: 13.4 }),
    CINEMAS,
  ],
  [
    'two cinemas',
    // one transaction: its messages come together, where two would race the next change's
    (db) =>
      db.transaction().execute(async (trx) => {
        await cinema(trx, 1);
        await cinema(trx, 2);
      }),
    CINEMAS,
  ],
  ['a film', (db) => insertFilm(db, { id: 1, tmdbId: 1, title: 'Film' }), FILMS],
  [
    'a new showing',
    (db) => insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2027-03-10T18:00:00Z' }),
    showings(1),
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
    showings(1, 2),
  ],
  [
    'a showing moved to another cinema',
    (db) => db.updateTable('showings').set({ cinema_id: 2 }).where('id', '=', 1).execute(),
    showings(1, 2),
  ],
  [
    'a removed showing',
    (db) => db.deleteFrom('showings').where('id', '=', 3).execute(),
    showings(2),
  ],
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
    { showingsOf: [1], cinemas: false, films: true },
  ],
  [
    'an upcoming release',
    (db) =>
      db
        .insertInto('upcoming_releases')
        .values({ id: 1, region: 'DE', tmdb_id: 5, title: 'Bald', release_date: '2027-04-01' })
        .execute(),
    NOTHING_KEPT,
  ],
  [
    // a bulk write takes the showings' row trigger off and counts itself once
    'a step of no kind',
    (db) => sql`update listings_version set version = version + 1 where id = 1`.execute(db),
    ALL,
    'sqlite',
  ],
  [
    'many cinemas',
    (db) =>
      db
        .insertInto('cinemas')
        .values(
          MANY.map((id) => ({
            id,
            city_id: 1,
            name: `Kino ${id}`,
            search_name: `kino ${id}`,
            slug: `kino-${id}`,
            latitude: 52.5,
            longitude: 13.4,
          })),
        )
        .execute(),
    CINEMAS,
    'postgres',
  ],
  [
    'showings of more cinemas than a notification names',
    (db) =>
      db
        .insertInto('showings')
        .values(
          MANY.map((id) => ({
            id,
            cinema_id: id,
            film_id: 1,
            starts_at: Date.parse('2027-03-12T20:00:00Z'),
            booking_url: null,
            tags: '[]',
          })),
        )
        .execute(),
    ALL,
    'postgres',
  ],
];

/** The messages of one change together: the cinemas of all, any flag of one; one "everything" wins. */
function together(heard: Heard[]): Heard {
  if (heard.includes(ALL)) return ALL;
  const all = heard as Exclude<Heard, typeof ALL>[];
  return {
    showingsOf: [...new Set(all.flatMap((h) => h.showingsOf))].sort((a, b) => a - b),
    cinemas: all.some((h) => h.cinemas),
    films: all.some((h) => h.films),
  };
}

/** Whether what was heard holds all that is expected (more may still come). */
function covers(heard: Heard, expected: Heard): boolean {
  if (heard === ALL || expected === ALL) return heard === ALL;
  return (
    expected.showingsOf.every((id) => heard.showingsOf.includes(id)) &&
    (!expected.cinemas || heard.cinemas) &&
    (!expected.films || heard.films)
  );
}

describe.each(BACKENDS)('the listings watch (%s)', (dialect) => {
  it('hears of every change of the listings made on another connection, and what it was', async () => {
    const database = await createTestDatabase(dialect);
    const other = await database.reopen();
    const heard: Heard[] = [];
    let expected: Heard = ALL;
    let wake: (() => void) | undefined;
    const watch = await watchListings(
      database,
      (change) => {
        heard.push(
          change
            ? { showingsOf: [...change.showingsOf], cinemas: change.cinemas, films: change.films }
            : ALL,
        );
        // a change's messages are in once they hold all that was expected (or everything)
        if (covers(together(heard), expected) || heard.includes(ALL)) wake?.();
      },
      { warn: () => undefined },
    );
    try {
      // devices and reminders are no listings
      await other.db
        .insertInto('devices')
        .values({ id: 'device-1', push_token: null, created_at: 1, updated_at: 1 })
        .execute();
      for (const [what, change, expecting, only] of CHANGES) {
        if (only && only !== dialect) continue;
        heard.length = 0;
        expected = expecting;
        const seen = new Promise<void>((resolve) => (wake = resolve));
        await change(other.db);
        await seen;
        // PostgreSQL tells of each statement, SQLite of what it read since its last look: one
        // message or several, but together exactly what changed, or everything
        expect([what, together(heard)]).toEqual([what, expecting]);
      }
    } finally {
      await watch.stop();
      await database.destroy();
    }
  }, 30_000);
});

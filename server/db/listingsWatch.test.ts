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

const CHANGES: [string, (db: Db) => Promise<unknown>][] = [
  [
    'a city',
    (db) =>
      insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', latitude: 52.5, longitude: 13.4 }),
  ],
  [
    'a cinema',
    (db) =>
      insertCinema(db, {
        id: 1,
        cityId: 1,
        name: 'Kino',
        slug: 'kino',
        latitude: 52.5,
        longitude: 13.4,
      }),
  ],
  ['a film', (db) => insertFilm(db, { id: 1, tmdbId: 1, title: 'Film' })],
  [
    'a new showing',
    (db) => insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2027-03-10T18:00:00Z' }),
  ],
  ['a moved showing', (db) => db.updateTable('showings').set({ starts_at: 1 }).execute()],
  ['a removed showing', (db) => db.deleteFrom('showings').execute()],
  [
    'an upcoming release',
    (db) =>
      db
        .insertInto('upcoming_releases')
        .values({ id: 1, region: 'DE', tmdb_id: 5, title: 'Bald', release_date: '2027-04-01' })
        .execute(),
  ],
];

describe.each(BACKENDS)('the listings watch (%s)', (dialect) => {
  it('hears of every change of the listings made on another connection, and of nothing else', async () => {
    const database = await createTestDatabase(dialect);
    const other = await database.reopen();
    let heard = 0;
    let wake: (() => void) | undefined;
    const watch = await watchListings(
      database,
      () => {
        heard += 1;
        wake?.();
      },
      { warn: () => undefined },
    );
    try {
      // devices and reminders are no listings
      await other.db
        .insertInto('devices')
        .values({ id: 'device-1', push_token: null, created_at: 1, updated_at: 1 })
        .execute();
      for (const [what, change] of CHANGES) {
        const seen = new Promise<void>((resolve) => (wake = resolve));
        await change(other.db);
        await seen;
        expect([what, heard]).toEqual([what, CHANGES.findIndex(([w]) => w === what) + 1]);
      }
    } finally {
      await watch.stop();
      await database.destroy();
    }
  }, 30_000);
});

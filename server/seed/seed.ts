import type { Db } from '../db/types';
import { generateListings, type SeedOptions } from './generate';

type Executor = Pick<Db, 'insertInto'>;

/** Rows per INSERT: well below the bound-parameter limits of SQLite (32766) and PostgreSQL (65535). */
const BATCH_ROWS = 1000;

async function insertBatched<T extends keyof InsertableTables>(
  db: Executor,
  table: T,
  rows: InsertableTables[T][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH_ROWS) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH_ROWS) as any)
      .execute();
  }
}

type InsertableTables = {
  cities: import('../db/types').CitiesTable;
  cinemas: import('../db/types').CinemasTable;
  films: import('../db/types').FilmsTable;
  showings: import('../db/types').ShowingsTable;
  upcoming_releases: import('../db/types').UpcomingReleasesTable;
};

export interface SeedSummary {
  seeded: boolean;
  cities: number;
  cinemas: number;
  films: number;
  showings: number;
  upcoming: number;
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('cities').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Fills an empty database with the demo data, in one transaction (all or nothing). A database that
 * already holds listings is left as it is.
 */
export async function seedDatabase(db: Db, options: SeedOptions = {}): Promise<SeedSummary> {
  const data = generateListings(options);
  const summary = {
    cities: data.cities.length,
    cinemas: data.cinemas.length,
    films: data.films.length,
    showings: data.showingCount,
    upcoming: data.upcoming.length,
  };
  if (!(await isEmpty(db))) return { seeded: false, ...summary };
  await db.transaction().execute(async (trx) => {
    await insertBatched(trx, 'cities', data.cities);
    await insertBatched(trx, 'cinemas', data.cinemas);
    await insertBatched(
      trx,
      'films',
      data.films.map(({ id, tmdb_id, title, poster_path }) => ({
        id,
        tmdb_id,
        title,
        poster_path,
      })),
    );
    let pending: InsertableTables['showings'][] = [];
    for (const rows of data.showings()) {
      pending.push(...rows);
      if (pending.length >= BATCH_ROWS) {
        await insertBatched(trx, 'showings', pending);
        pending = [];
      }
    }
    await insertBatched(trx, 'showings', pending);
    await insertBatched(trx, 'upcoming_releases', data.upcoming);
    await trx
      .insertInto('meta')
      .values({
        key: 'seed',
        value: JSON.stringify({
          seed: options.seed ?? null,
          size: options.size ?? 'demo',
          firstDay: data.firstDay,
        }),
      })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  });
  return { seeded: true, ...summary };
}

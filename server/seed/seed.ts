/*
 * Writes the generated demo listings into an empty database and records how they were made. The
 * data is generated first; then, under the init lock, the emptiness check, the table inserts and
 * the meta record share one transaction. Small tables go through the query builder, showings
 * through raw SQL fed from the lazy generator.
 */
import { withInitLock } from '../db/initLock';
import type { Db, Dialect, ShowingsTable } from '../db/types';
import { kysely } from '../esm';
import { generateListings, type SeedOptions } from './generate';

type Executor = Pick<Db, 'insertInto' | 'executeQuery'>;

/**
 * The order here must match the order in which insertShowings pushes each row's values, since they
 * are bound by position.
 */
const SHOWING_COLUMNS = ['id', 'cinema_id', 'film_id', 'starts_at', 'booking_url', 'tags'] as const;

/**
 * The large data set has half a million showings; building each batch through the query builder
 * cost more than running it, so showings go in as one prepared multi-row INSERT per batch.
 */
function showingsInsertSql(dialect: Dialect, rows: number): string {
  const width = SHOWING_COLUMNS.length;
  const groups: string[] = [];
  for (let r = 0; r < rows; r++) {
    const marks: string[] = [];
    // PostgreSQL numbers its parameters across the whole statement: with six columns, the second
    // row (r = 1) runs from $7 to $12.
    for (let c = 1; c <= width; c++) marks.push(dialect === 'postgres' ? `$${r * width + c}` : '?');
    groups.push(`(${marks.join(', ')})`);
  }
  return `insert into showings (${SHOWING_COLUMNS.join(', ')}) values ${groups.join(', ')}`;
}

/**
 * The SQL text depends only on the row count, so it is kept per batch length: 2500 rows run as
 * 1000, 1000 and 500 with two texts built. An empty list runs nothing, so callers may flush
 * without checking.
 */
export async function insertShowings(db: Executor, dialect: Dialect, rows: ShowingsTable[]) {
  const statements = new Map<number, string>();
  for (let i = 0; i < rows.length; i += BATCH_ROWS) {
    const batch = rows.slice(i, i + BATCH_ROWS);
    let text = statements.get(batch.length);
    if (!text) {
      text = showingsInsertSql(dialect, batch.length);
      statements.set(batch.length, text);
    }
    const params: unknown[] = [];
    for (const row of batch) {
      params.push(row.id, row.cinema_id, row.film_id, row.starts_at, row.booking_url, row.tags);
    }
    await db.executeQuery(kysely.CompiledQuery.raw(text, params));
  }
}

/** Rows per INSERT: well below the bound-parameter limits of SQLite (32766) and PostgreSQL (65535). */
const BATCH_ROWS = 1000;

async function insertBatched<T extends keyof InsertableTables>(
  db: Executor,
  table: T,
  rows: InsertableTables[T][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH_ROWS) {
    // The cast is needed because Kysely cannot resolve the row type for a generic table; the
    // signature still ties rows to their table.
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

/**
 * The counts describe the generated set, and only showings drops to 0 when nothing was inserted,
 * so read seeded first.
 */
export interface SeedSummary {
  seeded: boolean;
  cities: number;
  cinemas: number;
  films: number;
  showings: number;
  upcoming: number;
}

/**
 * Looks at cities alone, the first table that seedDatabase fills.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('cities').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Fills an empty database with the demo data, in one transaction (all or nothing). A database that
 * already holds listings is left as it is.
 */
export async function seedDatabase(
  db: Db,
  options: SeedOptions = {},
  dialect: Dialect = 'sqlite',
): Promise<SeedSummary> {
  const data = generateListings(options);
  const summary = {
    cities: data.cities.length,
    cinemas: data.cinemas.length,
    films: data.films.length,
    showings: 0,
    upcoming: data.upcoming.length,
  };
  // The check and the insert under one lock: processes starting together seed once.
  const seeded = await withInitLock(db, dialect, 'seed', async (trx) => {
    if (!(await isEmpty(trx))) return false;
    // Cities and cinemas go in before the rows that carry their ids.
    await insertBatched(trx, 'cities', data.cities);
    await insertBatched(trx, 'cinemas', data.cinemas);
    // Drops fromDay, weight and in3d, which only steer the schedule.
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
    // One yield is a single cinema's day, so rows are gathered to fill the statements, yet flushed
    // from 10,000 on to bound memory.
    let pending: ShowingsTable[] = [];
    for (const rows of data.showings()) {
      summary.showings += rows.length;
      pending.push(...rows);
      if (pending.length >= BATCH_ROWS * 10) {
        await insertShowings(trx, dialect, pending);
        pending = [];
      }
    }
    await insertShowings(trx, dialect, pending);
    await insertBatched(trx, 'upcoming_releases', data.upcoming);
    // rollDemoForward reads this record to make the same data again from a later day; a null seed
    // stands for DEFAULT_SEED.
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
    return true;
  });
  if (!seeded) summary.showings = 0;
  return { seeded, ...summary };
}

import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';

const { sql } = kysely;

/** The tables the listing answers are made of: a change to any of them is a change of listings. */
export const LISTINGS_TABLES = ['cities', 'cinemas', 'films', 'showings', 'upcoming_releases'];
/** PostgreSQL's channel of listings changes; the payload is the schema that changed. */
export const LISTINGS_CHANNEL = 'velumi_listings';

/**
 * Every change of the listings, by whichever process or machine makes it, is made known to every
 * service process so it drops what it keeps of them. PostgreSQL notifies at commit (statement
 * triggers, so a bulk import costs one notification per statement and takes no lock that two
 * writers could deadlock on); SQLite counts changes in a version row, which each process reads a
 * few times a second.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // every one of them exists since the first migration, unless a database was made by hand
  const present = new Set((await db.introspection.getTables()).map((t) => t.name));
  const tables = LISTINGS_TABLES.filter((t) => present.has(t));
  if (dialect === 'postgres') {
    // the search path is pinned so the payload names this schema whoever writes
    await sql`create function listings_changed() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform pg_notify(${sql.lit(LISTINGS_CHANNEL)}, current_schema());
        return null;
      end $$`.execute(db);
    for (const table of tables) {
      await sql`create trigger ${sql.id(`${table}_listings_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function listings_changed()`.execute(db);
    }
    return;
  }
  await db.schema
    .createTable('listings_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into listings_version (id, version) values (1, 0)`.execute(db);
  for (const table of tables) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${table}_${event}_listings`)}
        after ${sql.raw(event)} on ${sql.table(table)}
        begin update listings_version set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

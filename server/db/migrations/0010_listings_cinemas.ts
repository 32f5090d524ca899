import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';

const { sql } = kysely;

/**
 * PostgreSQL's channel that says what a statement on the listings changed. The payload is the
 * schema, then a space and either the ids of the cinemas whose showings changed, with commas
 * ("public 3,17"), or a colon and the table of any other change ("public :films"). The schema alone
 * means that anything of the listings may have changed. The first channel stays as it was, for
 * processes that know only it.
 */
export const LISTINGS_CINEMAS_CHANNEL = 'velumi_listings_cinemas';
/** Under NOTIFY's 8,000 bytes: a longer list is sent as a change of everything. */
const MAX_PAYLOAD = 7_900;

/** The listings tables besides showings, by the counter of their changes on SQLite. */
export const TABLE_STEPS = {
  cities: 'cinema_steps',
  cinemas: 'cinema_steps',
  films: 'film_steps',
  upcoming_releases: 'other_steps',
} as const;

/**
 * A change says what it touched, so that a process drops only what depends on it: a change of
 * showings names its cinemas (an import of one cinema's page, the prune of past days, a programme
 * that keeps its cinemas leaves the rest of the country's answers in place), a change of cities,
 * cinemas or films names its table (the showings kept stay good).
 * - SQLite: every row trigger still counts in listings_version, and also in a counter of its kind
 *   (`showing_steps`, `cinema_steps` for cities and cinemas, `film_steps`, `other_steps`); a
 *   showing's also marks its cinema (or cinemas, for an update) with the version it made. A reader
 *   that sees the version move by as many steps as the counters together knows what changed, and of
 *   which cinemas the showings (those marked after the version it saw); a step no counter explains
 *   (a bulk write that took the row trigger off) means everything.
 * - PostgreSQL: statement triggers notify LISTINGS_CINEMAS_CHANNEL: with the statement's rows
 *   (transition tables) the cinemas of changed showings, for the other tables the table.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create function listings_cinemas_changed() returns trigger language plpgsql
      set search_path from current as $$
      declare
        ids text;
      begin
        if tg_op = 'TRUNCATE' then
          perform pg_notify(${sql.lit(LISTINGS_CINEMAS_CHANNEL)}, current_schema());
          return null;
        elsif tg_op = 'INSERT' then
          select string_agg(distinct cinema_id::text, ',') into ids from new_rows;
        elsif tg_op = 'DELETE' then
          select string_agg(distinct cinema_id::text, ',') into ids from old_rows;
        else
          select string_agg(distinct id::text, ',') into ids from (
            select cinema_id as id from new_rows union select cinema_id from old_rows) as both_rows;
        end if;
        if ids is null then
          -- no row changed
          return null;
        elsif length(ids) > ${sql.lit(MAX_PAYLOAD)} then
          -- too many to name: the schema alone, which says everything
          perform pg_notify(${sql.lit(LISTINGS_CINEMAS_CHANNEL)}, current_schema());
        else
          perform pg_notify(${sql.lit(LISTINGS_CINEMAS_CHANNEL)}, current_schema() || ' ' || ids);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create function listings_table_changed() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform pg_notify(${sql.lit(LISTINGS_CINEMAS_CHANNEL)}, current_schema() || ' :' || tg_table_name);
        return null;
      end $$`.execute(db);
    for (const event of ['insert', 'update', 'delete'] as const) {
      const rows =
        event === 'insert'
          ? sql`new table as new_rows`
          : event === 'delete'
            ? sql`old table as old_rows`
            : sql`new table as new_rows old table as old_rows`;
      await sql`create trigger ${sql.id(`showings_${event}_cinemas`)}
        after ${sql.raw(event)} on showings referencing ${rows}
        for each statement execute function listings_cinemas_changed()`.execute(db);
    }
    await sql`create trigger showings_truncate_cinemas after truncate on showings
      for each statement execute function listings_cinemas_changed()`.execute(db);
    const present = new Set((await db.introspection.getTables()).map((t) => t.name));
    for (const table of Object.keys(TABLE_STEPS).filter((t) => present.has(t))) {
      await sql`create trigger ${sql.id(`${table}_table_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function listings_table_changed()`.execute(db);
    }
    return;
  }
  for (const column of ['showing_steps', ...new Set(Object.values(TABLE_STEPS))]) {
    await sql`alter table listings_version add column ${sql.id(column)} integer not null default 0`.execute(
      db,
    );
  }
  await sql`create table listings_cinema_changes (
    cinema_id integer primary key, version integer not null)`.execute(db);
  // each step marks its cinema with the version it made (the select's where keeps the upsert's
  // "on conflict" from being read as a join's)
  const mark = (cinema: string) =>
    sql.raw(`insert into listings_cinema_changes (cinema_id, version)
        select ${cinema}, version from listings_version where id = 1
        on conflict (cinema_id) do update set version = excluded.version;`);
  const steps = sql.raw(
    'update listings_version set version = version + 1, showing_steps = showing_steps + 1 where id = 1;',
  );
  for (const [event, marks] of [
    ['insert', [mark('new.cinema_id')]],
    ['update', [mark('new.cinema_id'), mark('old.cinema_id')]],
    ['delete', [mark('old.cinema_id')]],
  ] as const) {
    const name = `showings_${event}_listings`;
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
    await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on showings
      begin ${steps} ${sql.join(marks, sql` `)} end`.execute(db);
  }
  const present = new Set((await db.introspection.getTables()).map((t) => t.name));
  for (const [table, column] of Object.entries(TABLE_STEPS)) {
    if (!present.has(table)) continue;
    for (const event of ['insert', 'update', 'delete']) {
      const name = `${table}_${event}_listings`;
      await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
      await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update listings_version set version = version + 1,
          ${sql.id(column)} = ${sql.id(column)} + 1 where id = 1; end`.execute(db);
    }
  }
}

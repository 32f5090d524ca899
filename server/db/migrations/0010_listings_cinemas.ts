import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';

const { sql } = kysely;

/**
 * PostgreSQL's channel that also names the cinemas whose showings a statement changed. The payload
 * is the schema, then, for a change of showings alone, a space and the cinema ids with commas:
 * "public 3,17". The schema alone means that anything of the listings may have changed. The first
 * channel stays as it was, for processes that know only it.
 */
export const LISTINGS_CINEMAS_CHANNEL = 'velumi_listings_cinemas';
/** Under NOTIFY's 8,000 bytes: a longer list is sent as a change of everything. */
const MAX_PAYLOAD = 7_900;

const OTHER_TABLES = ['cities', 'cinemas', 'films', 'upcoming_releases'];

/**
 * A change of showings says which cinemas it touched, so that a process drops only what it kept of
 * those: an import of one cinema's page, or the prune of past days, leaves the rest of the
 * country's answers in place.
 * - SQLite: each showing's row trigger still counts in listings_version, and also counts itself in
 *   `showing_steps` and marks its cinema (or cinemas, for an update) with the version it made. A
 *   reader that sees both counters move by the same steps knows that only showings changed, and of
 *   which cinemas (those marked after the version it saw); any other step (a film, a bulk write that
 *   took the row trigger off) means everything.
 * - PostgreSQL: statement triggers with the statement's rows (transition tables) notify
 *   LISTINGS_CINEMAS_CHANNEL with the cinemas; the other listings tables notify it with the schema
 *   alone.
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
    await sql`create function listings_all_changed() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform pg_notify(${sql.lit(LISTINGS_CINEMAS_CHANNEL)}, current_schema());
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
    for (const table of OTHER_TABLES.filter((t) => present.has(t))) {
      await sql`create trigger ${sql.id(`${table}_all_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function listings_all_changed()`.execute(db);
    }
    return;
  }
  await sql`alter table listings_version add column showing_steps integer not null default 0`.execute(
    db,
  );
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
}

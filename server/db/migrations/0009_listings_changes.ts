import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';
import { LISTINGS_CHANNEL } from './0006_listings_version';

const { sql } = kysely;

/**
 * PostgreSQL: every statement on the listings also draws a number from a sequence, and counts
 * itself in a setting of its transaction. A sequence takes no lock, so writers still never wait on
 * each other here; the last number drawn tells an import whether anything changed the listings
 * since it wrote them, and its own count whether anyone else wrote while it ran. (SQLite's
 * version row already tells both: it changes with every row, and one writer at a time.)
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create sequence listings_changes`.execute(db);
  await sql`create or replace function listings_changed() returns trigger language plpgsql
    set search_path from current as $$
    begin
      perform pg_notify(${sql.lit(LISTINGS_CHANNEL)}, current_schema());
      perform nextval('listings_changes');
      perform set_config('velumi.listings_statements',
        (coalesce(nullif(current_setting('velumi.listings_statements', true), ''), '0')::bigint + 1)::text,
        true);
      return null;
    end $$`.execute(db);
}

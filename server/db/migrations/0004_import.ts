import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';

const { sql } = kysely;

/**
 * Columns for imported listings: the operator's own identifiers (so a second import finds what the
 * first wrote), film details, and an index on showing starts for pruning. Films may lack a TMDB id.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('cinemas').addColumn('external_id', 'text').execute();
  await db.schema
    .createIndex('cinemas_external')
    .on('cinemas')
    .column('external_id')
    .unique()
    .execute();

  if (dialect === 'postgres') {
    await sql`alter table films alter column tmdb_id drop not null`.execute(db);
    for (const [name, type] of [
      ['external_id', 'text'],
      ['overview', 'text'],
      ['runtime', 'integer'],
      ['release_date', 'text'],
    ] as const) {
      await db.schema.alterTable('films').addColumn(name, type).execute();
    }
  } else {
    await rebuildSqliteFilms(db);
  }
  await db.schema
    .createIndex('films_external')
    .on('films')
    .column('external_id')
    .unique()
    .execute();

  await db.schema.alterTable('showings').addColumn('external_id', 'text').execute();
  await db.schema
    .createIndex('showings_cinema_external')
    .on('showings')
    .columns(['cinema_id', 'external_id'])
    .unique()
    .execute();
  await db.schema.createIndex('showings_start').on('showings').column('starts_at').execute();
}

/**
 * SQLite cannot drop NOT NULL in place: the table is rebuilt (SQLite's documented procedure). With
 * foreign keys on, dropping films would cascade into showings, so the rebuild refuses to run unless
 * the migration switched them off (it checks the references before it commits).
 */
async function rebuildSqliteFilms(db: Kysely<unknown>): Promise<void> {
  const state = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  if (Number(state.rows[0]?.foreign_keys) !== 0) {
    throw new Error('films cannot be rebuilt while foreign keys are enforced');
  }
  await sql`create table films_new (
    id integer primary key,
    tmdb_id integer unique,
    title text not null,
    poster_path text,
    external_id text,
    overview text,
    runtime integer,
    release_date text
  )`.execute(db);
  await sql`insert into films_new (id, tmdb_id, title, poster_path)
    select id, tmdb_id, title, poster_path from films`.execute(db);
  await sql`drop table films`.execute(db);
  await sql`alter table films_new rename to films`.execute(db);
  await sql`create index films_poster on films (poster_path)`.execute(db);
}

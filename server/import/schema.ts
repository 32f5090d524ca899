import type { Kysely } from 'kysely';

import type { Dialect } from '../db/types';
import { kysely } from '../esm';

const { sql } = kysely;

/**
 * Columns for imported listings: the operator's own identifiers (so a second import finds what the
 * first wrote), film details, and an index on showing starts for pruning. Films may lack a TMDB id.
 */
export async function importColumns(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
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
 * SQLite cannot drop NOT NULL in place: the table is rebuilt. Migrations run inside one write
 * transaction, where foreign keys cannot be switched off, and dropping films would cascade into
 * showings. So the old table is renamed without rewriting the showings' reference to it
 * (legacy_alter_table), and dropping the renamed table afterwards touches no other row.
 */
async function rebuildSqliteFilms(db: Kysely<unknown>): Promise<void> {
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await sql`alter table films rename to films_old`.execute(db);
    await sql`create table films (
      id integer primary key,
      tmdb_id integer unique,
      title text not null,
      poster_path text,
      external_id text,
      overview text,
      runtime integer,
      release_date text
    )`.execute(db);
    await sql`insert into films (id, tmdb_id, title, poster_path)
      select id, tmdb_id, title, poster_path from films_old`.execute(db);
    await sql`drop table films_old`.execute(db);
    await sql`create index films_poster on films (poster_path)`.execute(db);
    const broken = await sql`pragma foreign_key_check`.execute(db);
    if (broken.rows.length > 0) throw new Error('films rebuild broke foreign keys');
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
  }
}

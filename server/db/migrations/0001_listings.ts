/*
 * Builds the base listings schema with the same statements for SQLite and PostgreSQL. The
 * statements are awaited one after another, parents before children, since cinemas reference
 * cities, and showings reference both cinemas and films. Deletes cascade down the same path:
 * removing a city takes its cinemas and their showings with it. No statement tolerates an existing
 * table, so a second run on the same database fails at the first one.
 */
import type { Kysely } from 'kysely';

/** Cities, their cinemas, films and showings, the upcoming releases, and a key/value table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is a plain integer, not a serial: PostgreSQL gives it no default, so inserts there must
  // bring their own.
  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .execute();
  // The slug is unique over all cities, so two cinemas in different cities cannot share one.
  await db.schema
    .createTable('cinemas')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('cinemas_lat_lon')
    .on('cinemas')
    .columns(['latitude', 'longitude'])
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a city scans
  // all cinemas for the cascade.
  await db.schema.createIndex('cinemas_city').on('cinemas').column('city_id').execute();
  await db.schema
    .createTable('films')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('tmdb_id', 'integer', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('poster_path', 'text')
    .execute();
  await db.schema.createIndex('films_poster').on('films').column('poster_path').execute();
  // tags holds text and defaults to an empty JSON array, so readers never meet null.
  await db.schema
    .createTable('showings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('cinema_id', 'integer', (c) =>
      c.notNull().references('cinemas.id').onDelete('cascade'),
    )
    .addColumn('film_id', 'integer', (c) => c.notNull().references('films.id').onDelete('cascade'))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('booking_url', 'text')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // With cinema_id first, one cinema's showings are read already ordered by start.
  await db.schema
    .createIndex('showings_cinema_start')
    .on('showings')
    .columns(['cinema_id', 'starts_at'])
    .execute();
  await db.schema
    .createIndex('showings_film_start')
    .on('showings')
    .columns(['film_id', 'starts_at'])
    .execute();
  // A film may have one row per region. tmdb_id references nothing, so a release needs no row in
  // films.
  await db.schema
    .createTable('upcoming_releases')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('tmdb_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('poster_path', 'text')
    .addColumn('overview', 'text')
    .addColumn('release_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('upcoming_region_film', ['region', 'tmdb_id'])
    .execute();
  // release_date sorts as text, which matches time order only for zero-padded, year-first values.
  await db.schema
    .createIndex('upcoming_region_date')
    .on('upcoming_releases')
    .columns(['region', 'release_date'])
    .execute();
  await db.schema
    .createIndex('upcoming_poster')
    .on('upcoming_releases')
    .column('poster_path')
    .execute();
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

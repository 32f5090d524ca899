import type { Kysely, Migration, MigrationProvider } from 'kysely';

import { kysely } from '../esm';
import { importColumns, importDays } from '../import/schema';
import { withMigrationLock } from './initLock';
import type { Dialect } from './types';

const { sql } = kysely;

/** One set of migrations for both databases; the dialect only picks the auto-increment key type. */
function migrations(dialect: Dialect): Record<string, Migration> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    '0001_listings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('cities')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('search_name', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('cinemas')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('city_id', 'integer', (c) =>
            c.notNull().references('cities.id').onDelete('cascade'),
          )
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
        await db.schema.createIndex('cinemas_city').on('cinemas').column('city_id').execute();
        await db.schema
          .createTable('films')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('tmdb_id', 'integer', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('poster_path', 'text')
          .execute();
        await db.schema.createIndex('films_poster').on('films').column('poster_path').execute();
        await db.schema
          .createTable('showings')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('cinema_id', 'integer', (c) =>
            c.notNull().references('cinemas.id').onDelete('cascade'),
          )
          .addColumn('film_id', 'integer', (c) =>
            c.notNull().references('films.id').onDelete('cascade'),
          )
          .addColumn('starts_at', 'bigint', (c) => c.notNull())
          .addColumn('booking_url', 'text')
          .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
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
      },
    },
    '0002_devices': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('devices')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('push_token', 'text', (c) => c.unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('device_cinemas')
          .addColumn('device_id', 'text', (c) =>
            c.notNull().references('devices.id').onDelete('cascade'),
          )
          .addColumn('cinema_id', 'integer', (c) =>
            c.notNull().references('cinemas.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('device_cinemas_pk', ['device_id', 'cinema_id'])
          .execute();
        await db.schema
          .createIndex('device_cinemas_cinema')
          .on('device_cinemas')
          .column('cinema_id')
          .execute();
        await db.schema
          .createTable('reminders')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('device_id', 'text', (c) =>
            c.notNull().references('devices.id').onDelete('cascade'),
          )
          .addColumn('tmdb_movie_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('poster_path', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('notified_at', 'bigint')
          .addUniqueConstraint('reminders_device_film', ['device_id', 'tmdb_movie_id'])
          .execute();
        await db.schema
          .createIndex('reminders_pending')
          .on('reminders')
          .columns(['notified_at', 'tmdb_movie_id'])
          .execute();
        await db.schema
          .createTable('notification_outbox')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('reminder_id', 'integer', (c) =>
            c.notNull().unique().references('reminders.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('lease_until', 'bigint')
          .addColumn('sent_at', 'bigint')
          .addColumn('ticket_id', 'text')
          .addColumn('last_error', 'text')
          .execute();
        await db.schema
          .createIndex('outbox_pending')
          .on('notification_outbox')
          .columns(['sent_at', 'next_attempt_at'])
          .execute();
      },
    },
    '0003_push_receipts': {
      async up(db: Kysely<unknown>) {
        // the token a notification went to, and when its delivery receipt was read
        await db.schema.alterTable('notification_outbox').addColumn('sent_to', 'text').execute();
        await db.schema
          .alterTable('notification_outbox')
          .addColumn('receipt_checked_at', 'bigint')
          .execute();
      },
    },
    '0004_import': {
      async up(db: Kysely<unknown>) {
        await importColumns(db, dialect);
      },
    },
    '0005_outbox_handed_over': {
      async up(db: Kysely<unknown>) {
        // set before a push request and kept when its outcome is unknown: the row may have gone
        await db.schema
          .alterTable('notification_outbox')
          .addColumn('handed_over_at', 'bigint')
          .execute();
      },
    },
    '0006_listings_version': {
      async up(db: Kysely<unknown>) {
        await listingsVersion(db, dialect);
      },
    },
    '0007_reminder_due': {
      async up(db: Kysely<unknown>) {
        // What may have made reminders due since the worker last looked: a film with new or moved
        // showings, or a device with a new cinema set, token or reminder. The worker drains it.
        await db.schema
          .createTable('reminder_changes')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('film_id', 'integer')
          .addColumn('device_id', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // the next showing of a film at one cinema is one index seek
        await db.schema
          .createIndex('showings_film_cinema_start')
          .on('showings')
          .columns(['film_id', 'cinema_id', 'starts_at'])
          .execute();
        await db.schema
          .createIndex('reminders_pending_film')
          .on('reminders')
          .columns(['tmdb_movie_id', 'id'])
          .where(sql.ref('notified_at'), 'is', null)
          .execute();
        // The outbox keeps what the message is made of; the texts are written when it is sent.
        for (const [column, type] of [
          ['film_title', 'text'],
          ['starts_at', 'bigint'],
          ['cinema_name', 'text'],
          ['cinema_slug', 'text'],
        ] as const) {
          await db.schema.alterTable('notification_outbox').addColumn(column, type).execute();
        }
        // Claims take the unsent rows whose next attempt is due; a claim moves next_attempt_at to
        // the end of its lease, so one ordered index serves both.
        await db.schema
          .createIndex('outbox_due')
          .on('notification_outbox')
          .columns(['next_attempt_at', 'id'])
          .where(sql.ref('sent_at'), 'is', null)
          .execute();
        await db.schema.dropIndex('outbox_pending').ifExists().execute();
        await db.schema
          .createIndex('outbox_receipts')
          .on('notification_outbox')
          .column('sent_at')
          .where(sql.ref('receipt_checked_at'), 'is', null)
          .execute();
        // Reminders waiting from before: their films are looked at once.
        await sql`insert into reminder_changes (film_id, created_at)
          select f.id, 0 from films f
          where exists (select 1 from reminders r
            where r.tmdb_movie_id = f.tmdb_id and r.notified_at is null)`.execute(db);
      },
    },
    '0008_import_days': {
      async up(db: Kysely<unknown>) {
        await importDays(db);
      },
    },
  };
}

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
async function listingsVersion(db: Kysely<unknown>, dialect: Dialect) {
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

class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  // SQLite rebuilds a table by copying it, which it can only do with foreign keys off (the
  // pragma is ignored inside a transaction): off around the migration, the references checked
  // before it commits.
  if (dialect === 'sqlite') await sql`pragma foreign_keys = off`.execute(db);
  try {
    // One migrating process at a time, kysely's bookkeeping tables included (its own lock on SQLite
    // is a no-op, and on PostgreSQL it does not cover creating those tables). On SQLite a failed
    // migration throws inside the lock's transaction, so it is rolled back whole.
    await withMigrationLock(db, dialect, async (locked) => {
      // Kysely looks for its bookkeeping tables in every schema; naming ours keeps schemas apart.
      const { error, results } = await new kysely.Migrator({
        db: locked,
        provider: new InlineMigrations(dialect),
        ...(schema ? { migrationTableSchema: schema } : {}),
      }).migrateToLatest();
      // The Migrator returns failures instead of throwing them. results can be undefined when it
      // failed before reaching a migration, so error is tested as well and the name is added only
      // if known.
      const failed = results?.find((r) => r.status === 'Error');
      if (error || failed) {
        throw new Error(
          `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
        );
      }
      // foreign_key_check works while enforcement is off and returns one row per broken reference
      // without failing itself. Throwing here, still inside the lock's transaction, is what undoes
      // the migration.
      if (dialect === 'sqlite') {
        const broken = await sql`pragma foreign_key_check`.execute(locked);
        if (broken.rows.length > 0) throw new Error('database migration broke foreign keys');
      }
    });
  } finally {
    if (dialect === 'sqlite') await sql`pragma foreign_keys = on`.execute(db);
  }
}

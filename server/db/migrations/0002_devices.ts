/*
 * Adds the per-device tables on top of the listings schema, whose cinemas table must already
 * exist. Devices are the root: deleting one cascades to its cinema links and reminders, and from a
 * reminder to its outbox row. The creation order follows those references.
 */
import type { Kysely } from 'kysely';

import type { Dialect } from '../types';
import { serialKey } from './columnTypes';

/** Devices, the cinemas each one is near, its reminders, and the notifications waiting to go. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Used for the two tables whose ids the database hands out; devices have text ids that the
  // writer supplies.
  const serial = serialKey(dialect);
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('push_token', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The pair is the key, so linking a cinema twice to one device is refused.
  await db.schema
    .createTable('device_cinemas')
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('cinema_id', 'integer', (c) =>
      c.notNull().references('cinemas.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('device_cinemas_pk', ['device_id', 'cinema_id'])
    .execute();
  // The primary key leads with device_id and cannot seek by cinema; this index serves that
  // direction and the cascade from cinemas.
  await db.schema
    .createIndex('device_cinemas_cinema')
    .on('device_cinemas')
    .column('cinema_id')
    .execute();
  // tmdb_movie_id is no foreign key, so a reminder can exist before its film has a row and
  // outlives that row's deletion.
  await db.schema
    .createTable('reminders')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('tmdb_movie_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('poster_path', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('notified_at', 'bigint')
    .addUniqueConstraint('reminders_device_film', ['device_id', 'tmdb_movie_id'])
    .execute();
  // A null notified_at marks a waiting reminder; leading with it keeps those rows together,
  // ordered by film.
  await db.schema
    .createIndex('reminders_pending')
    .on('reminders')
    .columns(['notified_at', 'tmdb_movie_id'])
    .execute();
  // The unique reminder_id allows one outbox row per reminder, so queueing the same reminder again
  // fails instead of sending twice.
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
}

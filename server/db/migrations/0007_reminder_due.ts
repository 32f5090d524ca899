import type { Kysely } from 'kysely';

import { kysely } from '../../esm';
import type { Dialect } from '../types';
import { serialKey } from './columnTypes';

const { sql } = kysely;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const serial = serialKey(dialect);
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
}

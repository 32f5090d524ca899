import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the token a notification went to, and when its delivery receipt was read
  await db.schema.alterTable('notification_outbox').addColumn('sent_to', 'text').execute();
  await db.schema
    .alterTable('notification_outbox')
    .addColumn('receipt_checked_at', 'bigint')
    .execute();
}

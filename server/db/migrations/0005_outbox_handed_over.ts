import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // set before a push request and kept when its outcome is unknown: the row may have gone
  await db.schema.alterTable('notification_outbox').addColumn('handed_over_at', 'bigint').execute();
}

import type { Kysely } from 'kysely';

/** The digest of each cinema's showings per Berlin day as the last import wrote them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('import_days')
    .addColumn('cinema_id', 'integer', (c) =>
      c.notNull().references('cinemas.id').onDelete('cascade'),
    )
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_days_key', ['cinema_id', 'day'])
    .execute();
}

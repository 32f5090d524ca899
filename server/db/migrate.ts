import type { Kysely } from 'kysely';

import { kysely } from '../esm';
import { withMigrationLock } from './initLock';
import { ListedMigrations } from './migrations';
import type { Dialect } from './types';

const { sql } = kysely;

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
        provider: new ListedMigrations(dialect),
        ...(schema ? { migrationTableSchema: schema } : {}),
      }).migrateToLatest();
      const failed = results?.find((r) => r.status === 'Error');
      if (error || failed) {
        throw new Error(
          `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
        );
      }
      // a check of every row's references: only after a migration ran (none ran: none broke)
      if (dialect === 'sqlite' && results?.length) {
        const broken = await sql`pragma foreign_key_check`.execute(locked);
        if (broken.rows.length > 0) throw new Error('database migration broke foreign keys');
      }
    });
  } finally {
    if (dialect === 'sqlite') await sql`pragma foreign_keys = on`.execute(db);
  }
}

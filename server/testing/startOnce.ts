/**
 * One service start for the concurrency test: opens (and migrates) the database from the
 * environment, seeds it when empty and prints the outcome as one JSON line.
 */
import { openDatabase } from '../db/connect';
import { seedDatabase } from '../seed/seed';

async function main() {
  const database = await openDatabase({
    databaseUrl: process.env.DATABASE_URL || undefined,
    schema: process.env.DATABASE_SCHEMA || undefined,
    sqlitePath: process.env.SQLITE_PATH,
  });
  try {
    const summary = await seedDatabase(
      database.db,
      { seed: 5, now: new Date('2025-06-14T10:00:00Z'), size: 'small' },
      database.dialect,
    );
    console.log(JSON.stringify({ seeded: summary.seeded }));
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(JSON.stringify({ error: String((error as Error)?.message ?? error) }));
  process.exit(1);
});

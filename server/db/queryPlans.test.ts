/**
 * The hot queries' plans: each must read through the index meant for it, on data with planner
 * statistics, so that a new index or a rewritten query cannot silently take over.
 */
import type { RawBuilder } from 'kysely';

import { berlinDayBounds } from '../berlin';
import { kysely } from '../esm';
import { dayShowingsQuery } from '../procedures/nearbyPieces';
import { seedDatabase } from '../seed/seed';
import { BACKENDS, createTestDatabase, type TestDatabase } from '../testing/testDb';

const { sql } = kysely;
const NOW = new Date('2027-03-10T11:00:00.000Z');

/** Every index a plan reads, from SQLite's query plan or PostgreSQL's JSON plan. */
async function indexesRead(database: TestDatabase, query: RawBuilder<unknown>) {
  if (database.dialect === 'sqlite') {
    const rows = (await sql<{ detail: string }>`explain query plan ${query}`.execute(database.db))
      .rows;
    return {
      indexes: rows.flatMap((r) => /USING (?:COVERING )?INDEX (\w+)/.exec(r.detail)?.[1] ?? []),
      scans: rows.filter((r) => /^SCAN showings\b/.test(r.detail)).length,
    };
  }
  const rows = (
    await sql<{ 'QUERY PLAN': unknown }>`explain (format json) ${query}`.execute(database.db)
  ).rows;
  const indexes: string[] = [];
  let scans = 0;
  const walk = (node: Record<string, unknown>) => {
    if (typeof node['Index Name'] === 'string') indexes.push(node['Index Name']);
    if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'showings') scans += 1;
    for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
  };
  walk((rows[0]!['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0]!.Plan);
  return { indexes, scans };
}

describe.each(BACKENDS)('query plans (%s)', (dialect) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    await seedDatabase(database.db, { seed: 7, now: NOW }, dialect);
    // this schema's tables only: a bare ANALYZE on PostgreSQL also walks the schemas that other
    // suites are dropping meanwhile
    await (
      dialect === 'postgres' ? sql`analyze cities, cinemas, films, showings` : sql`analyze`
    ).execute(database.db);
  }, 60_000);
  afterAll(() => database.close());

  it('reads the showings of cinemas on a day through showings_cinema_start', async () => {
    const ids = (await database.db.selectFrom('cinemas').select('id').execute()).map((c) => c.id);
    const tomorrow = berlinDayBounds(NOW.getTime() + 86_400_000);
    for (const cinemaIds of [ids.slice(0, 3), ids]) {
      const plan = await indexesRead(database, dayShowingsQuery(dialect, cinemaIds, tomorrow));
      expect(plan).toEqual({ indexes: ['showings_cinema_start'], scans: 0 });
    }
  });
});

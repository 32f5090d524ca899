/**
 * The demo data: seeded into an empty database, and a demo seeded on an earlier day moved to
 * today, at start (prepareDemoData) and again by `rollDemo` (after each pruning pass).
 *
 * Seeding the large data set into PostgreSQL takes longer than fastify lets a plugin load
 * (pluginTimeout, 10 s), so that work is done by the caller between the plugins, where no plugin's
 * timer runs; the plugin only keeps what it found.
 */
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';

import type { DatabaseHandle } from '../db/connect';
import type { SeedSize } from '../seed/generate';
import { rollDemoForward } from '../seed/rollForward';
import { seedDatabase, type SeedSummary } from '../seed/seed';

export interface DemoDataOptions {
  seed: number;
  size: SeedSize;
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** set while the service keeps the demo data */
    seedSummary?: SeedSummary;
    rollDemo?: () => Promise<void>;
  }
}

/** Moves a demo seeded on an earlier day to today; onRolled when it did. */
async function roll(
  database: DatabaseHandle,
  now: () => Date,
  log: FastifyBaseLogger,
  onRolled: () => void,
) {
  const rolled = await rollDemoForward(database.db, database.dialect, now());
  if (!rolled.rolled) return;
  onRolled();
  log.info(rolled, 'Moved the demo showings to the current days');
}

/** Seeds an empty database and moves an old demo to today: before the service answers anything. */
export async function prepareDemoData(
  database: DatabaseHandle,
  { seed, size, now }: DemoDataOptions,
  log: FastifyBaseLogger,
): Promise<SeedSummary> {
  const summary = await seedDatabase(database.db, { seed, now: now(), size }, database.dialect);
  if (summary.seeded) {
    const { seeded: _seeded, ...counts } = summary;
    log.info(counts, 'Seeded the demo data');
  }
  await roll(database, now, log, () => undefined);
  return summary;
}

export const demoData = fp<DemoDataOptions & { summary: SeedSummary }>(
  async (app, { now, summary }) => {
    app.decorate('seedSummary', summary);
    app.decorate('rollDemo', () => roll(app.database, now, app.log, () => app.listingsChanged()));
  },
  {
    name: 'velumi-demo-data',
    fastify: '5.x',
    dependencies: ['velumi-database', 'velumi-answer-caching'],
  },
);

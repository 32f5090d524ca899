/**
 * The demo data: seeded into an empty database, and a demo seeded on an earlier day moved to
 * today, at start and again by `rollDemo` (after each pruning pass).
 */
import fp from 'fastify-plugin';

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

export const demoData = fp<DemoDataOptions>(
  async (app, { seed, size, now }) => {
    const { db, dialect } = app.database;
    const summary = await seedDatabase(db, { seed, now: now(), size }, dialect);
    if (summary.seeded) {
      const { seeded: _seeded, ...counts } = summary;
      app.log.info(counts, 'Seeded the demo data');
    }
    const roll = async () => {
      const rolled = await rollDemoForward(db, dialect, now());
      if (!rolled.rolled) return;
      app.listingsChanged();
      app.log.info(rolled, 'Moved the demo showings to the current days');
    };
    await roll();
    app.decorate('seedSummary', summary);
    app.decorate('rollDemo', roll);
  },
  {
    name: 'velumi-demo-data',
    fastify: '5.x',
    dependencies: ['velumi-database', 'velumi-answer-caching'],
  },
);

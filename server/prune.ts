/**
 * Old listings out: showings that ended more than a day ago are deleted in small batches with a
 * pause between them, so a SQLite service (one thread) keeps answering while a large backlog goes.
 * `npm run prune` runs one pass against DATABASE_URL or SQLITE_PATH.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { readServiceEnv } from './config';
import { DEFAULT_SQLITE_PATH, openDatabase } from './db/connect';
import type { Db } from './db/types';

/** Ended more than a day ago: started over a day ago plus the longest showing (a six-hour night). */
export const PRUNE_AFTER_START_MS = (24 + 6) * 3_600_000;
export const DEFAULT_PRUNE_BATCH = 500;
export const DEFAULT_PRUNE_PAUSE_MS = 10;
export const DEFAULT_PRUNE_INTERVAL_MS = 3_600_000;
/** the first pass after start waits this long, so start-up itself stays quick */
export const PRUNE_FIRST_DELAY_MS = 60_000;

export interface PruneOptions {
  nowMs: number;
  batchSize?: number;
  pauseMs?: number;
  /** called between batches (tests watch the interleaving here) */
  onBatch?: (removed: number) => void;
  /** stops between batches when it turns true */
  stopped?: () => boolean;
}

export async function pruneShowings(
  db: Db,
  options: PruneOptions,
): Promise<{ removed: number; batches: number }> {
  const cutoff = options.nowMs - PRUNE_AFTER_START_MS;
  // ids go into one IN list: well below SQLite's 32,766 bound parameters
  const size = Math.min(options.batchSize ?? DEFAULT_PRUNE_BATCH, 10_000);
  let removed = 0;
  let batches = 0;
  for (;;) {
    if (options.stopped?.()) break;
    const ids = (
      await db
        .selectFrom('showings')
        .select('id')
        .where('starts_at', '<', cutoff)
        .orderBy('starts_at')
        .limit(size)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) break;
    await db.deleteFrom('showings').where('id', 'in', ids).execute();
    removed += ids.length;
    batches++;
    options.onBatch?.(ids.length);
    if (ids.length < size) break;
    // lets waiting requests run before the next batch takes the database again
    await sleep(options.pauseMs ?? DEFAULT_PRUNE_PAUSE_MS);
  }
  return { removed, batches };
}

export interface Pruner {
  /** one pass now (also what the timer runs) */
  runOnce(): Promise<{ removed: number; batches: number }>;
  stop(): Promise<void>;
}

interface Logger {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Runs a pass after PRUNE_FIRST_DELAY_MS and then every intervalMs; passes never overlap. */
export function startPruner(options: {
  db: Db;
  now: () => Date;
  intervalMs: number;
  logger: Logger;
  /** after a pass that removed showings (caches of listings forget them) */
  afterRemoved?: () => void;
  /** more periodic upkeep run after each pass (the demo's roll forward) */
  afterPass?: () => Promise<void>;
  batchSize?: number;
  pauseMs?: number;
}): Pruner {
  let stopped = false;
  let running: Promise<{ removed: number; batches: number }> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const runOnce = () => {
    running ??= (async () => {
      try {
        const result = await pruneShowings(options.db, {
          nowMs: options.now().getTime(),
          batchSize: options.batchSize,
          pauseMs: options.pauseMs,
          stopped: () => stopped,
        });
        if (result.removed) {
          options.logger.info(result, 'Removed old showings');
          options.afterRemoved?.();
        }
        await options.afterPass?.();
        return result;
      } catch (error) {
        options.logger.error({ err: error }, 'Pruning old showings failed');
        return { removed: 0, batches: 0 };
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    const next = setTimeout(() => {
      void runOnce().then(() => schedule(options.intervalMs));
    }, delay) as unknown as NodeJS.Timeout;
    next.unref();
    timer = next;
  };
  schedule(Math.min(PRUNE_FIRST_DELAY_MS, options.intervalMs));
  return {
    runOnce,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

async function main(): Promise<void> {
  const config = readServiceEnv();
  const pinned = config.NOW ? new Date(config.NOW) : new Date();
  const database = await openDatabase({
    databaseUrl: config.DATABASE_URL,
    sqlitePath: config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
  });
  try {
    const { removed, batches } = await pruneShowings(database.db, { nowMs: pinned.getTime() });
    console.log(
      `removed ${removed} showing(s) that ended more than a day ago, in ${batches} batch(es)`,
    );
  } finally {
    await database.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Pruning failed', error);
    process.exit(1);
  });
}

/**
 * The reminder worker and the periodic pruning (an interval of 0: not in this process), started
 * when registered. Registered after the database, so its onClose runs first: the work stops
 * (a pass under way finishes) before the database closes. A sender made here is closed with the
 * work; one handed in belongs to the caller.
 */
import fp from 'fastify-plugin';

import type { PushSender } from '../notify/push';
import { DEFAULT_RETRY_BASE_MS, startNotifyWorker, type NotifyWorker } from '../notify/worker';
import { startPruner, type Pruner } from '../prune';

export interface BackgroundWorkOptions {
  now: () => Date;
  notifyIntervalMs: number;
  /** a ready sender, or how to make one (then owned and closed here) */
  pushSender: PushSender | (() => PushSender);
  pruneIntervalMs: number;
  afterPrunePass?: () => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    notifier?: NotifyWorker;
    pruner?: Pruner;
  }
}

export const backgroundWork = fp<BackgroundWorkOptions>(
  async (app, options) => {
    const { now, notifyIntervalMs: interval, pruneIntervalMs } = options;
    const { db } = app.database;
    const log = app.log;
    let sender: PushSender | undefined;
    let notifier: NotifyWorker | undefined;
    let pruner: Pruner | undefined;
    if (interval > 0) {
      sender = typeof options.pushSender === 'function' ? options.pushSender() : options.pushSender;
      notifier = startNotifyWorker({
        db,
        sender,
        now,
        logger: log,
        intervalMs: interval,
        retryBaseMs: Math.min(DEFAULT_RETRY_BASE_MS, interval),
      });
    }
    if (pruneIntervalMs > 0) {
      pruner = startPruner({
        db,
        now,
        intervalMs: pruneIntervalMs,
        logger: log,
        afterRemoved: () => app.listingsChanged(),
        afterPass: options.afterPrunePass,
      });
    }
    const owned = typeof options.pushSender === 'function' ? sender : undefined;
    app.decorate('notifier', notifier);
    app.decorate('pruner', pruner);
    app.addHook('onClose', async () => {
      await pruner?.stop();
      await notifier?.stop();
      await owned?.close();
    });
  },
  {
    name: 'velumi-background-work',
    fastify: '5.x',
    dependencies: ['velumi-database', 'velumi-answer-caching'],
  },
);

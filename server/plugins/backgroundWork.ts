/**
 * The reminder worker and the periodic pruning (an interval of 0: not in this process), started
 * when registered. On a SQLite file with the push service from the settings the worker runs on a
 * thread of its own (see notify/thread.ts); otherwise in this process, where PostgreSQL's queries
 * do not hold up the answers. Registered after the database, so its onClose runs first: the work stops
 * (a pass under way finishes) before the database closes. A sender made here is closed with the
 * work; one handed in belongs to the caller.
 */
import fp from 'fastify-plugin';

import type { PushSender } from '../notify/push';
import { startNotifyThread, type NotifyThreadOptions } from '../notify/thread';
import { DEFAULT_RETRY_BASE_MS, startNotifyWorker, type NotifyWorker } from '../notify/worker';
import { startPruner, type Pruner } from '../prune';

export interface BackgroundWorkOptions {
  now: () => Date;
  notifyIntervalMs: number;
  /** a ready sender, or how to make one (then owned and closed here) */
  pushSender: PushSender | (() => PushSender);
  /** run the worker on its own thread with these settings (a made sender only) */
  thread?: Pick<NotifyThreadOptions, 'sqlitePath' | 'pushApiUrl' | 'accessToken'>;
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
    const retryBaseMs = Math.min(DEFAULT_RETRY_BASE_MS, interval);
    if (interval > 0 && options.thread && typeof options.pushSender === 'function') {
      notifier = startNotifyThread(
        {
          ...options.thread,
          intervalMs: interval,
          retryBaseMs,
          clockOffsetMs: now().getTime() - Date.now(),
        },
        log,
      );
    } else if (interval > 0) {
      sender = typeof options.pushSender === 'function' ? options.pushSender() : options.pushSender;
      notifier = startNotifyWorker({
        db,
        sender,
        now,
        logger: log,
        intervalMs: interval,
        retryBaseMs,
        yieldBetweenChunks: () => new Promise((resolve) => setImmediate(resolve)),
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

/**
 * The reminder worker on a thread of its own, with its own SQLite connection: better-sqlite3 runs
 * every statement on the calling thread, so a pass on the service's thread would hold up its
 * answers for as long as each statement takes. The thread loads this file through tsx, as the
 * service itself is run.
 */
import { parentPort, Worker, workerData } from 'node:worker_threads';

import type { Logger } from 'pino';

import { openDatabase } from '../db/connect';
import { createExpoPushSender } from './push';
import { startNotifyWorker, type NotifySummary, type NotifyWorker } from './worker';

export interface NotifyThreadOptions {
  sqlitePath: string;
  pushApiUrl?: string;
  accessToken?: string;
  intervalMs: number;
  retryBaseMs?: number;
  concurrency?: number;
  /** the service's clock minus the system clock (a pinned NOW runs on from its instant) */
  clockOffsetMs: number;
}

type ToThread = { type: 'run'; id: number } | { type: 'stop' };
type FromThread =
  | { type: 'ready' }
  | { type: 'done'; id: number; summary: NotifySummary | undefined }
  | { type: 'log'; level: 'info' | 'warn' | 'error' | 'debug'; obj: unknown; msg?: string }
  | { type: 'failed'; message: string };

type Log = Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

/** Starts the thread; its passes and logs look like the in-process worker's. */
export function startNotifyThread(options: NotifyThreadOptions, logger?: Log): NotifyWorker {
  const source = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)}).runThread();`;
  const worker = new Worker(source, { eval: true, workerData: options });
  worker.unref();
  const waiting = new Map<number, (summary: NotifySummary | undefined) => void>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      for (const resolveRun of waiting.values()) resolveRun(undefined);
      waiting.clear();
      resolve();
    });
  });
  worker.on('error', (error: Error) => {
    logger?.error({ err: error.message }, 'Reminder worker thread failed');
  });
  worker.on('message', (message: FromThread) => {
    if (message.type === 'done') {
      waiting.get(message.id)?.(message.summary);
      waiting.delete(message.id);
    } else if (message.type === 'log') {
      const log = logger?.[message.level] as ((obj: unknown, msg?: string) => void) | undefined;
      log?.call(logger, message.obj, message.msg);
    } else if (message.type === 'failed') {
      logger?.error({ err: message.message }, 'Reminder worker thread could not start');
    }
  });
  const post = (message: ToThread) => worker.postMessage(message);
  return {
    runNow() {
      if (exited) return Promise.resolve(undefined);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        post({ type: 'run', id });
      });
    },
    async stop() {
      if (!exited) post({ type: 'stop' });
      await exit;
    },
  };
}

/** The thread's side. */
export async function runThread(): Promise<void> {
  const port = parentPort!;
  const options = workerData as NotifyThreadOptions;
  const send = (message: FromThread) => port.postMessage(message);
  const logger: Log = Object.fromEntries(
    (['info', 'warn', 'error', 'debug'] as const).map((level) => [
      level,
      (obj: unknown, msg?: string) => send({ type: 'log', level, obj, msg }),
    ]),
  ) as unknown as Log;
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    // the service migrated it already
    database = await openDatabase({
      sqlitePath: options.sqlitePath,
      migrate: false,
    });
  } catch (error) {
    send({ type: 'failed', message: (error as Error).message });
    return;
  }
  const sender = createExpoPushSender({
    baseUrl: options.pushApiUrl,
    accessToken: options.accessToken,
  });
  const worker = startNotifyWorker({
    db: database.db,
    sender,
    now: () => new Date(Date.now() + options.clockOffsetMs),
    logger,
    intervalMs: options.intervalMs,
    retryBaseMs: options.retryBaseMs,
    concurrency: options.concurrency,
  });
  port.ref();
  port.on('message', (message: ToThread) => {
    if (message.type === 'run') {
      void worker.runNow().then((summary) => send({ type: 'done', id: message.id, summary }));
    } else {
      void (async () => {
        await worker.stop();
        await sender.close();
        await database.close();
        port.close();
      })();
    }
  });
  send({ type: 'ready' });
}

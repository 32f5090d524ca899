/**
 * `npm run notify`: one pass of the reminder worker against the configured database (DATABASE_URL
 * or SQLITE_PATH), sending through PUSH_API_URL. Safe to run beside a running service: rows are
 * claimed before they are sent.
 *
 * `npm run notify -- --watch`: a pass every NOTIFY_INTERVAL_MS (default 10 s) until SIGINT or
 * SIGTERM, which let the pass under way finish. The production form on SQLite beside a service
 * started with NOTIFY_INTERVAL_MS=0; on PostgreSQL any number of these may run.
 */
import pino from 'pino';

import { readServiceEnv } from '../config';
import { DEFAULT_SQLITE_PATH, openDatabase } from '../db/connect';
import { createExpoPushSender } from './push';
import { DEFAULT_NOTIFY_INTERVAL_MS, runNotifyCycle, startNotifyWorker } from './worker';

async function main(): Promise<void> {
  const config = readServiceEnv();
  const watch = process.argv.slice(2).includes('--watch');
  const logger = pino({ level: config.LOG_LEVEL ?? 'info' });
  const pinned = config.NOW ? Date.parse(config.NOW) : undefined;
  const startedAt = Date.now();
  const now = () => new Date(pinned === undefined ? Date.now() : pinned + (Date.now() - startedAt));
  const database = await openDatabase({
    databaseUrl: config.DATABASE_URL,
    sqlitePath: config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
  });
  const sender = createExpoPushSender({
    baseUrl: config.PUSH_API_URL,
    accessToken: config.EXPO_ACCESS_TOKEN,
  });
  try {
    if (watch) {
      const intervalMs = config.NOTIFY_INTERVAL_MS || DEFAULT_NOTIFY_INTERVAL_MS;
      const worker = startNotifyWorker({ db: database.db, sender, now, logger, intervalMs });
      logger.info({ intervalMs }, 'Reminder worker watching');
      await new Promise<void>((resolve) => {
        // the worker's timer does not hold the process; this does, until a signal
        const hold = setInterval(() => {}, 1 << 30);
        const end = () => {
          clearInterval(hold);
          resolve();
        };
        process.once('SIGINT', end);
        process.once('SIGTERM', end);
      });
      await worker.stop();
      return;
    }
    const summary = await runNotifyCycle({ db: database.db, sender, now, logger });
    console.log(
      `queued ${summary.queued}, sent ${summary.sent}, failed ${summary.failed}, tokens removed ${summary.unregistered}`,
    );
  } finally {
    await sender.close();
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error('Reminder notification run failed', error);
  process.exit(1);
});

/**
 * `npm run notify`: one pass of the reminder worker against the configured database (DATABASE_URL
 * or SQLITE_PATH), sending through PUSH_API_URL. Safe to run beside a running service: rows are
 * claimed before they are sent.
 */
import pino from 'pino';

import { readServiceEnv } from '../config';
import { DEFAULT_SQLITE_PATH, openDatabase } from '../db/connect';
import { createExpoPushSender } from './push';
import { runNotifyCycle } from './worker';

async function main(): Promise<void> {
  const config = readServiceEnv();
  const logger = pino({ level: config.LOG_LEVEL ?? 'info' });
  const pinned = config.NOW ? new Date(config.NOW) : undefined;
  const database = await openDatabase({
    databaseUrl: config.DATABASE_URL,
    sqlitePath: config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
  });
  const sender = createExpoPushSender({
    baseUrl: config.PUSH_API_URL,
    accessToken: config.EXPO_ACCESS_TOKEN,
  });
  try {
    const summary = await runNotifyCycle({
      db: database.db,
      sender,
      now: () => pinned ?? new Date(),
      logger,
    });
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

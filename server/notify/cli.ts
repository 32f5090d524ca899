/**
 * `npm run notify`: one pass of the reminder worker against the configured database (DATABASE_URL
 * or SQLITE_PATH), sending through PUSH_API_URL. Safe to run beside a running service: rows are
 * claimed before they are sent.
 */
import pino from 'pino';

import { DEFAULT_SQLITE_PATH, openDatabase } from '../db/connect';
import { createExpoPushSender } from './push';
import { runNotifyCycle } from './worker';

async function main(): Promise<void> {
  const logger = pino({ level: process.env.LOG_LEVEL || 'info' });
  const pinned = process.env.NOW ? new Date(process.env.NOW) : undefined;
  if (pinned && Number.isNaN(pinned.getTime())) throw new Error('NOW must be an ISO 8601 instant');
  const database = await openDatabase({
    databaseUrl: process.env.DATABASE_URL || undefined,
    sqlitePath: process.env.SQLITE_PATH || DEFAULT_SQLITE_PATH,
  });
  const sender = createExpoPushSender({
    baseUrl: process.env.PUSH_API_URL || undefined,
    accessToken: process.env.EXPO_ACCESS_TOKEN || undefined,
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

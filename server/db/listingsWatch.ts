/**
 * Learns of every change of the listings, whichever process or machine made it (see the
 * listings_version migration): PostgreSQL's notifications on a connection of its own, SQLite's
 * version row read a few times a second. onChange may be called more often than the listings
 * changed (a reconnection, a change this process made itself), never less.
 */
import pg from 'pg';

import type { DatabaseHandle } from './connect';
import { LISTINGS_CHANNEL } from './migrations/0006_listings_version';
import { kysely } from '../esm';

const { sql } = kysely;

/** How often SQLite's version row is read; a change is seen within this. */
export const SQLITE_WATCH_MS = 250;
const RECONNECT_MS = 1_000;

export interface ListingsWatch {
  stop(): Promise<void>;
}

export interface WatchLog {
  warn(details: object, message: string): void;
}

export async function watchListings(
  database: DatabaseHandle,
  onChange: () => void,
  log: WatchLog,
): Promise<ListingsWatch> {
  if (database.dialect === 'sqlite') return watchSqlite(database, onChange, log);
  return watchPostgres(database, onChange, log);
}

async function watchSqlite(
  database: DatabaseHandle,
  onChange: () => void,
  log: WatchLog,
): Promise<ListingsWatch> {
  const read = async () =>
    (await sql<{ version: number }>`select version from listings_version`.execute(database.db))
      .rows[0]?.version;
  let seen = await read();
  let failing = false;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= read()
      .then(
        (version) => {
          failing = false;
          if (version !== seen) {
            seen = version;
            onChange();
          }
        },
        (error: unknown) => {
          if (!failing) log.warn({ err: error }, 'Could not read the listings version');
          failing = true;
        },
      )
      .finally(() => (running = undefined));
  }, SQLITE_WATCH_MS);
  (timer as { unref?: () => void }).unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

async function watchPostgres(
  database: DatabaseHandle,
  onChange: () => void,
  log: WatchLog,
): Promise<ListingsWatch> {
  const { url, schema } = database.postgres!;
  const ours = (await sql<{ name: string }>`select current_schema() as name`.execute(database.db))
    .rows[0]!.name;
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async (first: boolean) => {
    const next = new pg.Client({
      connectionString: url,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    let lost = false;
    const reconnect = (error?: unknown) => {
      if (lost || stopped) return;
      lost = true;
      if (error) log.warn({ err: error }, 'Lost the listings notifications; listening again');
      void next.end().catch(() => undefined);
      // what was sent meanwhile is lost: whatever is kept may be old
      onChange();
      retry = setTimeout(() => void connect(false), RECONNECT_MS);
      (retry as { unref?: () => void }).unref?.();
    };
    next.on('notification', (message) => {
      if (message.channel === LISTINGS_CHANNEL && message.payload === ours) onChange();
    });
    next.on('error', reconnect);
    next.on('end', () => reconnect());
    client = next;
    try {
      await next.connect();
      await next.query(`listen ${LISTINGS_CHANNEL}`);
    } catch (error) {
      // a service that cannot listen at start does not start; later it keeps trying
      if (first) {
        lost = true;
        await next.end().catch(() => undefined);
        throw error;
      }
      reconnect(error);
    }
  };

  await connect(true);
  return {
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

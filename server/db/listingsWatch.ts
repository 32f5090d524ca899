/**
 * Learns of every change of the listings, whichever process or machine made it (see the
 * listings_version and listings_cinemas migrations): PostgreSQL's notifications on a connection of
 * its own, SQLite's version row read a few times a second. onChange may be called more often than
 * the listings changed (a reconnection, a change this process made itself), never less; it gets
 * the cinemas when only their showings changed, and nothing when anything may have.
 */
import pg from 'pg';

import type { DatabaseHandle } from './connect';
import { LISTINGS_CINEMAS_CHANNEL } from './migrations/0010_listings_cinemas';
import { kysely } from '../esm';

const { sql } = kysely;

/** How often SQLite's version row is read; a change is seen within this. */
export const SQLITE_WATCH_MS = 250;
const RECONNECT_MS = 1_000;

/** The cinemas whose showings alone changed; undefined: anything may have changed. */
export type ListingsChange = (cinemas?: readonly number[]) => void;

export interface ListingsWatch {
  stop(): Promise<void>;
}

export interface WatchLog {
  warn(details: object, message: string): void;
}

export async function watchListings(
  database: DatabaseHandle,
  onChange: ListingsChange,
  log: WatchLog,
): Promise<ListingsWatch> {
  if (database.dialect === 'sqlite') return watchSqlite(database, onChange, log);
  return watchPostgres(database, onChange, log);
}

async function watchSqlite(
  database: DatabaseHandle,
  onChange: ListingsChange,
  log: WatchLog,
): Promise<ListingsWatch> {
  const read = async () =>
    (
      await sql<{ version: number; steps: number }>`select version, showing_steps as steps
        from listings_version where id = 1`.execute(database.db)
    ).rows[0];
  let seen = await read();
  const heard = async (now: { version: number; steps: number } | undefined) => {
    const before = seen;
    if (now?.version === before?.version) return;
    // every step since the last read was a showing's: the cinemas they marked (a mark made after
    // this read names one more cinema than needed, never one less)
    if (now && before && now.version - before.version === now.steps - before.steps) {
      const { rows } = await sql<{ id: number }>`select cinema_id as id
        from listings_cinema_changes where version > ${before.version}`.execute(database.db);
      seen = now;
      onChange(rows.map((r) => r.id));
    } else {
      seen = now;
      onChange();
    }
  };
  let failing = false;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= read()
      .then(heard)
      .then(
        () => {
          failing = false;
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
  onChange: ListingsChange,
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
      if (message.channel !== LISTINGS_CINEMAS_CHANNEL) return;
      const payload = message.payload ?? '';
      if (payload === ours) onChange();
      else if (payload.startsWith(`${ours} `)) {
        const ids = payload.slice(ours.length + 1);
        // anything but a list of ids is read as a change of everything
        onChange(/^\d+(,\d+)*$/.test(ids) ? ids.split(',').map(Number) : undefined);
      }
    });
    next.on('error', reconnect);
    next.on('end', () => reconnect());
    client = next;
    try {
      await next.connect();
      await next.query(`listen ${LISTINGS_CINEMAS_CHANNEL}`);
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

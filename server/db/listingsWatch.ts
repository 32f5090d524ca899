/**
 * Learns of every change of the listings, whichever process or machine made it (see the
 * listings_version and listings_cinemas migrations): PostgreSQL's notifications on a connection of
 * its own, SQLite's version row read a few times a second. onChange may be called more often than
 * the listings changed (a reconnection, a change this process made itself), never less; it gets
 * what changed (see ListingsChange), or nothing when anything may have.
 */
import pg from 'pg';

import type { DatabaseHandle } from './connect';
import { LISTINGS_CINEMAS_CHANNEL, TABLE_STEPS } from './migrations/0010_listings_cinemas';
import { kysely } from '../esm';

const { sql } = kysely;

/** How often SQLite's version row is read; a change is seen within this. */
export const SQLITE_WATCH_MS = 250;
const RECONNECT_MS = 1_000;

/** What changed of the listings; the upcoming releases' changes are the ones it names none of. */
export interface ListingsChange {
  /** the cinemas whose showings changed */
  showingsOf: readonly number[];
  /** a city or cinema */
  cinemas: boolean;
  films: boolean;
}

/** Told of each change; undefined: anything may have changed. */
export type OnListingsChange = (change?: ListingsChange) => void;

type Steps = { version: number; showings: number; cinemas: number; films: number; other: number };

export interface ListingsWatch {
  stop(): Promise<void>;
}

export interface WatchLog {
  warn(details: object, message: string): void;
}

export async function watchListings(
  database: DatabaseHandle,
  onChange: OnListingsChange,
  log: WatchLog,
): Promise<ListingsWatch> {
  if (database.dialect === 'sqlite') return watchSqlite(database, onChange, log);
  return watchPostgres(database, onChange, log);
}

async function watchSqlite(
  database: DatabaseHandle,
  onChange: OnListingsChange,
  log: WatchLog,
): Promise<ListingsWatch> {
  const read = async () =>
    (
      await sql<Steps>`select version, showing_steps as showings, cinema_steps as cinemas,
        film_steps as films, other_steps as other from listings_version where id = 1`.execute(
        database.db,
      )
    ).rows[0];
  let seen = await read();
  const heard = async (now: Steps | undefined) => {
    const before = seen;
    if (now?.version === before?.version) return;
    const moved = (kind: Exclude<keyof Steps, 'version'>) =>
      now && before ? now[kind] - before[kind] : 0;
    // every step since the last read counted by its kind: what changed is known, and the cinemas
    // of the showings are the ones marked since (a mark made after this read names one more
    // cinema than needed, never one less)
    const explained =
      now &&
      before &&
      now.version - before.version ===
        moved('showings') + moved('cinemas') + moved('films') + moved('other');
    if (!explained) {
      seen = now;
      onChange();
      return;
    }
    const showingsOf =
      moved('showings') > 0
        ? (
            await sql<{ id: number }>`select cinema_id as id from listings_cinema_changes
              where version > ${before.version}`.execute(database.db)
          ).rows.map((r) => r.id)
        : [];
    seen = now;
    onChange({ showingsOf, cinemas: moved('cinemas') > 0, films: moved('films') > 0 });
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

/** A notification's change after the schema; anything it cannot read is a change of everything. */
function changeOf(text: string): ListingsChange | undefined {
  if (/^\d+(,\d+)*$/.test(text)) {
    return { showingsOf: text.split(',').map(Number), cinemas: false, films: false };
  }
  const table = text.startsWith(':') ? text.slice(1) : '';
  if (!Object.hasOwn(TABLE_STEPS, table)) return undefined;
  const kind = TABLE_STEPS[table as keyof typeof TABLE_STEPS];
  return { showingsOf: [], cinemas: kind === 'cinema_steps', films: kind === 'film_steps' };
}

async function watchPostgres(
  database: DatabaseHandle,
  onChange: OnListingsChange,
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
      else if (payload.startsWith(`${ours} `)) onChange(changeOf(payload.slice(ours.length + 1)));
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

/**
 * The outbox rows of reminder notifications and the writes on them that a pass makes: claiming a
 * block, handing rows over before a push request, and putting them back unsent (worker.ts tells
 * the whole course of a row).
 */
import type { Logger } from 'pino';

import { reminderPayloadSchema } from '../../src/core/reminderPayload';
import { formatBerlinDay, formatBerlinTime } from '../berlin';
import type { Db } from '../db/types';
import { kysely } from '../esm';
import type { PushMessage } from './push';

const { sql } = kysely;

export type NotifyLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

export interface NotifySummary {
  queued: number;
  sent: number;
  failed: number;
  unregistered: number;
  /** sent again after a hand-over whose outcome was unknown (may reach the device twice) */
  repeated: number;
}

/** next_attempt_at of a row whose device has no push token: it waits for a registration */
export const PARKED = Number.MAX_SAFE_INTEGER;

export function notificationTitle(filmTitle: string): string {
  return `„${filmTitle}“ läuft jetzt in deiner Nähe`;
}

export function notificationBody(startsAt: number, cinemaName: string): string {
  return `Nächste Vorstellung: ${formatBerlinDay(startsAt)}, ${formatBerlinTime(startsAt)} Uhr im ${cinemaName}. Tippe für alle Vorstellungen.`;
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof kysely.PostgresAdapter;
}

export const ids = (values: number[]) => sql.join(values.map((v) => sql`${v}`));
/** `sent_at is null` that no planner takes for an index: rows picked by id are found by id (SQLite
 * would otherwise walk the whole partial index of unsent rows) */
export const stillUnsent = sql<boolean>`(+sent_at) is null`;

export interface Claimed {
  id: number;
  reminderId: number;
  deviceId: string;
  token: string;
  message: PushMessage;
  attempts: number;
  /** the lease this worker holds the row under */
  leaseUntil: number;
  /** handed over before without a known outcome */
  inDoubt: boolean;
}

/** Takes up to `limit` due rows under a lease, in one statement. */
export async function claimBlock(
  db: Db,
  nowMs: number,
  limit: number,
  leaseMs: number,
): Promise<{ claimed: Claimed[]; tokenless: number[]; broken: number[] }> {
  const until = nowMs + leaseMs;
  const lock = isPostgres(db) ? sql`for update skip locked` : sql``;
  // Materialized: PostgreSQL may run a LIMIT ... SKIP LOCKED subquery of an UPDATE more than once
  // and so take more rows than asked.
  const taken = await sql<{ id: number }>`
    with picked as materialized (
      select id from notification_outbox
      where sent_at is null and next_attempt_at <= ${nowMs}
      order by next_attempt_at, id
      limit ${limit} ${lock})
    update notification_outbox
    set next_attempt_at = ${until}, lease_until = ${until}, attempts = attempts + 1
    where id in (select id from picked)
    returning id`.execute(db);
  if (taken.rows.length === 0) return { claimed: [], tokenless: [], broken: [] };
  const rows = await db
    .selectFrom('notification_outbox as o')
    .innerJoin('reminders as r', 'r.id', 'o.reminder_id')
    .innerJoin('devices as d', 'd.id', 'r.device_id')
    .select([
      'o.id',
      'o.reminder_id',
      'o.title',
      'o.body',
      'o.data',
      'o.film_title',
      'o.starts_at',
      'o.cinema_name',
      'o.cinema_slug',
      'o.attempts',
      'o.handed_over_at',
      'r.device_id',
      'r.tmdb_movie_id',
      'd.push_token',
    ])
    .where(
      'o.id',
      'in',
      taken.rows.map((r) => r.id),
    )
    .orderBy('o.id')
    .execute();
  const claimed: Claimed[] = [];
  const tokenless: number[] = [];
  const broken: number[] = [];
  for (const row of rows) {
    if (!row.push_token) {
      tokenless.push(row.id);
      continue;
    }
    let message: PushMessage;
    try {
      message = {
        to: row.push_token,
        ...messageTexts(row),
        sound: 'default',
        channelId: 'default',
      };
    } catch {
      broken.push(row.id);
      continue;
    }
    claimed.push({
      id: row.id,
      reminderId: row.reminder_id,
      deviceId: row.device_id,
      token: row.push_token,
      attempts: Number(row.attempts),
      leaseUntil: until,
      inDoubt: row.handed_over_at != null,
      message,
    });
  }
  return { claimed, tokenless, broken };
}

function messageTexts(row: {
  title: string;
  body: string;
  data: string;
  film_title?: string | null;
  starts_at?: number | null;
  cinema_name?: string | null;
  cinema_slug?: string | null;
  tmdb_movie_id: number;
}): Pick<PushMessage, 'title' | 'body' | 'data'> {
  if (row.film_title != null && row.starts_at != null && row.cinema_name != null) {
    return {
      title: notificationTitle(row.film_title),
      body: notificationBody(Number(row.starts_at), row.cinema_name),
      data: reminderPayloadSchema.parse({
        type: 'reminder',
        tmdbMovieId: row.tmdb_movie_id,
        movieName: row.film_title,
        cinemaSlug: row.cinema_slug ?? undefined,
      }) as Record<string, unknown>,
    };
  }
  return {
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, unknown>,
  };
}

export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

export const errorText = (error: unknown) =>
  String((error as Error)?.message ?? error).slice(0, 500);

/** Marks the rows handed over, if they are still this worker's; answers those. */
export async function handOver(
  db: Db,
  batch: Claimed[],
  nowMs: number,
  leaseMs: number,
): Promise<Claimed[]> {
  const until = nowMs + leaseMs;
  const kept = await db
    .updateTable('notification_outbox')
    .set({ handed_over_at: nowMs, next_attempt_at: until, lease_until: until })
    .where(
      'id',
      'in',
      batch.map((c) => c.id),
    )
    .where(stillUnsent)
    .where('lease_until', '=', batch[0]!.leaseUntil)
    .returning(['id', 'attempts'])
    .execute();
  const ours = new Set(kept.map((k) => `${k.id}:${Number(k.attempts)}`));
  return batch
    .filter((c) => ours.has(`${c.id}:${c.attempts}`))
    .map((c) => ({ ...c, leaseUntil: until }));
}

/** Puts rows back unsent, those still under this worker's lease; a row in doubt stays so. */
export async function putBack(
  db: Db,
  rows: Claimed[],
  at: (row: Claimed) => number,
  error: string,
): Promise<void> {
  const groups = new Map<string, Claimed[]>();
  for (const row of rows) {
    const key = `${at(row)}:${row.inDoubt ? 1 : 0}:${row.leaseUntil}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  for (const group of groups.values()) {
    const first = group[0]!;
    await db
      .updateTable('notification_outbox')
      .set({
        lease_until: null,
        next_attempt_at: at(first),
        last_error: error.slice(0, 500),
        ...(first.inDoubt ? {} : { handed_over_at: null }),
      })
      .where(
        'id',
        'in',
        group.map((c) => c.id),
      )
      .where(stillUnsent)
      .where('lease_until', '=', first.leaseUntil)
      .execute();
  }
}

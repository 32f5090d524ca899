import type { RawBuilder } from 'kysely';
import type { Logger } from 'pino';

import { reminderPayloadSchema } from '../../src/core/reminderPayload';
import { formatBerlinDay, formatBerlinTime } from '../berlin';
import type { Db } from '../db/types';
import { kysely } from '../esm';
import { shorten } from '../text';
import { PushServiceError, type PushMessage, type PushSender, type PushTicket } from './push';

const { sql } = kysely;

/*
 * Reminder notifications go through an outbox so that a crash at any point loses nothing:
 *
 * 1. Queue: writers note films and devices whose reminders may have become due
 *    (reminder_changes, see changes.ts). A pass drains the notes and writes one outbox row per due
 *    reminder with one INSERT ... SELECT per chunk of reminders, the next showing at the device's
 *    cinemas found in the same statement. The outbox is keyed by the reminder (unique): queuing
 *    again adds nothing, so two workers draining the same note do no harm. Sending starts as soon as
 *    the first chunk is queued.
 * 2. Claim: one UPDATE takes a block of due rows and moves their next attempt to the end of a
 *    short lease (PostgreSQL: FOR UPDATE SKIP LOCKED, so workers beside each other take disjoint
 *    blocks). Rows claimed but not yet handed over are provably unsent: a worker that dies holding
 *    them leaves them to the next worker within CLAIM_LEASE_MS.
 * 3. Hand-over: right before each push request (100 messages) its rows are marked handed_over_at
 *    and their lease extended past the request's timeout, on the condition that they are still this
 *    worker's. Right after the request returns, one transaction records its tickets and the
 *    reminders' notifiedAt. Several requests are in flight at once; 429 and 5xx pause all of them
 *    (Retry-After honoured) and put that request's rows back as not sent.
 * 4. About 15 minutes later the push service's delivery receipts are read once; a token it reports
 *    as not registered is removed (most dead tokens show up there rather than in the tickets).
 *
 * The one window: a worker that dies after the push service took a request and before its
 * tickets are recorded leaves rows that look handed over without an outcome. Nothing can tell
 * whether that request went (the push service offers no idempotency key and receipts are found by
 * ticket only), so they are sent again after DEFAULT_LEASE_MS (at least once, never lost) and
 * counted as `repeated`; the payload names the film and cinema, so the app can show a repeat once.
 * The window is one request's round trip plus one local transaction per request in flight.
 */

export interface NotifyOptions {
  db: Db;
  sender: PushSender;
  now: () => Date;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  /** messages per push request (the push service takes at most 100) */
  batchSize?: number;
  /** push requests in flight at once */
  concurrency?: number;
  /** requests claimed at once; default twice the concurrency, so requests are ready while a
   * claim runs */
  claimAhead?: number;
  /** how long a handed-over row belongs to this worker; longer than one push request can take */
  leaseMs?: number;
  /** how long a claimed row not yet handed over belongs to this worker */
  claimLeaseMs?: number;
  /** first retry delay after a failure; doubles per attempt up to retryMaxMs */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** the longest the pass waits for a push service that answered 429 or 5xx before it ends */
  maxPauseMs?: number;
  /** waits between the chunks of queuing; the service's own event loop runs meanwhile */
  yieldBetweenChunks?: () => Promise<void>;
  /** waiting out a pause the push service asked for (tests replace it) */
  sleep?: (ms: number) => Promise<void>;
}

export interface NotifySummary {
  queued: number;
  sent: number;
  failed: number;
  unregistered: number;
  /** sent again after a hand-over whose outcome was unknown (may reach the device twice) */
  repeated: number;
}

/** a pass with nothing noted costs a few indexed reads, so the worker can look often */
export const DEFAULT_NOTIFY_INTERVAL_MS = 10_000;
/** a handed-over row's lease: the push request timeout (30 s) and a margin */
export const DEFAULT_LEASE_MS = 60_000;
export const CLAIM_LEASE_MS = 15_000;
export const DEFAULT_CONCURRENCY = 6;
export const DEFAULT_RETRY_BASE_MS = 60_000;
export const DEFAULT_RETRY_MAX_MS = 3_600_000;
export const DEFAULT_MAX_PAUSE_MS = 60_000;
/** the push service keeps receipts for about a day and has most of them after a quarter hour */
export const RECEIPT_DELAY_MS = 15 * 60_000;
export const RECEIPT_MAX_AGE_MS = 24 * 3_600_000;
/** next_attempt_at of a row whose device has no push token: it waits for a registration */
export const PARKED = Number.MAX_SAFE_INTEGER;
/** reminders per INSERT ... SELECT while queuing */
export const QUEUE_CHUNK = 2_000;
const NOTES_PER_ROUND = 1_000;

export function notificationTitle(filmTitle: string): string {
  return `„${filmTitle}“ läuft jetzt in deiner Nähe`;
}

export function notificationBody(startsAt: number, cinemaName: string): string {
  return `Nächste Vorstellung: ${formatBerlinDay(startsAt)}, ${formatBerlinTime(startsAt)} Uhr im ${cinemaName}. Tippe für alle Vorstellungen.`;
}

const noPause = async () => {};
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof kysely.PostgresAdapter;
}

const ids = (values: number[]) => sql.join(values.map((v) => sql`${v}`));
/** `sent_at is null` that no planner takes for an index: rows picked by id are found by id (SQLite
 * would otherwise walk the whole partial index of unsent rows) */
const stillUnsent = sql<boolean>`(+sent_at) is null`;

/**
 * Writes an outbox row for each reminder the filter picks that is due: not yet notified, not yet
 * queued, a push token on file, and a coming showing of the film at one of the device's cinemas
 * (the earliest one named in the message).
 */
async function insertDue(db: Db, nowMs: number, filter: RawBuilder<unknown>) {
  // Each step materialized: the next showing is worked out once per reminder (PostgreSQL would
  // otherwise repeat the subquery wherever q.starts_at is used), and the cinema is found by one
  // index seek per device cinema rather than by all of the film's showings at that instant.
  const result = await sql`
    with q as materialized (
      select r.id as reminder_id, r.device_id, f.id as film_id, f.title as film_title,
        (select min((select min(s.starts_at) from showings s
                     where s.film_id = f.id and s.cinema_id = dc.cinema_id
                       and s.starts_at >= ${nowMs}))
         from device_cinemas dc where dc.device_id = r.device_id) as starts_at
      from reminders r
      join films f on f.tmdb_id = r.tmdb_movie_id
      join devices d on d.id = r.device_id
      where ${filter} and r.notified_at is null and d.push_token is not null
        and not exists (select 1 from notification_outbox o where o.reminder_id = r.id)
    ),
    due as materialized (
      select q.reminder_id, q.film_title, q.starts_at,
        (select min(dc.cinema_id) from device_cinemas dc
         where dc.device_id = q.device_id
           and (select min(s.starts_at) from showings s
                where s.film_id = q.film_id and s.cinema_id = dc.cinema_id
                  and s.starts_at >= ${nowMs}) = q.starts_at) as cinema_id
      from q where q.starts_at is not null
    )
    insert into notification_outbox
      (reminder_id, title, body, data, created_at, attempts, next_attempt_at,
       film_title, starts_at, cinema_name, cinema_slug)
    select due.reminder_id, '', '', '', cast(${nowMs} as bigint), 0, cast(${nowMs} as bigint),
      due.film_title, due.starts_at, c.name, c.slug
    from due join cinemas c on c.id = due.cinema_id
    where true
    on conflict (reminder_id) do nothing`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/**
 * Drains the change notes: queues the due reminders of every noted device and film. Idempotent, so
 * a crash or a second worker only repeats work; a note is deleted once its reminders are queued.
 */
export async function queueDueReminders(
  db: Db,
  nowMs: number,
  pause: () => Promise<void> = noPause,
  onQueued: () => void = () => {},
): Promise<number> {
  let queued = 0;
  const insert = async (filter: RawBuilder<unknown>) => {
    const count = await insertDue(db, nowMs, filter);
    if (count > 0) onQueued();
    return count;
  };
  for (;;) {
    const notes = await db
      .selectFrom('reminder_changes')
      .select(['id', 'film_id', 'device_id'])
      .orderBy('id')
      .limit(NOTES_PER_ROUND)
      .execute();
    if (notes.length === 0) break;
    const devices = [...new Set(notes.flatMap((n) => (n.device_id ? [n.device_id] : [])))];
    const films = [...new Set(notes.flatMap((n) => (n.film_id != null ? [n.film_id] : [])))];
    for (let i = 0; i < devices.length; i += 500) {
      const part = sql.join(devices.slice(i, i + 500).map((d) => sql`${d}`));
      // a device that registered a token again: its rows that waited for one are due now
      await sql`update notification_outbox set next_attempt_at = ${nowMs}
        where sent_at is null and next_attempt_at = ${PARKED}
          and reminder_id in (select r.id from reminders r where r.device_id in (${part}))`.execute(
        db,
      );
      queued += await insert(sql`r.device_id in (${part})`);
      await pause();
    }
    for (const filmId of films) {
      const film = await db
        .selectFrom('films')
        .select('tmdb_id')
        .where('id', '=', filmId)
        .executeTakeFirst();
      if (film?.tmdb_id == null) continue;
      const tmdbId = film.tmdb_id;
      for (let after = 0; ;) {
        // the chunk's last reminder, so that each statement stays short
        const last = await db
          .selectFrom('reminders')
          .select('id')
          .where('tmdb_movie_id', '=', tmdbId)
          .where('notified_at', 'is', null)
          .where('id', '>', after)
          .orderBy('id')
          .limit(1)
          .offset(QUEUE_CHUNK - 1)
          .executeTakeFirst();
        const upTo = last ? sql` and r.id <= ${last.id}` : sql``;
        queued += await insert(
          sql`r.tmdb_movie_id = ${tmdbId} and f.id = ${filmId} and r.id > ${after}${upTo}`,
        );
        await pause();
        if (!last) break;
        after = last.id;
      }
    }
    await db
      .deleteFrom('reminder_changes')
      .where(
        'id',
        'in',
        notes.map((n) => n.id),
      )
      .execute();
  }
  return queued;
}

interface Claimed {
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
async function claimBlock(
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

function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

const errorText = (error: unknown) => String((error as Error)?.message ?? error).slice(0, 500);

/** One pass: queue what became due, then send what is queued, several requests at a time. */
export async function runNotifyCycle(options: NotifyOptions): Promise<NotifySummary> {
  const { db, sender, logger } = options;
  const batchSize = Math.max(1, Math.min(100, options.batchSize ?? 100));
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const claimAhead = Math.max(1, options.claimAhead ?? 2 * concurrency);
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const claimLeaseMs = options.claimLeaseMs ?? CLAIM_LEASE_MS;
  const retryBaseMs = options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
  const retryMaxMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  const maxPauseMs = options.maxPauseMs ?? DEFAULT_MAX_PAUSE_MS;
  const sleep = options.sleep ?? realSleep;
  const clock = () => options.now().getTime();
  const summary: NotifySummary = { queued: 0, sent: 0, failed: 0, unregistered: 0, repeated: 0 };

  // Queuing and sending overlap: requests go out as soon as the first chunk is queued.
  const passStarted = performance.now();
  let queueMs = 0;
  let queueing = true;
  let wakeSenders: (() => void) | undefined;
  let chunks = 0;
  const queuedMore = () => {
    chunks += 1;
    wakeSenders?.();
    wakeSenders = undefined;
  };
  const queue = queueDueReminders(db, clock(), options.yieldBetweenChunks, queuedMore).finally(
    () => {
      queueing = false;
      queueMs = Math.round(performance.now() - passStarted);
      queuedMore();
    },
  );

  // Requests claimed but not yet started; refilled one block at a time.
  const ready: Claimed[][] = [];
  let claiming: Promise<void> | undefined;
  let drained = false;
  let ending = false;
  let pauseUntil = 0;
  let pauses = 0;

  const refill = async () => {
    const nowMs = clock();
    const chunksBefore = chunks;
    const { claimed, tokenless, broken } = await claimBlock(
      db,
      nowMs,
      batchSize * claimAhead,
      claimLeaseMs,
    );
    if (tokenless.length) {
      // no token to send to: wait for the device's next registration
      await db
        .updateTable('notification_outbox')
        .set({ next_attempt_at: PARKED, lease_until: null })
        .where('id', 'in', tokenless)
        .where(stillUnsent)
        .execute();
    }
    if (broken.length) {
      await db
        .updateTable('notification_outbox')
        .set({ next_attempt_at: nowMs + retryMaxMs, lease_until: null, last_error: 'bad payload' })
        .where('id', 'in', broken)
        .execute();
      summary.failed += broken.length;
    }
    // Nothing due: done once queuing has ended, else wait for its next chunk; a chunk (or the
    // end) that came while claiming means trying again.
    if (claimed.length === 0 && tokenless.length === 0 && broken.length === 0) {
      if (chunks !== chunksBefore) return;
      if (!queueing) drained = true;
      else await new Promise<void>((resolve) => (wakeSenders = resolve));
    }
    for (let i = 0; i < claimed.length; i += batchSize) ready.push(claimed.slice(i, i + batchSize));
  };
  const nextRequest = async (): Promise<Claimed[] | undefined> => {
    while (!ending) {
      const batch = ready.shift();
      if (batch) return batch;
      if (drained) return undefined;
      claiming ??= refill().finally(() => {
        claiming = undefined;
      });
      await claiming;
    }
    return undefined;
  };

  /** Marks the rows handed over, if they are still this worker's; answers those. */
  const handOver = async (batch: Claimed[], nowMs: number): Promise<Claimed[]> => {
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
  };

  /** Puts rows back unsent, those still under this worker's lease; a row in doubt stays so. */
  const putBack = async (rows: Claimed[], at: (row: Claimed) => number, error: string) => {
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
  };

  const record = async (batch: Claimed[], tickets: PushTicket[]) => {
    const doneAt = clock();
    const accepted: { row: Claimed; ticketId: string }[] = [];
    const rejected: { row: Claimed; ticket: Extract<PushTicket, { status: 'error' }> }[] = [];
    const unanswered: Claimed[] = [];
    batch.forEach((row, i) => {
      const ticket = tickets[i];
      if (!ticket || typeof ticket !== 'object') unanswered.push(row);
      else if (ticket.status === 'ok' && typeof ticket.id === 'string')
        accepted.push({ row, ticketId: ticket.id });
      else if (ticket.status === 'error') rejected.push({ row, ticket });
      else unanswered.push(row);
    });

    if (accepted.length) {
      const values = sql.join(
        accepted.map(({ row, ticketId }, i) =>
          i === 0
            ? sql`(cast(${row.id} as integer), cast(${ticketId} as text), cast(${row.token} as text))`
            : sql`(${row.id}, ${ticketId}, ${row.token})`,
        ),
      );
      await db.transaction().execute(async (trx) => {
        await sql`with v (id, ticket, token) as (values ${values})
          update notification_outbox
          set sent_at = ${doneAt},
            ticket_id = (select v.ticket from v where v.id = notification_outbox.id),
            sent_to = (select v.token from v where v.id = notification_outbox.id),
            lease_until = null, handed_over_at = null, last_error = null
          where id in (select v.id from v)`.execute(trx);
        await sql`update reminders set notified_at = ${doneAt}
          where notified_at is null
            and id in (${ids(accepted.map((a) => a.row.reminderId))})`.execute(trx);
      });
      summary.sent += accepted.length;
      summary.repeated += accepted.filter((a) => a.row.inDoubt).length;
    }

    const dead = rejected.filter((r) => r.ticket.details?.error === 'DeviceNotRegistered');
    if (dead.length) {
      // The tokens are dead; the reminders wait for their devices' next registration.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('devices')
          .set({ push_token: null, updated_at: doneAt })
          .where(
            'push_token',
            'in',
            dead.map((d) => d.row.token),
          )
          .execute();
        await trx
          .updateTable('notification_outbox')
          .set({
            lease_until: null,
            handed_over_at: null,
            next_attempt_at: PARKED,
            last_error: 'DeviceNotRegistered',
          })
          .where(
            'id',
            'in',
            dead.map((d) => d.row.id),
          )
          .execute();
      });
      summary.unregistered += dead.length;
      for (const { row } of dead) {
        logger?.info(
          { device: shorten(row.deviceId), token: shorten(row.token) },
          'Removed push token the push service reports as not registered',
        );
      }
    }
    const refused = rejected.filter((r) => r.ticket.details?.error !== 'DeviceNotRegistered');
    if (refused.length) {
      // refused outright: it did not go
      await putBack(
        refused.map((r) => ({ ...r.row, inDoubt: false })),
        (row) => doneAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
        refused.map((r) => `${r.ticket.details?.error ?? 'error'}: ${r.ticket.message}`).join('; '),
      );
      summary.failed += refused.length;
      logger?.warn(
        {
          count: refused.length,
          error: refused[0]!.ticket.details?.error ?? refused[0]!.ticket.message,
        },
        'Push service refused notifications; they will be retried',
      );
    }
    if (unanswered.length) {
      // No ticket says what became of these: they may have gone, so they keep the hand-over mark
      // and are retried later; the answered ones of the request stay settled.
      await putBack(
        unanswered.map((row) => ({ ...row, inDoubt: true })),
        (row) => doneAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
        'the push service answered without a ticket for this message',
      );
      summary.failed += unanswered.length;
      logger?.warn(
        { count: unanswered.length, tickets: tickets.length, messages: batch.length },
        'Push service answered fewer tickets than messages; the rest will be retried',
      );
    }
  };

  const slot = async () => {
    let waitedFor = 0;
    for (;;) {
      if (pauseUntil > waitedFor) {
        waitedFor = pauseUntil;
        const wait = pauseUntil - clock();
        if (wait > 0) await sleep(wait);
      }
      const claimed = await nextRequest();
      if (!claimed) return;
      const batch = await handOver(claimed, clock());
      if (batch.length === 0) continue;
      const repeats = batch.filter((c) => c.inDoubt).length;
      if (repeats > 0) {
        logger?.warn(
          { count: repeats },
          'Sending notifications again whose earlier push request ended without an answer',
        );
      }
      let tickets: PushTicket[];
      try {
        tickets = await sender.send(batch.map((c) => c.message));
      } catch (error) {
        const failedAt = clock();
        const status = error instanceof PushServiceError ? error.status : undefined;
        summary.failed += batch.length;
        if (error instanceof PushServiceError && error.retryable) {
          // Refused as a whole: nothing of it went. Everyone waits as long as the service asks.
          pauses += 1;
          const delay = error.retryAfterMs ?? Math.min(30_000, 1_000 * 2 ** (pauses - 1));
          pauseUntil = Math.max(pauseUntil, failedAt + delay);
          await putBack(batch, () => failedAt + delay, errorText(error));
          logger?.warn(
            { count: batch.length, status, retryInMs: delay },
            'Push service asked to slow down; sending pauses',
          );
          if (delay > maxPauseMs) ending = true;
        } else {
          // An answer with an error status means the request was not taken; without one (a
          // timeout, a dropped connection) it may have been.
          await putBack(
            status === undefined ? batch.map((row) => ({ ...row, inDoubt: true })) : batch,
            (row) => failedAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
            errorText(error),
          );
          logger?.warn(
            { count: batch.length, err: errorText(error) },
            'Push service failed; notifications will be retried',
          );
          ending = true;
        }
        continue;
      }
      pauses = 0;
      await record(batch, tickets);
    }
  };
  try {
    const [queued] = await Promise.all([queue, ...Array.from({ length: concurrency }, slot)]);
    summary.queued = queued;
  } finally {
    // claimed and never handed over: back to the queue at once
    const left = ready.splice(0).flat();
    if (left.length) {
      await putBack(left, () => Math.max(clock(), pauseUntil), 'not sent in this pass');
    }
  }

  summary.unregistered += await checkReceipts(options);

  if (summary.queued || summary.sent || summary.failed || summary.unregistered) {
    const passMs = Math.round(performance.now() - passStarted);
    logger?.info({ ...summary, queueMs, passMs }, 'Reminder notifications');
  }
  return summary;
}

const RECEIPT_BLOCK = 1_000;
const RECEIPT_BLOCKS_PER_PASS = 100;

/** Reads the receipts of notifications sent 15 minutes to a day ago; drops tokens found dead. */
async function checkReceipts(options: NotifyOptions): Promise<number> {
  const { db, sender, logger } = options;
  if (!sender.receipts) return 0;
  const nowMs = options.now().getTime();
  let removed = 0;
  for (let block = 0; block < RECEIPT_BLOCKS_PER_PASS; block++) {
    const rows = await db
      .selectFrom('notification_outbox as o')
      .innerJoin('reminders as r', 'r.id', 'o.reminder_id')
      .select(['o.id', 'o.ticket_id', 'o.sent_to', 'r.device_id'])
      .where('o.receipt_checked_at', 'is', null)
      .where('o.sent_at', '<=', nowMs - RECEIPT_DELAY_MS)
      .where('o.sent_at', '>', nowMs - RECEIPT_MAX_AGE_MS)
      .where('o.ticket_id', 'is not', null)
      .orderBy('o.sent_at')
      .limit(RECEIPT_BLOCK)
      .execute();
    if (rows.length === 0) break;
    let receipts: Awaited<ReturnType<NonNullable<PushSender['receipts']>>>;
    try {
      receipts = await sender.receipts(rows.map((r) => r.ticket_id!));
    } catch (error) {
      logger?.debug({ err: errorText(error) }, 'Push receipts not available; asking later');
      break;
    }
    const checked: number[] = [];
    for (const row of rows) {
      const receipt = receipts[row.ticket_id!];
      if (!receipt) continue;
      checked.push(row.id);
      if (
        receipt.status === 'error' &&
        receipt.details?.error === 'DeviceNotRegistered' &&
        row.sent_to
      ) {
        const result = await db
          .updateTable('devices')
          .set({ push_token: null, updated_at: nowMs })
          .where('push_token', '=', row.sent_to)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) {
          removed += 1;
          logger?.info(
            { device: shorten(row.device_id), token: shorten(row.sent_to) },
            'Removed push token the push service reports as not registered',
          );
        }
      }
    }
    if (checked.length) {
      await db
        .updateTable('notification_outbox')
        .set({ receipt_checked_at: nowMs })
        .where('id', 'in', checked)
        .execute();
    }
    // receipts not there yet are asked for in a later pass
    if (checked.length < rows.length || rows.length < RECEIPT_BLOCK) break;
  }
  return removed;
}

export interface NotifyWorker {
  /** runs a cycle now (or joins the one under way) */
  runNow(): Promise<NotifySummary | undefined>;
  stop(): Promise<void>;
}

/** Runs a cycle every intervalMs in this process; cycles never overlap. */
export function startNotifyWorker(options: NotifyOptions & { intervalMs: number }): NotifyWorker {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<NotifySummary | undefined> | undefined;
  let stopped = false;

  const cycle = () => {
    running ??= runNotifyCycle(options)
      .catch((error: unknown) => {
        options.logger?.error({ err: errorText(error) }, 'Reminder notification cycle failed');
        return undefined;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      void cycle().finally(() => schedule(options.intervalMs));
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  };
  schedule(Math.min(options.intervalMs, 1_000));

  return {
    runNow: cycle,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

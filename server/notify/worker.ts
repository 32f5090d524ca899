import type { Logger } from 'pino';

import { reminderPayloadSchema } from '../../src/core/reminderPayload';
import { formatBerlinDay, formatBerlinTime } from '../berlin';
import type { Db } from '../db/types';
import { kysely } from '../esm';
import { shorten } from '../text';
import type { PushMessage, PushSender, PushTicket } from './push';

const { sql } = kysely;

/*
 * Reminder notifications go through an outbox so that a crash at any point loses nothing and, but
 * for one short window, doubles nothing:
 *
 * 1. Queue: one outbox row per due reminder, keyed by the reminder (unique), written before anything
 *    is sent. Queuing again finds the row and adds nothing.
 * 2. Claim: a row is leased (lease_until) by a conditional update, so two workers (several service
 *    instances on one PostgreSQL database, or a cycle that overlaps a command-line run) never send
 *    the same row at once. A worker that dies holding a lease leaves the row to be sent by the
 *    next worker once the lease runs out.
 * 3. Record the hand-over (handed_over_at) before each push request, then send, then, at once and
 *    in one transaction, mark each message the service gave an ok ticket for as sent and set the
 *    reminder's notifiedAt. Tickets are matched to messages one by one: a message the answer has
 *    no ticket for keeps its hand-over mark and is retried; the others are settled as answered.
 *
 * 4. About 15 minutes later the push service's delivery receipts are read once; a token it reports
 *    as not registered is removed (most dead tokens show up there rather than in the tickets).
 *
 * The one window: if the process dies after the push service accepted a message and before step 3
 * commits, the row still looks unsent and is sent again when its lease expires: at-least-once.
 * The push service offers no idempotency key that would close it; it is kept to the duration of one
 * request and one local transaction by committing straight after each response, with batches of
 * at most one request (100 messages). Rows sent again with a hand-over mark are counted as
 * `repeated`; the payload names the film and cinema, so the app shows such a repeat once.
 */

export interface NotifyOptions {
  db: Db;
  sender: PushSender;
  now: () => Date;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  /** messages per push request (the push service takes at most 100) */
  batchSize?: number;
  /** how long a claimed row belongs to this worker; longer than one push request can take */
  leaseMs?: number;
  /** first retry delay after a failure; doubles per attempt up to retryMaxMs */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

export interface NotifySummary {
  queued: number;
  sent: number;
  failed: number;
  unregistered: number;
  /** sent again after a hand-over whose outcome was unknown (may reach the device twice) */
  repeated: number;
}

export const DEFAULT_LEASE_MS = 120_000;
export const DEFAULT_RETRY_BASE_MS = 60_000;
export const DEFAULT_RETRY_MAX_MS = 3_600_000;
/** the push service keeps receipts for about a day and has most of them after a quarter hour */
export const RECEIPT_DELAY_MS = 15 * 60_000;
export const RECEIPT_MAX_AGE_MS = 24 * 3_600_000;

export function notificationTitle(filmTitle: string): string {
  return `„${filmTitle}“ läuft jetzt in deiner Nähe`;
}

export function notificationBody(startsAt: number, cinemaName: string): string {
  return `Nächste Vorstellung: ${formatBerlinDay(startsAt)}, ${formatBerlinTime(startsAt)} Uhr im ${cinemaName}. Tippe für alle Vorstellungen.`;
}

/** Queues every due reminder: not yet notified, a push token on file, and a coming showing of the
 * film at one of the cinemas the device reported. */
export async function queueDueReminders(db: Db, nowMs: number): Promise<number> {
  const due = await db
    .selectFrom('reminders as r')
    .innerJoin('devices as d', 'd.id', 'r.device_id')
    .innerJoin('films as f', 'f.tmdb_id', 'r.tmdb_movie_id')
    .select(['r.id', 'r.device_id', 'r.tmdb_movie_id', 'f.id as film_id', 'f.title'])
    .where('r.notified_at', 'is', null)
    .where('d.push_token', 'is not', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('showings as s')
          .innerJoin('device_cinemas as dc', 'dc.cinema_id', 's.cinema_id')
          .select(sql.lit(1).as('one'))
          .whereRef('dc.device_id', '=', 'r.device_id')
          .whereRef('s.film_id', '=', 'f.id')
          .where('s.starts_at', '>=', nowMs),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('notification_outbox as o')
            .select(sql.lit(1).as('one'))
            .whereRef('o.reminder_id', '=', 'r.id'),
        ),
      ),
    )
    .orderBy('r.id')
    .limit(1000)
    .execute();
  let queued = 0;
  for (const reminder of due) {
    const next = await db
      .selectFrom('showings as s')
      .innerJoin('device_cinemas as dc', 'dc.cinema_id', 's.cinema_id')
      .innerJoin('cinemas as c', 'c.id', 's.cinema_id')
      .select(['s.starts_at', 'c.name', 'c.slug'])
      .where('dc.device_id', '=', reminder.device_id)
      .where('s.film_id', '=', reminder.film_id)
      .where('s.starts_at', '>=', nowMs)
      .orderBy('s.starts_at')
      .limit(1)
      .executeTakeFirst();
    if (!next) continue;
    const result = await db
      .insertInto('notification_outbox')
      .values({
        reminder_id: reminder.id,
        title: notificationTitle(reminder.title),
        body: notificationBody(Number(next.starts_at), next.name),
        data: JSON.stringify(
          reminderPayloadSchema.parse({
            type: 'reminder',
            tmdbMovieId: reminder.tmdb_movie_id,
            movieName: reminder.title,
            cinemaSlug: next.slug,
          }),
        ),
        created_at: nowMs,
        attempts: 0,
        next_attempt_at: nowMs,
        lease_until: null,
        sent_at: null,
        ticket_id: null,
        sent_to: null,
        receipt_checked_at: null,
        handed_over_at: null,
        last_error: null,
      })
      .onConflict((oc) => oc.column('reminder_id').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) queued += 1;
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
  /** handed over before without a known outcome */
  inDoubt: boolean;
}

async function claimBatch(db: Db, nowMs: number, limit: number, leaseMs: number) {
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
      'o.attempts',
      'o.handed_over_at',
      'r.device_id',
      'd.push_token',
    ])
    .where('o.sent_at', 'is', null)
    .where('o.next_attempt_at', '<=', nowMs)
    .where((eb) => eb.or([eb('o.lease_until', 'is', null), eb('o.lease_until', '<=', nowMs)]))
    .where('d.push_token', 'is not', null)
    .orderBy('o.id')
    .limit(limit)
    .execute();
  const claimed: Claimed[] = [];
  for (const row of rows) {
    const result = await db
      .updateTable('notification_outbox')
      .set({ lease_until: nowMs + leaseMs, attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', nowMs)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1 || !row.push_token) continue;
    claimed.push({
      id: row.id,
      reminderId: row.reminder_id,
      deviceId: row.device_id,
      token: row.push_token,
      attempts: row.attempts + 1,
      inDoubt: row.handed_over_at != null,
      message: {
        to: row.push_token,
        title: row.title,
        body: row.body,
        data: JSON.parse(row.data) as Record<string, unknown>,
        sound: 'default',
        channelId: 'default',
      },
    });
  }
  return claimed;
}

function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

/** One pass: queue what is due, then send what is queued, batch by batch. */
export async function runNotifyCycle(options: NotifyOptions): Promise<NotifySummary> {
  const { db, sender, logger } = options;
  const batchSize = Math.min(100, options.batchSize ?? 100);
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const retryBaseMs = options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
  const retryMaxMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  const summary: NotifySummary = { queued: 0, sent: 0, failed: 0, unregistered: 0, repeated: 0 };

  summary.queued = await queueDueReminders(db, options.now().getTime());

  // Bounded: every claimed row leaves the due set (sent, delayed or without a token).
  for (let round = 0; round < 1000; round++) {
    const nowMs = options.now().getTime();
    const batch = await claimBatch(db, nowMs, batchSize, leaseMs);
    if (batch.length === 0) break;

    // Before the request: a worker that dies inside it leaves these rows marked as possibly sent.
    await db
      .updateTable('notification_outbox')
      .set({ handed_over_at: nowMs })
      .where(
        'id',
        'in',
        batch.map((c) => c.id),
      )
      .execute();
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
      const failedAt = options.now().getTime();
      for (const row of batch) {
        await db
          .updateTable('notification_outbox')
          .set({
            lease_until: null,
            // the service answered with an error (or not at all): nothing of this request went
            handed_over_at: row.inDoubt ? nowMs : null,
            next_attempt_at: failedAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
            last_error: String((error as Error)?.message ?? error).slice(0, 500),
          })
          .where('id', '=', row.id)
          .where('sent_at', 'is', null)
          .execute();
      }
      summary.failed += batch.length;
      logger?.warn(
        { count: batch.length, err: (error as Error)?.message },
        'Push service failed; notifications will be retried',
      );
      break;
    }

    const doneAt = options.now().getTime();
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
    summary.repeated += accepted.filter((a) => a.row.inDoubt).length;

    if (accepted.length) {
      await db.transaction().execute(async (trx) => {
        for (const { row, ticketId } of accepted) {
          await trx
            .updateTable('notification_outbox')
            .set({
              sent_at: doneAt,
              ticket_id: ticketId,
              sent_to: row.token,
              lease_until: null,
              handed_over_at: null,
              last_error: null,
            })
            .where('id', '=', row.id)
            .execute();
          await trx
            .updateTable('reminders')
            .set({ notified_at: doneAt })
            .where('id', '=', row.reminderId)
            .where('notified_at', 'is', null)
            .execute();
        }
      });
      summary.sent += accepted.length;
    }

    for (const { row, ticket } of rejected) {
      const code = ticket.details?.error;
      if (code === 'DeviceNotRegistered') {
        // The token is dead; the reminder waits for the device's next registration with a new one.
        await db
          .updateTable('devices')
          .set({ push_token: null, updated_at: doneAt })
          .where('id', '=', row.deviceId)
          .where('push_token', '=', row.token)
          .execute();
        await db
          .updateTable('notification_outbox')
          .set({
            lease_until: null,
            handed_over_at: null,
            next_attempt_at: doneAt,
            last_error: code,
          })
          .where('id', '=', row.id)
          .execute();
        summary.unregistered += 1;
        logger?.info(
          { device: shorten(row.deviceId), token: shorten(row.token) },
          'Removed push token the push service reports as not registered',
        );
      } else {
        await db
          .updateTable('notification_outbox')
          .set({
            lease_until: null,
            handed_over_at: null,
            next_attempt_at: doneAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
            last_error: `${code ?? 'error'}: ${ticket.message}`.slice(0, 500),
          })
          .where('id', '=', row.id)
          .execute();
        summary.failed += 1;
        logger?.warn(
          { device: shorten(row.deviceId), error: code ?? ticket.message },
          'Push service refused a notification; it will be retried',
        );
      }
    }

    if (unanswered.length) {
      // No ticket says what became of these: they may have gone, so they keep the hand-over mark
      // and are retried later; the answered ones of the request stay settled.
      for (const row of unanswered) {
        await db
          .updateTable('notification_outbox')
          .set({
            lease_until: null,
            next_attempt_at: doneAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
            last_error: 'the push service answered without a ticket for this message',
          })
          .where('id', '=', row.id)
          .where('sent_at', 'is', null)
          .execute();
      }
      summary.failed += unanswered.length;
      logger?.warn(
        { count: unanswered.length, tickets: tickets.length, messages: batch.length },
        'Push service answered fewer tickets than messages; the rest will be retried',
      );
    }
  }

  summary.unregistered += await checkReceipts(options);

  if (summary.queued || summary.sent || summary.failed || summary.unregistered) {
    logger?.info(summary, 'Reminder notifications');
  }
  return summary;
}

/** Reads the receipts of notifications sent 15 minutes to a day ago; drops tokens found dead. */
async function checkReceipts(options: NotifyOptions): Promise<number> {
  const { db, sender, logger } = options;
  if (!sender.receipts) return 0;
  const nowMs = options.now().getTime();
  const rows = await db
    .selectFrom('notification_outbox as o')
    .innerJoin('reminders as r', 'r.id', 'o.reminder_id')
    .select(['o.id', 'o.ticket_id', 'o.sent_to', 'r.device_id'])
    .where('o.sent_at', 'is not', null)
    .where('o.ticket_id', 'is not', null)
    .where('o.receipt_checked_at', 'is', null)
    .where('o.sent_at', '<=', nowMs - RECEIPT_DELAY_MS)
    .where('o.sent_at', '>', nowMs - RECEIPT_MAX_AGE_MS)
    .orderBy('o.id')
    .limit(1000)
    .execute();
  if (rows.length === 0) return 0;
  let receipts: Awaited<ReturnType<NonNullable<PushSender['receipts']>>>;
  try {
    receipts = await sender.receipts(rows.map((r) => r.ticket_id!));
  } catch (error) {
    logger?.debug({ err: (error as Error)?.message }, 'Push receipts not available; asking later');
    return 0;
  }
  let removed = 0;
  for (const row of rows) {
    const receipt = receipts[row.ticket_id!];
    if (!receipt) continue;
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
    await db
      .updateTable('notification_outbox')
      .set({ receipt_checked_at: nowMs })
      .where('id', '=', row.id)
      .execute();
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
        options.logger?.error(
          { err: (error as Error)?.message },
          'Reminder notification cycle failed',
        );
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

/**
 * What a push request's tickets say of each message, written to the outbox: accepted ones are
 * sent (with their reminders notified), a dead token is removed, a refused message is retried
 * later, and a message without a ticket is retried as one that may have gone.
 */
import type { Db } from '../db/types';
import { kysely } from '../esm';
import { shorten } from '../text';
import {
  ids,
  PARKED,
  putBack,
  retryDelay,
  type Claimed,
  type NotifyLogger,
  type NotifySummary,
} from './outbox';
import type { PushTicket } from './push';

const { sql } = kysely;

type ErrorTicket = Extract<PushTicket, { status: 'error' }>;

export interface TicketRecording {
  db: Db;
  summary: NotifySummary;
  logger?: NotifyLogger;
  retryBaseMs: number;
  retryMaxMs: number;
}

interface SortedTickets {
  accepted: { row: Claimed; ticketId: string }[];
  rejected: { row: Claimed; ticket: ErrorTicket }[];
  unanswered: Claimed[];
}

/** Each message with its ticket (tickets come in the order of the messages). */
function sortTickets(batch: Claimed[], tickets: PushTicket[]): SortedTickets {
  const sorted: SortedTickets = { accepted: [], rejected: [], unanswered: [] };
  batch.forEach((row, i) => {
    const ticket = tickets[i];
    if (!ticket || typeof ticket !== 'object') sorted.unanswered.push(row);
    else if (ticket.status === 'ok' && typeof ticket.id === 'string')
      sorted.accepted.push({ row, ticketId: ticket.id });
    else if (ticket.status === 'error') sorted.rejected.push({ row, ticket });
    else sorted.unanswered.push(row);
  });
  return sorted;
}

async function settleAccepted(
  { db, summary }: TicketRecording,
  accepted: SortedTickets['accepted'],
  doneAt: number,
) {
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

/** The tokens are dead; the reminders wait for their devices' next registration. */
async function dropDeadTokens(
  { db, summary, logger }: TicketRecording,
  dead: SortedTickets['rejected'],
  doneAt: number,
) {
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

/** Refused outright: it did not go. */
async function retryRefused(
  recording: TicketRecording,
  refused: SortedTickets['rejected'],
  doneAt: number,
) {
  const { db, summary, logger, retryBaseMs, retryMaxMs } = recording;
  await putBack(
    db,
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

/**
 * No ticket says what became of these: they may have gone, so they keep the hand-over mark and
 * are retried later; the answered ones of the request stay settled.
 */
async function retryUnanswered(
  recording: TicketRecording,
  unanswered: Claimed[],
  counts: { tickets: number; messages: number },
  doneAt: number,
) {
  const { db, summary, logger, retryBaseMs, retryMaxMs } = recording;
  await putBack(
    db,
    unanswered.map((row) => ({ ...row, inDoubt: true })),
    (row) => doneAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
    'the push service answered without a ticket for this message',
  );
  summary.failed += unanswered.length;
  logger?.warn(
    { count: unanswered.length, ...counts },
    'Push service answered fewer tickets than messages; the rest will be retried',
  );
}

/** Writes the outcome of one push request, message by message. */
export async function recordTickets(
  recording: TicketRecording,
  batch: Claimed[],
  tickets: PushTicket[],
  doneAt: number,
): Promise<void> {
  const { accepted, rejected, unanswered } = sortTickets(batch, tickets);
  if (accepted.length) await settleAccepted(recording, accepted, doneAt);
  const dead = rejected.filter((r) => r.ticket.details?.error === 'DeviceNotRegistered');
  if (dead.length) await dropDeadTokens(recording, dead, doneAt);
  const refused = rejected.filter((r) => r.ticket.details?.error !== 'DeviceNotRegistered');
  if (refused.length) await retryRefused(recording, refused, doneAt);
  if (unanswered.length) {
    await retryUnanswered(
      recording,
      unanswered,
      { tickets: tickets.length, messages: batch.length },
      doneAt,
    );
  }
}

import type { Db } from '../db/types';
import {
  claimBlock,
  errorText,
  handOver,
  PARKED,
  putBack,
  retryDelay,
  stillUnsent,
  type Claimed,
  type NotifyLogger,
  type NotifySummary,
} from './outbox';
import { PushServiceError, type PushSender, type PushTicket } from './push';
import { queueDueReminders } from './queue';
import { checkReceipts } from './receipts';
import { recordTickets, type TicketRecording } from './tickets';

export type { NotifySummary } from './outbox';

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
  logger?: NotifyLogger;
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
/** a pass with nothing noted costs a few indexed reads, so the worker can look often */
export const DEFAULT_NOTIFY_INTERVAL_MS = 10_000;
/** a handed-over row's lease: the push request timeout (30 s) and a margin */
export const DEFAULT_LEASE_MS = 60_000;
export const CLAIM_LEASE_MS = 15_000;
export const DEFAULT_CONCURRENCY = 6;
export const DEFAULT_RETRY_BASE_MS = 60_000;
export const DEFAULT_RETRY_MAX_MS = 3_600_000;
export const DEFAULT_MAX_PAUSE_MS = 60_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pass's settings, the options' defaults filled in. */
interface PassSettings {
  db: Db;
  logger?: NotifyLogger;
  batchSize: number;
  concurrency: number;
  claimAhead: number;
  leaseMs: number;
  claimLeaseMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  maxPauseMs: number;
  sleep: (ms: number) => Promise<void>;
  clock: () => number;
}

function passSettings(options: NotifyOptions): PassSettings {
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  return {
    db: options.db,
    logger: options.logger,
    batchSize: Math.max(1, Math.min(100, options.batchSize ?? 100)),
    concurrency,
    claimAhead: Math.max(1, options.claimAhead ?? 2 * concurrency),
    leaseMs: options.leaseMs ?? DEFAULT_LEASE_MS,
    claimLeaseMs: options.claimLeaseMs ?? CLAIM_LEASE_MS,
    retryBaseMs: options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS,
    retryMaxMs: options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS,
    maxPauseMs: options.maxPauseMs ?? DEFAULT_MAX_PAUSE_MS,
    sleep: options.sleep ?? realSleep,
    clock: () => options.now().getTime(),
  };
}

/**
 * One pass's sending: requests are claimed a block at a time while queuing still runs, and
 * `concurrency` slots send them, all pausing when the push service asks them to.
 */
class SendingPass {
  readonly summary: NotifySummary = { queued: 0, sent: 0, failed: 0, unregistered: 0, repeated: 0 };
  readonly started = performance.now();
  queueMs = 0;
  private readonly recording: TicketRecording;

  // Queuing and sending overlap: requests go out as soon as the first chunk is queued.
  private queueing = true;
  private wakeSenders: (() => void) | undefined;
  private chunks = 0;

  // Requests claimed but not yet started; refilled one block at a time.
  private readonly ready: Claimed[][] = [];
  private claiming: Promise<void> | undefined;
  private drained = false;
  private ending = false;
  private pauseUntil = 0;
  private pauses = 0;

  constructor(
    private readonly settings: PassSettings,
    private readonly yieldBetweenChunks: NotifyOptions['yieldBetweenChunks'],
    private readonly sender: NotifyOptions['sender'],
  ) {
    const { db, logger, retryBaseMs, retryMaxMs } = settings;
    this.recording = { db, summary: this.summary, logger, retryBaseMs, retryMaxMs };
  }

  /** Queues what became due, waking the slots after each chunk; answers how many were queued. */
  queue(): Promise<number> {
    const queuedMore = () => {
      this.chunks += 1;
      this.wakeSenders?.();
      this.wakeSenders = undefined;
    };
    return queueDueReminders(
      this.settings.db,
      this.settings.clock(),
      this.yieldBetweenChunks,
      queuedMore,
    ).finally(() => {
      this.queueing = false;
      this.queueMs = Math.round(performance.now() - this.started);
      queuedMore();
    });
  }

  private async refill() {
    const { db, clock, batchSize, claimAhead, claimLeaseMs, retryMaxMs } = this.settings;
    const nowMs = clock();
    const chunksBefore = this.chunks;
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
      this.summary.failed += broken.length;
    }
    // Nothing due: done once queuing has ended, else wait for its next chunk; a chunk (or the
    // end) that came while claiming means trying again.
    if (claimed.length === 0 && tokenless.length === 0 && broken.length === 0) {
      if (this.chunks !== chunksBefore) return;
      if (!this.queueing) this.drained = true;
      else await new Promise<void>((resolve) => (this.wakeSenders = resolve));
    }
    for (let i = 0; i < claimed.length; i += batchSize) {
      this.ready.push(claimed.slice(i, i + batchSize));
    }
  }

  private async nextRequest(): Promise<Claimed[] | undefined> {
    while (!this.ending) {
      const batch = this.ready.shift();
      if (batch) return batch;
      if (this.drained) return undefined;
      this.claiming ??= this.refill().finally(() => {
        this.claiming = undefined;
      });
      await this.claiming;
    }
    return undefined;
  }

  /** A request that failed as a whole: pause or end the pass, the rows back for a later try. */
  private async requestFailed(batch: Claimed[], error: unknown) {
    const { db, clock, logger, retryBaseMs, retryMaxMs, maxPauseMs } = this.settings;
    const failedAt = clock();
    const status = error instanceof PushServiceError ? error.status : undefined;
    this.summary.failed += batch.length;
    if (error instanceof PushServiceError && error.retryable) {
      // Refused as a whole: nothing of it went. Everyone waits as long as the service asks.
      this.pauses += 1;
      const delay = error.retryAfterMs ?? Math.min(30_000, 1_000 * 2 ** (this.pauses - 1));
      this.pauseUntil = Math.max(this.pauseUntil, failedAt + delay);
      await putBack(db, batch, () => failedAt + delay, errorText(error));
      logger?.warn(
        { count: batch.length, status, retryInMs: delay },
        'Push service asked to slow down; sending pauses',
      );
      if (delay > maxPauseMs) this.ending = true;
    } else {
      // An answer with an error status means the request was not taken; without one (a
      // timeout, a dropped connection) it may have been.
      await putBack(
        db,
        status === undefined ? batch.map((row) => ({ ...row, inDoubt: true })) : batch,
        (row) => failedAt + retryDelay(row.attempts, retryBaseMs, retryMaxMs),
        errorText(error),
      );
      logger?.warn(
        { count: batch.length, err: errorText(error) },
        'Push service failed; notifications will be retried',
      );
      this.ending = true;
    }
  }

  /** One of the requests in flight: takes the next request, sends it, records it, until none. */
  async slot(): Promise<void> {
    const { db, clock, logger, leaseMs, sleep } = this.settings;
    let waitedFor = 0;
    for (;;) {
      if (this.pauseUntil > waitedFor) {
        waitedFor = this.pauseUntil;
        const wait = this.pauseUntil - clock();
        if (wait > 0) await sleep(wait);
      }
      const claimed = await this.nextRequest();
      if (!claimed) return;
      const batch = await handOver(db, claimed, clock(), leaseMs);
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
        tickets = await this.sender.send(batch.map((c) => c.message));
      } catch (error) {
        await this.requestFailed(batch, error);
        continue;
      }
      this.pauses = 0;
      await recordTickets(this.recording, batch, tickets, clock());
    }
  }

  /** Claimed and never handed over: back to the queue at once. */
  async returnUnsent(): Promise<void> {
    const left = this.ready.splice(0).flat();
    if (left.length) {
      const { db, clock } = this.settings;
      await putBack(db, left, () => Math.max(clock(), this.pauseUntil), 'not sent in this pass');
    }
  }
}

/** One pass: queue what became due, then send what is queued, several requests at a time. */
export async function runNotifyCycle(options: NotifyOptions): Promise<NotifySummary> {
  const settings = passSettings(options);
  const pass = new SendingPass(settings, options.yieldBetweenChunks, options.sender);
  const { summary } = pass;
  const queue = pass.queue();
  try {
    const slots = Array.from({ length: settings.concurrency }, () => pass.slot());
    const [queued] = await Promise.all([queue, ...slots]);
    summary.queued = queued;
  } finally {
    await pass.returnUnsent();
  }

  summary.unregistered += await checkReceipts(options);

  if (summary.queued || summary.sent || summary.failed || summary.unregistered) {
    const passMs = Math.round(performance.now() - pass.started);
    options.logger?.info({ ...summary, queueMs: pass.queueMs, passMs }, 'Reminder notifications');
  }
  return summary;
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

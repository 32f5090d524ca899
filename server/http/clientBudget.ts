/**
 * Per-client limits of the tRPC endpoint.
 *
 * - Mutations: a number of calls per client and window (a batch of 50 calls counts 50).
 * - Queries: a budget of work time. Every query call that is not answered from the answer cache
 *   is charged the time it took; a client may spend `burstMs` at once and gets `refillMsPerSecond`
 *   back each second. Past that, or with `maxQueued` calls already waiting, a call gets
 *   TOO_MANY_REQUESTS (429 with Retry-After). Cached answers cost nothing.
 * - Turns: at most `concurrency` query calls run at once (SQLite answers synchronously, so one:
 *   a 50-call batch would otherwise hold the event loop while everyone waits). Waiting calls are
 *   served round-robin by client, each after a turn of the event loop (so new requests are read
 *   and queued first): another client's call waits for at most one call per running slot, however
 *   many a flooding client has sent.
 *
 * Clients are told apart by address; IPv6 clients by their /64 prefix, since one host usually
 * holds a whole /64. Both tables are bounded: idle clients are dropped first.
 *
 * Why not @fastify/rate-limit: its stores count one per HTTP request (`incr`, with a refund of
 * one), while a mutation request carries up to 50 calls that must be taken all or nothing, and
 * only once the procedure names are known (a route's rate limit runs on the URL as sent). 50
 * increments and refunds per batch would not be atomic across requests; and it has no budget of
 * work time nor turns. Both limits are a few dozen lines of Map here.
 */

export const DEFAULT_QUERY_BUDGET = {
  burstMs: 2_000,
  refillMsPerSecond: 200,
  maxQueued: 100,
};
const MAX_CLIENTS = 50_000;

/** The key a client address is limited under. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type Admission =
  { ok: true; release(costMs: number): void } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  balanceMs: number;
  at: number;
  queued: number;
}

export interface QueryBudgetOptions {
  burstMs: number;
  refillMsPerSecond: number;
  maxQueued: number;
  /** query calls running at once, over all clients */
  concurrency: number;
  /** monotonic milliseconds (tests) */
  clock?: () => number;
}

export class QueryBudget {
  private readonly buckets = new Map<string, Bucket>();
  /** waiting calls by client; Map order is the rotation */
  private readonly turns = new Map<string, (() => void)[]>();
  private running = 0;
  private pumping = false;
  private readonly clock: () => number;

  constructor(private readonly options: QueryBudgetOptions) {
    this.clock = options.clock ?? (() => performance.now());
  }

  private refill(bucket: Bucket, now: number) {
    const { burstMs, refillMsPerSecond } = this.options;
    bucket.balanceMs = Math.min(
      burstMs,
      bucket.balanceMs + ((now - bucket.at) * refillMsPerSecond) / 1000,
    );
    bucket.at = now;
  }

  private bucketOf(client: string): Bucket {
    const now = this.clock();
    let bucket = this.buckets.get(client);
    if (bucket) {
      this.refill(bucket, now);
    } else {
      this.makeRoom(now);
      bucket = { balanceMs: this.options.burstMs, at: now, queued: 0 };
      this.buckets.set(client, bucket);
    }
    return bucket;
  }

  private refusal(bucket: Bucket): { ok: false; retryAfterSeconds: number } {
    const seconds = -bucket.balanceMs / this.options.refillMsPerSecond;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(seconds)) };
  }

  /** Charges work done for the client outside its calls (serialising a batch's answer). */
  charge(client: string, costMs: number): void {
    const bucket = this.bucketOf(client);
    bucket.balanceMs -= Math.max(0, costMs);
  }

  /** Seconds to wait when the client has nothing left (spent budget or a full queue), else 0. */
  exhausted(client: string): number {
    const bucket = this.buckets.get(client);
    if (!bucket) return 0;
    this.refill(bucket, this.clock());
    if (bucket.balanceMs <= 0) return this.refusal(bucket).retryAfterSeconds;
    return bucket.queued >= this.options.maxQueued ? 1 : 0;
  }

  /** Waits for the client's turn, then admits the call (release with its cost) or refuses it. */
  async acquire(client: string): Promise<Admission> {
    const bucket = this.bucketOf(client);
    if (bucket.balanceMs <= 0) return this.refusal(bucket);
    if (bucket.queued >= this.options.maxQueued) return { ok: false, retryAfterSeconds: 1 };
    bucket.queued += 1;
    await new Promise<void>((resolve) => {
      const waiting = this.turns.get(client);
      if (waiting) waiting.push(resolve);
      else this.turns.set(client, [resolve]);
      this.pump();
    });
    bucket.queued -= 1;
    // a running slot is ours now
    this.refill(bucket, this.clock());
    if (!this.buckets.has(client)) this.buckets.set(client, bucket);
    if (bucket.balanceMs <= 0) {
      this.finish();
      return this.refusal(bucket);
    }
    let released = false;
    return {
      ok: true,
      release: (costMs: number) => {
        if (released) return;
        released = true;
        this.refill(bucket, this.clock());
        bucket.balanceMs -= Math.max(0, costMs);
        this.finish();
      },
    };
  }

  private finish() {
    this.running -= 1;
    this.pump();
  }

  /** Hands free slots to waiting calls, round-robin by client, after a turn of the event loop. */
  private pump() {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      while (this.running < this.options.concurrency) {
        const first = this.turns.entries().next();
        if (first.done) break;
        const [client, waiting] = first.value;
        const next = waiting.shift()!;
        this.turns.delete(client);
        if (waiting.length) this.turns.set(client, waiting);
        this.running += 1;
        next();
      }
    });
  }

  private makeRoom(now: number) {
    if (this.buckets.size < MAX_CLIENTS) return;
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, now);
      if (bucket.queued === 0 && bucket.balanceMs >= this.options.burstMs) this.buckets.delete(key);
    }
    // all busy or in debt: the oldest entries go (Map order is first use)
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_CLIENTS) break;
      this.buckets.delete(key);
    }
  }
}

export interface CallLimitOptions {
  max: number;
  windowMs: number;
  clock?: () => number;
}

/** Fixed windows of `max` calls per client. */
export class CallLimit {
  private readonly windows = new Map<string, { start: number; used: number }>();
  private readonly clock: () => number;

  constructor(private readonly options: CallLimitOptions) {
    this.clock = options.clock ?? (() => Date.now());
  }

  /** Takes `calls` from the client's window; all or nothing. */
  take(client: string, calls: number): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const now = this.clock();
    let window = this.windows.get(client);
    if (!window || now - window.start >= this.options.windowMs) {
      if (window) this.windows.delete(client);
      else this.makeRoom(now);
      window = { start: now, used: 0 };
      this.windows.set(client, window);
    }
    if (window.used + calls > this.options.max) {
      const left = window.start + this.options.windowMs - now;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
    }
    window.used += calls;
    return { ok: true };
  }

  private makeRoom(now: number) {
    if (this.windows.size < MAX_CLIENTS) return;
    // Map order is window start: expired windows are at the front
    for (const [key, window] of this.windows) {
      if (this.windows.size < MAX_CLIENTS && now - window.start < this.options.windowMs) break;
      this.windows.delete(key);
    }
  }
}

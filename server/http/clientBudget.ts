/**
 * Per-client limits of the tRPC endpoint.
 *
 * - Mutations: a number of calls per client and window (a batch of 50 calls counts 50).
 * - Queries: a budget of work time. Every query request that is not answered from the answer cache
 *   is charged the time it took; a client may spend `burstMs` at once and gets `refillMsPerSecond`
 *   back each second, with at most `maxConcurrent` such requests running at a time. Past that it
 *   gets 429 with Retry-After, so a flood from one address cannot take the event loop (and the
 *   database) from everyone else. Cached answers cost nothing and are never refused.
 *
 * Clients are told apart by address; IPv6 clients by their /64 prefix, since one host usually
 * holds a whole /64. Both tables are bounded: idle clients are dropped first.
 */

export const DEFAULT_QUERY_BUDGET = { burstMs: 5_000, refillMsPerSecond: 250, maxConcurrent: 4 };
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
  | { ok: true; release(costMs: number): void }
  | { ok: false; retryAfterSeconds: number };

interface Bucket {
  balanceMs: number;
  at: number;
  running: number;
}

export interface QueryBudgetOptions {
  burstMs: number;
  refillMsPerSecond: number;
  maxConcurrent: number;
  /** monotonic milliseconds (tests) */
  clock?: () => number;
}

export class QueryBudget {
  private readonly buckets = new Map<string, Bucket>();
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

  admit(client: string): Admission {
    const now = this.clock();
    let bucket = this.buckets.get(client);
    if (bucket) {
      this.refill(bucket, now);
    } else {
      this.makeRoom(now);
      bucket = { balanceMs: this.options.burstMs, at: now, running: 0 };
      this.buckets.set(client, bucket);
    }
    if (bucket.balanceMs <= 0) {
      const seconds = -bucket.balanceMs / this.options.refillMsPerSecond;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(seconds)) };
    }
    if (bucket.running >= this.options.maxConcurrent) return { ok: false, retryAfterSeconds: 1 };
    bucket.running += 1;
    const held = bucket;
    let released = false;
    return {
      ok: true,
      release: (costMs: number) => {
        if (released) return;
        released = true;
        held.running -= 1;
        this.refill(held, this.clock());
        held.balanceMs -= Math.max(0, costMs);
        // a bucket dropped while this ran is put back, so its debt is not forgotten
        if (!this.buckets.has(client)) this.buckets.set(client, held);
      },
    };
  }

  private makeRoom(now: number) {
    if (this.buckets.size < MAX_CLIENTS) return;
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, now);
      if (bucket.running === 0 && bucket.balanceMs >= this.options.burstMs) this.buckets.delete(key);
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

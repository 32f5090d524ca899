/**
 * A short-lived cache of listing answers, keyed by the request URL (procedure paths and inputs).
 *
 * Serialising a large nearby answer costs more than finding it, and a city's users ask for the
 * same few days over and over; so the bytes of a successful listing answer are kept for a few
 * seconds (ANSWER_CACHE_MS, default 30 s; 0 turns the cache off). What this trades: an answer may
 * be that much older than the listings, and today's answers may hold a showing that began up to
 * 15 minutes plus that long ago. Device procedures (reminders) are never cached, and the listings
 * only change when the database is seeded, before the service answers anything. Concurrent misses
 * for one URL share one computation.
 */

export const CACHEABLE_PROCEDURES = new Set([
  'cities.search',
  'cities.getCities',
  'cities.getCityMoviesAndShowingsBySlug',
  'cinemas.getCinemaBySlug',
  'cinemas.getNearbyMovies',
  'cinemas.getNearbyCinemaIds',
  'cinemas.getNearbyCinemasForMovie',
  'devices.getUpcomingMovies',
]);

export interface CachedAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface AnswerCacheOptions {
  ttlMs: number;
  now: () => number;
  maxEntries?: number;
  maxBytes?: number;
}

/** True when every procedure of a /trpc/<a,b,…> URL may be cached. */
export function isCacheableUrl(url: string): boolean {
  if (!url.startsWith('/trpc/')) return false;
  const end = url.indexOf('?');
  const paths = decodeURIComponent(url.slice(6, end === -1 ? undefined : end)).split(',');
  return paths.length > 0 && paths.every((p) => CACHEABLE_PROCEDURES.has(p));
}

export class AnswerCache {
  private readonly entries = new Map<string, { answer: CachedAnswer; expires: number }>();
  private readonly pending = new Map<string, Promise<CachedAnswer>>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.maxEntries = options.maxEntries ?? 2000;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  /** The cached answer for key, or the answer of compute (stored when it succeeded). */
  async get(
    key: string,
    compute: () => Promise<CachedAnswer>,
  ): Promise<{ answer: CachedAnswer; hit: boolean }> {
    const entry = this.entries.get(key);
    if (entry && entry.expires > this.options.now()) return { answer: entry.answer, hit: true };
    if (entry) this.remove(key);
    let running = this.pending.get(key);
    if (!running) {
      running = compute().finally(() => this.pending.delete(key));
      this.pending.set(key, running);
      const answer = await running;
      if (answer.status === 200) this.store(key, answer);
      return { answer, hit: false };
    }
    return { answer: await running, hit: false };
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private store(key: string, answer: CachedAnswer) {
    if (answer.body.length > this.maxBytes / 4) return;
    this.entries.set(key, { answer, expires: this.options.now() + this.options.ttlMs });
    this.bytes += answer.body.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.answer.body.length;
    this.entries.delete(key);
  }
}

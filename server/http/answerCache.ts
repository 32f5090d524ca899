/**
 * A short-lived cache of listing answers, keyed by the procedure paths and their validated inputs.
 *
 * Serialising a large nearby answer costs more than finding it, and a city's users ask for the
 * same few days over and over; so the bytes of a successful listing answer are kept for a few
 * seconds (ANSWER_CACHE_MS, default 30 s; 0 turns the cache off). Every change of the listings,
 * in any process, clears it (see answerCaching). What this trades: today's answers may hold a
 * showing that began up to 15 minutes plus that long ago. Device procedures (reminders) are never
 * cached. Concurrent misses
 * for one key share one successful computation (a refusal is not shared).
 *
 * The key is built from the parsed input, not the URL: texts of unknown fields (which validation
 * strips) or another spelling of the same input cannot make new entries, and a key is never longer
 * than the bounded inputs. Everything an entry holds (key and answer) counts against maxBytes.
 * Entries are kept in insertion order, which with one lifetime is also expiry order, so expired
 * ones are swept from the front, at most every SWEEP_MS (a look-up checks its entry's expiry
 * itself): a Map used as a queue leaves its deleted slots at the front until it is rehashed, so a
 * sweep on every access walked them all, 2.8 % of the service's thread under the real mix.
 *
 * Why not lru-cache: it bounds by maxSize/sizeCalculation as well, but drops an expired entry only
 * when that key is asked for again, or with one timer per entry (ttlAutopurge), or in an O(n)
 * purgeStale(). Distinct answers are rarely asked twice, so their bytes would stay until evicted by
 * size; with one lifetime this sweep is O(expired) without timers. Measured with lru-cache 11 under
 * the same bounds (2,000 entries, 64 MB, 30 s): 20 distinct 20 kB answers a second for five
 * minutes of a simulated clock leave this cache holding the last 30 s, 600 entries (12.5 MB), and
 * lru-cache 2,000 entries (41.7 MB), most of them expired; a store and a look-up cost about 2.4 µs
 * here and 1 µs there, both far below serialising one answer. Concurrent misses sharing one
 * computation (but not a refusal) would stay our own code either way.
 */

import { ownCopy } from './lentBuffers';

export const CACHEABLE_PROCEDURES = new Set([
  'cities.search',
  'cities.getCities',
  'cities.getCityMoviesAndShowingsBySlug',
  'cinemas.getCinemaBySlug',
  'cinemas.getNearbyMovies',
  'cinemas.getNearbyCinemaIds',
  'cinemas.getNearbyCinemasForMovie',
  'cinemas.getNearbyCinemaPlaces',
  'maps.getTileSource',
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

/** How often expired entries and first asks are swept at most (ms). */
const SWEEP_MS = 250;

/** Bookkeeping of one entry beyond its key and body (map slot, object, headers). */
const ENTRY_OVERHEAD = 256;

/**
 * An answer this large is kept only once its key is asked for a second time within the lifetime.
 * Answers of this size are nearby answers of large cities, each for its own position: kept at their
 * first ask, they filled the cache's 64 MB with answers never asked again (measured under the real
 * mix), and the pieces make them again in about a millisecond.
 */
export const LARGE_ANSWER_BYTES = 128 * 1024;
/** keys of large answers asked for once, remembered at most */
const ASKED_ONCE_LIMIT = 20_000;

/** Validates one procedure's raw input; undefined when it is refused. */
export type InputParser = (path: string, input: unknown) => { ok: true; value: unknown } | null;

/** A request's cache key, and its calls' inputs as validation left them. */
export interface KeyedCalls {
  key: string;
  inputs: unknown[];
}

/**
 * The cache key of a tRPC GET (`/trpc/<a,b,…>?batch=1&input=…`): the procedure paths and each
 * call's parsed input, which come with it so that the answer is not validated again. Undefined
 * when a path may not be cached or an input is refused (tRPC then answers with its error, which is
 * not kept).
 */
export function answerCacheKey(
  paths: string[],
  query: { batch?: unknown; input?: unknown },
  parse: InputParser,
): KeyedCalls | undefined {
  if (paths.length === 0 || !paths.every((p) => CACHEABLE_PROCEDURES.has(p))) return undefined;
  const batch = query.batch === '1' || query.batch === 'true';
  if (!batch && paths.length > 1) return undefined;
  let raw: unknown;
  if (typeof query.input === 'string') {
    try {
      raw = JSON.parse(query.input);
    } catch {
      return undefined;
    }
  } else if (query.input !== undefined) {
    return undefined;
  }
  const inputs: unknown[] = [];
  for (let i = 0; i < paths.length; i++) {
    const input = batch ? (raw as Record<string, unknown> | undefined)?.[i] : raw;
    const parsed = parse(paths[i]!, input);
    if (!parsed) return undefined;
    inputs.push(parsed.value);
  }
  return { key: JSON.stringify([batch, paths, inputs]), inputs };
}

interface Entry {
  answer: CachedAnswer;
  expires: number;
  size: number;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<CachedAnswer>>();
  /** keys of large answers asked for once, with when that ask expires, oldest first */
  private readonly askedOnce = new Map<string, number>();
  private held = 0;
  private sweptAt = -Infinity;
  /** bumped by clear(), so a computation that began before it is not stored or shared */
  private generation = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.maxEntries = options.maxEntries ?? 2000;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  /** Entries and the bytes they hold (keys included). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.held };
  }

  /** The cached answer for key, or the answer of compute (stored when it succeeded). */
  async get(
    key: string,
    compute: () => Promise<CachedAnswer>,
  ): Promise<{ answer: CachedAnswer; hit: boolean }> {
    const entry = this.fresh(key);
    if (entry) return { answer: entry.answer, hit: true };
    let running = this.pending.get(key);
    if (!running) {
      const generation = this.generation;
      running = compute().finally(() => {
        if (this.pending.get(key) === running) this.pending.delete(key);
      });
      this.pending.set(key, running);
      const answer = await running;
      // an answer begun before the listings changed is sent to its callers, not kept
      if (answer.status === 200 && generation === this.generation && this.keeps(key, answer)) {
        this.store(key, answer);
      }
      return { answer, hit: false };
    }
    const shared = await running;
    // A refusal belongs to the caller it was computed for (its budget, its input): compute anew.
    if (shared.status !== 200) return { answer: await compute(), hit: false };
    // the first caller gives a lent body back once it is sent
    return { answer: { ...shared, body: ownCopy(shared.body) }, hit: false };
  }

  /** The cached answer for key, if there is a fresh one. */
  peek(key: string): CachedAnswer | undefined {
    return this.fresh(key)?.answer;
  }

  private fresh(key: string): Entry | undefined {
    const now = this.options.now();
    if (now - this.sweptAt >= SWEEP_MS || now < this.sweptAt) this.sweep(now);
    const entry = this.entries.get(key);
    return entry && entry.expires > now ? entry : undefined;
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.pending.clear();
    this.askedOnce.clear();
    this.held = 0;
  }

  private sweep(now: number) {
    this.sweptAt = now;
    for (const [key, entry] of this.entries) {
      if (entry.expires > now) break;
      this.remove(key);
    }
    for (const [key, expires] of this.askedOnce) {
      if (expires > now) break;
      this.askedOnce.delete(key);
    }
  }

  /** Whether a computed answer is stored: a large one from its second ask on. */
  private keeps(key: string, answer: CachedAnswer): boolean {
    if (answer.body.length < LARGE_ANSWER_BYTES) return true;
    const now = this.options.now();
    const asked = this.askedOnce.get(key);
    this.askedOnce.delete(key);
    if (asked !== undefined && asked > now) return true;
    this.askedOnce.set(key, now + this.options.ttlMs);
    if (this.askedOnce.size > ASKED_ONCE_LIMIT) {
      this.askedOnce.delete(this.askedOnce.keys().next().value!);
    }
    return false;
  }

  private store(key: string, answer: CachedAnswer) {
    const size = key.length * 2 + answer.body.length + answer.contentType.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes / 4) return;
    this.remove(key);
    const kept = { ...answer, body: ownCopy(answer.body) };
    this.entries.set(key, { answer: kept, expires: this.options.now() + this.options.ttlMs, size });
    this.held += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.held <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.held -= entry.size;
    this.entries.delete(key);
  }
}

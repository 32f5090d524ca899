/**
 * `getNearbyMovies` from answer pieces: every position asks for a slightly different circle and
 * gets its own distances, so whole answers are rarely asked twice, but the showings of one cinema's
 * day are the same in every answer that holds them. They are read once per cinema and day, kept as
 * JSON text per film, and joined per request with the request's distances. The text is exactly
 * what serialising `getNearbyMovies`' answer gives (same content, same order), so the tRPC route can
 * send it as it stands. Where answer threads are given, they write the answers from the same
 * pieces (see answerThreads); this class keeps the circle, the loading and every decision.
 *
 * Pieces live until clear(), which every change of the listings calls, in this process or any other
 * (see answerCaching), or forgetCinemas() for a change of some cinemas' showings, and at most
 * `ttlMs`; in bytes they are bounded by `maxBytes`, the oldest loaded cinema days going first. A
 * change of cinemas or films leaves them (they hold showings only): the circle's list or the films
 * are read again.
 */
import { distanceKm } from '../../src/core/geo';
import { berlinDayBounds, type DayBounds } from '../berlin';
import type { Db, Dialect } from '../db/types';
import { kysely } from '../esm';
import { boundingBox } from '../geo';
import type { Links } from '../trpc';
import { compareNames, DEFAULT_LINKS, posterUrl, STARTED_GRACE_MS } from './listingsContext';
import type { AnswerThreads, SharedPiece, ThreadFilm } from './answerThreads';
import {
  assembleAnswer,
  filmRanksByName,
  type AnswerCinema,
  type CircleAnswer,
  type FilmBook,
} from './nearbyAnswer';
import { toShowing, type ShowingRow } from './showings';

/** SQLite's bound-parameter limit is far above this; PostgreSQL plans long IN lists slowly. */
const ID_CHUNK = 500;

/**
 * What the pieces may hold, in bytes (their texts, numbers and bookkeeping): the large data set's
 * ten days (533,000 showings in 20,000 cinema days) take about 115 MB (measured), so a national programme of
 * the date bar's ten days stays in memory with room to grow; beyond the bound the oldest loaded
 * cinema days go first.
 */
export const MAX_PIECE_BYTES = 160 * 1024 * 1024;

/** Bookkeeping of one cinema day beyond its texts and numbers (objects, map slot, key). */
const DAY_OVERHEAD = 1_300;

interface PieceCinema extends AnswerCinema {
  /** its place in the list it was read in */
  index: number;
  id: number;
  name: string;
  slug: string;
  latitude: number;
  longitude: number;
}

/**
 * One cinema's showings on one day (see PieceData): a few typed arrays and one buffer rather than
 * objects per film or showing, whose own cost beside their bytes would fill memory (most films
 * have one or two showings at a cinema on a day). Both lie in one shared buffer, which the answer
 * threads read as it is.
 */
interface DayPiece extends SharedPiece {
  /** its day and cinema (pieceKey) */
  key: number;
  loadedAt: number;
  /** what the piece counts against the bound */
  size: number;
}

interface Film {
  name: string;
  posterPath: string | null;
  /** the film's head in an answer, made when first needed */
  head?: Buffer;
}

export interface NearbyPiecesOptions {
  db: Db;
  dialect: Dialect;
  now: () => Date;
  links?: Links;
  /** how long loaded pieces are used (ms) */
  ttlMs: number;
  /** bytes held at most (MAX_PIECE_BYTES); the oldest loaded days go first */
  maxBytes?: number;
  /** where answers are written when a thread is free; else on this thread */
  threads?: AnswerThreads;
  log?: { error(obj: unknown, msg?: string): void };
}

export interface NearbyInput {
  latitude: number;
  longitude: number;
  maxDistanceKm: number;
  date: Date;
}

const { sql } = kysely;

/**
 * The showings of some cinemas' day, each cinema's by start then id: the hottest query, read
 * through `showings_cinema_start` (a few rows per cinema) on both engines. Left to themselves both
 * planners take `showings_start` for it once the table has statistics, reading the whole day of
 * every cinema (ten times the rows) to save a sort: SQLite is told the index, and PostgreSQL reads
 * each cinema on its own (the fence keeps the per-cinema scans from being merged into a join).
 */
export function dayShowingsQuery(
  dialect: Dialect,
  cinemaIds: number[],
  day: { start: number; end: number },
) {
  if (dialect === 'postgres') {
    return sql<ShowingRow>`select s.id, s.cinema_id, s.film_id, s.starts_at, s.booking_url, s.tags
      from unnest(${cinemaIds}::integer[]) as c(id)
      cross join lateral (
        select id, cinema_id, film_id, starts_at, booking_url, tags from showings
        where cinema_id = c.id and starts_at >= ${day.start} and starts_at < ${day.end}
        order by starts_at, id offset 0
      ) as s`;
  }
  return sql<ShowingRow>`select id, cinema_id, film_id, starts_at, booking_url, tags
    from showings indexed by showings_cinema_start
    where cinema_id in (${sql.join(cinemaIds)}) and starts_at >= ${day.start} and starts_at < ${day.end}
    order by starts_at, id`;
}

/** A cinema day's key, a number rather than a text: a request looks up a hundred of them. */
function pieceKey(dayNumber: number, cinemaId: number): number {
  return dayNumber * 2 ** 32 + cinemaId;
}

function cinemaOfKey(key: number): number {
  return key % 2 ** 32;
}

/** The circle as the threads take it (filled by hand: `from` with a map function is slow). */
function circleArrays(inCircle: { cinema: PieceCinema; distance: number }[]) {
  const cinemas = new Int32Array(inCircle.length);
  const distances = new Float64Array(inCircle.length);
  for (let i = 0; i < inCircle.length; i++) {
    cinemas[i] = inCircle[i]!.cinema.index;
    distances[i] = inCircle[i]!.distance;
  }
  return { cinemas, distances };
}

interface LatitudeIndex {
  cinemas: PieceCinema[];
  latitudes: Float64Array;
}

function latitudeIndex(cinemas: PieceCinema[]): LatitudeIndex {
  const sorted = [...cinemas].sort((a, b) => a.latitude - b.latitude);
  return { cinemas: sorted, latitudes: Float64Array.from(sorted, (c) => c.latitude) };
}

/**
 * Cinemas within the radius, as findNearbyCinemas finds them: the box first, then the distance.
 * Only the box's band of latitudes is looked at, a twentieth of the country's cinemas for the
 * home screen's 25 km (the order found in is no matter: the circle is sorted by distance and
 * name, and equal ones by their showings).
 */
function cinemasWithin(index: LatitudeIndex, input: NearbyInput) {
  const { latitude, longitude, maxDistanceKm } = input;
  const box = boundingBox(latitude, longitude, maxDistanceKm);
  const centre = { latitude, longitude };
  const found: { cinema: PieceCinema; distance: number }[] = [];
  const { cinemas, latitudes } = index;
  let lo = 0;
  let hi = latitudes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (latitudes[mid]! < box.minLat) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < cinemas.length && latitudes[i]! <= box.maxLat; i++) {
    const cinema = cinemas[i]!;
    const inLon =
      box.minLon <= box.maxLon
        ? cinema.longitude >= box.minLon && cinema.longitude <= box.maxLon
        : cinema.longitude >= box.minLon || cinema.longitude <= box.maxLon;
    if (!inLon) continue;
    const d = distanceKm(centre, cinema);
    if (d <= maxDistanceKm) found.push({ cinema, distance: d });
  }
  return found;
}

const EMPTY = Buffer.from('[]');
const NOTHING = Buffer.alloc(0);

export class NearbyPieces {
  private cinemas: PieceCinema[] | undefined;
  /** the same cinemas by latitude, for the circle's band */
  private byLatitude: LatitudeIndex | undefined;
  private cinemasLoadedAt = 0;
  private readonly films = new Map<number, Film>();
  /** films by name (equal names share a rank); remade after films were read */
  private ranks: Map<number, number> | undefined;
  /** by pieceKey, in loading order */
  private readonly days = new Map<number, DayPiece>();
  private readonly pending = new Map<number, Promise<void>>();
  private held = 0;
  /** bumped by clear(), so a load that began before it does not store what it read */
  private generation = 0;
  /** likewise, bumped by forgetCinemas() */
  private forgotten = 0;
  /** likewise for the cinema list, bumped by clear() and readCinemasAgain() */
  private cinemasGeneration = 0;
  /** likewise for the films, bumped by clear() and readFilmsAgain() */
  private filmsGeneration = 0;
  /** the films held are to be read again before the next answer */
  private filmsStale = false;
  private filmsReading: Promise<void> | undefined;
  private sweptAt = -Infinity;
  private linksSeen = '';
  private readonly recentDays: DayBounds[] = [];
  private showingsHeld = 0;
  private readonly maxBytes: number;
  /** bumped whenever a film's name or poster changes, so the threads learn the films anew */
  private filmsVersion = 0;
  /** bumped with every cinema list read, likewise */
  private cinemasVersion = 0;
  /** the last piece's serial, by which the threads know it */
  private serial = 0;

  constructor(private readonly options: NearbyPiecesOptions) {
    this.maxBytes = options.maxBytes ?? MAX_PIECE_BYTES;
  }

  /** The cinema days held, their showings, and the bytes counted against the bound. */
  get size(): { days: number; showings: number; bytes: number } {
    return { days: this.days.size, showings: this.showingsHeld, bytes: this.held };
  }

  clear(): void {
    this.generation += 1;
    this.cinemasGeneration += 1;
    this.filmsGeneration += 1;
    this.filmsStale = false;
    this.cinemas = undefined;
    this.byLatitude = undefined;
    this.films.clear();
    this.filmsVersion += 1;
    this.ranks = undefined;
    // the threads forget them too: a request still holding one sends it along
    for (const piece of this.days.values()) piece.sentTo = 0;
    this.days.clear();
    this.pending.clear();
    this.held = 0;
    this.showingsHeld = 0;
    this.options.threads?.cleared();
  }

  /** Drops every day kept of these cinemas' showings; the other cinemas' stay. */
  forgetCinemas(cinemaIds: readonly number[]): void {
    if (!cinemaIds.length) return;
    const ids = new Set(cinemaIds);
    this.forgotten += 1;
    for (const key of this.days.keys()) if (ids.has(cinemaOfKey(key))) this.remove(key);
    for (const key of this.pending.keys()) if (ids.has(cinemaOfKey(key))) this.pending.delete(key);
  }

  /** Cities or cinemas changed: the circle's list is read again; the pieces stay. */
  readCinemasAgain(): void {
    this.cinemasGeneration += 1;
    this.cinemas = undefined;
    this.byLatitude = undefined;
  }

  /** Films changed: their titles and posters are read again before the next answer; the pieces stay. */
  readFilmsAgain(): void {
    this.filmsGeneration += 1;
    this.filmsStale = true;
  }

  /** The JSON text of `getNearbyMovies(input)`'s answer. */
  async nearbyMoviesJson(input: NearbyInput): Promise<string> {
    return (await this.nearbyMoviesBytes(input)).toString('utf8');
  }

  /**
   * The same as UTF-8 bytes, between before and after (the route's framing, so the answer is
   * copied once): the showings' part of each entry is encoded once when it is first needed, so a
   * request only copies bytes.
   */
  async nearbyMoviesBytes(
    input: NearbyInput,
    before: Buffer = NOTHING,
    after: Buffer = NOTHING,
  ): Promise<Buffer> {
    const links = this.options.links ?? DEFAULT_LINKS;
    // booking and poster URLs carry the public address, which is learned at listen time
    const seen = `${links.publicUrl}\n${links.imageBaseUrl}`;
    if (seen !== this.linksSeen) {
      this.clear();
      this.linksSeen = seen;
    }
    if (this.filmsStale) {
      this.filmsReading ??= this.readFilms().finally(() => (this.filmsReading = undefined));
      await this.filmsReading;
    }
    const nowMs = this.options.now().getTime();
    this.sweep(nowMs);
    const inCircle = await this.cinemasWithin(input, nowMs);
    if (inCircle.length === 0) return Buffer.concat([before, EMPTY, after]);
    const day = this.dayOf(input.date.getTime());
    // scheduleWindow's start, without formatting the clock for every request
    const windowStart =
      day.dayNumber === this.dayOf(nowMs).dayNumber
        ? Math.max(day.start, nowMs - STARTED_GRACE_MS)
        : day.start;
    // nearest first, equal distances by name: the order of every film's cinemas
    inCircle.sort((a, b) => a.distance - b.distance || a.cinema.rank - b.cinema.rank);
    let ties = false;
    for (let i = 1; i < inCircle.length && !ties; i++) {
      const a = inCircle[i - 1]!;
      const b = inCircle[i]!;
      ties = a.distance === b.distance && a.cinema.rank === b.cinema.rank;
    }
    const pieces = await this.dayPieces(
      day,
      inCircle.map((c) => c.cinema.id),
    );
    const threads = this.options.threads;
    // (a list read while the listings changed is not the one the threads are told of)
    if (threads?.available && inCircle.every((c) => this.cinemas?.[c.cinema.index] === c.cinema)) {
      try {
        return await threads.assemble({
          pieces,
          held: pieces.map((piece) => this.days.get(piece.key) === piece),
          ...circleArrays(inCircle),
          ties,
          dayStart: day.start,
          windowStart,
          before,
          after,
          filmsVersion: this.filmsVersion,
          films: () => this.threadFilms(links),
          cinemasVersion: this.cinemasVersion,
          cinemaList: () =>
            (this.cinemas ?? []).map(({ head, tail, rank }) => ({ head, tail, rank })),
        });
      } catch (error) {
        // the answer is still owed: written here instead
        this.options.log?.error({ err: error }, 'Answer thread could not write an answer');
      }
    }
    const circle: CircleAnswer = {
      cinemas: inCircle.map((c) => c.cinema),
      order: inCircle.map((_, i) => i),
      distances: inCircle.map((c) => c.distance),
      ties,
      dayStart: day.start,
      windowStart,
    };
    return assembleAnswer(circle, pieces, this.filmBook(links), before, after);
  }

  /**
   * The films held, as the database has them now (one read shared by the requests that wait for
   * it). A film deleted meanwhile keeps its entry: its showings went with it, from every piece.
   */
  private async readFilms(): Promise<void> {
    this.filmsStale = false;
    const generation = this.filmsGeneration;
    try {
      for await (const rows of this.filmRows([...this.films.keys()])) {
        if (generation === this.filmsGeneration) this.keepFilms(rows);
      }
      // changed again while read: once more before the next answer
      if (generation !== this.filmsGeneration) this.filmsStale = true;
    } catch (error) {
      this.filmsStale = true;
      throw error;
    }
  }

  /** The films' titles and posters, a chunk of ids at a time. */
  private async *filmRows(ids: number[]) {
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      yield await this.options.db
        .selectFrom('films')
        .select(['id', 'title', 'poster_path'])
        .where('id', 'in', ids.slice(i, i + ID_CHUNK))
        .execute();
    }
  }

  private keepFilms(rows: { id: number; title: string; poster_path: string | null }[]) {
    for (const f of rows) {
      const known = this.films.get(f.id);
      if (known?.name === f.title && known.posterPath === f.poster_path) continue;
      this.films.set(f.id, { name: f.title, posterPath: f.poster_path });
      this.filmsVersion += 1;
      this.ranks = undefined;
    }
  }

  private filmBook(links: Links): FilmBook {
    const rank = this.filmRanks();
    return { head: (id) => this.filmHead(id, links), rank: (id) => rank.get(id)! };
  }

  private threadFilms(links: Links): ThreadFilm[] {
    return [...this.films.keys()].map((id) => ({
      id,
      name: this.films.get(id)!.name,
      // a copy of its own, not a view of Buffer's shared pool, which would be sent whole
      head: new Uint8Array(this.filmHead(id, links)),
    }));
  }

  /** `{"name":…,"coverUrl":…,"cinemas":[` of a film, made once per film. */
  private filmHead(filmId: number, links: Links): Buffer {
    const film = this.films.get(filmId)!;
    if (!film.head) {
      const cover = posterUrl(film.posterPath, links);
      film.head = Buffer.from(
        `{"name":${JSON.stringify(film.name)}${cover ? `,"coverUrl":${JSON.stringify(cover)}` : ''},"cinemas":[`,
      );
    }
    return film.head;
  }

  /** Berlin day bounds of an instant; the last few days asked for are kept. */
  private dayOf(ms: number): DayBounds {
    for (const day of this.recentDays) if (ms >= day.start && ms < day.end) return day;
    const day = berlinDayBounds(ms);
    this.recentDays.unshift(day);
    if (this.recentDays.length > 8) this.recentDays.pop();
    return day;
  }

  private filmRanks(): Map<number, number> {
    return (this.ranks ??= filmRanksByName(this.films));
  }

  /** Cinemas within the radius, as findNearbyCinemas finds them: the box first, then the distance. */
  private async cinemasWithin(input: NearbyInput, nowMs: number) {
    if (!this.cinemas || nowMs - this.cinemasLoadedAt >= this.options.ttlMs) {
      const generation = this.cinemasGeneration;
      const rows = await this.options.db
        .selectFrom('cinemas as c')
        .innerJoin('cities as ci', 'ci.id', 'c.city_id')
        .select(['c.id', 'c.name', 'c.slug', 'c.latitude', 'c.longitude', 'ci.name as city_name'])
        .execute();
      const names = [...new Set(rows.map((row) => row.name))].sort(compareNames);
      const nameRanks = new Map<string, number>();
      names.forEach((name, i) => {
        const previous = names[i - 1];
        const equal = previous !== undefined && compareNames(previous, name) === 0;
        nameRanks.set(name, equal ? nameRanks.get(previous)! : i);
      });
      const cinemas = rows.map((row, index) => ({
        index,
        id: row.id,
        rank: nameRanks.get(row.name)!,
        name: row.name,
        slug: row.slug,
        latitude: row.latitude,
        longitude: row.longitude,
        head: `{"cinema":{"id":${row.id},"name":${JSON.stringify(row.name)},"slug":${JSON.stringify(row.slug)},"distanceKm":`,
        tail: `,"city":{"name":${JSON.stringify(row.city_name)}}},"showings":[`,
      }));
      if (generation !== this.cinemasGeneration) {
        return cinemasWithin(latitudeIndex(cinemas), input);
      }
      this.cinemas = cinemas;
      this.byLatitude = latitudeIndex(cinemas);
      this.cinemasVersion += 1;
      this.cinemasLoadedAt = nowMs;
    }
    return cinemasWithin(this.byLatitude!, input);
  }

  /** The pieces of these cinemas' day, read for the ones not held yet (in one query per chunk). */
  private async dayPieces(
    day: { dayNumber: number; start: number; end: number },
    cinemaIds: number[],
  ): Promise<DayPiece[]> {
    const keyOf = (id: number) => pieceKey(day.dayNumber, id);
    // most often every piece is held
    const held: DayPiece[] = [];
    for (const id of cinemaIds) {
      const piece = this.days.get(keyOf(id));
      if (!piece) break;
      held.push(piece);
    }
    if (held.length === cinemaIds.length) return held;
    const missing = cinemaIds.filter((id) => {
      const key = keyOf(id);
      return !this.days.has(key) && !this.pending.has(key);
    });
    const loaded = new Map<number, DayPiece>();
    for (let i = 0; i < missing.length; i += ID_CHUNK) {
      const chunk = missing.slice(i, i + ID_CHUNK);
      const loading = this.load(day, chunk, loaded);
      for (const id of chunk) this.pending.set(keyOf(id), loading);
      // the chunk's keys leave pending whatever the load does (unless a change has already
      // handed them to a newer load); a failure reaches its awaiters
      const done = () => {
        for (const id of chunk) {
          if (this.pending.get(keyOf(id)) === loading) this.pending.delete(keyOf(id));
        }
      };
      void loading.then(done, done);
    }
    const result: DayPiece[] = [];
    for (const id of cinemaIds) {
      const key = keyOf(id);
      let piece = loaded.get(id) ?? this.days.get(key);
      if (!piece) {
        await this.pending.get(key);
        piece = loaded.get(id) ?? this.days.get(key);
      }
      // cleared meanwhile, or held by another request's load that has just failed: read anew
      piece ??= (await this.readDay(day, [id])).get(id)!;
      result.push(piece);
    }
    return result;
  }

  private async load(
    day: { dayNumber: number; start: number; end: number },
    cinemaIds: number[],
    into: Map<number, DayPiece>,
  ): Promise<void> {
    const generation = this.generation;
    const forgotten = this.forgotten;
    const pieces = await this.readDay(day, cinemaIds);
    for (const [id, piece] of pieces) into.set(id, piece);
    // read before a change: good for the request that asked, not to keep
    if (generation !== this.generation || forgotten !== this.forgotten) return;
    for (const piece of pieces.values()) {
      this.days.set(piece.key, piece);
      this.held += piece.size;
      this.showingsHeld += piece.n;
    }
    for (const key of this.days.keys()) {
      if (this.held <= this.maxBytes) break;
      this.remove(key);
    }
  }

  private async readDay(
    day: { dayNumber: number; start: number; end: number },
    cinemaIds: number[],
  ): Promise<Map<number, DayPiece>> {
    const { db } = this.options;
    const links = this.options.links ?? DEFAULT_LINKS;
    const loadedAt = this.options.now().getTime();
    const filmsGeneration = this.filmsGeneration;
    const rows = (await dayShowingsQuery(this.options.dialect, cinemaIds, day).execute(db)).rows;
    // read with every load, so a title changed meanwhile reaches the new pieces' answers
    const filmIds = [...new Set(rows.map((r) => r.film_id))];
    for await (const films of this.filmRows(filmIds)) {
      if (filmsGeneration === this.filmsGeneration) this.keepFilms(films);
      else {
        // read before a change of films: taken where none is held yet (the pieces need them),
        // and all read again before the next answer
        this.keepFilms(films.filter((f) => !this.films.has(f.id)));
        this.filmsStale = true;
      }
    }
    const byCinema = new Map<number, Map<number, ShowingRow[]>>();
    for (const id of cinemaIds) byCinema.set(id, new Map());
    for (const row of rows) {
      const films = byCinema.get(row.cinema_id)!;
      const list = films.get(row.film_id);
      if (list) list.push(row);
      else films.set(row.film_id, [row]);
    }
    const result = new Map<number, DayPiece>();
    for (const [id, films] of byCinema) {
      let n = 0;
      for (const list of films.values()) n += list.length;
      const f = films.size;
      const numbers = new Float64Array(3 * n + 2 * f + 2);
      const texts: string[] = [];
      let k = 0;
      let at = 0;
      for (const [filmId, list] of films) {
        numbers[3 * n + 1 + k] = filmId;
        numbers[3 * n + 1 + f + k++] = texts.length;
        for (const row of list) {
          const text = JSON.stringify(toShowing(row, links));
          const i = texts.length;
          numbers[i] = Number(row.starts_at);
          numbers[n + i] = row.id;
          numbers[2 * n + i] = at;
          at += Buffer.byteLength(text) + 1;
          texts.push(text);
        }
      }
      numbers[3 * n + 1 + 2 * f] = n;
      numbers[3 * n] = at;
      // the numbers, then the texts, in one shared buffer of the piece's own
      const shared = new SharedArrayBuffer(numbers.byteLength + Math.max(0, at - 1));
      const held = new Float64Array(shared, 0, numbers.length);
      held.set(numbers);
      const bytes = Buffer.from(shared, numbers.byteLength);
      bytes.write(texts.join(','), 'utf8');
      result.set(id, {
        key: pieceKey(day.dayNumber, id),
        serial: ++this.serial,
        sentTo: 0,
        loadedAt,
        bytes,
        n,
        f,
        numbers: held,
        size: shared.byteLength + DAY_OVERHEAD,
      });
    }
    return result;
  }

  private sweep(nowMs: number) {
    // at most once a second: the days are a queue in a Map, whose deleted slots at its front a
    // sweep walks again each time (a lifetime of minutes has no use for more precision)
    if (nowMs - this.sweptAt < 1_000 && nowMs >= this.sweptAt) return;
    this.sweptAt = nowMs;
    for (const [key, piece] of this.days) {
      if (nowMs - piece.loadedAt < this.options.ttlMs) break;
      this.remove(key);
    }
  }

  private remove(key: number) {
    const piece = this.days.get(key);
    if (!piece) return;
    this.days.delete(key);
    this.held -= piece.size;
    this.showingsHeld -= piece.n;
    this.options.threads?.dropped(piece);
  }
}

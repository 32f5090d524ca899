/**
 * Writes a programme as its rows are read: cities by name, cinemas, films and showings by the
 * operator's own identifiers, in one transaction. A cinema in the file has its coming showings
 * within the file's days replaced by the file's; nothing else (reminders, devices, other cinemas)
 * is touched. A digest per cinema and Berlin day, kept in import_days, tells which days are
 * unchanged since the last import, so that those cost no row work.
 */
import { createHash } from 'node:crypto';

import { berlinDayNumber, berlinMidnight } from '../berlin';
import { kysely } from '../esm';
import { rowsInsert, SqliteThreadAdapter } from '../db/sqliteThread';
import type { CinemasTable, Db, FilmsTable, ShowingsTable } from '../db/types';
import { markFilmsChanged } from '../notify/changes';
import { foldSearchText, slugify } from '../text';
import {
  checkRange,
  cinemaRow,
  describe,
  filmRow,
  ImportFileError,
  plainShowing,
  rawShowingKey,
  showingRow,
  type CinemaInput,
  type FilmInput,
  type RowProblem,
  type RowRef,
  type ShowingInput,
} from './format';
import { KeySet } from './keySet';
import type { ImportItem } from './sources';
import type { TmdbClient, TmdbDetails } from './tmdb';

const { sql } = kysely;

type Tx = Db;

export interface ImportCounts {
  cities: { added: number };
  cinemas: { added: number; updated: number; unchanged: number };
  films: { added: number; updated: number; unchanged: number };
  showings: { added: number; updated: number; unchanged: number; removed: number };
}

export interface ImportReport {
  /** false: nothing was written (bad rows without skipBad) */
  written: boolean;
  /** bad rows: the reason nothing was written, or, with skipBad, the rows left out */
  problems: RowProblem[];
  /** not faults of the file (TMDB failures) */
  warnings: string[];
  counts: ImportCounts;
  /** the Berlin days whose coming showings were replaced (YYYY-MM-DD), null when none */
  range: { from: string; to: string } | null;
  /** the file is the one imported last and the listings are as it left them: nothing was read */
  sameFile?: true;
}

/** The file an import reads, as a whole: a byte-identical file imported last is recognised. */
export interface ImportedFile {
  bytes: number;
  /** the format asked for, or null when the content tells */
  format: string | null;
  /** the digest of the file's bytes, read in a pass of its own */
  digest(): Promise<string>;
  /** the digest of the bytes the import read, or null unless it read all of them */
  readDigest(): string | null;
}

export interface ImportOptions {
  skipBad?: boolean;
  now?: () => Date;
  /** null or absent: film details stay as the file gives them */
  tmdb?: TmdbClient | null;
  /** parallel TMDB requests */
  tmdbConcurrency?: number;
  file?: ImportedFile;
  /** rows inserted from which a first load writes with the showings' secondary indexes off */
  bulkRows?: number;
}

function emptyCounts(): ImportCounts {
  return {
    cities: { added: 0 },
    cinemas: { added: 0, updated: 0, unchanged: 0 },
    films: { added: 0, updated: 0, unchanged: 0 },
    showings: { added: 0, updated: 0, unchanged: 0, removed: 0 },
  };
}

const BATCH = 500;

function chunks<T>(rows: T[], size = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

interface StoredFilm {
  id: number;
  tmdb_id: number | null;
  external_id: string | null;
  title: string;
  poster_path: string | null;
  overview: string | null;
  runtime: number | null;
  release_date: string | null;
}

async function storedFilms(db: Tx, films: FilmInput[], showingFilms: string[]) {
  const ext = [...new Set([...films.map((f) => f.id), ...showingFilms])];
  const tmdb = [...new Set(films.flatMap((f) => (f.tmdbId === null ? [] : [f.tmdbId])))];
  const rows: StoredFilm[] = [];
  const columns = [
    'id',
    'tmdb_id',
    'external_id',
    'title',
    'poster_path',
    'overview',
    'runtime',
    'release_date',
  ] as const;
  for (const part of chunks(ext)) {
    rows.push(
      ...((await db
        .selectFrom('films')
        .select(columns)
        .where('external_id', 'in', part)
        .execute()) as StoredFilm[]),
    );
  }
  for (const part of chunks(tmdb)) {
    rows.push(
      ...((await db
        .selectFrom('films')
        .select(columns)
        .where('tmdb_id', 'in', part)
        .execute()) as StoredFilm[]),
    );
  }
  return {
    byExternal: new Map(rows.filter((r) => r.external_id).map((r) => [r.external_id!, r])),
    byTmdb: new Map(rows.filter((r) => r.tmdb_id !== null).map((r) => [Number(r.tmdb_id), r])),
  };
}

/** The stored film a file film is (by its id, else by its TMDB id), or undefined for a new one. */
function matchFilm(
  film: FilmInput,
  stored: Awaited<ReturnType<typeof storedFilms>>,
): StoredFilm | undefined {
  return (
    stored.byExternal.get(film.id) ??
    (film.tmdbId !== null ? stored.byTmdb.get(film.tmdbId) : undefined)
  );
}

// ---------------------------------------------------------------------------------------------

async function nextId(db: Tx, table: 'cities' | 'cinemas' | 'films' | 'showings'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/**
 * The first write of the transaction: it takes the write lock at once (SQLite) and makes a second
 * import wait for this one (PostgreSQL row lock), so new ids below never collide.
 */
async function takeImportLock(db: Tx, nowMs: number) {
  await db
    .insertInto('meta')
    .values({ key: 'import', value: JSON.stringify({ at: new Date(nowMs).toISOString() }) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

/**
 * Free slugs for new cinemas, in order: the name's, else with the city's, else numbered. The first
 * two are looked up for all of them at once; a slug given here counts as taken for the next.
 */
async function freeCinemaSlugs(
  db: Tx,
  wanted: { base: string; citySlug: string }[],
): Promise<string[]> {
  const taken = new Set<string>();
  const candidates = [...new Set(wanted.flatMap((w) => [w.base, `${w.base}-${w.citySlug}`]))];
  for (const part of chunks(candidates)) {
    const rows = await db.selectFrom('cinemas').select('slug').where('slug', 'in', part).execute();
    for (const row of rows) taken.add(row.slug);
  }
  const isTaken = async (slug: string) =>
    taken.has(slug) ||
    !!(await db.selectFrom('cinemas').select('id').where('slug', '=', slug).executeTakeFirst());
  const slugs: string[] = [];
  for (const { base, citySlug } of wanted) {
    let slug = taken.has(base) ? `${base}-${citySlug}` : base;
    if (taken.has(slug)) {
      // both looked up and taken: numbered ones, each asked of the database as well
      let k = 2;
      do slug = `${base}-${citySlug}-${k++}`;
      while (await isTaken(slug));
    }
    taken.add(slug);
    slugs.push(slug);
  }
  return slugs;
}

function isoOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------

/** Fetches details for films with a TMDB id whose poster or overview neither file nor store has. */
async function fetchDetails(
  db: Db,
  films: FilmInput[],
  tmdb: TmdbClient,
  concurrency: number,
  warnings: string[],
): Promise<Map<string, Partial<TmdbDetails>>> {
  const stored = await storedFilms(db, films, []);
  const wanted = films.filter((f) => {
    if (f.tmdbId === null || (f.posterPath && f.overview)) return false;
    const before = matchFilm(f, stored);
    return !(before && (f.posterPath ?? before.poster_path) && (f.overview ?? before.overview));
  });
  const found = new Map<string, Partial<TmdbDetails>>();
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const film = wanted[next++]!;
      try {
        found.set(film.id, await tmdb.movie(film.tmdbId!));
      } catch (error) {
        warnings.push(
          `film "${film.id}" (line ${film.ref.line}): ${(error as Error).message}; kept as given`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  return found;
}

/** The showings' columns in the order every bulk insert gives them. */
const SHOWING_COLUMNS = 'id, cinema_id, film_id, starts_at, booking_url, tags, external_id';

/**
 * Many showings in one statement with few parameters, so it is small to build and to parse: the
 * rows as one JSON text, which PostgreSQL reads as records, SQLite on this thread with json_each,
 * and the database thread binds a hundred rows at a time.
 */
async function insertShowings(db: Tx, rows: ShowingsTable[]) {
  if (db.getExecutor().adapter instanceof kysely.PostgresAdapter) {
    // one JSON text: JSON.stringify runs in native code, where the driver's array literals
    // escaped every element in JavaScript (twice the time on this thread). COPY takes the rows
    // in half the server's time, but waits on this thread for each batch's start, and so took
    // longer in all (a national file: 3.8 s of COPY statements, 2.5–2.9 s of these)
    await sql`insert into showings (${sql.raw(SHOWING_COLUMNS)})
      select ${sql.raw(SHOWING_COLUMNS)}
      from json_to_recordset(${JSON.stringify(rows)}::json) as r(id integer, cinema_id integer,
        film_id integer, starts_at bigint, booking_url text, tags text, external_id text)`.execute(
      db,
    );
  } else {
    const json = JSON.stringify(
      rows.map((r) => [
        r.id,
        r.cinema_id,
        r.film_id,
        r.starts_at,
        r.booking_url,
        r.tags,
        r.external_id,
      ]),
    );
    if (db.getExecutor().adapter instanceof SqliteThreadAdapter) {
      const head = rowsInsert(`insert into showings (${SHOWING_COLUMNS}) values`);
      await db.executeQuery(kysely.CompiledQuery.raw(head, [json]));
      return;
    }
    await sql`insert into showings (${sql.raw(SHOWING_COLUMNS)})
      select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6
      from json_each(${json})`.execute(db);
  }
}

/**
 * A bulk write takes these off the table and makes them again once, at its end. Cinema and start
 * stays: a file's rows come cinema by cinema in time order, so that index only grows at its end.
 */
const BULK_INDEXES = ['showings_film_start', 'showings_start', 'showings_film_cinema_start'];
/**
 * Rows inserted, and at least as many as the table held before, from which one rebuild of the
 * indexes costs less than keeping them up row by row. Only a (nearly) first load gets there: on
 * PostgreSQL the dropped indexes keep readers of the showings waiting until the import ends.
 */
const BULK_MIN = 20_000;

async function countShowings(db: Tx): Promise<number> {
  const row = await db
    .selectFrom('showings')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Drops the showings' indexes that no step of the import reads (the unique key of cinema and id,
 * which the writes look rows up by, stays) and, on SQLite, the row trigger that counts listings
 * changes; returns what makes them again, as the database itself describes them. Inside the
 * import's transaction: a failed import gets them back with everything else.
 */
async function takeOffForBulk(db: Tx): Promise<string[]> {
  const names = sql.join(BULK_INDEXES.map((n) => sql.lit(n)));
  if (isPostgres(db)) {
    const { rows } = await sql<{ name: string; definition: string }>`select indexname as name,
      indexdef as definition from pg_indexes
      where schemaname = current_schema() and tablename = 'showings' and indexname in (${names})`.execute(
      db,
    );
    for (const row of rows) await sql`drop index ${sql.id(row.name)}`.execute(db);
    // the foreign keys check each row with a query of their own; added again, they check all in one
    const keys = await sql<{ name: string; definition: string }>`select conname as name,
      pg_get_constraintdef(oid) as definition from pg_constraint
      where conrelid = 'showings'::regclass and contype = 'f'`.execute(db);
    for (const key of keys.rows) {
      await sql`alter table showings drop constraint ${sql.id(key.name)}`.execute(db);
    }
    return [
      ...rows.map((r) => r.definition),
      ...keys.rows.map(
        (k) =>
          `alter table showings add constraint "${k.name.replace(/"/g, '""')}" ${k.definition}`,
      ),
    ];
  }
  const { rows } = await sql<{ type: string; name: string; definition: string }>`select type,
    name, sql as definition from sqlite_master where tbl_name = 'showings'
      and ((type = 'index' and name in (${names}))
        or (type = 'trigger' and name = 'showings_insert_listings'))`.execute(db);
  for (const row of rows) {
    await sql`drop ${sql.raw(row.type === 'index' ? 'index' : 'trigger')} ${sql.id(row.name)}`.execute(
      db,
    );
  }
  const again = rows.map((r) => r.definition);
  // the trigger's count, once for the whole write: other processes only look for a change
  if (rows.some((r) => r.type === 'trigger')) {
    again.push('update listings_version set version = version + 1 where id = 1');
  }
  return again;
}

async function putBack(db: Tx, statements: string[]) {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

class BadRows extends Error {
  constructor() {
    super('bad rows');
  }
}

/** At most this many bad rows are named; the rest are counted. */
const MAX_PROBLEMS = 1000;
/** Showings of changed days gathered before they are compared and written: one insert each. */
const WRITE_BATCH = 2000;
/** Showings of one cinema-day held together before they are compared or written. */
const MAX_RUN = 2000;

interface FileShowing {
  ref: RowRef;
  ext: string;
  cinemaExt: string;
  cinemaId: number;
  filmId: number;
  startsAt: number;
  bookingUrl: string | null;
  tags: string;
  day: number;
}

/** One line of a cinema-day's digest: what the store keeps of a showing, film by its row id. */
function digestLine(s: {
  ext: string;
  filmId: number;
  startsAt: number;
  bookingUrl: string | null;
  tags: string;
}) {
  return `${s.ext}\u0001${s.filmId}\u0001${s.startsAt}\u0001${s.bookingUrl ?? ''}\u0001${s.tags}`;
}

/** A cinema-day's showings in one order whatever the file's: by start, then by id. */
function inDigestOrder(a: FileShowing, b: FileShowing): number {
  return a.startsAt - b.startsAt || (a.ext < b.ext ? -1 : a.ext > b.ext ? 1 : 0);
}

/**
 * The digest of a cinema-day. A file lists a day's showings in time order, so they are checked in
 * one pass and sorted only when they are not: sorting the lines as text took a third of the
 * digest's time.
 */
function digestOf(rows: FileShowing[]): string {
  let ordered = rows;
  for (let i = 1; i < rows.length; i++) {
    if (inDigestOrder(rows[i - 1]!, rows[i]!) > 0) {
      ordered = [...rows].sort(inDigestOrder);
      break;
    }
  }
  let text = '';
  for (let i = 0; i < ordered.length; i++) {
    text += i ? `\n${digestLine(ordered[i]!)}` : digestLine(ordered[i]!);
  }
  return createHash('sha256').update(text).digest('base64url');
}

const EMPTY_DIGEST = digestOf([]);

type DayState = 'clean' | 'dirty' | 'mixed';

/** The next free id of each table, taken from as rows are added. */
type NewIds = Record<'cities' | 'cinemas' | 'films' | 'showings', number>;

/**
 * Reads the rows of one file in order and writes them inside the caller's transaction. A cinema-day
 * whose showings hash to the digest stored at its last import is left alone; the others are written
 * in batches. Nothing is written once a bad row is found unless bad rows are skipped.
 */
class ProgrammeWriter {
  readonly counts = emptyCounts();
  readonly problems: RowProblem[] = [];
  problemCount = 0;
  private range: { from: number; to: number } | null = null;
  private minDay = Infinity;
  private maxDay = -Infinity;
  private pendingCinemas: CinemaInput[] = [];
  private pendingFilms: FilmInput[] = [];
  private pendingShowings: ShowingInput[] = [];
  /** each pending showing's place among the file's showings */
  private pendingIndexes: number[] = [];
  /** file and stored cinemas by the operator's id; -1 when refused writes made the id unknown */
  private cinemas = new Map<string, number>();
  private cinemaExtOf = new Map<number, string>();
  private missingCinemas = new Set<string>();
  private newCinemas = new Set<number>();
  private cinemaRefs = new Map<string, RowRef>();
  private films = new Map<string, number>();
  private missingFilms = new Set<string>();
  private filmRefs = new Map<string, RowRef>();
  private tmdbOwners = new Map<number, { id: string; line: number }>();
  readonly fileFilms: FilmInput[] = [];
  private cityIds = new Map<string, { id: number; slug: string }>();
  /** showing keys of the file: line * 2^22 + index of the first row with the key */
  private showingKeys = new KeySet();
  private spared = new Set<string>();
  /** cinemas (by the file's id) with a bad showing row whose stored showing is kept */
  private sparedCinemas = new Set<string>();
  /** the file's cinemas by row id */
  readonly affected = new Set<number>();
  private digests = new Map<number, Map<number, string>>();
  private dayStates = new Map<string, DayState>();
  private newDigests = new Map<string, string | null>();
  private run: FileShowing[] = [];
  private dirty: FileShowing[] = [];
  /** Films with showings added or changed: reminders waiting on them may be due. */
  private changedFilms = new Set<number>();
  private firstNewShowing = 0;
  private ids: NewIds | null = null;
  private showingIndex = 0;
  /** showings in the table as the import began (read with the first batch it inserts) */
  private showingsBefore: number | undefined;
  private inserted = 0;
  /** the statements that make again what a bulk write took off the table */
  private bulk: string[] | null = null;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly db: Tx,
    private readonly skipBad: boolean,
    private readonly nowMs: number,
    private readonly bulkRows = BULK_MIN,
  ) {}

  private get writing(): boolean {
    return this.skipBad || this.problemCount === 0;
  }

  private problem(p: RowProblem) {
    this.problemCount++;
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(p);
    if (p.showing) {
      this.spared.add(`${p.showing.cinema}\u0000${p.showing.id}`);
      this.sparedCinemas.add(p.showing.cinema);
    }
  }

  private async nextIds() {
    this.ids ??= {
      cities: await nextId(this.db, 'cities'),
      cinemas: await nextId(this.db, 'cinemas'),
      films: await nextId(this.db, 'films'),
      showings: await nextId(this.db, 'showings'),
    };
    if (!this.firstNewShowing) this.firstNewShowing = this.ids.showings;
    return this.ids;
  }

  /** The rows of one chunk of the file; most are only checked and queued here. */
  async takeAll(items: ImportItem[]): Promise<void> {
    for (const item of items) {
      if (item.kind === 'showing') {
        const index = this.showingIndex++;
        const row = plainShowing(item.raw) ?? showingRow.safeParse(item.raw);
        if ('success' in row && !row.success) {
          this.problem({
            ...item.ref,
            reason: describe(row.error),
            ...rawShowingKey('showings', item.raw),
          });
          continue;
        }
        // a new object either way: the row's place is added to it rather than copied over
        const data = ('success' in row ? row.data! : row) as ShowingInput;
        data.ref = item.ref;
        this.pendingShowings.push(data);
        this.pendingIndexes.push(index);
        if (this.pendingShowings.length >= BATCH * 2) await this.flushShowings();
      } else await this.take(item);
    }
  }

  async take(item: ImportItem): Promise<void> {
    switch (item.kind) {
      case 'range':
        this.range = checkRange(item.from, item.to);
        return;
      case 'problem':
        this.problem(item.problem);
        return;
      case 'cinema': {
        const row = cinemaRow.safeParse(item.raw);
        if (!row.success) this.problem({ ...item.ref, reason: describe(row.error) });
        else this.pendingCinemas.push({ ...(row.data as Omit<CinemaInput, 'ref'>), ref: item.ref });
        if (this.pendingCinemas.length >= BATCH) await this.flushCinemas();
        return;
      }
      case 'place':
        await this.takePlace(item.raw, item.ref);
        return;
      case 'film': {
        const row = filmRow.safeParse(item.raw);
        if (!row.success) this.problem({ ...item.ref, reason: describe(row.error) });
        else this.pendingFilms.push({ ...(row.data as Omit<FilmInput, 'ref'>), ref: item.ref });
        if (this.pendingFilms.length >= BATCH) await this.flushFilms();
        return;
      }
      case 'showing':
        await this.takeAll([item]);
        return;
    }
  }

  /** A page's cinema: one of that name in that city, else a new one where the page gives its place. */
  private async takePlace(raw: Record<string, unknown>, ref: RowRef) {
    const found = await this.db
      .selectFrom('cinemas as c')
      .innerJoin('cities as ci', 'ci.id', 'c.city_id')
      .select(['c.id', 'c.external_id'])
      .where('c.search_name', '=', foldSearchText(String(raw.name)))
      .where('ci.search_name', '=', foldSearchText(String(raw.city)))
      .orderBy('c.id')
      .executeTakeFirst();
    const id = String(raw.id);
    const placed = raw.latitude !== undefined && raw.longitude !== undefined;
    if (found && (found.external_id !== id || !placed)) {
      this.cinemas.set(id, found.id);
      this.cinemaExtOf.set(found.id, id);
      this.affected.add(found.id);
      this.cinemaRefs.set(id, ref);
      return;
    }
    if (!placed) {
      this.problem({
        ...ref,
        reason: `the MovieTheater "${String(raw.name)}" in ${String(raw.city)} has no geo (latitude, longitude), and no cinema of that name is known there`,
      });
      return;
    }
    await this.take({ kind: 'cinema', raw, ref });
  }

  private async flushCinemas() {
    const batch = this.pendingCinemas;
    this.pendingCinemas = [];
    const cinemas = this.firstCinemas(batch);
    if (!cinemas.length) return;
    if (!this.writing) {
      for (const c of cinemas) this.cinemas.set(c.id, -1);
      return;
    }
    const ids = await this.nextIds();
    await this.writeCities(cinemas, ids);
    await this.writeCinemas(cinemas, ids);
  }

  /** The batch's cinemas that are neither a repeated id nor without a name or city to slug. */
  private firstCinemas(batch: CinemaInput[]): CinemaInput[] {
    return batch.filter((c) => {
      const first = this.cinemaRefs.get(c.id);
      if (first) {
        this.problem({ ...c.ref, reason: `cinema id repeats ${first.where} (line ${first.line})` });
        return false;
      }
      this.cinemaRefs.set(c.id, c.ref);
      if (!slugify(c.name) || !slugify(c.city)) {
        this.problem({ ...c.ref, reason: 'name and city need letters or digits' });
        return false;
      }
      return true;
    });
  }

  /** Cities, by slug of the name (the demo's slugs follow the same rule). */
  private async writeCities(cinemas: CinemaInput[], ids: NewIds) {
    const db = this.db;
    const wanted = new Map<string, { name: string; lat: number[]; lon: number[] }>();
    for (const c of cinemas) {
      const slug = slugify(c.city);
      if (this.cityIds.has(slug)) continue;
      const entry = wanted.get(slug) ?? { name: c.city, lat: [], lon: [] };
      entry.lat.push(c.latitude);
      entry.lon.push(c.longitude);
      wanted.set(slug, entry);
    }
    if (wanted.size) {
      for (const part of chunks([...wanted.keys()])) {
        const rows = await db
          .selectFrom('cities')
          .select(['id', 'slug'])
          .where('slug', 'in', part)
          .execute();
        for (const row of rows) this.cityIds.set(row.slug, row);
      }
      const mean = (v: number[]) =>
        Math.round((v.reduce((a, b) => a + b, 0) / v.length) * 1e6) / 1e6;
      const added = [...wanted]
        .filter(([slug]) => !this.cityIds.has(slug))
        .map(([slug, city]) => ({
          id: ids.cities++,
          name: city.name,
          slug,
          search_name: foldSearchText(city.name),
          latitude: mean(city.lat),
          longitude: mean(city.lon),
        }));
      // in few statements: on PostgreSQL each is a round trip and a notice to every listener
      for (const part of chunks(added)) await db.insertInto('cities').values(part).execute();
      for (const city of added) this.cityIds.set(city.slug, { id: city.id, slug: city.slug });
      this.counts.cities.added += added.length;
    }
  }

  /** Cinemas: found by the operator's id; a new one gets a slug of its name that no cinema has yet. */
  private async writeCinemas(cinemas: CinemaInput[], ids: NewIds) {
    const db = this.db;
    const existing = new Map<string, Record<string, unknown> & { id: number }>();
    for (const part of chunks(cinemas.map((c) => c.id))) {
      const rows = await db
        .selectFrom('cinemas')
        .select(['id', 'external_id', 'city_id', 'name', 'address', 'latitude', 'longitude'])
        .where('external_id', 'in', part)
        .execute();
      for (const row of rows) existing.set(row.external_id!, row);
    }
    const added = cinemas.filter((c) => !existing.has(c.id));
    const slugs = await freeCinemaSlugs(
      db,
      added.map((c) => ({
        base: slugify(c.name),
        citySlug: this.cityIds.get(slugify(c.city))!.slug,
      })),
    );
    const slugOf = new Map(added.map((c, i) => [c, slugs[i]!]));
    const inserts: CinemasTable[] = [];
    for (const c of cinemas) {
      const city = this.cityIds.get(slugify(c.city))!;
      const values = {
        city_id: city.id,
        name: c.name,
        search_name: foldSearchText(c.name),
        address: c.address,
        latitude: c.latitude,
        longitude: c.longitude,
      };
      const before = existing.get(c.id);
      let id: number;
      if (before) {
        id = before.id;
        const changed =
          before.city_id !== values.city_id ||
          before.name !== values.name ||
          (before.address ?? null) !== values.address ||
          Number(before.latitude) !== values.latitude ||
          Number(before.longitude) !== values.longitude;
        if (changed) {
          await db.updateTable('cinemas').set(values).where('id', '=', id).execute();
          this.counts.cinemas.updated++;
        } else this.counts.cinemas.unchanged++;
      } else {
        id = ids.cinemas++;
        inserts.push({ id, slug: slugOf.get(c)!, external_id: c.id, ...values });
        this.newCinemas.add(id);
        this.counts.cinemas.added++;
      }
      this.cinemas.set(c.id, id);
      this.cinemaExtOf.set(id, c.id);
      this.affected.add(id);
    }
    for (const part of chunks(inserts, 500)) await db.insertInto('cinemas').values(part).execute();
  }

  private async flushFilms() {
    const batch = this.pendingFilms;
    this.pendingFilms = [];
    const films = batch.filter((f) => {
      const first = this.filmRefs.get(f.id);
      if (first) {
        this.problem({ ...f.ref, reason: `film id repeats ${first.where} (line ${first.line})` });
        return false;
      }
      this.filmRefs.set(f.id, f.ref);
      if (f.tmdbId !== null) {
        const other = this.tmdbOwners.get(f.tmdbId);
        if (other) {
          this.problem({
            ...f.ref,
            reason: `tmdbId ${f.tmdbId} is also given to film ${other.id} (line ${other.line})`,
          });
          return false;
        }
        this.tmdbOwners.set(f.tmdbId, { id: f.id, line: f.ref.line });
      }
      return true;
    });
    if (!films.length) return;
    const stored = await storedFilms(this.db, films, []);
    const kept = films.filter((f) => {
      const own = stored.byExternal.get(f.id);
      const holder = f.tmdbId !== null ? stored.byTmdb.get(f.tmdbId) : undefined;
      if (own && holder && own.id !== holder.id) {
        this.problem({
          ...f.ref,
          reason: `tmdbId ${f.tmdbId} already belongs to another stored film ("${holder.title}")`,
        });
        return false;
      }
      return true;
    });
    if (!this.writing) {
      for (const f of kept) this.films.set(f.id, -1);
      return;
    }
    const ids = await this.nextIds();
    const added: FilmsTable[] = [];
    // Films: by the operator's id, else by TMDB id; details the file lacks are kept.
    for (const f of kept) {
      this.fileFilms.push(f);
      const before = matchFilm(f, stored);
      const merged = {
        title: f.title,
        tmdb_id: f.tmdbId ?? before?.tmdb_id ?? null,
        poster_path: f.posterPath ?? before?.poster_path ?? null,
        overview: f.overview ?? before?.overview ?? null,
        runtime: f.runtime ?? before?.runtime ?? null,
        release_date: f.releaseDate ?? before?.release_date ?? null,
      };
      if (before) {
        const external_id = before.external_id ?? f.id;
        const changed =
          external_id !== before.external_id ||
          (Object.keys(merged) as (keyof typeof merged)[]).some(
            (k) => (before[k] ?? null) !== (merged[k] ?? null),
          );
        if (changed) {
          await this.db
            .updateTable('films')
            .set({ ...merged, external_id })
            .where('id', '=', before.id)
            .execute();
          this.counts.films.updated++;
        } else this.counts.films.unchanged++;
        this.films.set(f.id, before.id);
      } else {
        const id = ids.films++;
        added.push({ id, external_id: f.id, ...merged });
        this.films.set(f.id, id);
        this.counts.films.added++;
      }
    }
    for (const part of chunks(added)) await this.db.insertInto('films').values(part).execute();
  }

  /** Cinemas and films the batch names that neither the file nor this writer has seen yet. */
  private async lookUp(batch: ShowingInput[]) {
    const cinemas = [...new Set(batch.map((s) => s.cinema))].filter(
      (c) => !this.cinemas.has(c) && !this.missingCinemas.has(c),
    );
    for (const part of chunks(cinemas)) {
      const rows = await this.db
        .selectFrom('cinemas')
        .select(['id', 'external_id'])
        .where('external_id', 'in', part)
        .execute();
      for (const row of rows) {
        this.cinemas.set(row.external_id!, row.id);
        this.cinemaExtOf.set(row.id, row.external_id!);
      }
      for (const c of part) if (!this.cinemas.has(c)) this.missingCinemas.add(c);
    }
    const films = [...new Set(batch.map((s) => s.film))].filter(
      (f) => !this.films.has(f) && !this.missingFilms.has(f),
    );
    for (const part of chunks(films)) {
      const rows = await this.db
        .selectFrom('films')
        .select(['id', 'external_id'])
        .where('external_id', 'in', part)
        .execute();
      for (const row of rows) this.films.set(row.external_id!, row.id);
      for (const f of part) if (!this.films.has(f)) this.missingFilms.add(f);
    }
    // the stored digests from yesterday on: at the first showing of a cinema not met yet, those of
    // every cinema known by then, in a few queries rather than a few per batch
    const unmet = (id: number | undefined) => id !== undefined && id > 0 && !this.digests.has(id);
    if (!batch.some((s) => unmet(this.cinemas.get(s.cinema)))) return;
    const fresh = [...new Set(this.cinemas.values())].filter(unmet);
    for (const id of fresh) this.digests.set(id, new Map());
    const since = berlinDayNumber(this.nowMs) - 1;
    for (const part of chunks(fresh.filter((id) => !this.newCinemas.has(id)))) {
      const rows = await this.db
        .selectFrom('import_days')
        .select(['cinema_id', 'day', 'digest'])
        .where('cinema_id', 'in', part)
        .where('day', '>=', since)
        .execute();
      for (const row of rows) this.digests.get(row.cinema_id)!.set(Number(row.day), row.digest);
    }
  }

  private async flushShowings() {
    await this.flushCinemas();
    await this.flushFilms();
    const batch = this.pendingShowings;
    const indexes = this.pendingIndexes;
    this.pendingShowings = [];
    this.pendingIndexes = [];
    if (!batch.length) return;
    await this.lookUp(batch);
    for (let i = 0; i < batch.length; i++) {
      const s = batch[i]!;
      const index = indexes[i]!;
      const day = berlinDayNumber(s.startsAt);
      if (this.range && (day < this.range.from || day > this.range.to)) {
        this.problem({
          ...s.ref,
          reason: "startsAt lies outside the file's from–to days",
          showing: { cinema: s.cinema, id: s.id },
        });
        continue;
      }
      const first = this.showingKeys.claim(s.cinema, s.id, s.ref.line * 4_194_304 + index);
      if (first !== undefined) {
        const where = s.ref.where.startsWith('row ')
          ? `row ${(first % 4_194_304) + 1}`
          : `showings[${first % 4_194_304}]`;
        this.problem({
          ...s.ref,
          reason: `showing id repeats ${where} (line ${Math.floor(first / 4_194_304)})`,
        });
        continue;
      }
      const cinemaId = this.cinemas.get(s.cinema);
      if (cinemaId === undefined) {
        this.problem({
          ...s.ref,
          reason: `unknown cinema "${s.cinema}"`,
          showing: { cinema: s.cinema, id: s.id },
        });
        continue;
      }
      const filmId = this.films.get(s.film);
      if (filmId === undefined) {
        this.problem({
          ...s.ref,
          reason: `unknown film "${s.film}"`,
          showing: { cinema: s.cinema, id: s.id },
        });
        continue;
      }
      this.minDay = Math.min(this.minDay, day);
      this.maxDay = Math.max(this.maxDay, day);
      if (!this.writing) continue;
      this.affected.add(cinemaId);
      const row: FileShowing = {
        ref: s.ref,
        ext: s.id,
        cinemaExt: s.cinema,
        cinemaId,
        filmId,
        startsAt: s.startsAt,
        bookingUrl: s.bookingUrl,
        tags: s.tags.length ? JSON.stringify(s.tags) : '[]',
        day,
      };
      const open = this.run[0];
      if (open && (open.cinemaId !== cinemaId || open.day !== day || this.run.length >= MAX_RUN)) {
        await this.closeRun();
      }
      this.run.push(row);
    }
  }

  /** The showings of one cinema-day in a row of the file: compared with the stored digest. */
  private async closeRun() {
    const run = this.run;
    this.run = [];
    if (!run.length) return;
    const { cinemaId, day } = run[0]!;
    const key = `${cinemaId}:${day}`;
    const state = this.dayStates.get(key);
    if (state === undefined && run.length < MAX_RUN) {
      const digest = digestOf(run);
      if (this.digests.get(cinemaId)?.get(day) === digest) {
        this.dayStates.set(key, 'clean');
        this.counts.showings.unchanged += run.length;
        return;
      }
      this.dayStates.set(key, 'dirty');
      this.newDigests.set(key, digest);
    } else {
      // the day comes in parts: what is stored for it is no longer known from a digest
      this.dayStates.set(key, 'mixed');
      this.newDigests.set(key, null);
    }
    this.dirty.push(...run);
    if (this.dirty.length >= WRITE_BATCH) await this.writeDirty();
  }

  /** Showings of changed days: inserted, or updated in place keeping their ids. */
  private async writeDirty() {
    const rows = this.dirty;
    this.dirty = [];
    if (!rows.length) return;
    const ids = await this.nextIds();
    const stored = new Map<string, ShowingsTable>();
    const known = rows.filter((r) => !this.newCinemas.has(r.cinemaId));
    for (const part of chunks(known)) {
      const found = await this.db
        .selectFrom('showings')
        .select(['id', 'cinema_id', 'film_id', 'starts_at', 'booking_url', 'tags', 'external_id'])
        .where('cinema_id', 'in', [...new Set(part.map((r) => r.cinemaId))])
        .where('external_id', 'in', [...new Set(part.map((r) => r.ext))])
        .execute();
      for (const row of found) stored.set(`${row.cinema_id}\u0000${row.external_id}`, row as never);
    }
    const inserts: ShowingsTable[] = [];
    for (const r of rows) {
      const values = {
        film_id: r.filmId,
        starts_at: r.startsAt,
        booking_url: r.bookingUrl,
        tags: r.tags,
      };
      const before = stored.get(`${r.cinemaId}\u0000${r.ext}`);
      if (before) {
        if (
          before.film_id !== values.film_id ||
          Number(before.starts_at) !== values.starts_at ||
          before.booking_url !== values.booking_url ||
          before.tags !== values.tags
        ) {
          await this.db.updateTable('showings').set(values).where('id', '=', before.id).execute();
          this.changedFilms.add(values.film_id);
          this.counts.showings.updated++;
        } else this.counts.showings.unchanged++;
      } else {
        inserts.push({ id: ids.showings++, cinema_id: r.cinemaId, external_id: r.ext, ...values });
        this.changedFilms.add(values.film_id);
      }
    }
    if (inserts.length && !this.bulk) {
      this.showingsBefore ??= await countShowings(this.db);
      if (this.inserted + inserts.length >= Math.max(this.bulkRows, this.showingsBefore)) {
        this.bulk = await takeOffForBulk(this.db);
      }
    }
    await this.settleInserts();
    this.inserted += inserts.length;
    if (!inserts.length) return;
    const written = this.insertAll(inserts);
    // PostgreSQL, or SQLite on a thread of its own: the next rows are read while the database
    // writes these (the transaction's queries still run one after the other); SQLite on this
    // thread writes before it returns anyway
    if (!writesElsewhere(this.db)) return written;
    written.catch(() => {});
    this.inFlight = written;
  }

  private async insertAll(rows: ShowingsTable[]) {
    for (const part of chunks(rows, 5000)) {
      await insertShowings(this.db, part);
      this.counts.showings.added += part.length;
    }
  }

  /** Waits for the showings still being inserted; their failure is the import's. */
  private async settleInserts() {
    const written = this.inFlight;
    this.inFlight = null;
    await written;
  }

  /** After the last row: the changed days' other coming showings go, and the digests are kept. */
  async finish(): Promise<ImportReport['range']> {
    await this.flushShowings();
    await this.flushCinemas();
    await this.flushFilms();
    if (!this.writing) return null;
    await this.closeRun();
    await this.writeDirty();
    await this.settleInserts();
    if (this.bulk) await putBack(this.db, this.bulk);
    this.bulk = null;
    // reminders waiting on these films may be due now
    await markFilmsChanged(this.db, this.changedFilms, this.nowMs);
    const days =
      this.range ?? (this.minDay <= this.maxDay ? { from: this.minDay, to: this.maxDay } : null);
    if (!days) return null;
    const range = { from: isoOfDay(days.from), to: isoOfDay(days.to) };
    const today = berlinDayNumber(this.nowMs);

    await this.removeGoneShowings(this.daysToClear(days, today));
    await this.keepDigests(today);
    return range;
  }

  /**
   * The cinema-days, by day, to clear of showings the file does not hold: the coming days of the
   * range that the file changed (or, for a day it leaves empty, that were not empty before).
   */
  private daysToClear(days: { from: number; to: number }, today: number): Map<number, number[]> {
    const toClear = new Map<number, number[]>();
    for (const cinemaId of this.affected) {
      const stored = this.digests.get(cinemaId);
      for (let day = Math.max(days.from, today); day <= days.to; day++) {
        const key = `${cinemaId}:${day}`;
        const state = this.dayStates.get(key);
        if (state === 'clean') continue;
        if (state === undefined) {
          // no showing in the file that day
          if (stored?.get(day) === EMPTY_DIGEST) continue;
          this.newDigests.set(key, EMPTY_DIGEST);
        }
        if (this.newCinemas.has(cinemaId)) continue;
        let list = toClear.get(day);
        if (!list) toClear.set(day, (list = []));
        list.push(cinemaId);
      }
    }
    return toClear;
  }

  /** Deletes the coming showings of those cinema-days that the file neither holds nor spares. */
  private async removeGoneShowings(toClear: Map<number, number[]>) {
    const gone: number[] = [];
    for (const [day, cinemaIds] of toClear) {
      const start = Math.max(berlinMidnight(day), this.nowMs);
      const end = berlinMidnight(day + 1);
      if (start >= end) continue;
      for (const part of chunks(cinemaIds)) {
        let query = this.db
          .selectFrom('showings')
          .select(['id', 'cinema_id', 'external_id'])
          .where('cinema_id', 'in', part)
          .where('starts_at', '>=', start)
          .where('starts_at', '<', end);
        if (this.firstNewShowing) query = query.where('id', '<', this.firstNewShowing);
        for (const row of await query.execute()) {
          const ext = this.cinemaExtOf.get(row.cinema_id);
          if (
            row.external_id != null &&
            ext !== undefined &&
            (this.showingKeys.has(ext, row.external_id) ||
              this.spared.has(`${ext}\u0000${row.external_id}`))
          ) {
            continue;
          }
          gone.push(row.id);
        }
      }
    }
    for (const part of chunks(gone))
      await this.db.deleteFrom('showings').where('id', 'in', part).execute();
    this.counts.showings.removed = gone.length;
  }

  /** Digests: a cinema with a bad row kept as stored has none until a clean import. */
  private async keepDigests(today: number) {
    const upserts: { cinema_id: number; day: number; digest: string }[] = [];
    const drops: { cinema_id: number; day: number }[] = [];
    for (const [key, digest] of this.newDigests) {
      const [cinema, day] = key.split(':').map(Number) as [number, number];
      const ext = this.cinemaExtOf.get(cinema);
      if (digest === null || (ext !== undefined && this.sparedCinemas.has(ext))) {
        drops.push({ cinema_id: cinema, day });
      } else upserts.push({ cinema_id: cinema, day, digest });
    }
    for (const part of chunks(upserts)) {
      await this.db
        .insertInto('import_days')
        .values(part)
        .onConflict((oc) =>
          oc
            .columns(['cinema_id', 'day'])
            .doUpdateSet({ digest: (eb) => eb.ref('excluded.digest') }),
        )
        .execute();
    }
    for (const d of drops) {
      await this.db
        .deleteFrom('import_days')
        .where('cinema_id', '=', d.cinema_id)
        .where('day', '=', d.day)
        .execute();
    }
    await dropOldDigests(this.db, this.affected, today);
  }
}

// ---------------------------------------------------------------------------------------------
// The file imported last

const FILE_KEY = 'import_file';
/** the tables an import reads and writes its rows in */
const WRITTEN_TABLES = ['cities', 'cinemas', 'films', 'showings'];

/** What a later import needs to recognise the file and to answer as a full import would. */
interface FileRecord {
  sha256: string;
  bytes: number;
  format: string | null;
  /** the listings' change mark right after the import wrote */
  mark: number;
  cinemas: number[];
  counts: { cinemas: number; films: number; showings: number };
  range: ImportReport['range'];
}

function isPostgres(db: Tx): boolean {
  return db.getExecutor().adapter instanceof kysely.PostgresAdapter;
}

/** Whether the statements run on another thread or process than this one. */
function writesElsewhere(db: Tx): boolean {
  return isPostgres(db) || db.getExecutor().adapter instanceof SqliteThreadAdapter;
}

/**
 * A number that every change of the listings moves, whoever makes it: SQLite's version row (its
 * triggers count every row written), PostgreSQL's sequence (every statement draws from it).
 */
async function listingsMark(db: Tx): Promise<number> {
  const { rows } = isPostgres(db)
    ? await sql<{ n: string }>`select case when is_called then last_value else 0 end as n
        from listings_changes`.execute(db)
    : await sql<{ n: number }>`select version as n from listings_version where id = 1`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Where the listings stand as an import begins. PostgreSQL: another open transaction that has
 * written the listings could commit a change this import never saw, so then the file is not kept.
 * Such a transaction holds its write lock on the table until it ends.
 */
async function startOfWrites(db: Tx): Promise<{ mark: number; alone: boolean }> {
  const mark = await listingsMark(db);
  let alone = true;
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks
      where locktype = 'relation' and pid <> pg_backend_pid()
        and mode in ('RowExclusiveLock', 'AccessExclusiveLock')
        and relation in (${sql.join(WRITTEN_TABLES.map((t) => sql`${t}::regclass`))})`.execute(db);
    alone = Number(rows[0]!.n) === 0;
  }
  return { mark, alone };
}

/** PostgreSQL: how many statements of this transaction changed the listings. */
async function ownStatements(db: Tx): Promise<number> {
  const { rows } = await sql<{ n: string }>`select
    coalesce(nullif(current_setting('velumi.listings_statements', true), ''), '0') as n`.execute(
    db,
  );
  return Number(rows[0]!.n);
}

async function fileRecord(db: Tx): Promise<FileRecord | undefined> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', FILE_KEY)
    .executeTakeFirst();
  return row ? (JSON.parse(row.value) as FileRecord) : undefined;
}

/** The record of the file imported last, when this file is that one and nothing changed since. */
async function sameFileAsLast(db: Tx, file: ImportedFile): Promise<FileRecord | undefined> {
  const last = await fileRecord(db);
  if (!last || last.bytes !== file.bytes || last.format !== file.format) return undefined;
  if ((await listingsMark(db)) !== last.mark) return undefined;
  return (await file.digest()) === last.sha256 ? last : undefined;
}

/**
 * After a full import: the file is kept as the last one when the import took every row, met no
 * other writer, and its digest covers every byte; otherwise whatever was kept goes.
 */
async function keepFile(
  db: Tx,
  file: ImportedFile | undefined,
  start: { mark: number; alone: boolean } | undefined,
  writer: ProgrammeWriter,
  range: ImportReport['range'],
) {
  const sha256 = file?.readDigest() ?? null;
  let mark: number | undefined;
  if (file && start?.alone && sha256 && writer.problemCount === 0) {
    const now = await listingsMark(db);
    // PostgreSQL: every number drawn since the start is one of this import's own statements
    if (!isPostgres(db) || now - start.mark === (await ownStatements(db))) mark = now;
  }
  await db.deleteFrom('meta').where('key', '=', FILE_KEY).execute();
  if (mark === undefined || !file || !sha256) return;
  const { cinemas, films, showings } = writer.counts;
  const record: FileRecord = {
    sha256,
    bytes: file.bytes,
    format: file.format,
    mark,
    cinemas: [...writer.affected],
    counts: {
      cinemas: cinemas.added + cinemas.updated + cinemas.unchanged,
      films: films.added + films.updated + films.unchanged,
      showings: showings.added + showings.updated + showings.unchanged,
    },
    range,
  };
  await db
    .insertInto('meta')
    .values({ key: FILE_KEY, value: JSON.stringify(record) })
    .execute();
}

/** The same file again: what its full import would do, which is only to let old digests go. */
async function sameFileAgain(db: Tx, last: FileRecord, nowMs: number): Promise<ImportReport> {
  await dropOldDigests(db, last.cinemas, berlinDayNumber(nowMs));
  const counts = emptyCounts();
  counts.cinemas.unchanged = last.counts.cinemas;
  counts.films.unchanged = last.counts.films;
  counts.showings.unchanged = last.counts.showings;
  return { written: true, problems: [], warnings: [], counts, range: last.range, sameFile: true };
}

/** Digests older than yesterday are never read again. */
async function dropOldDigests(db: Tx, cinemas: Iterable<number>, today: number) {
  for (const part of chunks([...cinemas])) {
    await db
      .deleteFrom('import_days')
      .where('cinema_id', 'in', part)
      .where('day', '<', today - 1)
      .execute();
  }
}

/**
 * Imports the rows of one file in one transaction. With bad rows and without skipBad nothing is
 * written and the report names them; with skipBad the good rows are written and the bad ones
 * reported. A fault of the whole file (cut off, too large, not the format) writes nothing.
 */
export async function importItems(
  db: Db,
  items: AsyncIterable<ImportItem[]>,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const now = options.now ?? (() => new Date());
  const warnings: string[] = [];
  const failed = (problems: RowProblem[]): ImportReport => ({
    written: false,
    problems,
    warnings,
    counts: emptyCounts(),
    range: null,
  });
  let writer: ProgrammeWriter | undefined;
  let report: ImportReport;
  try {
    report = await db.transaction().execute(async (trx) => {
      const nowMs = now().getTime();
      await takeImportLock(trx, nowMs);
      // with TMDB the import asks for details after it wrote, which a file seen before skips
      const file = options.tmdb ? undefined : options.file;
      if (file) {
        const last = await sameFileAsLast(trx, file);
        if (last) return sameFileAgain(trx, last, nowMs);
      }
      const start = file ? await startOfWrites(trx) : undefined;
      writer = new ProgrammeWriter(trx, options.skipBad ?? false, nowMs, options.bulkRows);
      for await (const chunk of items) await writer.takeAll(chunk);
      const range = await writer.finish();
      if (writer.problemCount && !options.skipBad) throw new BadRows();
      await keepFile(trx, file, start, writer, range);
      return {
        written: true,
        problems: problemsOf(writer),
        warnings,
        counts: writer.counts,
        range,
      };
    });
  } catch (error) {
    if (error instanceof BadRows) return failed(problemsOf(writer!));
    if (error instanceof ImportFileError) {
      return failed([{ line: error.line ?? 0, where: 'file', reason: error.message }]);
    }
    throw error;
  }
  if (options.tmdb && writer) {
    await fillDetails(db, writer.fileFilms, options.tmdb, options.tmdbConcurrency ?? 4, warnings);
  }
  return report;
}

function problemsOf(writer: ProgrammeWriter): RowProblem[] {
  const problems = [...writer.problems].sort((a, b) => a.line - b.line);
  const more = writer.problemCount - problems.length;
  if (more > 0) problems.push({ line: 0, where: 'file', reason: `and ${more} more bad row(s)` });
  return problems;
}

/** Poster, overview, runtime and release date from TMDB where neither file nor store has them. */
async function fillDetails(
  db: Db,
  films: FilmInput[],
  tmdb: TmdbClient,
  concurrency: number,
  warnings: string[],
) {
  const details = await fetchDetails(db, films, tmdb, concurrency, warnings);
  for (const [ext, extra] of details) {
    const film = await db
      .selectFrom('films')
      .select(['id', 'poster_path', 'overview', 'runtime', 'release_date'])
      .where('external_id', '=', ext)
      .executeTakeFirst();
    if (!film) continue;
    await db
      .updateTable('films')
      .set({
        poster_path: film.poster_path ?? extra.posterPath ?? null,
        overview: film.overview ?? extra.overview ?? null,
        runtime: film.runtime ?? extra.runtime ?? null,
        release_date: film.release_date ?? extra.releaseDate ?? null,
      })
      .where('id', '=', film.id)
      .execute();
  }
}

/**
 * Writes a checked programme: cities by name, cinemas, films and showings by the operator's own
 * identifiers, in one transaction. A cinema in the file has its coming showings within the file's
 * days replaced by the file's; nothing else (reminders, devices, other cinemas) is touched.
 */
import { berlinDayNumber, berlinMidnight } from '../berlin';
import type { Db, ShowingsTable } from '../db/types';
import { markFilmsChanged } from '../notify/changes';
import { foldSearchText, slugify } from '../text';
import type { FilmInput, ImportData, RowProblem, ShowingInput } from './format';
import type { TmdbClient, TmdbDetails } from './tmdb';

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
}

export interface ImportOptions {
  skipBad?: boolean;
  now?: () => Date;
  /** null or absent: film details stay as the file gives them */
  tmdb?: TmdbClient | null;
  /** parallel TMDB requests */
  tmdbConcurrency?: number;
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

async function storedCinemaIds(db: Tx, ids: string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db
      .selectFrom('cinemas')
      .select(['id', 'external_id'])
      .where('external_id', 'in', part)
      .execute();
    for (const row of rows) found.set(row.external_id!, row.id);
  }
  return found;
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

/**
 * Faults that need the database: showings of unknown cinemas or films, and a TMDB id that another
 * stored film already has. Returns the rows that can be written.
 */
async function resolveReferences(db: Tx, data: ImportData) {
  const problems: RowProblem[] = [];
  const cinemaIds = await storedCinemaIds(db, [
    ...data.cinemas.map((c) => c.id),
    ...data.showings.map((s) => s.cinema),
  ]);
  const stored = await storedFilms(
    db,
    data.films,
    data.showings.map((s) => s.film),
  );
  const cinemas = data.cinemas.filter((c) => {
    if (!slugify(c.name) || !slugify(c.city)) {
      problems.push({ ...c.ref, reason: 'name and city need letters or digits' });
      return false;
    }
    return true;
  });
  const fileCinemas = new Set(cinemas.map((c) => c.id));
  const films = data.films.filter((f) => {
    const own = stored.byExternal.get(f.id);
    const holder = f.tmdbId !== null ? stored.byTmdb.get(f.tmdbId) : undefined;
    if (own && holder && own.id !== holder.id) {
      problems.push({
        ...f.ref,
        reason: `tmdbId ${f.tmdbId} already belongs to another stored film ("${holder.title}")`,
      });
      return false;
    }
    return true;
  });
  const fileFilms = new Set(films.map((f) => f.id));
  const showings = data.showings.filter((s) => {
    if (!fileCinemas.has(s.cinema) && !cinemaIds.has(s.cinema)) {
      problems.push({
        ...s.ref,
        reason: `unknown cinema "${s.cinema}"`,
        showing: { cinema: s.cinema, id: s.id },
      });
      return false;
    }
    if (!fileFilms.has(s.film) && !stored.byExternal.has(s.film)) {
      problems.push({
        ...s.ref,
        reason: `unknown film "${s.film}"`,
        showing: { cinema: s.cinema, id: s.id },
      });
      return false;
    }
    return true;
  });
  return { problems, cinemas, films, showings, stored };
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

function sameTags(stored: string, tags: string[]): boolean {
  return stored === JSON.stringify(tags);
}

async function write(
  db: Tx,
  data: ImportData,
  resolved: Awaited<ReturnType<typeof resolveReferences>>,
  details: Map<string, Partial<TmdbDetails>>,
  spared: Set<string>,
  nowMs: number,
): Promise<{ counts: ImportCounts; range: ImportReport['range'] }> {
  const counts = emptyCounts();

  // Cities, by slug of the name (the demo's slugs follow the same rule).
  const cityIds = new Map<string, { id: number; slug: string }>();
  const wantedCities = new Map<string, { name: string; lat: number[]; lon: number[] }>();
  for (const c of resolved.cinemas) {
    const slug = slugify(c.city);
    const entry = wantedCities.get(slug) ?? { name: c.city, lat: [], lon: [] };
    entry.lat.push(c.latitude);
    entry.lon.push(c.longitude);
    wantedCities.set(slug, entry);
  }
  if (wantedCities.size) {
    const rows = await db
      .selectFrom('cities')
      .select(['id', 'slug'])
      .where('slug', 'in', [...wantedCities.keys()])
      .execute();
    for (const row of rows) cityIds.set(row.slug, row);
    let id = await nextId(db, 'cities');
    for (const [slug, city] of wantedCities) {
      if (cityIds.has(slug)) continue;
      const mean = (v: number[]) =>
        Math.round((v.reduce((a, b) => a + b, 0) / v.length) * 1e6) / 1e6;
      await db
        .insertInto('cities')
        .values({
          id,
          name: city.name,
          slug,
          search_name: foldSearchText(city.name),
          latitude: mean(city.lat),
          longitude: mean(city.lon),
        })
        .execute();
      cityIds.set(slug, { id, slug });
      counts.cities.added++;
      id++;
    }
  }

  // Cinemas: found by the operator's id; a new one gets a slug of its name that no cinema has yet.
  const cinemaIds = await storedCinemaIds(db, [
    ...resolved.cinemas.map((c) => c.id),
    ...resolved.showings.map((s) => s.cinema),
  ]);
  if (resolved.cinemas.length) {
    const existing = new Map<string, Record<string, unknown>>();
    for (const part of chunks(resolved.cinemas.map((c) => c.id))) {
      const rows = await db
        .selectFrom('cinemas')
        .select(['external_id', 'city_id', 'name', 'address', 'latitude', 'longitude'])
        .where('external_id', 'in', part)
        .execute();
      for (const row of rows) existing.set(row.external_id!, row);
    }
    let id = await nextId(db, 'cinemas');
    for (const c of resolved.cinemas) {
      const city = cityIds.get(slugify(c.city))!;
      const values = {
        city_id: city.id,
        name: c.name,
        search_name: foldSearchText(c.name),
        address: c.address,
        latitude: c.latitude,
        longitude: c.longitude,
      };
      const before = existing.get(c.id);
      if (before) {
        const changed =
          before.city_id !== values.city_id ||
          before.name !== values.name ||
          (before.address ?? null) !== values.address ||
          Number(before.latitude) !== values.latitude ||
          Number(before.longitude) !== values.longitude;
        if (changed) {
          await db.updateTable('cinemas').set(values).where('external_id', '=', c.id).execute();
          counts.cinemas.updated++;
        } else counts.cinemas.unchanged++;
        continue;
      }
      const slug = await freeCinemaSlug(db, slugify(c.name), city.slug);
      await db
        .insertInto('cinemas')
        .values({ id, slug, external_id: c.id, ...values })
        .execute();
      cinemaIds.set(c.id, id);
      counts.cinemas.added++;
      id++;
    }
  }

  // Films: by the operator's id, else by TMDB id; details the file lacks are kept.
  const filmIds = new Map<string, number>();
  for (const [ext, row] of resolved.stored.byExternal) filmIds.set(ext, row.id);
  let filmId = await nextId(db, 'films');
  for (const f of resolved.films) {
    const extra = details.get(f.id) ?? {};
    const before = matchFilm(f, resolved.stored);
    const merged = {
      title: f.title,
      tmdb_id: f.tmdbId ?? before?.tmdb_id ?? null,
      poster_path: f.posterPath ?? extra.posterPath ?? before?.poster_path ?? null,
      overview: f.overview ?? extra.overview ?? before?.overview ?? null,
      runtime: f.runtime ?? extra.runtime ?? before?.runtime ?? null,
      release_date: f.releaseDate ?? extra.releaseDate ?? before?.release_date ?? null,
    };
    if (before) {
      const external_id = before.external_id ?? f.id;
      const changed =
        external_id !== before.external_id ||
        (Object.keys(merged) as (keyof typeof merged)[]).some(
          (k) => (before[k] ?? null) !== (merged[k] ?? null),
        );
      if (changed) {
        await db
          .updateTable('films')
          .set({ ...merged, external_id })
          .where('id', '=', before.id)
          .execute();
        counts.films.updated++;
      } else counts.films.unchanged++;
      filmIds.set(f.id, before.id);
    } else {
      await db
        .insertInto('films')
        .values({ id: filmId, external_id: f.id, ...merged })
        .execute();
      filmIds.set(f.id, filmId);
      counts.films.added++;
      filmId++;
    }
  }

  // Showings: the file's rows by (cinema, id); the cinema's other coming showings in the file's
  // days are removed.
  const showings = resolved.showings;
  const affected = new Set<number>([
    ...resolved.cinemas.map((c) => cinemaIds.get(c.id)!),
    ...showings.map((s) => cinemaIds.get(s.cinema)!),
  ]);
  let range: ImportReport['range'] = null;
  let window: { start: number; end: number } | null = null;
  const days = data.range ?? dayRange(showings);
  if (days) {
    window = { start: berlinMidnight(days.from), end: berlinMidnight(days.to + 1) };
    range = { from: isoOfDay(days.from), to: isoOfDay(days.to) };
  }
  const stored = new Map<string, ShowingsTable & { external_id: string | null }>();
  const storedRows: (ShowingsTable & { external_id: string | null })[] = [];
  for (const part of chunks([...affected])) {
    const rows = await db
      .selectFrom('showings')
      .select(['id', 'cinema_id', 'film_id', 'starts_at', 'booking_url', 'tags', 'external_id'])
      .where('cinema_id', 'in', part)
      .execute();
    for (const row of rows) {
      storedRows.push(row as never);
      if (row.external_id) stored.set(`${row.cinema_id}\u0000${row.external_id}`, row as never);
    }
  }
  const seen = new Set<number>();
  const inserts: ShowingsTable[] = [];
  const movedFilms = new Set<number>();
  let showingId = await nextId(db, 'showings');
  for (const s of showings) {
    const cinemaId = cinemaIds.get(s.cinema)!;
    const values = {
      film_id: filmIds.get(s.film)!,
      starts_at: s.startsAt,
      booking_url: s.bookingUrl,
      tags: JSON.stringify(s.tags),
    };
    const before = stored.get(`${cinemaId}\u0000${s.id}`);
    if (before) {
      seen.add(before.id);
      if (
        before.film_id !== values.film_id ||
        Number(before.starts_at) !== values.starts_at ||
        before.booking_url !== values.booking_url ||
        !sameTags(before.tags, s.tags)
      ) {
        await db.updateTable('showings').set(values).where('id', '=', before.id).execute();
        movedFilms.add(values.film_id);
        counts.showings.updated++;
      } else counts.showings.unchanged++;
    } else {
      inserts.push({ id: showingId++, cinema_id: cinemaId, external_id: s.id, ...values });
    }
  }
  for (const part of chunks(inserts)) {
    await db.insertInto('showings').values(part).execute();
    counts.showings.added += part.length;
  }
  await markFilmsChanged(db, [...movedFilms, ...inserts.map((s) => s.film_id)], nowMs);
  if (window) {
    const from = Math.max(window.start, nowMs);
    const cinemaExternal = new Map([...cinemaIds].map(([ext, id]) => [id, ext]));
    const gone = storedRows
      .filter(
        (row) =>
          !seen.has(row.id) &&
          Number(row.starts_at) >= from &&
          Number(row.starts_at) < window.end &&
          !spared.has(`${cinemaExternal.get(row.cinema_id)}\u0000${row.external_id}`),
      )
      .map((row) => row.id);
    for (const part of chunks(gone)) {
      await db.deleteFrom('showings').where('id', 'in', part).execute();
    }
    counts.showings.removed = gone.length;
  }
  return { counts, range };
}

async function freeCinemaSlug(db: Tx, base: string, citySlug: string): Promise<string> {
  const taken = async (slug: string) =>
    !!(await db.selectFrom('cinemas').select('id').where('slug', '=', slug).executeTakeFirst());
  if (!(await taken(base))) return base;
  const withCity = `${base}-${citySlug}`;
  if (!(await taken(withCity))) return withCity;
  for (let k = 2; ; k++) {
    const candidate = `${withCity}-${k}`;
    if (!(await taken(candidate))) return candidate;
  }
}

function dayRange(showings: ShowingInput[]): { from: number; to: number } | null {
  if (!showings.length) return null;
  let from = Infinity;
  let to = -Infinity;
  for (const s of showings) {
    const day = berlinDayNumber(s.startsAt);
    from = Math.min(from, day);
    to = Math.max(to, day);
  }
  return { from, to };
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

class BadRows extends Error {
  constructor(readonly problems: RowProblem[]) {
    super('bad rows');
  }
}

/**
 * Imports a parsed programme. With bad rows and without skipBad nothing is written and the report
 * names them; with skipBad the good rows are written and the bad ones reported.
 */
export async function importProgramme(
  db: Db,
  data: ImportData,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const now = options.now ?? (() => new Date());
  const warnings: string[] = [];
  const failed = (problems: RowProblem[]): ImportReport => ({
    written: false,
    problems: sortProblems(problems),
    warnings,
    counts: emptyCounts(),
    range: null,
  });
  const first = await resolveReferences(db, data);
  const early = [...data.problems, ...first.problems];
  if (early.length && !options.skipBad) return failed(early);

  const details = options.tmdb
    ? await fetchDetails(db, first.films, options.tmdb, options.tmdbConcurrency ?? 4, warnings)
    : new Map<string, Partial<TmdbDetails>>();

  try {
    return await db.transaction().execute(async (trx) => {
      await takeImportLock(trx, now().getTime());
      // again under the lock: another import may have changed what the rows refer to
      const resolved = await resolveReferences(trx, data);
      const problems = sortProblems([...data.problems, ...resolved.problems]);
      if (problems.length && !options.skipBad) throw new BadRows(problems);
      const spared = new Set(
        problems.flatMap((p) => (p.showing ? [`${p.showing.cinema}\u0000${p.showing.id}`] : [])),
      );
      const { counts, range } = await write(trx, data, resolved, details, spared, now().getTime());
      return { written: true, problems, warnings, counts, range };
    });
  } catch (error) {
    if (error instanceof BadRows) return failed(error.problems);
    throw error;
  }
}

function sortProblems(problems: RowProblem[]): RowProblem[] {
  return [...problems].sort((a, b) => a.line - b.line);
}

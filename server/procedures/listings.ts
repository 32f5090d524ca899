/*
 * Answers questions about cinemas, films and showings by reading rows with Kysely and shaping them
 * into the shared record types. Schedules for a given date follow one path: choose the cinemas,
 * turn the date and the clock into a time range, read the showings in that range ordered by start,
 * then group them by film. The grouping code never sorts showings itself and depends on that
 * order. Absent optional values are left out of the records instead of being set to null. The
 * context supplies the database, the clock and the base URLs; the cache of ISO texts is the one
 * piece of state that changes between calls.
 */
import type { Selectable } from 'kysely';

import type {
  CinemaMovie,
  CinemaPlace,
  CinemaSchedule,
  CinemaShowings,
  CityListItem,
  CitySchedule,
  MovieWithCinemas,
  SearchResult,
  Showing,
  UpcomingMovie,
} from '../../src/core/records';
import { posterAddress, type PosterSize } from '../../src/core/posterAddress';
import { berlinDayBounds, berlinDayNumber, berlinIsoDate } from '../berlin';
import type { Db, FilmsTable, ShowingsTable } from '../db/types';
import { kysely } from '../esm';
import { boundingBox, distanceKm } from '../geo';
import { escapeLike, foldSearchText, loosenSearchText } from '../text';
import { searchFilms } from './filmSearch';
import { MAX_CINEMA_IDS } from './inputs';
import type { Links } from '../trpc';

const { sql } = kysely;

/** Today's answers keep showings that began at most this long ago (latecomers still get in). */
export const STARTED_GRACE_MS = 15 * 60_000;
/**
 * Applied to cities and cinemas separately, so each list can hold 20 entries.
 */
export const SEARCH_LIMIT = 20;
/**
 * Cuts the list after it is ordered by release date, so the releases furthest ahead are the ones
 * dropped.
 */
export const UPCOMING_LIMIT = 100;

/**
 * Used when the context has no links. The bases have no trailing slash because a stored booking
 * path brings its own leading one.
 */
export const DEFAULT_LINKS: Links = {
  publicUrl: 'http://localhost:8080',
  imageBaseUrl: 'http://localhost:8080',
};

/**
 * German collation sorts umlauts next to their base letters: "Köln" comes before "Konstanz", while
 * a plain string comparison would put it after.
 */
const collator = new Intl.Collator('de');
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

/**
 * `now` is a function so that a caller can fix or move the clock; the schedule code takes the time
 * from it and not from Date.now().
 */
export interface ListingsContext {
  db: Db;
  now: () => Date;
  links?: Links;
}

/** The part of a schedule day that is still to be shown: today from 15 minutes ago, other days whole. */
export function scheduleWindow(date: Date, now: Date): { start: number; end: number } {
  // Any instant of the wanted Berlin day will do as `date`; only the day it falls on counts.
  const day = berlinDayBounds(date.getTime());
  const nowMs = now.getTime();
  // At 18:10 in Berlin today's window opens at 17:55. At 00:05 the grace would reach back to 23:50
  // of the day before, and Math.max holds the start at midnight. Past days are not today either,
  // so they come back whole.
  const start =
    day.dayNumber === berlinDayNumber(nowMs)
      ? Math.max(day.start, nowMs - STARTED_GRACE_MS)
      : day.start;
  // The end is exclusive, so a showing at 00:00 belongs to the day that starts then and to no
  // other.
  return { start, end: day.end };
}

export function posterUrl(
  posterPath: string | null | undefined,
  links: Links,
  size: PosterSize = 'w500',
): string | undefined {
  return posterAddress(posterPath, links.imageBaseUrl, size);
}

/**
 * A stored path such as "/booking/102" gets the public base put in front; other text is returned
 * as stored. Null and the empty string both give undefined, which makes toShowing leave the field
 * out.
 */
function bookingUrl(stored: string | null, links: Links): string | undefined {
  if (!stored) return undefined;
  return stored.startsWith('/') ? links.publicUrl + stored : stored;
}

/**
 * One array shared by the showings without tags. It must not be changed by whoever receives it, or
 * the tags of all of them would change.
 */
const NO_TAGS: string[] = [];
/**
 * Reads the tags column as JSON and keeps only the strings: '["OV", 3]' gives ["OV"]. Text that
 * isn't valid JSON or isn't an array counts as no tags, so one bad row cannot fail a whole
 * listing.
 */
function parseTags(stored: string): string[] {
  if (stored === '[]' || !stored) return NO_TAGS;
  try {
    const tags: unknown = JSON.parse(stored);
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : NO_TAGS;
  } catch {
    return NO_TAGS;
  }
}

/** The columns of a showing that an answer needs. */
export type ShowingRow = Pick<
  Selectable<ShowingsTable>,
  'id' | 'cinema_id' | 'film_id' | 'starts_at' | 'booking_url' | 'tags'
>;

type FilmRow = Pick<Selectable<FilmsTable>, 'title' | 'poster_path'>;

/**
 * The grouping functions look up each row's film without a check, so `films` needs an entry for
 * every film_id in `rows`.
 */
interface ShowingRows {
  /** by start, then id */
  rows: ShowingRow[];
  films: Map<number, FilmRow>;
}

/** Showings start on a few hundred distinct minutes a day; their ISO texts are made once. */
const isoTexts = new Map<number, string>();
export function isoText(ms: number): string {
  let text = isoTexts.get(ms);
  if (text === undefined) {
    // Keeps the cache from growing without limit in a long-running process. Dropping everything is
    // harmless, since a text depends only on its key and is made again when next needed.
    if (isoTexts.size >= 50_000) isoTexts.clear();
    text = new Date(ms).toISOString();
    isoTexts.set(ms, text);
  }
  return text;
}

export function toShowing(row: ShowingRow, links: Links): Showing {
  // The conversion matters if a driver returns the column as text: a string would be a different
  // Map key from the number, and Date would parse it as a date text instead of milliseconds.
  const dateTime = isoText(Number(row.starts_at));
  const tags = parseTags(row.tags);
  const url = bookingUrl(row.booking_url, links);
  return url
    ? { id: row.id, dateTime, bookingUrl: url, showingAdditionalData: tags }
    : { id: row.id, dateTime, showingAdditionalData: tags };
}

/**
 * findShowings tells the two forms apart by whether the key `cinemaId` is present, so an object
 * must not carry it with an undefined value.
 */
type ShowingFilter = { cinemaIds: number[] } | { cinemaId: number };

/**
 * Showings of some cinemas in [start, end), by start, with their film's title and poster. The
 * films are read in a second, small query: joining them row by row cost more than the showings.
 */
async function findShowings(
  db: Db,
  where: ShowingFilter & { filmId?: number; start: number; end: number },
): Promise<ShowingRows> {
  let query = db
    .selectFrom('showings')
    .select(['id', 'cinema_id', 'film_id', 'starts_at', 'booking_url', 'tags'])
    .where('starts_at', '>=', where.start)
    .where('starts_at', '<', where.end);
  // The list form expects at least one id; callers return early when they have no cinemas.
  query =
    'cinemaId' in where
      ? query.where('cinema_id', '=', where.cinemaId)
      : query.where('cinema_id', 'in', where.cinemaIds);
  if (where.filmId !== undefined) query = query.where('film_id', '=', where.filmId);
  // The id settles the order of showings that start at the same moment, so repeated calls give the
  // same sequence.
  const rows = await query.orderBy('starts_at').orderBy('id').execute();
  // Besides saving a query, this keeps the film lookup from running with an empty `in` list.
  if (rows.length === 0) return { rows, films: new Map() };
  // Many rows share a film, so each id is asked for once.
  const filmIds = [...new Set(rows.map((r) => r.film_id))];
  const films = new Map<number, FilmRow>(
    (
      await db
        .selectFrom('films')
        .select(['id', 'title', 'poster_path'])
        .where('id', 'in', filmIds)
        .execute()
    ).map((f) => [f.id, f]),
  );
  return { rows, films };
}

/**
 * A cinema row together with its distance from the point of the search, so it is only meaningful
 * for that one search.
 */
interface NearbyCinema {
  id: number;
  name: string;
  slug: string;
  cityName: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
}

/** Cinemas within the radius: a box on the indexed coordinates first, the exact distance after. */
export async function findNearbyCinemas(
  db: Db,
  latitude: number,
  longitude: number,
  radiusKm: number,
): Promise<NearbyCinema[]> {
  const box = boundingBox(latitude, longitude, radiusKm);
  // When the box crosses the 180° meridian its western edge is the larger number, for example 179
  // to -179. No longitude lies between those as numbers, so the test becomes "beyond either edge"
  // instead of "between both". The inner join supplies the city name.
  const rows = await db
    .selectFrom('cinemas as c')
    .innerJoin('cities as ci', 'ci.id', 'c.city_id')
    .select(['c.id', 'c.name', 'c.slug', 'c.latitude', 'c.longitude', 'ci.name as city_name'])
    .where('c.latitude', '>=', box.minLat)
    .where('c.latitude', '<=', box.maxLat)
    .where((eb) =>
      box.minLon <= box.maxLon
        ? eb.and([eb('c.longitude', '>=', box.minLon), eb('c.longitude', '<=', box.maxLon)])
        : eb.or([eb('c.longitude', '>=', box.minLon), eb('c.longitude', '<=', box.maxLon)]),
    )
    .execute();
  const found: NearbyCinema[] = [];
  for (const row of rows) {
    const d = distanceKm(latitude, longitude, row.latitude, row.longitude);
    // Removes the corners of the box: with a 25 km radius, a cinema 18.4 km north and 18.4 km east
    // is inside the box but about 26 km away. A cinema exactly on the radius is kept.
    if (d <= radiusKm) {
      found.push({
        id: row.id,
        name: row.name,
        slug: row.slug,
        cityName: row.city_name,
        latitude: row.latitude,
        longitude: row.longitude,
        distanceKm: d,
      });
    }
  }
  // Still in whatever order the database returned; callers that need the nearest first sort for
  // themselves.
  return found;
}

/**
 * Every cinema within the radius, nearest first, whatever it shows and whenever: the set a device
 * is reminded for. At most `MAX_CINEMA_IDS`, the most a report takes.
 */
export async function getNearbyCinemaIds(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number },
): Promise<number[]> {
  const cinemas = await findNearbyCinemas(
    ctx.db,
    input.latitude,
    input.longitude,
    input.maxDistanceKm,
  );
  // Sorting has to come before the cut, or nearer cinemas could be lost when there are more than
  // the limit. The id breaks ties, so cinemas at equal distance keep a fixed order.
  return cinemas
    .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
    .slice(0, MAX_CINEMA_IDS)
    .map((cinema) => cinema.id);
}

/**
 * The positions of the cinemas within the radius, nearest first, at most `MAX_CINEMA_IDS`: the
 * pins of a map of the nearby answer (which names each cinema and its distance itself).
 */
export async function getNearbyCinemaPlaces(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number },
): Promise<CinemaPlace[]> {
  const cinemas = await findNearbyCinemas(
    ctx.db,
    input.latitude,
    input.longitude,
    input.maxDistanceKm,
  );
  // The same order and limit as in getNearbyCinemaIds, so the same input gives the same cinemas in
  // the same sequence. Change both together.
  return cinemas
    .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
    .slice(0, MAX_CINEMA_IDS)
    .map(({ id, slug, latitude, longitude }) => ({ id, slug, latitude, longitude }));
}

/**
 * Groups showing rows (ordered by start) into films: films by number of showings, most first,
 * then by name; each film's cinemas nearest first.
 */
function groupNearby(
  { rows, films: filmRows }: ShowingRows,
  cinemas: Map<number, NearbyCinema>,
  links: Links,
): MovieWithCinemas[] {
  // What is gathered for one film while the rows are read. `first` is set once, from the row that
  // creates the group, and is the earliest start only because the rows arrive in that order.
  interface FilmGroup {
    name: string;
    posterPath: string | null;
    byCinema: Map<number, Showing[]>;
    count: number;
    first: string;
  }
  // Keyed by film id and not by title, so two films with the same title stay separate entries.
  const films = new Map<number, FilmGroup>();
  for (const row of rows) {
    let film = films.get(row.film_id);
    const showing = toShowing(row, links);
    if (!film) {
      film = {
        name: filmRows.get(row.film_id)!.title,
        posterPath: filmRows.get(row.film_id)!.poster_path,
        byCinema: new Map(),
        count: 0,
        first: showing.dateTime as string,
      };
      films.set(row.film_id, film);
    }
    let list = film.byCinema.get(row.cinema_id);
    if (!list) {
      list = [];
      film.byCinema.set(row.cinema_id, list);
    }
    // Appending in row order leaves each cinema's list sorted by start without another sort.
    list.push(showing);
    film.count += 1;
  }
  const result: MovieWithCinemas[] = [];
  for (const film of films.values()) {
    const entries: CinemaShowings[] = [];
    for (const [cinemaId, showings] of film.byCinema) {
      // The rows were queried with the ids of this very map, so the lookup finds its cinema.
      const cinema = cinemas.get(cinemaId)!;
      entries.push({
        cinema: {
          id: cinema.id,
          name: cinema.name,
          slug: cinema.slug,
          distanceKm: cinema.distanceKm,
          city: { name: cinema.cityName },
        },
        showings,
      });
    }
    // Equal distances fall back to the name. The `?? 0` serves the record type, where the distance
    // is optional; the entries built above all have one.
    entries.sort(
      (a, b) =>
        (a.cinema.distanceKm ?? 0) - (b.cinema.distanceKm ?? 0) ||
        collator.compare(a.cinema.name, b.cinema.name),
    );
    const cover = posterUrl(film.posterPath, links);
    result.push({
      name: film.name,
      ...(cover ? { coverUrl: cover } : {}),
      cinemas: entries,
      showingsCount: film.count,
      // rows come ordered by start, so the film's first row is its earliest showing
      nextShowingDate: film.first,
    });
  }
  // With 4 showings of Alpha and 2 each of Beta and Aardvark, the order is Alpha, Aardvark, Beta.
  result.sort((a, b) => b.showingsCount - a.showingsCount || byName(a, b));
  return result;
}

export async function getNearbyMovies(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number; date: Date },
): Promise<MovieWithCinemas[]> {
  const links = ctx.links ?? DEFAULT_LINKS;
  const cinemas = await findNearbyCinemas(
    ctx.db,
    input.latitude,
    input.longitude,
    input.maxDistanceKm,
  );
  // Without cinemas there is nothing to look up, and findShowings must not be given an empty list.
  if (cinemas.length === 0) return [];
  // Works out the window from one reading of the clock, so both bounds refer to the same moment.
  const window = scheduleWindow(input.date, ctx.now());
  const rows = await findShowings(ctx.db, {
    cinemaIds: cinemas.map((c) => c.id),
    start: window.start,
    end: window.end,
  });
  return groupNearby(rows, new Map(cinemas.map((c) => [c.id, c])), links);
}

/**
 * Works in two steps: find the film's earliest showing within reach that is still to come or has
 * only just begun, then read all its showings on that Berlin day. Null stands for an unknown film,
 * no cinema in range, or no such showing.
 */
export async function getNearbyCinemasForMovie(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number; tmdbMovieId: number },
): Promise<MovieWithCinemas | null> {
  const links = ctx.links ?? DEFAULT_LINKS;
  // The input carries the TMDB id, while showings refer to the film's own id in this database.
  const film = await ctx.db
    .selectFrom('films')
    .select(['id'])
    .where('tmdb_id', '=', input.tmdbMovieId)
    .executeTakeFirst();
  if (!film) return null;
  const cinemas = await findNearbyCinemas(
    ctx.db,
    input.latitude,
    input.longitude,
    input.maxDistanceKm,
  );
  if (cinemas.length === 0) return null;
  const ids = cinemas.map((c) => c.id);
  const nowMs = ctx.now().getTime();
  const from = nowMs - STARTED_GRACE_MS;
  // An aggregate without grouping returns a row even when nothing matches, with null as its value.
  // That is why the check below looks at `first.first` and not only at the row.
  const first = await ctx.db
    .selectFrom('showings')
    .select((eb) => eb.fn.min('starts_at').as('first'))
    .where('film_id', '=', film.id)
    .where('cinema_id', 'in', ids)
    .where('starts_at', '>=', from)
    .executeTakeFirst();
  if (first?.first == null) return null;
  const day = berlinDayBounds(Number(first.first));
  // If the day found is today, `from` is the later bound and hides showings that began more than
  // 15 minutes ago. If it is a later day, its midnight wins and the whole day is read.
  const rows = await findShowings(ctx.db, {
    cinemaIds: ids,
    filmId: film.id,
    start: Math.max(day.start, from),
    end: day.end,
  });
  // The filter on one film leaves at most one group, so the first entry is the whole answer.
  return groupNearby(rows, new Map(cinemas.map((c) => [c.id, c])), links)[0] ?? null;
}

/** The films of one cinema's day, by name; each film's showings by start. */
function cinemaMovies(
  rows: ShowingRow[],
  filmRows: Map<number, FilmRow>,
  links: Links,
): CinemaMovie[] {
  // Showings are added in row order, so each film's list stays sorted by start. Only the films
  // themselves are sorted, at the end.
  const films = new Map<number, CinemaMovie>();
  for (const row of rows) {
    let film = films.get(row.film_id);
    if (!film) {
      const { title, poster_path } = filmRows.get(row.film_id)!;
      const cover = posterUrl(poster_path, links);
      film = { name: title, ...(cover ? { coverUrl: cover } : {}), showings: [] };
      films.set(row.film_id, film);
    }
    film.showings.push(toShowing(row, links));
  }
  return [...films.values()].sort(byName);
}

export async function getCinemaBySlug(
  ctx: ListingsContext,
  input: { cinemaSlug: string; date: Date },
): Promise<CinemaSchedule | null> {
  const links = ctx.links ?? DEFAULT_LINKS;
  // The slug is taken to identify one cinema: only the first match is read. The inner join brings
  // the city name along.
  const cinema = await ctx.db
    .selectFrom('cinemas as c')
    .innerJoin('cities as ci', 'ci.id', 'c.city_id')
    .select([
      'c.id',
      'c.name',
      'c.slug',
      'c.address',
      'c.latitude',
      'c.longitude',
      'ci.name as city_name',
    ])
    .where('c.slug', '=', input.cinemaSlug)
    .executeTakeFirst();
  // Null means that the slug is unknown. A cinema with nothing on that day is still returned, with
  // an empty `movies` list.
  if (!cinema) return null;
  const window = scheduleWindow(input.date, ctx.now());
  const { rows, films } = await findShowings(ctx.db, {
    cinemaId: cinema.id,
    start: window.start,
    end: window.end,
  });
  // An empty address is treated like a missing one and left out. The coordinates go through Number
  // so that the record holds numbers even if a driver returns text.
  return {
    id: cinema.id,
    name: cinema.name,
    slug: cinema.slug,
    city: { name: cinema.city_name },
    ...(cinema.address ? { address: cinema.address } : {}),
    latitude: Number(cinema.latitude),
    longitude: Number(cinema.longitude),
    movies: cinemaMovies(rows, films, links),
  };
}

/**
 * A city's day: its cinemas that show something that day, by name. A city without any showing
 * that day comes without `cinemas`.
 */
export async function getCityMoviesAndShowingsBySlug(
  ctx: ListingsContext,
  input: { slug: string; date: Date },
): Promise<CitySchedule | null> {
  const links = ctx.links ?? DEFAULT_LINKS;
  const city = await ctx.db
    .selectFrom('cities')
    .select(['id', 'name'])
    .where('slug', '=', input.slug)
    .executeTakeFirst();
  if (!city) return null;
  // Reads all cinemas of the city, whether they play that day or not; the ones without showings
  // are dropped further down.
  const cinemas = await ctx.db
    .selectFrom('cinemas')
    .select(['id', 'name', 'slug'])
    .where('city_id', '=', city.id)
    .execute();
  // A city without cinemas gets the same bare answer as one without showings, and the empty id
  // list never reaches findShowings.
  if (cinemas.length === 0) return { name: city.name };
  const window = scheduleWindow(input.date, ctx.now());
  const { rows, films } = await findShowings(ctx.db, {
    cinemaIds: cinemas.map((c) => c.id),
    start: window.start,
    end: window.end,
  });
  if (rows.length === 0) return { name: city.name };
  // One query serves the whole city and its rows are split by cinema here. Each part keeps the
  // order by start that cinemaMovies needs.
  const byCinema = new Map<number, ShowingRow[]>();
  for (const row of rows) {
    const list = byCinema.get(row.cinema_id);
    if (list) list.push(row);
    else byCinema.set(row.cinema_id, [row]);
  }
  const schedules: CinemaSchedule[] = [];
  for (const cinema of cinemas) {
    const own = byCinema.get(cinema.id);
    // No rows means nothing left to show in the window, so the cinema is skipped instead of listed
    // with no films.
    if (!own) continue;
    schedules.push({
      id: cinema.id,
      name: cinema.name,
      slug: cinema.slug,
      city: { name: city.name },
      movies: cinemaMovies(own, films, links),
    });
  }
  // The cinemas were read without an order, so this sort alone decides their sequence.
  schedules.sort(byName);
  return { name: city.name, cinemas: schedules };
}

/** `loosenSearchText` of a stored folded column, in SQL both databases understand. */
function loosened(column: 'ci.search_name' | 'c.search_name') {
  return sql<string>`replace(replace(replace(${sql.ref(column)}, 'ae', 'a'), 'oe', 'o'), 'ue', 'u')`;
}

/**
 * Names match by their folded form, or by the loosened form of both sides, so "Munchen" finds
 * München as "muenchen" does; a search that matches only loosely ranks like one that matches
 * exactly.
 */
export async function searchListings(ctx: ListingsContext, text: string): Promise<SearchResult> {
  const folded = foldSearchText(text);
  // An empty text would turn into the pattern '%%', which matches every name, so it is answered
  // without a query.
  if (!folded) return { films: [], cities: [], cinemas: [] };
  // Escaping makes % and _ in the search text match literally. The `like` clauses declare the
  // backslash as escape character, so escapeLike has to use the same one.
  const exact = escapeLike(folded);
  // Loosening comes before escaping, so it works on the plain text and not on inserted escape
  // characters.
  const loose = escapeLike(loosenSearchText(folded));
  // Builds the test for one column; `before` and `after` place the wildcards. Searching "munchen"
  // against a stored "muenchen" fails in the exact half and succeeds in the loose one. The
  // patterns are passed as bound values, not as SQL text.
  const like = (column: 'ci.search_name' | 'c.search_name', before: string, after: string) =>
    sql<boolean>`(${sql.ref(column)} like ${before + exact + after} escape '\\' or ${loosened(column)} like ${before + loose + after} escape '\\')`;
  // 0 if the name starts with the text, 1 if a later word does, 2 if it occurs elsewhere. For a
  // stored "kino nah", "kino" ranks 0, "nah" ranks 1 and "ino" ranks 2. The cases are tried in
  // order, so the best one wins.
  const rank = (column: 'ci.search_name' | 'c.search_name') =>
    sql<number>`case when ${like(column, '', '%')} then 0 when ${like(column, '% ', '%')} then 1 else 2 end`;
  // The three searches don't depend on each other and are started together. If one fails, the
  // whole search fails; there is no partial answer. Rank is part of the SQL order, so the limit
  // cuts off the weakest matches.
  const [films, cities, cinemas] = await Promise.all([
    searchFilms(ctx, text),
    ctx.db
      .selectFrom('cities as ci')
      .select(['ci.name', 'ci.slug', rank('ci.search_name').as('rank')])
      .where(like('ci.search_name', '%', '%'))
      .orderBy('rank')
      .orderBy('ci.search_name')
      .orderBy('ci.id')
      .limit(SEARCH_LIMIT)
      .execute(),
    ctx.db
      .selectFrom('cinemas as c')
      .innerJoin('cities as ci', 'ci.id', 'c.city_id')
      .select(['c.name', 'c.slug', 'ci.name as city_name', rank('c.search_name').as('rank')])
      .where(like('c.search_name', '%', '%'))
      .orderBy('rank')
      .orderBy('c.search_name')
      .orderBy('c.id')
      .limit(SEARCH_LIMIT)
      .execute(),
  ]);
  // The rank has done its work in the ordering and is not passed on.
  return {
    films,
    cities: cities.map((c) => ({ name: c.name, slug: c.slug })),
    cinemas: cinemas.map((c) => ({ name: c.name, slug: c.slug, city: { name: c.city_name } })),
  };
}

export async function getCities(ctx: ListingsContext): Promise<CityListItem[]> {
  // The left join keeps cities without cinemas. Counting c.id and not rows makes those 0, since
  // count skips nulls; count(*) would report 1 for them.
  const rows = await ctx.db
    .selectFrom('cities as ci')
    .leftJoin('cinemas as c', 'c.city_id', 'ci.id')
    .select(['ci.id', 'ci.slug', 'ci.name', (eb) => eb.fn.count<number>('c.id').as('cinemas')])
    .groupBy(['ci.id', 'ci.slug', 'ci.name'])
    .execute();
  // Some drivers return counts as text, hence Number. Sorting happens here and not in SQL, so the
  // order follows the German collation whatever the database uses.
  return rows
    .map((r) => ({ id: r.id, slug: r.slug, name: r.name, _count: { cinemas: Number(r.cinemas) } }))
    .sort(byName);
}

export async function getUpcomingMovies(
  ctx: ListingsContext,
  input: { region: string },
): Promise<UpcomingMovie[]> {
  const links = ctx.links ?? DEFAULT_LINKS;
  // The date in Berlin and not in UTC: at 00:30 Berlin summer time, UTC is still on the day
  // before.
  const today = berlinIsoDate(ctx.now().getTime());
  // A film released today is still included. Title and then id settle the order within one release
  // date, so the limit cuts at the same place each time.
  const rows = await ctx.db
    .selectFrom('upcoming_releases')
    .select(['tmdb_id', 'title', 'poster_path', 'overview', 'release_date'])
    .where('region', '=', input.region)
    .where('release_date', '>=', today)
    .orderBy('release_date')
    .orderBy('title')
    .orderBy('tmdb_id')
    .limit(UPCOMING_LIMIT)
    .execute();
  // Poster, path and overview are set only when they have content, so a null or empty column
  // leaves no key behind. posterPath is the stored path, and posterUrl the address built from it
  // at the default size.
  return rows.map((r) => {
    const movie: UpcomingMovie = { tmdbMovieId: r.tmdb_id, title: r.title };
    const url = posterUrl(r.poster_path, links);
    if (url) movie.posterUrl = url;
    if (r.poster_path) movie.posterPath = r.poster_path;
    movie.releaseDate = r.release_date;
    if (r.overview) movie.overview = r.overview;
    return movie;
  });
}

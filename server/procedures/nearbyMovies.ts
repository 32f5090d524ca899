/*
 * Answers which films run near a position, either for a chosen day or for one film on the next day
 * it shows. Both queries first find the cinemas in the circle, then read the showings of those
 * cinemas in a time window, and hand both to one grouping step that builds the nested answer. The
 * grouping relies on rows ordered by start and on every row's cinema being in the map it is given.
 */
import type { CinemaShowings, MovieWithCinemas, Showing } from '../../src/core/records';
import { berlinDayBounds } from '../berlin';
import type { Links } from '../trpc';
import {
  byName,
  compareNames,
  DEFAULT_LINKS,
  posterUrl,
  scheduleWindow,
  STARTED_GRACE_MS,
  type ListingsContext,
} from './listingsContext';
import { findNearbyCinemas, type NearbyCinema } from './nearbyCinemas';
import { findShowings, toShowing, type ShowingRows } from './showings';

/**
 * Groups showing rows (ordered by start) into films: films by number of showings, most first,
 * then by name; each film's cinemas nearest first.
 */
function groupNearby(
  { rows, films: filmRows }: ShowingRows,
  cinemas: Map<number, NearbyCinema>,
  links: Links,
): MovieWithCinemas[] {
  interface FilmGroup {
    name: string;
    posterPath: string | null;
    byCinema: Map<number, Showing[]>;
    count: number;
    first: string;
  }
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
    list.push(showing);
    film.count += 1;
  }
  const result: MovieWithCinemas[] = [];
  for (const film of films.values()) {
    const entries: CinemaShowings[] = [];
    for (const [cinemaId, showings] of film.byCinema) {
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
    // The sort is stable, so cinemas equal in distance and name stay in map order, which is the
    // order of their first showings.
    entries.sort(
      (a, b) =>
        (a.cinema.distanceKm ?? 0) - (b.cinema.distanceKm ?? 0) ||
        compareNames(a.cinema.name, b.cinema.name),
    );
    // Without a poster address the coverUrl key is left out altogether, rather than sent as
    // undefined.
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
  if (cinemas.length === 0) return [];
  const window = scheduleWindow(input.date, ctx.now());
  const rows = await findShowings(ctx.db, {
    cinemaIds: cinemas.map((c) => c.id),
    start: window.start,
    end: window.end,
  });
  return groupNearby(rows, new Map(cinemas.map((c) => [c.id, c])), links);
}

/**
 * Null stands for an unknown film, a circle without cinemas and a film with no showing left there.
 * Otherwise the answer covers a single Berlin day, that of the film's earliest remaining showing
 * in the circle.
 */
export async function getNearbyCinemasForMovie(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number; tmdbMovieId: number },
): Promise<MovieWithCinemas | null> {
  const links = ctx.links ?? DEFAULT_LINKS;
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
  // Leaves before the queries below, whose `in` list would otherwise be empty.
  if (cinemas.length === 0) return null;
  const ids = cinemas.map((c) => c.id);
  const nowMs = ctx.now().getTime();
  const from = nowMs - STARTED_GRACE_MS;
  const first = await ctx.db
    .selectFrom('showings')
    .select((eb) => eb.fn.min('starts_at').as('first'))
    .where('film_id', '=', film.id)
    .where('cinema_id', 'in', ids)
    .where('starts_at', '>=', from)
    .executeTakeFirst();
  // An aggregate without GROUP BY gives a row even when nothing matches, so null inside that row
  // is what says there is no showing.
  if (first?.first == null) return null;
  const day = berlinDayBounds(Number(first.first));
  // The later of the two bounds wins. At 15:00 with a first showing today, the window opens at
  // 14:45; with the first one tomorrow, it opens at tomorrow's start. At 00:05 a showing from
  // 23:55 still counts, and makes the day before the one answered.
  const rows = await findShowings(ctx.db, {
    cinemaIds: ids,
    filmId: film.id,
    start: Math.max(day.start, from),
    end: day.end,
  });
  // The rows are of one film, so there is at most one group; none is left if the showings vanished
  // between the two queries.
  return groupNearby(rows, new Map(cinemas.map((c) => [c.id, c])), links)[0] ?? null;
}

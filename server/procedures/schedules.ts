/*
 * Answers one day's programme, either of a single cinema or of a whole city, found by slug. Both
 * queries resolve the slug first and give null when it matches nothing, then turn the requested
 * date and the current time into a window and read its showings with a single findShowings call.
 * The rows arrive ordered by start, and the grouping by cinema and by film keeps that order, so
 * showings are not sorted again here.
 */
import type { CinemaMovie, CinemaSchedule, CitySchedule } from '../../src/core/records';
import type { Links } from '../trpc';
import {
  byName,
  DEFAULT_LINKS,
  posterUrl,
  scheduleWindow,
  type ListingsContext,
} from './listingsContext';
import { findShowings, toShowing, type FilmRow, type ShowingRow } from './showings';

/** The films of one cinema's day, by name; each film's showings by start. */
function cinemaMovies(
  rows: ShowingRow[],
  filmRows: Map<number, FilmRow>,
  links: Links,
): CinemaMovie[] {
  // Keyed by film id, not title, so two different films with the same name stay separate entries.
  const films = new Map<number, CinemaMovie>();
  for (const row of rows) {
    let film = films.get(row.film_id);
    if (!film) {
      // The assertion holds because findShowings builds the film map from the film ids of these
      // same rows; pass rows and map from the same call.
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
  // Null means an unknown slug; a known cinema with nothing on that day still gets an answer, with
  // empty movies.
  if (!cinema) return null;
  const window = scheduleWindow(input.date, ctx.now());
  const { rows, films } = await findShowings(ctx.db, {
    cinemaId: cinema.id,
    start: window.start,
    end: window.end,
  });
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
  const cinemas = await ctx.db
    .selectFrom('cinemas')
    .select(['id', 'name', 'slug'])
    .where('city_id', '=', city.id)
    .execute();
  // Returning here also keeps an empty id list out of the `in` condition below, which PostgreSQL
  // rejects.
  if (cinemas.length === 0) return { name: city.name };
  const window = scheduleWindow(input.date, ctx.now());
  const { rows, films } = await findShowings(ctx.db, {
    cinemaIds: cinemas.map((c) => c.id),
    start: window.start,
    end: window.end,
  });
  if (rows.length === 0) return { name: city.name };
  const byCinema = new Map<number, ShowingRow[]>();
  for (const row of rows) {
    const list = byCinema.get(row.cinema_id);
    if (list) list.push(row);
    else byCinema.set(row.cinema_id, [row]);
  }
  const schedules: CinemaSchedule[] = [];
  for (const cinema of cinemas) {
    const own = byCinema.get(cinema.id);
    // No list means no showing in the window, so the cinema is left out.
    if (!own) continue;
    schedules.push({
      id: cinema.id,
      name: cinema.name,
      slug: cinema.slug,
      city: { name: city.name },
      movies: cinemaMovies(own, films, links),
    });
  }
  // The cinemas query sets no order, so the order by name comes from here.
  schedules.sort(byName);
  return { name: city.name, cinemas: schedules };
}

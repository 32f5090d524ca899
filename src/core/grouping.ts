import { getCollator } from './collation';
import type {
  CinemaRef,
  CinemaSchedule,
  CinemaShowings,
  Instant,
  MovieWithCinemas,
} from './records';

interface FilmAcc {
  name: string;
  coverUrl: string | undefined;
  cinemas: CinemaShowings[];
  showingsCount: number;
}

/** `YYYY-MM-DDTHH:mm:ss.sssZ`, the form the service writes: its text order is its time order. */
function isCanonicalIso(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(23) === 90 /* Z */ &&
    text.charCodeAt(10) === 84 /* T */ &&
    text.charCodeAt(4) === 45 /* - */
  );
}

function instantTime(value: Instant): number {
  return value instanceof Date ? value.getTime() : Date.parse(value);
}

/** Earliest readable start over all entries; unreadable starts are passed over. */
function earliestStart(cinemas: readonly CinemaShowings[]): Date | undefined {
  // Canonical texts are compared as text and only the smallest is parsed: parsing every
  // start would cost more than reading the whole answer.
  let minIso: string | undefined;
  let minTime = Infinity;
  for (const entry of cinemas) {
    for (const showing of entry.showings) {
      const value = showing.dateTime;
      if (typeof value === 'string' && isCanonicalIso(value)) {
        if (minIso === undefined || value < minIso) minIso = value;
      } else {
        const time = instantTime(value);
        if (time < minTime) minTime = time;
      }
    }
  }
  if (minIso !== undefined) {
    const isoTime = Date.parse(minIso);
    if (Number.isNaN(isoTime)) return earliestBySlowPath(cinemas);
    if (isoTime < minTime) minTime = isoTime;
  }
  return minTime === Infinity ? undefined : new Date(minTime);
}

function earliestBySlowPath(cinemas: readonly CinemaShowings[]): Date | undefined {
  let minTime = Infinity;
  for (const entry of cinemas) {
    for (const showing of entry.showings) {
      const time = instantTime(showing.dateTime);
      if (time < minTime) minTime = time;
    }
  }
  return minTime === Infinity ? undefined : new Date(minTime);
}

/**
 * Turns cinema schedules into films, each with the cinemas that show it: films in collation
 * order of their names, each film's cinemas nearest first (by name when a distance is missing).
 * The input is left unchanged; showing lists and city records are shared with it.
 */
export function groupCinemasByMovie(schedules: readonly CinemaSchedule[]): MovieWithCinemas[] {
  const byName = new Map<string, FilmAcc>();
  const films: FilmAcc[] = [];

  for (const schedule of schedules) {
    let cinema: CinemaRef | undefined;
    for (const movie of schedule.movies) {
      const showings = movie.showings;
      if (showings.length === 0) continue;
      if (!cinema) {
        cinema = { id: schedule.id, name: schedule.name, slug: schedule.slug };
        if (schedule.distanceKm != null) cinema.distanceKm = schedule.distanceKm;
        if (schedule.city != null) cinema.city = schedule.city;
      }
      let film = byName.get(movie.name);
      if (!film) {
        film = { name: movie.name, coverUrl: undefined, cinemas: [], showingsCount: 0 };
        byName.set(movie.name, film);
        films.push(film);
      }
      film.cinemas.push({ cinema, showings });
      film.showingsCount += showings.length;
      if (film.coverUrl === undefined && movie.coverUrl) film.coverUrl = movie.coverUrl;
    }
  }

  const compare = getCollator().compare;
  const byDistanceOrName = (a: CinemaShowings, b: CinemaShowings): number => {
    const da = a.cinema.distanceKm;
    const db = b.cinema.distanceKm;
    return da == null || db == null ? compare(a.cinema.name, b.cinema.name) : da - db;
  };

  const result: MovieWithCinemas[] = new Array(films.length);
  for (let i = 0; i < films.length; i++) {
    const film = films[i]!;
    if (film.cinemas.length > 1) film.cinemas.sort(byDistanceOrName);
    const out: MovieWithCinemas = {
      name: film.name,
      cinemas: film.cinemas,
      showingsCount: film.showingsCount,
    };
    if (film.coverUrl !== undefined) out.coverUrl = film.coverUrl;
    const next = earliestStart(film.cinemas);
    if (next) out.nextShowingDate = next;
    result[i] = out;
  }
  // Array#sort is stable, so names the collation ranks equal keep their first-seen order.
  result.sort((a, b) => compare(a.name, b.name));
  return result;
}

import type { CinemaRef, CinemaShowings, Id, Instant, MovieWithCinemas, Showing } from './records';

/** Instants travel as ISO 8601 text in UTC; text instants are passed on as they are. */
function instantText(value: Instant): string {
  if (typeof value === 'string') return value;
  // An invalid Date has no ISO form; its text still reads back as "no instant".
  return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
}

function showingJson(showing: Showing): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: showing.id,
    dateTime: instantText(showing.dateTime),
  };
  if (showing.bookingUrl) out.bookingUrl = showing.bookingUrl;
  out.showingAdditionalData = showing.showingAdditionalData;
  return out;
}

function cinemaJson(cinema: CinemaRef): Record<string, unknown> {
  const out: Record<string, unknown> = { id: cinema.id, name: cinema.name, slug: cinema.slug };
  if (cinema.distanceKm != null) out.distanceKm = cinema.distanceKm;
  if (cinema.city != null) out.city = { name: cinema.city.name };
  return out;
}

/**
 * The JSON text of a film that the film route carries: known fields only, missing optional
 * fields left out, Date instants as ISO 8601 UTC text with milliseconds.
 */
export function toMovieJson(movie: MovieWithCinemas): string {
  const out: Record<string, unknown> = { name: movie.name };
  if (movie.coverUrl) out.coverUrl = movie.coverUrl;
  out.cinemas = movie.cinemas.map((entry) => ({
    cinema: cinemaJson(entry.cinema),
    showings: entry.showings.map(showingJson),
  }));
  out.showingsCount = movie.showingsCount;
  const next = movie.nextShowingDate;
  if (next != null && !(next instanceof Date && Number.isNaN(next.getTime()))) {
    out.nextShowingDate = instantText(next);
  }
  return JSON.stringify(out);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Present and of the wanted kind, or missing (undefined or null); anything else is malformed. */
function optional<T>(value: unknown, check: (v: unknown) => v is T): T | null | undefined | false {
  if (value == null) return undefined;
  return check(value) ? value : false;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readShowing(value: unknown): Showing | undefined {
  if (!isObject(value)) return undefined;
  const { id, dateTime, bookingUrl, showingAdditionalData: tags } = value;
  if (!isId(id) || typeof dateTime !== 'string') return undefined;
  if (!Array.isArray(tags) || !tags.every(isString)) return undefined;
  const url = optional(bookingUrl, isString);
  if (url === false) return undefined;
  const showing: Showing = { id, dateTime, showingAdditionalData: tags };
  if (url) showing.bookingUrl = url;
  return showing;
}

function readCinema(value: unknown): CinemaRef | undefined {
  if (!isObject(value)) return undefined;
  const { id, name, slug, distanceKm, city } = value;
  if (!isId(id) || typeof name !== 'string' || typeof slug !== 'string') return undefined;
  const distance = optional(distanceKm, isFiniteNumber);
  if (distance === false) return undefined;
  const cityRecord = optional(city, isObject);
  if (cityRecord === false || (cityRecord && typeof cityRecord.name !== 'string')) return undefined;
  const cinema: CinemaRef = { id, name, slug };
  if (distance != null) cinema.distanceKm = distance;
  if (cityRecord) cinema.city = { name: cityRecord.name as string };
  return cinema;
}

function readEntry(value: unknown): CinemaShowings | undefined {
  if (!isObject(value) || !Array.isArray(value.showings)) return undefined;
  const cinema = readCinema(value.cinema);
  if (!cinema) return undefined;
  const showings: Showing[] = [];
  for (const item of value.showings) {
    const showing = readShowing(item);
    if (!showing) return undefined;
    showings.push(showing);
  }
  return { cinema, showings };
}

/**
 * Reads the film route's JSON text back into a record. Anything that is not such a record
 * (bad JSON, a wrong or missing field) gives undefined; it never throws. Nulls in optional
 * fields are read as missing, unknown fields are dropped.
 */
export function parseMovieJson(text: unknown): MovieWithCinemas | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { name, coverUrl, cinemas, showingsCount, nextShowingDate } = value;
  if (typeof name !== 'string' || !isFiniteNumber(showingsCount) || !Array.isArray(cinemas)) {
    return undefined;
  }
  const cover = optional(coverUrl, isString);
  const next = optional(nextShowingDate, isString);
  if (cover === false || next === false) return undefined;
  const entries: CinemaShowings[] = [];
  for (const item of cinemas) {
    const entry = readEntry(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  const movie: MovieWithCinemas = { name, cinemas: entries, showingsCount };
  if (cover) movie.coverUrl = cover;
  if (next != null) movie.nextShowingDate = next;
  return movie;
}

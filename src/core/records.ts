/**
 * Listing records as the Listings service sends them. Optional fields may be absent or null;
 * instants may arrive as ISO 8601 text wherever a record has passed through JSON.
 */

/** Service identifiers are only compared, stringified and sent back, never computed with. */
export type Id = number | string;

/** An instant: a Date, or its ISO 8601 text after a trip through JSON. */
export type Instant = Date | string;

export interface Showing {
  id: Id;
  dateTime: Instant;
  /** empty = missing */
  bookingUrl?: string | null;
  showingAdditionalData: string[];
}

export interface CityRef {
  name: string;
}

export interface CinemaRef {
  id: Id;
  name: string;
  slug: string;
  distanceKm?: number | null;
  city?: CityRef | null;
}

export interface CinemaShowings {
  cinema: CinemaRef;
  showings: Showing[];
}

export interface MovieWithCinemas {
  name: string;
  /** empty = missing */
  coverUrl?: string | null;
  cinemas: CinemaShowings[];
  showingsCount: number;
  nextShowingDate?: Instant | null;
}

export interface CinemaMovie {
  name: string;
  /** empty = missing */
  coverUrl?: string | null;
  showings: Showing[];
}

export interface CinemaSchedule {
  id: Id;
  name: string;
  slug: string;
  distanceKm?: number | null;
  city?: CityRef | null;
  /** a cinema's own schedule carries where it is; empty = missing */
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  movies: CinemaMovie[];
}

export interface CitySchedule {
  name: string;
  /** missing: the city has no films that day */
  cinemas?: CinemaSchedule[] | null;
}

export interface CityListItem {
  id: Id;
  slug: string;
  name: string;
  _count: { cinemas: number };
}

export interface CityHit {
  name: string;
  slug: string;
}

export interface CinemaHit {
  name: string;
  slug: string;
  city: CityRef;
}

/** A film playing in the coming days. */
export interface FilmHit {
  tmdbMovieId: number;
  name: string;
  /** empty = missing */
  coverUrl?: string | null;
  nextShowingDate?: Instant | null;
}

export interface SearchResult {
  /** missing from older answers */
  films?: FilmHit[] | null;
  cities: CityHit[];
  cinemas: CinemaHit[];
}

/** Days up to and including `lastDay` (Berlin date, YYYY-MM-DD) are published; null: none yet. */
export interface PublishedDays {
  lastDay: string | null;
}

export interface Reminder {
  tmdbMovieId: number;
  title: string;
  /** empty = missing */
  posterPath?: string | null;
  /** empty = missing; only its presence is read */
  notifiedAt?: Instant | null;
}

export interface UpcomingMovie {
  tmdbMovieId: number;
  title: string;
  /** empty = missing */
  posterUrl?: string | null;
  posterPath?: string | null;
  /** date as text; empty = missing */
  releaseDate?: string | null;
  /** empty = missing */
  overview?: string | null;
}

export interface Coords {
  latitude: number;
  longitude: number;
}

/** Optional text fields where an empty text means the same as a missing one. */
export function presentText(value: string | null | undefined): string | undefined {
  return value == null || value === '' ? undefined : value;
}

/** Where map tiles come from: a `{z}/{x}/{y}` address template and the text owed to its source. */
export interface MapTileSource {
  tileUrl: string;
  attribution: string;
  maxZoom: number;
}

/** A cinema's position, for its pin on a map. */
export interface CinemaPlace {
  id: Id;
  slug: string;
  latitude: number;
  longitude: number;
}

import type { FilmHit, SearchResult } from '@/core/records';
import { SCHEDULE_TIME_ZONE } from '@/core/scheduleDate';

import { buildSearchRows, type SearchRow, type SectionIcons } from './searchRows';

export type FilmRow = { type: 'film'; item: FilmHit };
/** A row of the search sheet: films come before the cities and cinemas. */
export type SheetRow = SearchRow | FilmRow;

/** The film screen's path segment must not be empty: an empty one matches no route. */
const FALLBACK_MOVIE_NAME = 'Film';

/**
 * The sheet's rows: a "Filme" section (valid hits only, in the delivered order) before the cities
 * and cinemas of `buildSearchRows`.
 */
export function buildSheetRows(
  result: SearchResult | undefined,
  icons: SectionIcons & { films: string },
): SheetRow[] {
  const films = (Array.isArray(result?.films) ? result.films : []).filter(
    (film) => Number.isInteger(film?.tmdbMovieId) && film.tmdbMovieId > 0,
  );
  const rows: SheetRow[] = [];
  if (films.length > 0) {
    rows.push({ type: 'header', icon: icons.films, title: 'Filme' });
    for (const item of films) rows.push({ type: 'film', item });
  }
  return rows.concat(buildSearchRows(result, icons));
}

/** The film screen near the user's position, as a reminder notification opens it. */
export function filmRoute(film: FilmHit) {
  return {
    pathname: '/movie/[movieName]' as const,
    params: {
      movieName: film.name === '' ? FALLBACK_MOVIE_NAME : film.name,
      tmdbMovieId: String(film.tmdbMovieId),
    },
  };
}

const dayFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: SCHEDULE_TIME_ZONE,
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
});

/** "nächste Vorstellung Sa., 14.06."; undefined without a readable date. */
export function nextShowingText(film: FilmHit): string | undefined {
  if (film.nextShowingDate == null) return undefined;
  const date = new Date(film.nextShowingDate);
  if (Number.isNaN(date.getTime())) return undefined;
  return `nächste Vorstellung ${dayFormat.format(date)}`;
}

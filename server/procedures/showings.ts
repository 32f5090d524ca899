import type { Selectable } from 'kysely';

import type { Showing } from '../../src/core/records';
import type { Db, FilmsTable, ShowingsTable } from '../db/types';
import type { Links } from '../trpc';

function bookingUrl(stored: string | null, links: Links): string | undefined {
  if (!stored) return undefined;
  return stored.startsWith('/') ? links.publicUrl + stored : stored;
}

const NO_TAGS: string[] = [];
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

export type FilmRow = Pick<Selectable<FilmsTable>, 'title' | 'poster_path'>;

export interface ShowingRows {
  /** by start, then id */
  rows: ShowingRow[];
  films: Map<number, FilmRow>;
}

/** Showings start on a few hundred distinct minutes a day; their ISO texts are made once. */
const isoTexts = new Map<number, string>();
export function isoText(ms: number): string {
  let text = isoTexts.get(ms);
  if (text === undefined) {
    if (isoTexts.size >= 50_000) isoTexts.clear();
    text = new Date(ms).toISOString();
    isoTexts.set(ms, text);
  }
  return text;
}

export function toShowing(row: ShowingRow, links: Links): Showing {
  const dateTime = isoText(Number(row.starts_at));
  const tags = parseTags(row.tags);
  const url = bookingUrl(row.booking_url, links);
  return url
    ? { id: row.id, dateTime, bookingUrl: url, showingAdditionalData: tags }
    : { id: row.id, dateTime, showingAdditionalData: tags };
}

type ShowingFilter = { cinemaIds: number[] } | { cinemaId: number };

/**
 * Showings of some cinemas in [start, end), by start, with their film's title and poster. The
 * films are read in a second, small query: joining them row by row cost more than the showings.
 */
export async function findShowings(
  db: Db,
  where: ShowingFilter & { filmId?: number; start: number; end: number },
): Promise<ShowingRows> {
  let query = db
    .selectFrom('showings')
    .select(['id', 'cinema_id', 'film_id', 'starts_at', 'booking_url', 'tags'])
    .where('starts_at', '>=', where.start)
    .where('starts_at', '<', where.end);
  query =
    'cinemaId' in where
      ? query.where('cinema_id', '=', where.cinemaId)
      : query.where('cinema_id', 'in', where.cinemaIds);
  if (where.filmId !== undefined) query = query.where('film_id', '=', where.filmId);
  const rows = await query.orderBy('starts_at').orderBy('id').execute();
  if (rows.length === 0) return { rows, films: new Map() };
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

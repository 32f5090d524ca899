import type { FilmHit } from '../../src/core/records';
import { berlinDayBounds } from '../berlin';
import { foldSearchText, loosenSearchText } from '../text';
import {
  compareNames,
  DEFAULT_LINKS,
  posterUrl,
  SEARCH_LIMIT,
  STARTED_GRACE_MS,
  type ListingsContext,
} from './listingsContext';

/** Films count as playing when they have a showing from now until the end of this many Berlin days. */
export const FILM_SEARCH_DAYS = 14;

/**
 * Where a folded title matches: 0 at its start, 1 at a word start, 2 inside a word, -1 not at all.
 * The loosened forms of both sides count the same, so "Ubermorgen" finds "Übermorgen".
 */
function matchRank(title: string, folded: string, loose: string): number {
  const looseTitle = loosenSearchText(title);
  const at = (hay: string, needle: string) =>
    hay.startsWith(needle) ? 0 : hay.includes(` ${needle}`) ? 1 : hay.includes(needle) ? 2 : -1;
  const ranks = [at(title, folded), at(looseTitle, loose)].filter((r) => r >= 0);
  return ranks.length === 0 ? -1 : Math.min(...ranks);
}

/** Matched films are checked for coming showings in groups of this many, best matches first. */
const CHECK_CHUNK = 200;

/**
 * Films with a showing in the coming days whose title matches the search text, best matches first,
 * then by title; at most `SEARCH_LIMIT`. Titles are folded here rather than in SQL: the database's
 * lower() does not fold umlauts alike on both backends. Only the matching films are then looked
 * up in the showings, each by the (film, start) index, so a search costs a seek per candidate
 * instead of a scan of the coming days' showings.
 */
export async function searchFilms(ctx: ListingsContext, text: string): Promise<FilmHit[]> {
  const folded = foldSearchText(text);
  if (!folded) return [];
  const loose = loosenSearchText(folded);
  const links = ctx.links ?? DEFAULT_LINKS;
  const nowMs = ctx.now().getTime();
  const from = nowMs - STARTED_GRACE_MS;
  const until = berlinDayBounds(nowMs + (FILM_SEARCH_DAYS - 1) * 86_400_000).end;
  const films = await ctx.db.selectFrom('films').select(['id', 'title']).execute();
  const matched = films
    .map((film) => ({ film, rank: matchRank(foldSearchText(film.title), folded, loose) }))
    .filter((m) => m.rank >= 0)
    .sort(
      (a, b) =>
        a.rank - b.rank || compareNames(a.film.title, b.film.title) || a.film.id - b.film.id,
    )
    .map((m) => m.film.id);

  const hits: FilmHit[] = [];
  for (let i = 0; i < matched.length && hits.length < SEARCH_LIMIT; i += CHECK_CHUNK) {
    const ids = matched.slice(i, i + CHECK_CHUNK);
    const rows = await ctx.db
      .selectFrom('films as f')
      .select((eb) => [
        'f.id',
        'f.tmdb_id',
        'f.title',
        'f.poster_path',
        eb
          .selectFrom('showings as s')
          .select((inner) => inner.fn.min('s.starts_at').as('first'))
          .whereRef('s.film_id', '=', 'f.id')
          .where('s.starts_at', '>=', from)
          .where('s.starts_at', '<', until)
          .as('first'),
      ])
      .where('f.id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const id of ids) {
      const row = byId.get(id);
      if (!row || row.first == null) continue;
      const hit: FilmHit = {
        tmdbMovieId: Number(row.tmdb_id),
        name: row.title,
        nextShowingDate: new Date(Number(row.first)).toISOString(),
      };
      const cover = posterUrl(row.poster_path, links, 'w185');
      if (cover) hit.coverUrl = cover;
      hits.push(hit);
      if (hits.length === SEARCH_LIMIT) break;
    }
  }
  return hits;
}

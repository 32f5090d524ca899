import type { SearchResult } from '../../src/core/records';
import { kysely } from '../esm';
import { escapeLike, foldSearchText, loosenSearchText } from '../text';
import { searchFilms } from './filmSearch';
import { SEARCH_LIMIT, type ListingsContext } from './listingsContext';

const { sql } = kysely;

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
  if (!folded) return { films: [], cities: [], cinemas: [] };
  const exact = escapeLike(folded);
  const loose = escapeLike(loosenSearchText(folded));
  const like = (column: 'ci.search_name' | 'c.search_name', before: string, after: string) =>
    sql<boolean>`(${sql.ref(column)} like ${before + exact + after} escape '\\' or ${loosened(column)} like ${before + loose + after} escape '\\')`;
  const rank = (column: 'ci.search_name' | 'c.search_name') =>
    sql<number>`case when ${like(column, '', '%')} then 0 when ${like(column, '% ', '%')} then 1 else 2 end`;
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
  return {
    films,
    cities: cities.map((c) => ({ name: c.name, slug: c.slug })),
    cinemas: cinemas.map((c) => ({ name: c.name, slug: c.slug, city: { name: c.city_name } })),
  };
}

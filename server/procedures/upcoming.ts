/*
 * Lists a region's releases from the current Berlin day on, earliest first and capped at a fixed
 * number, leaving out optional fields that have no value.
 */
import type { UpcomingMovie } from '../../src/core/records';
import { berlinIsoDate } from '../berlin';
import { DEFAULT_LINKS, posterUrl, type ListingsContext } from './listingsContext';

/** The most releases an answer lists. */
export const UPCOMING_LIMIT = 100;

export async function getUpcomingMovies(
  ctx: ListingsContext,
  input: { region: string },
): Promise<UpcomingMovie[]> {
  const links = ctx.links ?? DEFAULT_LINKS;
  // Release dates are compared as ISO date text, where alphabetical order is also date order; a
  // film released today is still listed.
  const today = berlinIsoDate(ctx.now().getTime());
  // Title and then tmdb_id break ties between equal dates, so the limit cuts at the same place
  // each time.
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

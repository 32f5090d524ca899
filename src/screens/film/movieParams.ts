import { parseMovieJson } from '@/core/movieJson';
import type { MovieWithCinemas } from '@/core/records';

/** A route parameter as the router delivers it: a text, a list of texts, or nothing. */
export type RouteParam = string | readonly string[] | undefined;

/** The first element of a list, or the value itself; an empty list counts as absent. */
export function getFirstParam(value: RouteParam): string | undefined {
  if (Array.isArray(value)) return value[0];
  return value as string | undefined;
}

/**
 * The film record carried by the `movie` parameter, or undefined. Text that is not JSON, and JSON
 * that is not a film record of the form a movie card writes, both count as no record and write one
 * log line; the screen then goes on as if the parameter were absent.
 */
export function parseMovieParam(value: RouteParam): MovieWithCinemas | undefined {
  const text = getFirstParam(value);
  if (!text) return undefined;
  try {
    JSON.parse(text);
  } catch (error) {
    console.error('Failed to parse movie detail params', error);
    return undefined;
  }
  const movie = parseMovieJson(text);
  if (!movie) {
    console.error(
      'Failed to parse movie detail params',
      new TypeError('movie parameter is not a film record'),
    );
  }
  return movie;
}

/** The film's TMDB identifier from its decimal text, or undefined unless finite and above 0. */
export function parseFilmId(value: RouteParam): number | undefined {
  const text = getFirstParam(value);
  if (text === undefined || text.trim() === '') return undefined;
  const id = Number(text);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

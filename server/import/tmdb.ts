/**
 * Film details from TMDB's API v3 (GET /3/movie/{id}). A v4 read access token (a JWT) goes in the
 * Authorization header, a v3 API key in the api_key parameter; neither is ever logged.
 */
import { z } from 'zod';
import { readServiceEnv, type ServiceEnv } from '../config';

export const DEFAULT_TMDB_API_URL = 'https://api.themoviedb.org';
const TIMEOUT_MS = 10_000;

/**
 * Null stands for a detail that was missing, empty or failed its check in movie().
 */
export interface TmdbDetails {
  title: string | null;
  posterPath: string | null;
  overview: string | null;
  runtime: number | null;
  releaseDate: string | null;
}

export interface TmdbClient {
  movie(tmdbId: number): Promise<TmdbDetails>;
}

/**
 * Missing and null fields both pass, but a field of the wrong type makes the whole answer fail.
 */
const movieResponse = z.object({
  id: z.number(),
  title: z.string().nullish(),
  overview: z.string().nullish(),
  poster_path: z.string().nullish(),
  runtime: z.number().nullish(),
  release_date: z.string().nullish(),
});

export class TmdbError extends Error {}

function clean(value: string | null | undefined): string | null {
  // Line feeds are the one control character kept, so "a\r\nb" becomes "a\nb". Text that is empty
  // after trimming becomes null.
  const text = value?.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
  return text ? text : null;
}

export function createTmdbClient(options: {
  apiKey: string;
  baseUrl?: string;
  language?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): TmdbClient {
  // Without this, a base ending in a slash would give "//3/movie".
  const base = (options.baseUrl ?? DEFAULT_TMDB_API_URL).replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  // An encoded JWT header starts with these letters. The choice holds for the client's lifetime
  // and decides between header and query parameter.
  const bearer = options.apiKey.startsWith('eyJ');
  return {
    async movie(tmdbId) {
      const url = new URL(`${base}/3/movie/${encodeURIComponent(String(tmdbId))}`);
      url.searchParams.set('language', options.language ?? 'de-DE');
      if (!bearer) url.searchParams.set('api_key', options.apiKey);
      let response: Response;
      try {
        response = await doFetch(url, {
          headers: {
            accept: 'application/json',
            ...(bearer ? { authorization: `Bearer ${options.apiKey}` } : {}),
          },
          signal: AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS),
        });
      } catch (error) {
        // the URL may hold the key: only the cause's kind is reported
        throw new TmdbError(`TMDB not reachable (${(error as Error).name})`);
      }
      if (!response.ok) {
        // The unread body is given up so the connection is not held. An error from cancelling is
        // swallowed, so the TmdbError below is what the caller sees.
        await response.body?.cancel().catch(() => {});
        throw new TmdbError(
          response.status === 404
            ? `TMDB knows no film ${tmdbId}`
            : `TMDB answered ${response.status} for film ${tmdbId}`,
        );
      }
      let body: unknown;
      try {
        // A failure while reading or parsing the body ends in the same error.
        body = await response.json();
      } catch {
        throw new TmdbError(`TMDB sent no JSON for film ${tmdbId}`);
      }
      const parsed = movieResponse.safeParse(body);
      if (!parsed.success) throw new TmdbError(`TMDB sent an unexpected answer for film ${tmdbId}`);
      const movie = parsed.data;
      const poster = clean(movie.poster_path);
      const release = clean(movie.release_date);
      // A detail that fails its check is dropped without losing the rest: "/p.jpg" is kept,
      // "/a/b.jpg" becomes null, and so do a runtime of 0 and a release date of "2025-6-1".
      return {
        title: clean(movie.title),
        posterPath: poster && /^\/[A-Za-z0-9._-]+$/.test(poster) ? poster : null,
        overview: clean(movie.overview),
        runtime:
          movie.runtime && Number.isInteger(movie.runtime) && movie.runtime > 0
            ? movie.runtime
            : null,
        releaseDate: release && /^\d{4}-\d{2}-\d{2}$/.test(release) ? release : null,
      };
    },
  };
}

/** The client the environment asks for, or null without TMDB_API_KEY. */
export function tmdbFromEnv(
  config: Pick<ServiceEnv, 'TMDB_API_KEY' | 'TMDB_API_URL'> = readServiceEnv(),
): TmdbClient | null {
  const apiKey = config.TMDB_API_KEY;
  // An empty key counts as no key.
  if (!apiKey) return null;
  return createTmdbClient({ apiKey, baseUrl: config.TMDB_API_URL });
}

/**
 * The boot script's early start (see pageStart.ts). Only for a first start (no stored listings,
 * which the app draws at once itself), at "/", with the position allowed before and the service
 * on the page's own origin. Never prompts: an undecided permission is left to the app.
 */
import { offerPageStart, type PageStart } from './pageStart';
import { NEARBY_MOVIES_PATH, nearbyMoviesOnDay } from '@/services/queries/nearbyMoviesKey';
import { getCurrentPosition, hasForegroundPermission } from '@/services/platform/position.web';
import { FIRST_POSTERS } from './pageStartPosters';
import { QUERY_CACHE_KEY } from '@/services/listings/queryCacheKey';
import { batchQueryUrl } from '@/services/listings/rpcAddress';

export function bootPageStart(win: Window = window): boolean {
  try {
    if (win.location.pathname !== '/' || process.env.EXPO_PUBLIC_LISTINGS_URL) return false;
    if (win.localStorage.getItem(QUERY_CACHE_KEY) !== null) return false;
  } catch {
    return false;
  }
  const fix = hasForegroundPermission().then((granted) => (granted ? getCurrentPosition() : null));
  const start: PageStart = {
    fix,
    coords: null,
    nearby: fix.then((coords) => {
      if (!coords) return null;
      start.coords = coords;
      const input = nearbyMoviesOnDay(coords);
      const response = win.fetch(
        batchQueryUrl(`${win.location.origin}/trpc`, NEARBY_MOVIES_PATH, { 0: input }),
      );
      // a failure is the app's to show, once it has taken this over
      response.catch(() => {});
      preloadFirstPosters(win, response);
      return { input, response };
    }),
  };
  fix.catch(() => {});
  start.nearby.catch(() => {});
  offerPageStart(win, start);
  return true;
}

/**
 * The first cards' posters, asked for as soon as the answer names them: otherwise the browser
 * finds them only once the app has drawn the cards, and the biggest picture of the first screen
 * arrives a round trip after them. The app's own <img> then takes them from the cache.
 */
function preloadFirstPosters(win: Window, response: Promise<Response>): void {
  response
    .then((answer) => (answer.ok ? answer.clone().json() : null))
    .then((body: unknown) => {
      const movies = (body as [{ result?: { data?: unknown } }] | null)?.[0]?.result?.data;
      if (!Array.isArray(movies)) return;
      for (const movie of movies.slice(0, FIRST_POSTERS) as { coverUrl?: unknown }[]) {
        const url = typeof movie?.coverUrl === 'string' ? movie.coverUrl.trim() : '';
        if (!/^https?:\/\//.test(url)) continue;
        // the browser keeps the loaded picture for the app's <img> of the same address
        win.document.createElement('img').src = url;
      }
    })
    .catch(() => {});
}

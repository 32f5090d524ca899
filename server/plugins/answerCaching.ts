/**
 * The answer cache and the nearby answer pieces (none when ttlMs is 0), and `listingsChanged`,
 * which every change of the listings in this process calls so no answer made before it is sent.
 * Changes made anywhere else (another process or machine, the import command) reach it through
 * the database's listings watch, within a second.
 */
import fp from 'fastify-plugin';

import { watchListings, type OnListingsChange } from '../db/listingsWatch';
import { AnswerCache } from '../http/answerCache';
import { AnswerThreads } from '../procedures/answerThreads';
import { NearbyPieces } from '../procedures/nearbyPieces';
import type { Links } from '../trpc';

/** How long the pieces are used at most: a bound on what a missed change could cost. */
export const PIECES_TTL_MS = 10 * 60_000;

export interface AnswerCachingOptions {
  /** how long answers are kept (ms); 0: not at all */
  ttlMs: number;
  /** threads that write nearby answers; 0: this thread */
  threads: number;
  now: () => Date;
  links: Links;
}

declare module 'fastify' {
  interface FastifyInstance {
    answerCache?: AnswerCache;
    nearbyPieces?: NearbyPieces;
    listingsChanged(): void;
  }
}

export const answerCaching = fp<AnswerCachingOptions>(
  async (app, { ttlMs, threads, now, links }) => {
    const cache = ttlMs > 0 ? new AnswerCache({ ttlMs, now: () => now().getTime() }) : undefined;
    const answerThreads =
      ttlMs > 0 && threads > 0 ? new AnswerThreads(threads, app.log) : undefined;
    const pieces =
      ttlMs > 0
        ? new NearbyPieces({
            db: app.database.db,
            dialect: app.database.dialect,
            now,
            links,
            // not the answers' lifetime: pieces of every day stay until the listings change, and
            // a piece load on the service's thread is what an answer waits for
            ttlMs: PIECES_TTL_MS,
            threads: answerThreads,
            log: app.log,
          })
        : undefined;
    const clear = () => {
      cache?.clear();
      pieces?.clear();
    };
    app.decorate('answerCache', cache);
    app.decorate('nearbyPieces', pieces);
    app.decorate('listingsChanged', clear);
    // whole answers span many cinemas and all go; of the pieces (showings only) just those of the
    // cinemas whose showings changed, while the circle's cinemas and the films are read again
    const changed: OnListingsChange = (change) => {
      if (!change) return clear();
      cache?.clear();
      pieces?.forgetCinemas(change.showingsOf);
      if (change.cinemas) pieces?.readCinemasAgain();
      if (change.films) pieces?.readFilmsAgain();
    };
    const watch = cache ? await watchListings(app.database, changed, app.log) : undefined;
    app.addHook('onClose', async () => {
      await watch?.stop();
      clear();
      await answerThreads?.close();
    });
  },
  { name: 'velumi-answer-caching', fastify: '5.x', dependencies: ['velumi-database'] },
);

/**
 * The answer cache and the nearby answer pieces (none when ttlMs is 0), and `listingsChanged`,
 * which every change of the listings in this process calls so no answer made before it is sent.
 */
import fp from 'fastify-plugin';

import { AnswerCache } from '../http/answerCache';
import { NearbyPieces } from '../procedures/nearbyPieces';
import type { Links } from '../trpc';

export interface AnswerCachingOptions {
  /** how long answers are kept (ms); 0: not at all */
  ttlMs: number;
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
  async (app, { ttlMs, now, links }) => {
    const cache = ttlMs > 0 ? new AnswerCache({ ttlMs, now: () => now().getTime() }) : undefined;
    const pieces =
      ttlMs > 0
        ? new NearbyPieces({
            db: app.database.db,
            dialect: app.database.dialect,
            now,
            links,
            ttlMs,
          })
        : undefined;
    const clear = () => {
      cache?.clear();
      pieces?.clear();
    };
    app.decorate('answerCache', cache);
    app.decorate('nearbyPieces', pieces);
    app.decorate('listingsChanged', clear);
    app.addHook('onClose', async () => clear());
  },
  { name: 'velumi-answer-caching', fastify: '5.x', dependencies: ['velumi-database'] },
);

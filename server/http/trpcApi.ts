/**
 * tRPC under /trpc as a fastify plugin, with what stands in front of it: the per-client limits,
 * the answer cache and the nearby answer pieces (the caller holds those two, to clear them when
 * the listings change).
 */
import type { TRPCError } from '@trpc/server';
import type { FastifyPluginAsync } from 'fastify';

import type { DatabaseHandle } from '../db/connect';
import type { NearbyPieces } from '../procedures/nearbyPieces';
import { appRouter } from '../router';
import type { Context, Links } from '../trpc';
import type { AnswerCache } from './answerCache';
import { CallLimit, DEFAULT_QUERY_BUDGET, QueryBudget } from './clientBudget';
import { registerTrpcGuard } from './trpcGuard';

export interface TrpcApiOptions {
  database: DatabaseHandle;
  now: () => Date;
  links: Links;
  /** mutation calls per client address and window; false: none */
  rateLimit: { max: number; timeWindowMs: number } | false;
  /** uncached query work per client address; false: none */
  queryBudget: { burstMs: number; refillMsPerSecond: number; concurrency?: number } | false;
  answerCache?: AnswerCache;
  /** answers of getNearbyMovies joined from pieces (misses of the answer cache) */
  nearbyPieces?: NearbyPieces;
}

export const trpcApi: FastifyPluginAsync<TrpcApiOptions> = async (
  app,
  { database, now, links, rateLimit, queryBudget: budget, answerCache, nearbyPieces },
) => {
  const { db } = database;
  const log = app.log;
  const queryBudget =
    budget && budget.burstMs > 0
      ? new QueryBudget({
          ...DEFAULT_QUERY_BUDGET,
          // SQLite answers synchronously: more than one call at a time only interleaves them
          concurrency: database.dialect === 'postgres' ? 4 : 1,
          ...budget,
        })
      : undefined;
  const contextFor = (
    client?: string,
    setRetryAfter?: (seconds: number) => void,
    work?: { lastDone?: number },
  ): Context => ({
    db,
    dialect: database.dialect,
    now,
    links,
    queryBudget,
    client,
    setRetryAfter,
    work,
  });
  const onError = ({
    error,
    path: procedure,
    type,
  }: {
    error: TRPCError;
    path?: string;
    type: string;
  }) => {
    if (error.code === 'INTERNAL_SERVER_ERROR') {
      log.error(
        {
          procedure,
          type,
          err: { message: error.cause?.message ?? error.message, stack: error.cause?.stack },
        },
        'Procedure failed',
      );
    }
  };
  const pieces = nearbyPieces;
  // Methods, limits and the answer cache are decided on the routed procedures before tRPC runs.
  // Queries that carry a device id come as POST (they stay out of URLs and logs).
  await registerTrpcGuard(app, {
    router: appRouter,
    handler: { maxBatchSize: 50, allowMethodOverride: true, onError },
    createContext: contextFor,
    queryBudget,
    cache: answerCache,
    rawAnswers: pieces
      ? {
          'cinemas.getNearbyMovies': (input, before, after) =>
            pieces.nearbyMoviesBytes(
              input as Parameters<NearbyPieces['nearbyMoviesBytes']>[0],
              before,
              after,
            ),
        }
      : undefined,
    mutationLimit:
      rateLimit && rateLimit.max > 0
        ? new CallLimit({ max: rateLimit.max, windowMs: rateLimit.timeWindowMs })
        : undefined,
  });
};

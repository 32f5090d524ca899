import { initTRPC, TRPCError } from '@trpc/server';
import { ZodError } from 'zod';

import type { MapTileSource } from '../src/core/records';
import type { Db, Dialect } from './db/types';
import type { QueryBudget } from './http/clientBudget';

export interface Links {
  /** address of this service as clients reach it, without a trailing slash (booking pages) */
  publicUrl: string;
  /** scheme and host that poster paths are served under (`/t/p/<size>/<file>`) */
  imageBaseUrl: string;
  /** the map tiles' source (default: OpenStreetMap's) */
  mapTiles?: MapTileSource;
}

export interface Context {
  db: Db;
  dialect?: Dialect;
  /** current time; injectable so tests can pin "today" */
  now: () => Date;
  links?: Links;
  /** per-client budget of query work, and the client the call is charged to (HTTP only) */
  queryBudget?: QueryBudget;
  client?: string;
  /** tells the HTTP answer when to come back after a refusal */
  setRetryAfter?: (seconds: number) => void;
  /** when the request's last budgeted call ended (performance.now()), for charging what follows */
  work?: { lastDone?: number };
}

/** Zod issues as one readable line: "latitude: latitude must be between -90 and 90". */
export function describeZodError(error: ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      const where = issue.path.length ? issue.path.join('.') : 'input';
      const field = String(issue.path[0] ?? '');
      // our own messages name their field already
      return field && issue.message.startsWith(field)
        ? issue.message
        : `${where}: ${issue.message}`;
    })
    .join('; ');
}

const t = initTRPC.context<Context>().create({
  // Clients get the code and a readable message, never a stack or the text of an internal error.
  errorFormatter({ shape, error }) {
    const { stack: _stack, ...data } = shape.data;
    if (error.code === 'BAD_REQUEST' && error.cause instanceof ZodError) {
      return { ...shape, message: describeZodError(error.cause), data };
    }
    if (error.code === 'INTERNAL_SERVER_ERROR') {
      return { ...shape, message: 'Internal server error', data };
    }
    return { ...shape, data };
  },
});

/** Query calls take their turn in the client's budget, one after the other (see clientBudget). */
const budgeted = t.middleware(async ({ ctx, type, next }) => {
  if (type !== 'query' || !ctx.queryBudget || ctx.client === undefined) return next();
  const admission = await ctx.queryBudget.acquire(ctx.client);
  if (!admission.ok) {
    ctx.setRetryAfter?.(admission.retryAfterSeconds);
    throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: 'Zu viele Anfragen' });
  }
  const started = performance.now();
  try {
    return await next();
  } finally {
    const done = performance.now();
    admission.release(done - started);
    if (ctx.work) ctx.work.lastDone = done;
  }
});

export const router = t.router;
export const publicProcedure = t.procedure.use(budgeted);
export const createCallerFactory = t.createCallerFactory;

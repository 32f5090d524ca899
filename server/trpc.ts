import { initTRPC } from '@trpc/server';

import type { Db } from './db/types';

export interface Context {
  db: Db;
  /** current time; injectable so tests can pin "today" */
  now: () => Date;
}

const t = initTRPC.context<Context>().create();

export const router = t.router;
export const publicProcedure = t.procedure;

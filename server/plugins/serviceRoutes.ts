/** The service's own routes beside tRPC: health, posters and booking pages, calendar files, import. */
import type { FastifyPluginAsync } from 'fastify';

import { registerCalendar } from '../http/calendar';
import { registerImportRoute, type ImportRouteOptions } from '../http/importRoute';
import { registerPages } from '../http/pages';
import type { Links } from '../trpc';

/**
 * The plugin supplies these three itself, so a caller can't hand the import route another database
 * or clock, or skip the cache clearing.
 */
export type ImportSettings = Omit<ImportRouteOptions, 'db' | 'now' | 'onImported'>;

export interface ServiceRoutesOptions {
  links: Links;
  now: () => Date;
  importRoute: ImportSettings;
}

export const serviceRoutes: FastifyPluginAsync<ServiceRoutesOptions> = async (
  app,
  { links, now, importRoute },
) => {
  const { db } = app.database;
  app.get('/healthz', async (_request, reply) => {
    try {
      // An empty table still counts as healthy; only a query that throws leads to the 503.
      await db.selectFrom('meta').select('key').limit(1).execute();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });
  registerPages(app, () => db, links);
  registerCalendar(app, () => db, links, now);
  // listingsChanged works detached from app because it is a closure that doesn't use this.
  // Awaiting lets refused settings, such as a short token, fail the start.
  await registerImportRoute(app, { ...importRoute, db, now, onImported: app.listingsChanged });
};

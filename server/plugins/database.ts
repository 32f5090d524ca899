/**
 * The database as a plugin: opened and migrated when registered, closed once the last request
 * has been answered and the plugins registered after it have shut down.
 */
import fp from 'fastify-plugin';

import { openDatabase, type DatabaseHandle, type DatabaseOptions } from '../db/connect';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

export const database = fp<DatabaseOptions>(
  async (app, options) => {
    const handle = await openDatabase(options);
    app.decorate('database', handle);
    app.addHook('onClose', () => handle.close());
  },
  { name: 'velumi-database', fastify: '5.x' },
);

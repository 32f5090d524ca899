/**
 * Lets a closing service end its keep-alive connections as their last answers finish. Node's
 * `server.close()` drops only the connections idle at that moment, and fastify 5.12 leaves the rest
 * to the keep-alive timeout (72 s by default), so a shutdown with one request in flight, from any
 * browser, waited that long.
 */
import type { FastifyInstance } from 'fastify';

export function registerDrainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // answers begun after the close: the client is told not to reuse the connection
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  // answers whose head went out before the close (streamed batches): drop the connection once idle
  app.server.on('request', (_request, response) => {
    response.once('finish', () => {
      if (closing) setImmediate(() => app.server.closeIdleConnections());
    });
  });
}

/**
 * Lets a closing service end its connections as soon as they carry no answer under way. Node's
 * `server.close()` drops only the keep-alive connections idle at that moment; fastify 5.12 leaves
 * those that turn idle later to the keep-alive timeout (72 s by default), and a connection that has
 * sent no request yet, or only part of one (a browser's preconnect), is never dropped at all. One
 * browser tab could so hold a shutdown for a minute or for good.
 */
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

export function registerDrainOnClose(app: FastifyInstance): void {
  let closing = false;
  /** every open connection, with the number of its answers under way */
  const answering = new Map<Socket, number>();
  // destroySoon: what an answer wrote is flushed first, then the connection goes
  const endIfIdle = (socket: Socket) => {
    if (closing && answering.get(socket) === 0) socket.destroySoon();
  };

  app.server.on('connection', (socket: Socket) => {
    answering.set(socket, 0);
    socket.once('close', () => answering.delete(socket));
    endIfIdle(socket);
  });
  app.server.on('request', (request, response) => {
    const { socket } = request;
    if (!answering.has(socket)) return;
    answering.set(socket, answering.get(socket)! + 1);
    // after the last byte went out, or when the client went away
    response.once('close', () => {
      if (!answering.has(socket)) return;
      answering.set(socket, answering.get(socket)! - 1);
      setImmediate(() => endIfIdle(socket));
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of answering.keys()) endIfIdle(socket);
  });
  // answers begun during the close: the client is told not to reuse the connection
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}

/*
 * Runs a real server on a free port and checks that closing it finishes within five seconds,
 * whatever its connections are doing. The first group holds an answer back until the server has
 * stopped listening, then lets it go and expects both the full answer and a prompt close. The
 * second group closes while a raw socket has sent nothing or part of a request head. Handlers and
 * tests keep step through two promises set up in serve().
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

import { registerDrainOnClose } from './drainOnClose';

/**
 * Far longer than the 5 s the tests wait, so a connection left to this timeout shows up as
 * 'waiting'.
 */
const KEEP_ALIVE_MS = 60_000;

/**
 * inFlight resolves once a handler has been entered; the handler then holds its answer until the
 * test calls finish().
 */
async function serve() {
  const app = Fastify({ keepAliveTimeout: KEEP_ALIVE_MS });
  registerDrainOnClose(app);
  let arrived!: () => void;
  const inFlight = new Promise<void>((resolve) => (arrived = resolve));
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  app.get('/whole', async () => {
    arrived();
    await finished;
    return { ok: true };
  });
  // the head goes out at once, the body when the test says so
  app.get('/streamed', (_request, reply) => {
    // After hijack() fastify sends nothing itself and skips its onSend hooks, so no 'connection:
    // close' header reaches this client and the server has to end the socket.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/plain' });
    reply.raw.write('[');
    arrived();
    void finished.then(() => reply.raw.end(']'));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port, inFlight, finish };
}

describe('closing with a keep-alive request in flight', () => {
  it.each(['/whole', '/streamed'])(
    'answers %s and closes without waiting out the keep-alive timeout',
    async (route) => {
      const { app, port, inFlight, finish } = await serve();
      const agent = new http.Agent({ keepAlive: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const answer = new Promise<{ status?: number; body: string }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: route, agent }, (response) => {
              let body = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (body += chunk));
              response.on('end', () => resolve({ status: response.statusCode, body }));
            })
            .on('error', reject);
        });
        await inFlight;
        // Not awaited here: the close can't finish while the answer is held back, and finish()
        // comes further down.
        const closed = app.close().then(() => 'closed');
        // the answer ends only once the server has stopped listening
        while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
        finish();
        expect(await answer).toEqual({
          status: 200,
          body: route === '/whole' ? '{"ok":true}' : '[]',
        });
        const waiting = new Promise((resolve) => (timer = setTimeout(resolve, 5_000, 'waiting')));
        expect(await Promise.race([closed, waiting])).toBe('closed');
      } finally {
        clearTimeout(timer);
        agent.destroy();
      }
    },
  );
});

describe('closing with connections that carry no request', () => {
  // The second text lacks the blank line that ends a request head, so node emits no 'request'
  // event and the connection's count of answers stays at 0.
  it.each([
    ["has sent nothing yet (a browser's preconnect)", ''],
    ['is halfway through its request head', 'GET /whole HTTP/1.1\r\nHost: x\r\n'],
  ])('drops a connection that %s', async (_case, sent) => {
    const { app, port } = await serve();
    const socket = net.connect(port, '127.0.0.1');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      if (sent) socket.write(sent);
      const ended = new Promise((resolve) => socket.once('close', resolve));
      // the server has taken the connection (and what was sent) before the close begins
      await new Promise((resolve) => setTimeout(resolve, 50));
      const closed = app.close().then(() => 'closed');
      const waiting = new Promise((resolve) => (timer = setTimeout(resolve, 5_000, 'waiting')));
      expect(await Promise.race([closed, waiting])).toBe('closed');
      await ended;
    } finally {
      clearTimeout(timer);
      socket.destroy();
    }
  });
});

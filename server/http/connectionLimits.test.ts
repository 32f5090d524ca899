/*
 * Checks the connection bounds and the request head timeout against a listening service, using raw
 * sockets so that a test can hold a connection open without sending a request. Clients are told
 * apart by binding each socket to its own 127.0.0.x address, which the server sees as the remote
 * address. Health requests open connections of their own and so count against the same bounds as
 * the idle ones.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import { createService, type Service } from '../app';
import { serviceDatabase } from '../testing/testDb';
import { defaultMaxConnections } from './connectionLimits';

/** A connection from a loopback address that sends nothing; `closed` holds what it was sent. */
function idleConnection(port: number, from: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A refused or destroyed connection may end in a reset, and an error event without a listener
  // would throw. The close event still follows, so closed resolves either way.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString())),
  );
  return { socket, connected, closed };
}

/**
 * The caller's options are spread last and so win over the defaults set here.
 */
async function start(options: Parameters<typeof createService>[0]) {
  const database = await serviceDatabase('sqlite');
  const service: Service = await createService({
    ...database.options,
    seed: false,
    webDir: null,
    logger: false,
    notifyIntervalMs: 0,
    ...options,
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as AddressInfo).port;
  return {
    port,
    // Resolves with the status code, or 0 if the connection closed without a status line. The
    // request asks for Connection: close, so the socket's end marks the end of the answer.
    health: (from: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.once('error', reject);
        socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      }),
    async stop() {
      await service.close();
      await database.cleanup();
    },
  };
}

/**
 * The m flag lets each pattern match one whole header line within the raw answer.
 */
const SECURITY_HEADERS = [
  /^content-security-policy: default-src 'none'; frame-ancestors 'none'$/im,
  /^x-content-type-options: nosniff$/im,
  /^x-frame-options: DENY$/im,
  /^referrer-policy: no-referrer$/im,
];

describe('connection limits', () => {
  it('keep answering other clients while one address holds idle connections', async () => {
    // The head timeout is long so that the idle connections are not closed with 408 while the
    // bounds are being tested.
    const { port, health, stop } = await start({
      maxConnectionsPerClient: 20,
      maxConnections: 30,
      requestHeadTimeoutMs: 60_000,
    });
    const opened: ReturnType<typeof idleConnection>[] = [];
    try {
      for (let i = 0; i < 60; i++) opened.push(idleConnection(port, '127.0.0.2'));
      // Refused connections connect too: the TCP handshake is complete before the server's
      // listener counts them.
      await Promise.all(opened.map((c) => c.connected));
      // past its 20, each connection of that address is answered 503 and closed unread
      const refused = opened.slice(20);
      for (const answer of await Promise.all(refused.map((c) => c.closed))) {
        expect(answer).toMatch(/^HTTP\/1\.1 503 /);
        for (const header of SECURITY_HEADERS) expect(answer).toMatch(header);
      }
      expect(opened.slice(0, 20).every((c) => !c.socket.destroyed)).toBe(true);

      // The idle address holds 20 of the 30 places, so this request still fits as the 21st.
      expect(await health('127.0.0.1')).toBe(200);

      // a second address fills the process's bound: a third client is told so, until room is made
      const second = Array.from({ length: 10 }, () => idleConnection(port, '127.0.0.3'));
      opened.push(...second);
      await Promise.all(second.map((c) => c.connected));
      // 20 and 10 idle connections make 30, so the total refuses this client although it holds
      // none itself.
      expect(await health('127.0.0.1')).toBe(503);
      const gone = second[0]!;
      gone.socket.destroy();
      await gone.closed;
      // the server sees the close a moment after the client; the next connect waits on nothing else
      let status = await health('127.0.0.1');
      for (let tries = 0; status === 503 && tries < 50; tries++) {
        // Client and server share this process, so yielding to the event loop lets the server
        // handle the close and free the place.
        await new Promise((resolve) => setImmediate(resolve));
        status = await health('127.0.0.1');
      }
      expect(status).toBe(200);
    } finally {
      // The client sockets go first, so that closing the service has no idle connections left to
      // wait for.
      for (const c of opened) c.socket.destroy();
      await stop();
    }
  });

  it('close a connection that does not finish its request head in time, with 408', async () => {
    // A bound of 200 ms makes the server check every 50 ms, so both connections are closed soon
    // after it passes.
    const { port, health, stop } = await start({ requestHeadTimeoutMs: 200 });
    try {
      const silent = idleConnection(port, '127.0.0.4');
      const partial = idleConnection(port, '127.0.0.4');
      await Promise.all([silent.connected, partial.connected]);
      // The blank line that ends a request head is left out, so the server keeps waiting for more
      // headers.
      partial.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const [fromSilent, fromPartial] = await Promise.all([silent.closed, partial.closed]);
      for (const answer of [fromSilent, fromPartial]) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        for (const header of SECURITY_HEADERS) expect(answer).toMatch(header);
      }
      // The same address is still served when its head arrives complete.
      expect(await health('127.0.0.4')).toBe(200);
    } finally {
      await stop();
    }
  });

  it('default to half the open-file limit, at most 10,000', () => {
    // Half of 1024 is 512; half of 1,048,576 is 524,288, which the cap cuts to 10,000. An
    // unreadable limit gives the cap itself.
    expect(defaultMaxConnections(1024)).toBe(512);
    expect(defaultMaxConnections(1_048_576)).toBe(10_000);
    expect(defaultMaxConnections(undefined)).toBe(10_000);
  });
});

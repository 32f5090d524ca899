/*
 * Checks that the names the limits count are the names tRPC runs, however a URL spells them. The
 * first part tests trpcCall alone, with generated and hand-picked names. The second starts one
 * service per database backend with a tiny call limit and query budget and sends it the same table
 * of spellings, first as mutations, then as queries. The service is shared by those cases, so they
 * are kept apart by a client address of their own and by film ids that are not used twice.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import * as fc from 'fast-check';

import { createService, type Service } from '../app';
import { BACKENDS, serviceDatabase, tableCounts } from '../testing/testDb';
import { namesAsTrpcReads, trpcCall } from './procedureNames';

describe('trpcCall', () => {
  it('hands tRPC a URL it reads back as exactly the decided names', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', minLength: 0, maxLength: 12 }), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.boolean(),
        (names, batch) => {
          // Generated names may hold commas themselves, so the expectation splits the joined text
          // again: `a,b` and `c` in a batch make three names. A single call keeps its commas.
          const routed = batch ? names.join(',') : names.join('');
          // The name in this URL is a dummy: the names must come from the routed text, and only
          // the query is taken from here.
          const call = trpcCall(routed, `/trpc/x${batch ? '?batch=1' : ''}`);
          expect(call).toBeDefined();
          // Reads the rebuilt URL back the way tRPC does; a character left unescaped, such as `?`,
          // `#` or `/`, would change the names here.
          expect(namesAsTrpcReads(new URL(call!.url))).toEqual(call!.names);
          expect(call!.names).toEqual(batch ? routed.split(',') : [routed]);
        },
      ),
    );
  });

  // The columns are the title, the name as the router has already decoded it once, the query of
  // the original URL, and the expected names.
  it.each([
    [
      'a twice-encoded name stays encoded once',
      'devices.%61ddReminder',
      '',
      ['devices.%61ddReminder'],
    ],
    ['a comma of a single call is part of its name', 'a,b', '', ['a,b']],
    ['a batch splits on commas', 'a,b', '?batch=1', ['a', 'b']],
    ['only batch=1 is a batch, as for tRPC', 'a,b', '?batch=true', ['a,b']],
    ['the first batch parameter counts, as for tRPC', 'a,b', '?batch=1&batch=0', ['a', 'b']],
    [
      'a question mark in a name is no query',
      'devices.addReminder?batch=1',
      '',
      ['devices.addReminder?batch=1'],
    ],
    ['a hash in a name is no fragment', 'a#b', '?batch=1', ['a#b']],
    ['a slash in a name is no path', 'a/b', '', ['a/b']],
  ])('%s', (_name, routed, search, names) => {
    expect(trpcCall(routed, `/trpc/whatever${search}`)?.names).toEqual(names);
  });

  it('reads the input as tRPC does (the first one)', () => {
    expect(trpcCall('a', '/trpc/a?input=%7B%7D&input=x')?.input).toBe('{}');
  });

  it('refuses what no URL can spell', () => {
    // Half of a surrogate pair has no UTF-8 form, so it cannot be percent-encoded.
    expect(trpcCall('a\ud800', '/trpc/a')).toBeUndefined();
  });
});

/** One request from a loopback address of its own (the limits are per client address). */
function send(
  port: number,
  from: string,
  request: { method: string; path: string; body?: string; headers?: Record<string, string> },
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees, and `agent: false` gives the request a
    // connection of its own.
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: request.method,
        path: request.path,
        agent: false,
        headers: { 'content-type': 'application/json', ...request.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown;
          // An answer that is not JSON is passed on as text, so a test can still judge its status.
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({ status: response.statusCode ?? 0, json });
          // A request that announced a longer body than it sent would otherwise leave its
          // connection waiting for the rest.
          outgoing.destroy();
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end(request.body);
  });
}

const DEVICE = 'device-names-5f0c9a7e-41b2';
const NOW = '2025-06-14T10:00:00.000Z';

/** How a URL may spell calls of one procedure; `calls`: the calls tRPC runs, 0 when none. */
type Spelling = [name: string, path: (procedure: string) => string, calls: number];

/**
 * For `devices.addReminder` the encoded name is `devices.%61ddReminder`, which decodes to the real
 * one. Encoded twice it is `devices.%2561ddReminder`; one decoding leaves `%61` in the name, and
 * no such procedure exists, so the count is 0. `%252C` likewise becomes `%2C` and not a comma.
 */
const SPELLINGS: Spelling[] = [
  ['plain', (p) => `/trpc/${p}`, 1],
  ['an encoded prefix', (p) => `/%74rpc/${p}`, 1],
  ['an encoded name', (p) => `/trpc/${p.replace(/\.(.)/, (_m, c: string) => `.%${hexOf(c)}`)}`, 1],
  ['lower-case escapes', (p) => `/trpc/${p.replace('.', '%2e')}`, 1],
  [
    'a twice-encoded name',
    (p) => `/trpc/${p.replace(/\.(.)/, (_m, c: string) => `.%25${hexOf(c)}`)}`,
    0,
  ],
  ['a batch', (p) => `/trpc/${[p, p, p].join(',')}?batch=1`, 3],
  ['encoded commas', (p) => `/trpc/${[p, p, p].join('%2C')}?batch=1`, 3],
  ['lower-case encoded commas', (p) => `/trpc/${[p, p, p].join('%2c')}?batch=1`, 3],
  ['twice-encoded commas', (p) => `/trpc/${[p, p, p].join('%252C')}?batch=1`, 0],
  ['commas without batch=1', (p) => `/trpc/${[p, p, p].join(',')}?batch=true`, 0],
  ['an encoded question mark', (p) => `/trpc/${p}%3Fbatch=1`, 0],
  ['another letter case of the name', (p) => `/trpc/${p.toUpperCase()}`, 0],
  ['another letter case of the prefix', (p) => `/TRPC/${p}`, 0],
];

/**
 * Gives two digits for the letters used here: `a` becomes `61`.
 */
function hexOf(char: string) {
  return char.charCodeAt(0).toString(16);
}

describe.each(BACKENDS)('limits on procedure names as tRPC runs them, on %s', (backend) => {
  let service: Service;
  let port: number;
  // Does nothing until the database is open, so afterAll can run even when opening it fails.
  let cleanup = async () => {};
  let nextFilm = 1;
  // The last part of 127.0.0.x. Two tests over 13 spellings take 26 addresses, 10 to 35, so no
  // case meets a limit another one has used up.
  let nextAddress = 10;

  beforeAll(async () => {
    const database = await serviceDatabase(backend);
    cleanup = database.cleanup;
    // The call window lasts ten minutes so that it does not run out during a test. The query
    // budget is 0.001 ms and would need 1000 seconds to refill, so a single query spends it. The
    // answer cache is set to 0 to keep stored answers out of the counts.
    service = await createService({
      ...database.options,
      seed: false,
      webDir: null,
      logger: false,
      notifyIntervalMs: 0,
      now: NOW,
      answerCacheMs: 0,
      rateLimit: { max: 3, timeWindowMs: 600_000 },
      queryBudget: { burstMs: 0.001, refillMsPerSecond: 0.000001 },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await service?.close();
    await cleanup();
  });

  const reminders = async () => (await tableCounts(service.database.db)).reminders ?? 0;
  // A batch body is an object keyed by the call's position, `{"0": …, "1": …}`, while a single
  // call sends its bare input. Each input names a new film.
  const reminderBody = (calls: number, batch: boolean) => {
    const input = () => ({ deviceId: DEVICE, tmdbMovieId: nextFilm++, title: 'Film' });
    return JSON.stringify(
      batch ? Object.fromEntries(Array.from({ length: calls }, (_, i) => [i, input()])) : input(),
    );
  };

  it.each(SPELLINGS)(
    'counts each mutation call that %s spells once, and runs none past the limit',
    async (_name, spell, calls) => {
      const from = `127.0.0.${nextAddress++}`;
      const path = spell('devices.addReminder');
      const batch = path.includes('batch=1');
      const before = await reminders();
      let accepted = 0;
      const statuses: number[] = [];
      // the limit is 3 calls: three single calls or one batch of three pass, the next is refused
      for (let i = 0; i < 4; i++) {
        // Spellings that run nothing still send one input, so their 404 cannot come from a missing
        // body.
        const answer = await send(port, from, {
          method: 'POST',
          path,
          body: reminderBody(Math.max(calls, 1), batch),
        });
        statuses.push(answer.status);
        // Counts calls, not requests: a batch answered with 200 adds 3.
        if (answer.status === 200) accepted += calls;
      }
      if (calls === 0) {
        // nothing runs, and nothing is taken from the window
        expect(statuses.every((s) => s === 404)).toBe(true);
        expect(await reminders()).toBe(before);
        // The same address has sent four refused requests by now. Had they been counted against
        // the limit of 3, this call would get 429.
        const plain = await send(port, from, {
          method: 'POST',
          path: '/trpc/devices.addReminder',
          body: reminderBody(1, false),
        });
        expect(plain.status).toBe(200);
        expect(await reminders()).toBe(before + 1);
      } else {
        expect(accepted).toBe(3);
        // A batch of three fills the window at once, so the second request is refused; single
        // calls fill it one by one, and the fourth is refused.
        expect(statuses).toEqual(calls === 3 ? [200, 429, 429, 429] : [200, 200, 200, 429]);
        expect(await reminders()).toBe(before + 3);
      }
    },
  );

  it.each(SPELLINGS)(
    'refuses the query calls that %s spells before reading anything once the budget is spent',
    async (_name, spell, calls) => {
      const from = `127.0.0.${nextAddress++}`;
      // The first query of the address is let through, and the time it takes uses up the budget.
      const spend = await send(port, from, {
        method: 'POST',
        path: '/trpc/devices.getReminders',
        body: JSON.stringify({ deviceId: DEVICE }),
      });
      expect(spend.status).toBe(200);
      // a body over the size bound, announced only: read, it would be refused with 413
      const answer = await send(port, from, {
        method: 'POST',
        path: spell('devices.getReminders'),
        headers: { 'content-length': String(2 * 1024 * 1024) },
      });
      if (calls === 0) {
        // Either answer will do: the name may be found unknown first, or the announced size
        // refused first.
        expect([404, 413]).toContain(answer.status);
        // no query call: not found, whatever the budget
        const read = await send(port, from, {
          method: 'POST',
          path: spell('devices.getReminders'),
          body: JSON.stringify({ deviceId: DEVICE }),
        });
        expect(read.status).toBe(404);
      } else {
        expect(answer.status).toBe(429);
        // A batch is answered with an array holding one error per call, a single call with one
        // object.
        const errors = Array.isArray(answer.json) ? answer.json : [answer.json];
        expect(errors).toHaveLength(calls === 3 ? 3 : 1);
        for (const error of errors) {
          // The error names the decoded procedure, whichever spelling was sent.
          expect(error.error.data).toMatchObject({
            code: 'TOO_MANY_REQUESTS',
            path: 'devices.getReminders',
          });
        }
      }
    },
  );
});

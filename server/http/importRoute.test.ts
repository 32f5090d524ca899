/*
 * Drives the import endpoint over real HTTP, once per database backend, and checks both the
 * answers and what the tables hold afterwards. A test calls start, which opens a database, empties
 * the log list, starts a service on a free port and returns a client for its address. The
 * variables server, cleanup and logs are shared and overwritten by start, so a test that starts
 * twice must tear down the first service itself. Within a test the requests build on one another:
 * later counts depend on the rows and the rate-limit hits left by earlier ones.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startServer, type ServerOptions, type StartedServer } from '../app';
import { BACKENDS, httpClient, serviceDatabase, tableCounts } from '../testing/testDb';

/**
 * Kept as text, not parsed, so that a test can spoil one value by string replacement and work out
 * line numbers in the body as sent.
 */
const EXAMPLE = fs.readFileSync(
  path.join(__dirname, '..', '..', 'examples', 'programme.json'),
  'utf8',
);
const EXAMPLE_CSV = fs.readFileSync(
  path.join(__dirname, '..', '..', 'examples', 'showings.csv'),
  'utf8',
);
const PAGE = fs.readFileSync(
  path.join(__dirname, '..', '..', 'examples', 'kino-programm.html'),
  'utf8',
);
/**
 * The service's clock stands a week before 8 January 2027, the day the cinema query below asks
 * for.
 */
const NOW = '2027-01-01T10:00:00.000Z';
const TOKEN = 'import-token-9f3c1d7e2b';

/**
 * A tRPC query over GET takes its input as URL-encoded JSON in the `input` parameter.
 */
function cinemaDay(slug: string, date: string) {
  const input = encodeURIComponent(JSON.stringify({ cinemaSlug: slug, date }));
  return `/trpc/cinemas.getCinemaBySlug?input=${input}`;
}

describe.each(BACKENDS)('POST /import (%s)', (dialect) => {
  let server: StartedServer | undefined;
  let cleanup: () => Promise<void>;
  let logs: string[];

  // `extra` is spread last, so a test can override the defaults here. `cleanup` is set before
  // startServer runs: when the start itself is rejected, afterEach can still remove the database.
  async function start(extra: Partial<ServerOptions>) {
    const database = await serviceDatabase(dialect);
    cleanup = database.cleanup;
    logs = [];
    server = await startServer({
      ...database.options,
      port: 0,
      webDir: null,
      seed: false,
      now: NOW,
      notifyIntervalMs: false,
      pruneIntervalMs: false,
      tmdb: null,
      logLevel: 'debug',
      logStream: { write: (line: string) => logs.push(line) },
      ...extra,
    });
    return httpClient(server.url);
  }

  // The server goes before its database. Clearing `server` keeps a later test whose start fails
  // from closing this one a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await cleanup();
  });

  it('does not exist without a token', async () => {
    // Without a token registerImportRoute returns before it adds the route, so even a request with
    // a bearer header gets 404.
    const call = await start({ importToken: undefined });
    const answer = await call({
      method: 'POST',
      url: '/import',
      payload: EXAMPLE,
      headers: { authorization: 'Bearer x' },
    });
    expect(answer.statusCode).toBe(404);
    expect((await tableCounts(server!.database.db)).cinemas).toBe(0);
    // The first service is torn down by hand because the next start replaces `cleanup`. `server`
    // must be undefined by then, since the rejected start never assigns it and afterEach would
    // close the old one again.
    await server!.close();
    server = undefined;
    await cleanup();
    await expect(start({ importToken: 'kurz' })).rejects.toThrow(/at least 16 characters/);
  });

  it('refuses a missing or wrong token, takes the right one, and never logs it', async () => {
    // This test sends 13 requests to /import from one address, more than the 10 a minute of
    // DEFAULT_IMPORT_RATE_LIMIT, so the limit is raised to keep 429 out of the way.
    const call = await start({
      importToken: TOKEN,
      importRateLimit: { max: 100, timeWindowMs: 60_000 },
    });
    // The caller's headers come last, so a case can replace the JSON content type, as the 415
    // checks do.
    const send = (headers: Record<string, string>, body = EXAMPLE, url = '/import') =>
      call({
        method: 'POST',
        url,
        payload: body,
        headers: { 'content-type': 'application/json', ...headers },
      });
    // No header at all, the token with one character too many, the token without a scheme, and the
    // token under another scheme.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: `Bearer ${TOKEN}x` },
      { authorization: TOKEN },
      { authorization: `Basic ${TOKEN}` },
    ]) {
      const refused = await send(headers);
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer');
    }
    expect((await tableCounts(server!.database.db)).cinemas).toBe(0);

    // Asked before the import so that the answer cache has a chance to hold the null; the same
    // query after the import must then give the film.
    const before = await call({
      method: 'GET',
      url: cinemaDay('lichtspiele-ost', '2027-01-08T12:00:00.000Z'),
    });
    expect(before.json().result.data).toBeNull();

    const taken = await send({ authorization: `Bearer ${TOKEN}` });
    expect(taken.statusCode).toBe(200);
    expect(taken.json()).toMatchObject({
      written: true,
      problems: [],
      counts: { showings: { added: 5 } },
    });
    // the same body again: recognised as the file imported last, answered as a full import
    const again = await send({ authorization: `Bearer ${TOKEN}` });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      written: true,
      sameFile: true,
      counts: { showings: { added: 0, unchanged: 5 } },
    });
    // the answer cache does not keep serving the state before the import
    const day = await call({
      method: 'GET',
      url: cinemaDay('lichtspiele-ost', '2027-01-08T12:00:00.000Z'),
    });
    expect(day.json().result.data.movies.map((m: { name: string }) => m.name)).toEqual([
      'Das Licht der Nordsee',
    ]);

    // The scheme is written in lower case and the content type carries a charset: the guard
    // matches `Bearer` in either case, and importFormat drops what follows the semicolon.
    const csv = await call({
      method: 'POST',
      url: '/import',
      payload: EXAMPLE_CSV,
      headers: { 'content-type': 'text/csv; charset=utf-8', authorization: `bearer ${TOKEN}` },
    });
    expect(csv.json()).toMatchObject({ written: true, counts: { showings: { added: 3 } } });

    // One showing loses its zone offset. Without skipBad that single row refuses the whole body
    // with 422.
    const bad = await send(
      { authorization: `Bearer ${TOKEN}` },
      EXAMPLE.replace('"2027-01-09T17:30:00+01:00"', '"2027-01-09T17:30:00"'),
    );
    expect(bad.statusCode).toBe(422);
    // the row's object opens on the line before its id
    const line = EXAMPLE.split('\n').findIndex((l) => l.includes('"lo-0109-1730"'));
    expect(bad.json()).toMatchObject({
      written: false,
      problems: [{ where: 'showings[1]', line, reason: expect.stringMatching(/no zone offset/) }],
    });
    expect(bad.json().table).toMatch(
      new RegExp(`${line} {2}showings\\[1\\] {2}startsAt has no zone offset`),
    );

    // The same spoiled body with skipBad=1 is written without the bad row, which is still listed
    // among the problems.
    const skipped = await send(
      { authorization: `Bearer ${TOKEN}` },
      EXAMPLE.replace('"2027-01-09T17:30:00+01:00"', '"2027-01-09T17:30:00"'),
      '/import?skipBad=1',
    );
    expect(skipped.statusCode).toBe(200);
    expect(skipped.json()).toMatchObject({ written: true, problems: [{ where: 'showings[1]' }] });

    // the formats an import reads, named by the content type (a body without one is sent without fetch)
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/jsonx']) {
      const refused = await send({ authorization: `Bearer ${TOKEN}`, 'content-type': type });
      expect(refused.statusCode).toBe(415);
    }
    const untyped = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${server!.url}/import`,
        { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } },
        (response) => {
          // The body is not needed, but it has to be consumed for the response to end.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.once('error', reject);
      request.end(EXAMPLE);
    });
    expect(untyped).toBe(415);

    // Finding the import's own entry first shows that the log was captured; on an empty list the
    // check for the token would pass without proving anything.
    const text = logs.join('');
    expect(text).toMatch(/"msg":"Import"/);
    expect(text).not.toContain(TOKEN);
  });

  it('takes a saved page, and streams a body without a length against the bound', async () => {
    const call = await start({ importToken: TOKEN, importMaxBytes: 4000 });
    const page = await call({
      method: 'POST',
      url: '/import',
      payload: PAGE,
      headers: { 'content-type': 'text/html; charset=utf-8', authorization: `Bearer ${TOKEN}` },
    });
    expect(page.statusCode).toBe(200);
    expect(page.json()).toMatchObject({ written: true, counts: { showings: { added: 3 } } });

    // sent in chunks without a content-length: the bound is met while reading, nothing is written
    const counts = await tableCounts(server!.database.db);
    // With no content-length the handler's early check compares NaN with the bound, which is
    // false, so only saveUpload's running count can stop this body.
    const status = await new Promise<number>((resolve, reject) => {
      const url = `${server!.url}/import`;
      const request = http.request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode!);
        },
      );
      // Stays attached after the answer: the server may drop the connection while pieces are still
      // being written. Once the promise has resolved, a late reject does nothing.
      request.on('error', reject);
      // a programme of 60 more showings, over the bound of 4,000 bytes, in pieces of 1,000
      const programme = JSON.parse(EXAMPLE) as { showings: Record<string, unknown>[] };
      for (let i = 0; i < 60; i++) {
        programme.showings.push({ ...programme.showings[0], id: `extra-${i}` });
      }
      const body = JSON.stringify(programme);
      for (let i = 0; i < body.length; i += 1000) request.write(body.slice(i, i + 1000));
      request.end();
    });
    expect(status).toBe(413);
    expect(await tableCounts(server!.database.db)).toEqual(counts);
  });

  it('holds imports to the size bound and the rate limit', async () => {
    // The order of the requests matters: 413, 400 and 401 use up the three hits, so the fourth
    // gets 429 although its token is right.
    const call = await start({
      importToken: TOKEN,
      importMaxBytes: 1000,
      importRateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` };
    const large = await call({ method: 'POST', url: '/import', payload: EXAMPLE, headers });
    expect(large.statusCode).toBe(413);
    // An empty body passes the guard and the size check; saveUpload receives 0 bytes, no import
    // runs, and the missing report becomes 400.
    const empty = await call({ method: 'POST', url: '/import', payload: '', headers });
    expect(empty.statusCode).toBe(400);
    // wrong tokens count too, so guessing is held to the same pace
    const third = await call({
      method: 'POST',
      url: '/import',
      payload: '{}',
      headers: { ...headers, authorization: 'Bearer nope' },
    });
    expect(third.statusCode).toBe(401);
    const limited = await call({ method: 'POST', url: '/import', payload: '{}', headers });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await tableCounts(server!.database.db)).cinemas).toBe(0);
  });
});

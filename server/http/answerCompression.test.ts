/*
 * Checks the choice of encoding as a pure function, then the whole path through a running server
 * on SQLite. The server tests fetch raw bytes, decompress them here and compare them with the
 * answer sent to a client that names no encoding. The server and its database are shared by these
 * tests and set up once, with a fixed time so the listing asked for stays the same.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { startServer, type StartedServer } from '../app';
import { BERLIN, serviceDatabase } from '../testing/testDb';
import { pickEncoding } from './answerCompression';

describe('pickEncoding', () => {
  // A missing q counts as 1 and q=0 forbids the encoding. A name that is not listed takes the
  // weight of *, so a bare * gives br; deflate alone gives nothing, as it is not on offer.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, deflate', undefined],
  ])('%p → %p', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

/** A raw GET, so the body comes as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's client adds no Accept-Encoding of its own, so the server sees just the headers passed
  // in.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('compressed tRPC answers', () => {
  let server: StartedServer;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const database = await serviceDatabase('sqlite');
    cleanup = database.cleanup;
    // Port 0 lets the system pick a free port; the tests read the address from server.url.
    server = await startServer({
      ...database.options,
      port: 0,
      webDir: null,
      now: '2027-01-08T09:00:00.000Z',
      notifyIntervalMs: false,
      pruneIntervalMs: false,
      logger: false,
      tmdb: null,
    });
  });
  afterAll(async () => {
    // The server closes first, so no request can reach a database that is already gone.
    await server.close();
    await cleanup();
  });

  it('sends large answers in brotli or gzip as the client takes them, small ones as they are', async () => {
    const input = { ...BERLIN, maxDistanceKm: 25, date: '2027-01-08T12:00:00.000Z' };
    // In a batch the input is an object keyed by the call's index, hence the 0.
    const url = `${server.url}/trpc/cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: input }))}`;
    const plain = await rawGet(url, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary must be there on the uncompressed answer too: otherwise a shared cache could hand it,
    // or a compressed one, to the wrong client.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body.length).toBeGreaterThan(10_000);

    // a miss and then a hit of the answer cache: both decode to the plain bytes
    for (let round = 0; round < 2; round++) {
      // Both br and gzip weigh 1 here; br wins although the client names it last.
      const br = await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.body.length).toBeLessThan(plain.body.length / 4);
      expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
      // The length has to count the compressed bytes, or the client would wait for more than is
      // sent.
      expect(Number(br.headers['content-length'])).toBe(br.body.length);
    }
    const gz = await rawGet(url, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true);

    const small = await rawGet(
      `${server.url}/trpc/cities.search?input=${encodeURIComponent(JSON.stringify('zzzz'))}`,
      {
        'accept-encoding': 'br',
      },
    );
    // The body is under COMPRESS_MIN_BYTES (1024), so it goes out plain even though the client
    // takes br.
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it("keeps tRPC's own Vary fields beside accept-encoding, named once", async () => {
    // an answer tRPC makes itself (not the answer cache): an unknown procedure
    const answer = await rawGet(`${server.url}/trpc/nope.nope?batch=1&input=%7B%7D`, {
      'accept-encoding': 'br',
    });
    expect(answer.status).toBe(404);
    // Vary is a comma-separated list whose field names ignore case, so it is split and lowercased
    // before counting.
    const vary = String(answer.headers.vary)
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['trpc-accept', 'accept-encoding']));
    expect(vary.filter((field) => field === 'accept-encoding')).toHaveLength(1);
  });
});

/*
 * Starts the real service on a loopback port, over a temporary web export and a SQLite database,
 * and checks over HTTP how it negotiates compression, sets caching headers and answers tRPC
 * queries. The setup writes the export, precompresses it, then creates the service, fills the
 * database and listens; the HTTP tests share that one server. Bodies are fetched as raw bytes, so
 * the encoding header can be checked first and the body then decoded and compared with its source
 * text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { createService, type Service } from '../app';
import { precompressDir } from '../../scripts/precompress';
import {
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  serviceDatabase,
} from '../testing/testDb';
import { inlineHashes } from './staticAssets';

/**
 * The service's clock is fixed here, so the showings made below, from 12:15Z to 20:15Z on the same
 * day, all lie ahead of it.
 */
const NOW = '2025-06-14T10:00:00.000Z';
const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * This name has a hyphen before its hash, so it is immutable through the `_expo/static/` prefix;
 * the font below has a dot there and takes the other rule, `assets/` plus a 32-digit hash.
 */
const HASHED_JS = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const HASHED_FONT = 'assets/assets/fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf';
const SHELL = `<!doctype html><html><head><style>body{background:#000}</style></head><body><div id="root"></div>${'<!-- padding -->'.repeat(64)}</body></html>`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent (fetch would decode it and send its own Accept-Encoding). */
function raw(base: string, url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.get adds no Accept-Encoding of its own, so a call without headers really tests a client
    // that names none.
    http
      .get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * An answer with any other encoding, or none, is read as plain UTF-8.
 */
function decode(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

let service: Service;
let base: string;
let webDir: string;
/**
 * Starts as a no-op so that afterAll can call it even when the setup fails before there is a
 * database.
 */
let cleanup = async () => {};
const script = `console.log(${JSON.stringify('velumi '.repeat(400))});`;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-static-'));
  // The hashed names lie several directories deep, so the parents are made first.
  const write = (name: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), text);
  };
  write('index.html', SHELL);
  write(HASHED_JS, script);
  write(HASHED_FONT, Buffer.alloc(4096, 7));
  write('sw.js', `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  write('robots.txt', 'User-agent: *\nDisallow: /trpc/\n');
  // Runs after the last write, since it can only copy files that are already there.
  await precompressDir(webDir);

  const database = await serviceDatabase('sqlite');
  cleanup = database.cleanup;
  service = await createService({
    ...database.options,
    seed: false,
    webDir,
    now: NOW,
    notifyIntervalMs: 0,
    answerCacheMs: 0,
    logger: false,
  });
  const { db } = service.database;
  await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
  await insertCinema(db, { id: 1, cityId: 1, name: 'Kino Mitte', slug: 'kino-mitte', ...BERLIN });
  for (let film = 1; film <= 12; film += 1) {
    await insertFilm(db, { id: film, tmdbId: 100 + film, title: `Film Nummer ${film}` });
    // Hours 12, 14, 16, 18 and 20 give five showings per film, 60 in all; film 12 at 20:15 gets id
    // 12 * 100 + 20 = 1220, so no two ids collide.
    for (let hour = 12; hour < 22; hour += 2) {
      await insertShowing(db, {
        id: film * 100 + hour,
        cinemaId: 1,
        filmId: film,
        startsAt: `2025-06-14T${hour}:15:00Z`,
        tags: ['OmU'],
      });
    }
  }
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The service closes before its database and its files go away.
  await service?.close();
  await cleanup();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the web export', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, and says that it varies', async (accept, encoding) => {
    // The last URL matches no file: a client route with a dot and an encoded space must still get
    // the shell.
    for (const url of ['/', `/${HASHED_JS}`, '/movie/Dr.%20Klee']) {
      const answer = await raw(base, url, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Vary is expected on uncompressed answers too; otherwise a shared cache could hand one
      // client's encoding to another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer)).toBe(url === `/${HASHED_JS}` ? script : SHELL);
    }
  });

  it('keeps hashed files for a year and revalidates the rest by ETag', async () => {
    for (const [url, cache] of [
      [`/${HASHED_JS}`, /immutable/],
      [`/${HASHED_FONT}`, /immutable/],
      ['/', /^no-cache$/],
      ['/city/berlin', /^no-cache$/],
      ['/sw.js', /^no-cache$/],
      ['/robots.txt', /^no-cache$/],
    ] as const) {
      const first = await raw(base, url, { 'accept-encoding': 'br' });
      // The URL is part of the compared pair so that a failure names the file.
      expect([url, first.headers['cache-control']]).toEqual([url, expect.stringMatching(cache)]);
      expect(first.headers.etag).toBeTruthy();
      // Repeats the same Accept-Encoding, because the ETag was given for the copy sent to a brotli
      // client.
      const again = await raw(base, url, {
        'accept-encoding': 'br',
        'if-none-match': first.headers.etag!,
      });
      expect([url, again.status]).toEqual([url, 304]);
    }
  });

  it('serves robots.txt as text, not the app', async () => {
    const answer = await raw(base, '/robots.txt');
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toContain('Disallow: /trpc/');
  });

  it('lists the hashes of the inline style for a Content-Security-Policy', () => {
    const { styles, scripts } = inlineHashes(webDir);
    expect(scripts).toEqual([]);
    expect(styles).toEqual([
      `'sha256-${crypto.createHash('sha256').update('body{background:#000}').digest('base64')}'`,
    ]);
  });
});

describe('service answers', () => {
  // There is no `batch=1` here, so the guard's raw answers do not apply and tRPC serialises the
  // result.
  const nearby = `/trpc/cinemas.getNearbyMovies?input=${encodeURIComponent(
    JSON.stringify({ ...BERLIN, maxDistanceKm: 25, date: '2025-06-14T12:00:00.000Z' }),
  )}`;

  it('compresses a large answer by what the client accepts, and not at all without', async () => {
    const plain = await raw(base, nearby);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const answer = await raw(base, nearby, { 'accept-encoding': accept! });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Compares sizes as sent, so a header without real compression would fail.
      expect(answer.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(answer))).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it('sends small answers as they are', async () => {
    const answer = await raw(base, '/healthz', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toEqual({ ok: true });
  });
});

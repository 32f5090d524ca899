/*
 * Runs the notify command in watch mode as a real child process, once per backend in BACKENDS,
 * with a loopback HTTP server taking the push requests. The test seeds a city, cinema, film,
 * showing, device and reminder, notes the device as changed, and then starts the child on the same
 * database. The first push request settles a promise the test waits on, after which SIGTERM must
 * end the child with code 0. Parent and child share only the database and the loopback address, so
 * the outcome is read from the request body, the exit code and the reminder row.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { openDatabase } from '../db/connect';
import {
  BACKENDS,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  serviceDatabase,
} from '../testing/testDb';
import { markDeviceChanged } from './changes';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const NOW = '2025-06-14T10:00:00Z';
const TOKEN = 'ExponentPushToken[watch-token]';

/** A loopback push service; `arrived` settles with the first request's messages. */
function pushService() {
  // The promise executor runs synchronously, so this is set before the server can take a request.
  // Later requests call it again without effect, since a promise settles once.
  let first!: (messages: unknown[]) => void;
  const arrived = new Promise<unknown[]>((resolve) => (first = resolve));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
      first(list);
      // One ok ticket per message, in order, under `data`: the sender throws on any other status
      // or when `data` is not an array.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ data: list.map((_, i) => ({ status: 'ok', id: `w-${i}` })) }));
    });
  });
  return new Promise<{ url: string; arrived: Promise<unknown[]>; close(): Promise<void> }>(
    (resolve) =>
      server.listen(0, '127.0.0.1', () => {
        // Port 0 lets the system pick a free port, which is known only once the server listens.
        const { port } = server.address() as AddressInfo;
        resolve({
          url: `http://127.0.0.1:${port}`,
          arrived,
          close: () => new Promise((done) => server.close(() => done())),
        });
      }),
  );
}

describe.each(BACKENDS)('npm run notify -- --watch on %s', (backend) => {
  it('sends what becomes due, and ends its pass on SIGTERM', async () => {
    const database = await serviceDatabase(backend);
    const push = await pushService();
    const { sqlitePath, databaseUrl, databaseSchema } = database.options;
    const options = { databaseUrl, schema: databaseSchema, sqlitePath };
    const handle = await openDatabase(databaseUrl ? options : { sqlitePath });
    try {
      const { db } = handle;
      await insertCity(db, {
        id: 1,
        name: 'Berlin',
        slug: 'berlin',
        latitude: 52.5,
        longitude: 13.4,
      });
      await insertCinema(db, {
        id: 1,
        cityId: 1,
        name: 'Kino Mitte',
        slug: 'kino-mitte',
        latitude: 52.5,
        longitude: 13.4,
      });
      await insertFilm(db, { id: 1, tmdbId: 201, title: 'Der Film' });
      // The showing must start after NOW and play at a cinema of the device, or nothing is queued
      // for the reminder.
      await insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2025-06-20T18:15:00Z' });
      const deviceId = 'watch-device-5f0c9a7e-41b2';
      await db
        .insertInto('devices')
        .values({ id: deviceId, push_token: TOKEN, created_at: 0, updated_at: 0 })
        .execute();
      await db.insertInto('device_cinemas').values({ device_id: deviceId, cinema_id: 1 }).execute();
      await db
        .insertInto('reminders')
        .values({
          device_id: deviceId,
          tmdb_movie_id: 201,
          title: 'Der Film',
          poster_path: null,
          created_at: 0,
          notified_at: null,
        })
        .execute();
      // Has to follow the reminder's insert: the note is written only if the device has a reminder
      // not yet notified, and the worker queues only from notes.
      await markDeviceChanged(db, deviceId, Date.parse(NOW));

      const env: NodeJS.ProcessEnv = { ...process.env };
      // An inherited database setting must not compete with the one chosen below.
      delete env.DATABASE_URL;
      delete env.SQLITE_PATH;
      // The schema travels as a connection option, encoded because it holds a space and an equals
      // sign. The `?` is appended as is, so databaseUrl must carry no query string.
      const target = databaseUrl
        ? {
            DATABASE_URL: `${databaseUrl}?options=${encodeURIComponent(`-c search_path=${databaseSchema}`)}`,
          }
        : { SQLITE_PATH: sqlitePath! };
      const child = spawn(TSX, [path.join(ROOT, 'server', 'notify', 'cli.ts'), '--watch'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...env,
          ...target,
          NOW,
          NOTIFY_INTERVAL_MS: '200',
          PUSH_API_URL: push.url,
          LOG_LEVEL: 'error',
        },
      });
      let stderr = '';
      child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      // Listening starts before the wait, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        // A worker that dies early fails the test at once with its stderr instead of running into
        // the timeout.
        const messages = await Promise.race([
          push.arrived,
          exited.then(() => {
            throw new Error(`the worker ended early: ${stderr}`);
          }),
        ]);
        expect(messages).toEqual([
          expect.objectContaining({
            to: TOKEN,
            data: expect.objectContaining({ tmdbMovieId: 201 }),
          }),
        ]);
      } finally {
        child.kill('SIGTERM');
      }
      // A process killed by the signal itself would give null; 0 means the handler let main
      // finish.
      expect(await exited).toBe(0);
      const reminder = await db
        .selectFrom('reminders')
        .select('notified_at')
        .executeTakeFirstOrThrow();
      expect(reminder.notified_at).toEqual(expect.any(Number));
    } finally {
      await handle.close();
      await push.close();
      await database.cleanup();
    }
  });
});

/**
 * Databases for the service tests: a throwaway SQLite file, and, when TEST_DATABASE_URL is set, a
 * fresh PostgreSQL schema per database that is dropped again afterwards.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase, type DatabaseHandle } from '../db/connect';
import { SCHEMA_DROP_LOCK } from '../db/initLock';
import type { Db, Dialect } from '../db/types';
import { foldSearchText } from '../text';

/**
 * The `||` makes a variable that is set but empty count as unset, so `BACKENDS` then holds SQLite
 * alone.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** The backends every storage suite runs on. */
export const BACKENDS: Dialect[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase extends DatabaseHandle {
  /** where the database lives, for a second connection (a "restart") */
  reopen(): Promise<DatabaseHandle>;
  /** closes and deletes everything */
  destroy(): Promise<void>;
}

/** Drops a test schema once no migration is reading the schemas of the database. */
async function dropTestSchema(url: string, schema: string): Promise<void> {
  // A connection of its own, because the handle is already closed, or was never opened, when this
  // runs.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('begin');
    // The lock belongs to the transaction, so the commit releases it. If the drop throws, ending
    // the connection rolls the transaction back and frees the lock as well.
    await admin.query('select pg_advisory_xact_lock(hashtext($1))', [SCHEMA_DROP_LOCK]);
    // An identifier cannot be a bind parameter, so the name is put into the text. It is built here
    // from a process id and hex digits, which need no escaping. `if exists` covers a database
    // whose opening failed before the schema was created.
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.query('commit');
  } finally {
    await admin.end();
  }
}

/**
 * Opens a new, separate database on the given backend and adds `reopen` and `destroy` to its
 * handle. The caller must call `destroy` at the end, since nothing else removes the schema or the
 * folder.
 */
export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'postgres') {
    if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
    const url = TEST_DATABASE_URL;
    // The process id keeps parallel test processes apart, and the eight random hex digits keep
    // apart the databases of one process.
    const schema = `velumi_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const dropSchema = async () => {
      await dropTestSchema(url, schema);
    };
    let handle: DatabaseHandle;
    try {
      handle = await openDatabase({ databaseUrl: url, schema });
    } catch (error) {
      // Opening can fail after the schema was created, and the caller gets no handle to destroy it
      // with, so it is dropped here before the error is passed on.
      await dropSchema();
      throw error;
    }
    const others: DatabaseHandle[] = [];
    return {
      ...handle,
      async reopen() {
        const again = await openDatabase({ databaseUrl: TEST_DATABASE_URL, schema });
        others.push(again);
        return again;
      },
      async destroy() {
        // Connections are closed before the drop, which would otherwise wait for locks held by an
        // open transaction. Errors are ignored for the reopened ones, so one that a test has
        // closed itself does not stop the clean-up.
        await Promise.all(others.map((o) => o.close().catch(() => {})));
        await handle.close();
        await dropSchema();
      },
    };
  }
  // A folder for each database, so that any journal files SQLite puts beside the database file are
  // deleted with it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-server-test-'));
  const sqlitePath = path.join(dir, 'test.sqlite');
  const handle = await openDatabase({ sqlitePath });
  const others: DatabaseHandle[] = [];
  return {
    ...handle,
    async reopen() {
      const again = await openDatabase({ sqlitePath });
      others.push(again);
      return again;
    },
    async destroy() {
      await Promise.all(others.map((o) => o.close().catch(() => {})));
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Counts of every table: a bad request must leave them all as they were. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  // A table missing from this list goes unchecked, so a new one has to be added by hand. `as
  // const` keeps the names as literals, which the query builder checks against the schema.
  const tables = [
    'cities',
    'cinemas',
    'films',
    'showings',
    'upcoming_releases',
    'devices',
    'device_cinemas',
    'reminders',
    'notification_outbox',
    'reminder_changes',
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, whatever the type argument says; converting
    // it makes both backends compare equal.
    counts[table] = Number(row.n);
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// A small hand-made fixture whose answers can be worked out by hand.

export const BERLIN = { latitude: 52.52, longitude: 13.405 };
export const KOELN = { latitude: 50.9375, longitude: 6.9603 };

/**
 * Shared by all databases of a test file and never reset, so a second database does not start
 * again at 1.
 */
let nextShowingId = 1;

/**
 * The folded name is stored beside the real one, as searches compare folded text: "Köln" is kept
 * with the search name "koeln".
 */
export async function insertCity(
  db: Db,
  city: { id: number; name: string; slug: string; latitude: number; longitude: number },
) {
  await db
    .insertInto('cities')
    .values({ ...city, search_name: foldSearchText(city.name) })
    .execute();
}

export async function insertCinema(
  db: Db,
  cinema: {
    id: number;
    cityId: number;
    name: string;
    slug: string;
    latitude: number;
    longitude: number;
  },
) {
  await db
    .insertInto('cinemas')
    .values({
      id: cinema.id,
      city_id: cinema.cityId,
      name: cinema.name,
      slug: cinema.slug,
      search_name: foldSearchText(cinema.name),
      address: null,
      latitude: cinema.latitude,
      longitude: cinema.longitude,
    })
    .execute();
}

/**
 * `id` is what showings refer to, while `tmdbId` is the number the API's reminders use.
 */
export async function insertFilm(
  db: Db,
  film: { id: number; tmdbId: number; title: string; posterPath?: string | null },
) {
  await db
    .insertInto('films')
    .values({
      id: film.id,
      tmdb_id: film.tmdbId,
      title: film.title,
      poster_path: film.posterPath ?? null,
    })
    .execute();
}

export async function insertShowing(
  db: Db,
  showing: {
    id?: number;
    cinemaId: number;
    filmId: number;
    /**
     * A number is taken as epoch milliseconds. A string goes through `Date`, so a date with a time
     * should carry its zone, or it is read in the machine's local time.
     */
    startsAt: string | number;
    tags?: string[];
    /**
     * Left out, it becomes `/booking/<id>`; an explicit null is stored as null, for a showing
     * without a booking link.
     */
    bookingUrl?: string | null;
  },
): Promise<number> {
  const id = showing.id ?? nextShowingId++;
  // Moves the counter past an explicit id so that later automatic ids do not meet it: after id 10
  // the next one is 11, and a following explicit 3 leaves it at 11.
  if (showing.id && showing.id >= nextShowingId) nextShowingId = showing.id + 1;
  await db
    .insertInto('showings')
    .values({
      id,
      cinema_id: showing.cinemaId,
      film_id: showing.filmId,
      starts_at:
        typeof showing.startsAt === 'number'
          ? showing.startsAt
          : new Date(showing.startsAt).getTime(),
      booking_url: showing.bookingUrl === undefined ? `/booking/${id}` : showing.bookingUrl,
      tags: JSON.stringify(showing.tags ?? []),
    })
    .execute();
  return id;
}

/** Offsets a position by km north and east (good enough for a few kilometres). */
export function offsetKm(
  from: { latitude: number; longitude: number },
  northKm: number,
  eastKm: number,
) {
  // A degree of longitude shrinks with the cosine of the latitude. At 52.52° it spans about 67.7
  // km, so 10 km east adds about 0.148°, while 10 km north adds about 0.090°.
  return {
    latitude: from.latitude + northKm / 111.195,
    longitude: from.longitude + eastKm / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** Database options for a whole service (createService / startServer) on a backend, and their clean-up. */
export async function serviceDatabase(dialect: Dialect): Promise<{
  options: { sqlitePath?: string; databaseUrl?: string; databaseSchema?: string };
  /**
   * Only drops the schema or deletes the folder; the service has to be closed by the caller first.
   */
  cleanup(): Promise<void>;
}> {
  if (dialect === 'postgres') {
    const url = TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    // Only the name is chosen here; the service given these options opens the database itself.
    const schema = `velumi_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    return {
      options: { databaseUrl: url, databaseSchema: schema },
      async cleanup() {
        await dropTestSchema(url, schema);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-server-test-'));
  return {
    options: { sqlitePath: path.join(dir, 'test.sqlite') },
    async cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
  /**
   * Parses on demand, so an answer that is not JSON, such as a page or an empty HEAD body, throws
   * only when a test asks for it.
   */
  json(): any;
}

/**
 * Real HTTP against a listening app (loopback). fastify's inject() is avoided on purpose: it loads
 * an ES-module dependency that jest's CommonJS runtime cannot read.
 */
export function httpClient(baseUrl: string) {
  return async (request: {
    method: 'GET' | 'POST' | 'HEAD';
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  }): Promise<HttpAnswer> => {
    // A string is sent untouched, which lets a test post malformed JSON; other values are
    // serialised, and without a payload there is neither body nor content type.
    const body =
      request.payload === undefined
        ? undefined
        : typeof request.payload === 'string'
          ? request.payload
          : JSON.stringify(request.payload);
    // Redirects are followed by default, so the status seen is that of the final answer. The
    // caller's headers come last and can replace the JSON content type.
    const response = await fetch(baseUrl + request.url, {
      method: request.method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...request.headers,
      },
      body,
    });
    const text = await response.text();
    const headers: Record<string, string> = {};
    // Header names arrive in lower case, so tests must look them up that way.
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { statusCode: response.status, headers, body: text, json: () => JSON.parse(text) };
  };
}

/**
 * One reminder due on a running service: a Berlin cinema showing film 201 on 20 June 2025, and a
 * device near it with a push token that asked to be reminded of that film, all through the API.
 */
export async function seedDueReminder(
  db: Db,
  baseUrl: string,
  device: { deviceId: string; expoPushToken: string },
): Promise<void> {
  // The rows use fixed ids of 1, so the database must not hold them yet.
  await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', latitude: 52.52, longitude: 13.4 });
  await insertCinema(db, {
    id: 1,
    cityId: 1,
    name: 'Kino Mitte',
    slug: 'kino-mitte',
    latitude: 52.52,
    longitude: 13.4,
  });
  await insertFilm(db, { id: 1, tmdbId: 201, title: 'Der Film' });
  await insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2025-06-20T18:15:00Z' });
  const call = httpClient(baseUrl);
  const { deviceId } = device;
  // Sent strictly in turn, because the later calls name the device that the first one registers.
  for (const [procedure, payload] of [
    ['registerDevice', device],
    ['reportNearbyCinemas', { deviceId, cinemaIds: [1] }],
    ['addReminder', { deviceId, tmdbMovieId: 201, title: 'Der Film' }],
  ] as const) {
    const answer = await call({ method: 'POST', url: `/trpc/devices.${procedure}`, payload });
    // A refused call stops the test here with the procedure and its answer, rather than later as a
    // reminder that never shows up.
    if (answer.statusCode !== 200) {
      throw new Error(`devices.${procedure} answered ${answer.statusCode}: ${answer.body}`);
    }
  }
}

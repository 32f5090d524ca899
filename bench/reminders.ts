/**
 * `npx tsx bench/reminders.ts` (also `BENCH_ONLY=reminders npm run bench`): reminders for a whole
 * country, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL.
 *
 * Method, per database:
 * - The large data set (2,000 cinemas, ~500,000 showings), then BENCH_REMINDERS_SCALE (1) ×
 *   100,000 devices with push tokens, 20 cinemas each (2,000,000 device–cinema rows) and 3
 *   reminders each (300,000) for ten films that play nowhere yet.
 * - Processes on 127.0.0.1: this one (the client and the clock), the service (answer cache and
 *   query budget off), a push stand-in that answers each request after BENCH_PUSH_LATENCY_MS (50)
 *   and counts messages by device and film, and the reminder worker: as its own process the way
 *   production may run it beside the service (`npm run notify -- --watch`, a pass every 500 ms;
 *   "process"), or, on SQLite, as the service's own worker thread ("thread").
 *   BENCH_REMINDERS_WORKER=process,thread picks (both by default; PostgreSQL: process).
 * - Floor: one keep-alive client sends the home screen's getNearbyMovies request back to back for
 *   5 s to the service with no worker anywhere; its p99.
 * - A pass with nothing due: runNotifyCycle in this process with 300,000 reminders pending and
 *   nothing noted; median and longest of 10.
 * - Then the import's write: 2 showings of each of the ten films at every cinema (40,000), written
 *   in one transaction with the films noted, as server/import/apply.ts does. Measured from the
 *   start of that transaction until the stand-in holds one message for every reminder: seconds,
 *   messages per second; the same client's p99 meanwhile against the floor; the worker's peak RSS
 *   (VmHWM; for the thread, the whole service's); doubles and losses.
 * - Kill probe (process mode; BENCH_REMINDERS_KILL=0 skips it): the outbox emptied and the
 *   reminders made pending again, the films noted once more; the worker killed with SIGKILL when
 *   half the messages have arrived and a new one started at once. Printed: messages lost and
 *   doubled once all have arrived and the lease of requests in doubt has passed
 *   (BENCH_REMINDERS_TIMEOUT_S, 300, bounds every wait).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import pg from 'pg';
import { Pool } from 'undici';

import { startServer } from '../server/app';
import { berlinDayNumber, scheduleDateOfDay } from '../server/berlin';
import { openDatabase, type DatabaseHandle } from '../server/db/connect';
import type { Db, Dialect, ShowingsTable } from '../server/db/types';
import { kysely } from '../server/esm';
import { markFilmsChanged } from '../server/notify/changes';
import type { PushSender } from '../server/notify/push';
import { DEFAULT_LEASE_MS, runNotifyCycle } from '../server/notify/worker';
import { DEFAULT_SEED } from '../server/seed/generate';
import { insertShowings, seedDatabase } from '../server/seed/seed';

import { latencyProbe } from './targets';

const { sql } = kysely;
const ROOT = path.join(__dirname, '..');
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench');
const SCALE = Number(process.env.BENCH_REMINDERS_SCALE ?? 1);
const DEVICES = Math.round(100_000 * SCALE);
const CINEMAS_PER_DEVICE = 20;
const REMINDERS_PER_DEVICE = 3;
const NEW_FILMS = 10;
const TMDB_BASE = 990_000;
const LATENCY_MS = Number(process.env.BENCH_PUSH_LATENCY_MS ?? 50);
const TIMEOUT_MS = Number(process.env.BENCH_REMINDERS_TIMEOUT_S ?? 300) * 1000;
const KILL = process.env.BENCH_REMINDERS_KILL !== '0';
const PG_SCHEMA = 'velumi_bench_reminders';
const FLOOR_MS = 5_000;
const log = (line: string) => console.error(`[bench:reminders] ${line}`);

// ---------------------------------------------------------------------------------------------
// children

/** The push stand-in: tickets after LATENCY_MS, counts by device token and film. */
function pushStandIn() {
  const seen = new Map<string, number>();
  let messages = 0;
  let requests = 0;
  let lastAt = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/stats') {
      let doubled = 0;
      for (const n of seen.values()) if (n > 1) doubled += n - 1;
      res.end(JSON.stringify({ messages, distinct: seen.size, doubled, requests, lastAt }));
      return;
    }
    if (req.method === 'POST' && req.url === '/reset') {
      seen.clear();
      messages = requests = lastAt = 0;
      res.end('{}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        to: string;
        data?: { tmdbMovieId?: number };
      }[];
      // taken once the request has arrived, as the push service takes it
      requests += 1;
      for (const m of list) {
        const key = `${m.to}|${m.data?.tmdbMovieId}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      messages += list.length;
      lastAt = Date.now();
      const data = list.map((_, i) => ({ status: 'ok', id: `t-${requests}-${i}` }));
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
      }, LATENCY_MS);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

async function serve(options: {
  sqlitePath?: string;
  databaseUrl?: string;
  schema?: string;
  /** the service's own worker (a thread on SQLite) sending here */
  pushApiUrl?: string;
}) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    sqlitePath: options.sqlitePath,
    databaseUrl: options.databaseUrl,
    databaseSchema: options.schema,
    seed: false,
    webDir: null,
    logger: false,
    notifyIntervalMs: options.pushApiUrl ? 500 : false,
    pushApiUrl: options.pushApiUrl,
    pruneIntervalMs: false,
    rateLimit: false,
    queryBudget: false,
    answerCacheMs: 0,
  });
  console.log(JSON.stringify({ url: server.url }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

function child(args: string[], env: Record<string, string> = {}) {
  const proc = spawn(process.execPath, [...process.execArgv, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>));
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return { proc, first, lines };
}

/** The worker as production runs it; answers once it logged that it watches. */
function startWorker(env: Record<string, string>) {
  const proc = spawn(
    process.execPath,
    [...process.execArgv, path.join(ROOT, 'server', 'notify', 'cli.ts'), '--watch'],
    {
      stdio: ['ignore', process.env.BENCH_WORKER_LOG ? 'inherit' : 'pipe', 'inherit'],
      env: {
        ...process.env,
        NOTIFY_INTERVAL_MS: '500',
        LOG_LEVEL: process.env.BENCH_WORKER_LOG ?? 'warn',
        ...env,
      },
    },
  );
  proc.stdout?.resume();
  return proc;
}

function peakRssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

// ---------------------------------------------------------------------------------------------
// data

async function largeSqlite(): Promise<string> {
  const seed = Number(process.env.SEED ?? DEFAULT_SEED);
  const day = berlinDayNumber(Date.now());
  const file = path.join(CACHE_DIR, `large-${seed}-${day}.sqlite`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const building = `${file}.${process.pid}.tmp`;
  const database = await openDatabase({ sqlitePath: building });
  await seedDatabase(database.db, { seed, size: 'large' });
  await database.close();
  for (const suffix of ['-wal', '-shm']) fs.rmSync(building + suffix, { force: true });
  fs.renameSync(building, file);
  return file;
}

/** Devices, their cinemas and reminders, made by the database itself. */
async function fill(db: Db, dialect: Dialect) {
  const cinemas = await db
    .selectFrom('cinemas')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('max')])
    .executeTakeFirstOrThrow();
  const count = Number(cinemas.n);
  if (Number(cinemas.max) !== count) throw new Error('cinema ids are not 1..n');
  const maxFilm = await db
    .selectFrom('films')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirstOrThrow();
  const firstFilm = Number(maxFilm.max) + 1;
  const films = Array.from({ length: NEW_FILMS }, (_, i) => ({
    id: firstFilm + i,
    tmdb_id: TMDB_BASE + i,
    title: `Neu im Kino ${i + 1}`,
    poster_path: null,
  }));
  await db.insertInto('films').values(films).execute();
  const series = (name: string, to: number) =>
    sql.raw(
      `${name}(n) as (select 1 union all select n + 1 from ${name} where n < ${Math.floor(to)})`,
    );
  const text = dialect === 'postgres' ? sql.raw('::text') : sql.raw('');
  await db.transaction().execute(async (trx) => {
    await sql`with recursive ${series('g', DEVICES)}
      insert into devices (id, push_token, created_at, updated_at)
      select 'bench-device-' || n${text} || '-0f6a3c2e', 'ExponentPushToken[bench-' || n${text} || ']', 0, 0
      from g`.execute(trx);
    await sql`with recursive ${series('g', DEVICES)}, ${series('k', CINEMAS_PER_DEVICE)}
      insert into device_cinemas (device_id, cinema_id)
      select 'bench-device-' || g.n${text} || '-0f6a3c2e', ((g.n * 7919 + k.n * 97) % ${sql.raw(String(count))}) + 1
      from g, k`.execute(trx);
    await sql`with recursive ${series('g', DEVICES)}, ${series('j', REMINDERS_PER_DEVICE)}
      insert into reminders (device_id, tmdb_movie_id, title, poster_path, created_at, notified_at)
      select 'bench-device-' || g.n${text} || '-0f6a3c2e', ${sql.raw(String(TMDB_BASE))} + ((g.n + j.n) % ${sql.raw(String(NEW_FILMS))}),
        'Neu im Kino', null, 0, null
      from g, j`.execute(trx);
  });
  await sql`analyze`.execute(db);
  return { films, cinemaCount: count };
}

async function importShowings(
  db: Db,
  dialect: Dialect,
  films: { id: number }[],
  cinemaCount: number,
) {
  const max = await db
    .selectFrom('showings')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirstOrThrow();
  let id = Number(max.max) + 1;
  const tomorrow = scheduleDateOfDay(berlinDayNumber(Date.now()) + 1) + 16 * 3_600_000;
  const rows: ShowingsTable[] = [];
  for (let cinema = 1; cinema <= cinemaCount; cinema++) {
    for (const film of films) {
      for (const offset of [0, 9_000_000]) {
        rows.push({
          id: id++,
          cinema_id: cinema,
          film_id: film.id,
          starts_at: tomorrow + offset,
          booking_url: null,
          tags: '[]',
        });
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    await insertShowings(trx, dialect, rows);
    await markFilmsChanged(
      trx,
      films.map((f) => f.id),
      Date.now(),
    );
  });
  return rows.length;
}

// ---------------------------------------------------------------------------------------------

function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function stats(url: string) {
  const res = await fetch(`${url}/stats`);
  return (await res.json()) as {
    messages: number;
    distinct: number;
    doubled: number;
    requests: number;
    lastAt: number;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Target = { sqlitePath?: string; databaseUrl?: string; schema?: string };

/**
 * The database the run works on, with the large data set: a copy of the cached SQLite file, or a
 * fresh PostgreSQL schema seeded anew; with the worker's environment pointing at it.
 */
async function openTarget(
  dialect: Dialect,
  dir: string,
): Promise<{ target: Target; workerEnv: Record<string, string>; database: DatabaseHandle }> {
  let target: Target;
  let workerEnv: Record<string, string>;
  let database: DatabaseHandle;
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'reminders.sqlite');
    fs.copyFileSync(await largeSqlite(), file);
    target = { sqlitePath: file };
    workerEnv = { SQLITE_PATH: file, DATABASE_URL: '' };
    database = await openDatabase({ sqlitePath: file });
  } else {
    const url = process.env.BENCH_DATABASE_URL!;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`drop schema if exists ${PG_SCHEMA} cascade`);
    await admin.end();
    target = { databaseUrl: url, schema: PG_SCHEMA };
    const withPath = new URL(url);
    withPath.searchParams.set('options', `-c search_path=${PG_SCHEMA}`);
    workerEnv = { DATABASE_URL: withPath.toString() };
    database = await openDatabase({ databaseUrl: url, schema: PG_SCHEMA });
    try {
      await seedDatabase(database.db, { size: 'large' }, 'postgres');
    } catch (error) {
      await database.close();
      throw error;
    }
  }
  return { target, workerEnv, database };
}

/** A pass with nothing due, with every reminder pending: ten of them, after one to warm up. */
async function emptyPasses(db: Db): Promise<number[]> {
  const idleSender: PushSender = {
    send: () => Promise.reject(new Error('nothing should be sent')),
    close: async () => {},
  };
  await runNotifyCycle({ db, sender: idleSender, now: () => new Date() });
  const empty: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const summary = await runNotifyCycle({ db, sender: idleSender, now: () => new Date() });
    empty.push(performance.now() - t0);
    if (summary.queued || summary.sent) throw new Error('an empty pass found work');
  }
  return empty;
}

/**
 * The outbox emptied and the reminders pending again, the films noted once more; the worker
 * killed with SIGKILL at half the messages and a new one started at once. Prints what was lost
 * and doubled once all have arrived and the lease of requests in doubt has passed.
 */
async function killProbe(run: {
  db: Db;
  dialect: Dialect;
  films: { id: number }[];
  pushUrl: string;
  worker: ChildProcess;
  expected: number;
  procs: ChildProcess[];
  workerEnv: Record<string, string>;
}) {
  const { db, dialect, films, pushUrl, expected, procs, workerEnv } = run;
  let { worker } = run;
  // the last requests' tickets are recorded after the stand-in counted them
  for (let i = 0; i < 100; i++) {
    const open = await db
      .selectFrom('reminders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('notified_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(open.n) === 0) break;
    await sleep(100);
  }
  await sql`delete from notification_outbox`.execute(db);
  await sql`update reminders set notified_at = null`.execute(db);
  await fetch(`${pushUrl}/reset`, { method: 'POST' });
  await markFilmsChanged(
    db,
    films.map((f) => f.id),
    Date.now(),
  );
  const k0 = Date.now();
  let s = await stats(pushUrl);
  while (s.distinct < expected / 2 && Date.now() - k0 < TIMEOUT_MS) {
    await sleep(20);
    s = await stats(pushUrl);
  }
  worker.kill('SIGKILL');
  await new Promise((r) => worker.once('exit', r));
  const atKill = await stats(pushUrl);
  worker = startWorker({ ...workerEnv, PUSH_API_URL: pushUrl });
  procs.push(worker);
  s = await stats(pushUrl);
  while (s.distinct < expected && Date.now() - k0 < TIMEOUT_MS) {
    await sleep(200);
    s = await stats(pushUrl);
  }
  // whatever was in doubt comes again after its lease; wait it out before counting doubles
  const killedAt = Date.now();
  while (Date.now() - killedAt < DEFAULT_LEASE_MS + 5_000) await sleep(500);
  s = await stats(pushUrl);
  console.log(
    `reminders ${dialect} kill -9 at ${atKill.distinct} of ${expected}: lost ${expected - s.distinct}, doubled ${s.doubled}, all in ${((s.lastAt - k0) / 1000).toFixed(1)} s`,
  );
}

/** The run's three lines: the messages' time and rate, the client's p99 meanwhile, the empty pass. */
function printRun(run: {
  dialect: Dialect;
  mode: 'process' | 'thread';
  worker: ChildProcess;
  last: Awaited<ReturnType<typeof stats>>;
  t0: number;
  expected: number;
  showings: number;
  importMs: number;
  floor: number[];
  pass: number[];
  empty: number[];
}) {
  const { dialect, mode, worker, last, t0, expected, showings, importMs, floor, pass, empty } = run;
  const rss = peakRssMb(worker.pid!);
  const name = mode === 'thread' ? `${dialect} (worker thread in the service)` : dialect;
  const rssName =
    mode === 'thread' ? 'service with its worker thread, peak RSS' : 'worker peak RSS';
  const seconds = (last.lastAt - t0) / 1000;

  const floorP99 = percentile(floor, 99);
  const passP99 = percentile(pass, 99);
  const emptyMedian = percentile(empty, 50);
  console.log(
    `reminders ${name}: ${last.distinct} of ${expected} handed to the push stand-in ${seconds.toFixed(1)} s after the import began (${(last.distinct / seconds).toFixed(0)} messages/s; ${last.requests} requests; import of ${showings} showings ${importMs} ms; doubled ${last.doubled}, lost ${expected - last.distinct}; target 120 s)`,
  );
  console.log(
    `reminders ${name} client p99 during the pass vs no worker: ${(passP99 / floorP99).toFixed(2)} (during ${passP99.toFixed(1)} ms, longest ${Math.max(...pass).toFixed(1)} ms, ${pass.length} requests; no worker ${floorP99.toFixed(1)} ms, ${floor.length} requests; target 2)`,
  );
  console.log(
    `reminders ${name} pass with nothing due: median ${emptyMedian.toFixed(1)} ms, longest ${Math.max(...empty).toFixed(1)} ms (${expected} reminders pending; target 50 ms); ${rssName} ${rss.toFixed(0)} MB (target 300 MB)`,
  );
}

async function benchOne(dialect: Dialect, mode: 'process' | 'thread') {
  const expected = DEVICES * REMINDERS_PER_DEVICE;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-bench-reminders-'));
  const procs: ChildProcess[] = [];
  let database: DatabaseHandle | undefined;
  try {
    const started = performance.now();
    const opened = await openTarget(dialect, dir);
    const { target, workerEnv } = opened;
    database = opened.database;
    const { db } = database;
    const { films, cinemaCount } = await fill(db, dialect);
    log(
      `${dialect}: large data set, ${DEVICES} devices, ${DEVICES * CINEMAS_PER_DEVICE} device–cinema rows, ${expected} reminders in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const push = child([__filename, '--push']);
    procs.push(push.proc);
    const pushUrl = String((await push.first).url);
    const startService = async (withWorker: boolean) => {
      const service = child([
        __filename,
        '--serve',
        JSON.stringify(withWorker ? { ...target, pushApiUrl: pushUrl } : target),
      ]);
      procs.push(service.proc);
      return { proc: service.proc, url: String((await service.first).url) };
    };
    let service = await startService(false);

    const empty = await emptyPasses(db);

    const input = {
      0: {
        latitude: 52.52,
        longitude: 13.405,
        maxDistanceKm: 25,
        date: new Date(scheduleDateOfDay(berlinDayNumber(Date.now()) + 1)).toISOString(),
      },
    };
    const pathname = `/trpc/cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
    let pool = new Pool(service.url, { connections: 1 });
    const { one, during } = latencyProbe(() => pool, pathname);
    // the floor: the same client with no worker anywhere
    for (let i = 0; i < 30; i++) await one();
    const floorEnd = performance.now() + FLOOR_MS;
    const floor = await during(() => performance.now() > floorEnd);

    let worker: ChildProcess;
    if (mode === 'thread') {
      await pool.close();
      service.proc.stdin!.end();
      await new Promise((r) => service.proc.once('exit', r));
      service = await startService(true);
      worker = service.proc;
      pool = new Pool(service.url, { connections: 1 });
      for (let i = 0; i < 30; i++) await one();
    } else {
      worker = startWorker({ ...workerEnv, PUSH_API_URL: pushUrl });
      procs.push(worker);
    }
    await sleep(3_000);

    // the import, and every message handed over
    let done = false;
    const client = during(() => done);
    const t0 = Date.now();
    const showings = await importShowings(db, dialect, films, cinemaCount);
    const importMs = Date.now() - t0;
    let last = await stats(pushUrl);
    while (last.distinct < expected && Date.now() - t0 < TIMEOUT_MS) {
      await sleep(100);
      last = await stats(pushUrl);
    }
    done = true;
    const pass = await client;
    printRun({ dialect, mode, worker, last, t0, expected, showings, importMs, floor, pass, empty });

    if (KILL && mode === 'process') {
      await killProbe({ db, dialect, films, pushUrl, worker, expected, procs, workerEnv });
    }
    await pool.close();
  } finally {
    for (const p of procs) {
      if (p.exitCode === null) p.kill('SIGKILL');
    }
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const modes = (process.env.BENCH_REMINDERS_WORKER ?? 'process,thread').split(',');
  if (modes.includes('process')) await benchOne('sqlite', 'process');
  if (modes.includes('thread')) await benchOne('sqlite', 'thread');
  if (process.env.BENCH_DATABASE_URL) await benchOne('postgres', 'process');
  else console.log('reminders postgres: skipped (BENCH_DATABASE_URL not set)');
}

if (process.argv[2] === '--push') pushStandIn();
else if (process.argv[2] === '--serve') {
  serve(JSON.parse(process.argv[3]!) as Parameters<typeof serve>[0]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

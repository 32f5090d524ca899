/**
 * The real mix of `getNearbyMovies` traffic (part of `npm run bench:service`; alone with
 * BENCH_SERVICE_ONLY=mix): positions across Germany weighted by where people live, the ten days of
 * the date bar weighted as people use them, batched and single calls, against bytes from memory.
 *
 * Method (see bench/README.md):
 * - Positions: a city of the demo's list drawn by its population weight, then a point around its
 *   centre (normal, sigma 1.5 × the city's spread); radius 25 km (the home screen's).
 * - Days: DAY_WEIGHTS (today and tomorrow most, all ten present); forms: 65 % batched GET as the
 *   app sends, 35 % a single call (GET without batch).
 * - MIX_BASES drawn requests for the whole mix, SLICE_BASES per slice (day × form). Every request
 *   wrk sends moves its base position by a few micro-degrees (a distinct input each time: the
 *   answer cache keyed by input never hits), and carries the base's number as `i`, which tRPC
 *   ignores and the floor uses to answer that base's exact bytes (taken from the service before
 *   the measurement).
 * - Engines: SQLite one process, PostgreSQL one and three processes (node's cluster, one port),
 *   when BENCH_DATABASE_URL is set. The reminder worker runs in every service process (1 s passes
 *   over 20,000 due reminders, pushes to a local stand-in of the push service) and one import
 *   (`npm run import` of examples/programme.json) runs during each whole-mix measurement.
 * - Load: wrk (4 threads, 50 connections); the floor and then the service each warmed for 1 s
 *   right before its measurement, BENCH_MIX_SECONDS (5) for the whole mix and BENCH_SLICE_SECONDS
 *   (2) per slice; any socket error, timeout or non-2xx answer fails the run. RSS: VmHWM (peak) of every service process after its engine's runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import pg from 'pg';

import { startServer } from '../server/app';
import { berlinDayNumber, scheduleDateOfDay } from '../server/berlin';
import { openDatabase } from '../server/db/connect';
import { forkServiceProcesses } from '../server/processes';
import { CITIES } from '../server/seed/data';
import { createRandom, DEFAULT_SEED } from '../server/seed/generate';
import { seedDatabase } from '../server/seed/seed';

import { startTarget, stopTarget, type Target } from './targets';

const ROOT = path.join(__dirname, '..');
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench');
/** share of the traffic per day of the date bar, today first */
export const DAY_WEIGHTS = [30, 22, 12, 9, 7, 6, 5, 4, 3, 2];
const BATCH_SHARE = 0.65;
const MIX_BASES = 1_500;
const SLICE_BASES = 100;
const RADIUS_KM = 25;
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 5);
const SLICE_SECONDS = Number(process.env.BENCH_SLICE_SECONDS ?? 2);
const THREADS = 4;
const CONNECTIONS = 50;
const REMINDERS = Number(process.env.BENCH_MIX_REMINDERS ?? 2_000);
const PG_SCHEMA = 'velumi_bench_mix';

const log = (line: string) => console.error(`[bench:service mix] ${line}`);

interface Base {
  latitude: number;
  longitude: number;
  date: string;
  day: number;
  batch: boolean;
}

interface EngineSpec {
  name: string;
  sqlitePath?: string;
  databaseUrl?: string;
  schema?: string;
  processes: number;
}

// ---------------------------------------------------------------------------------------------
// Targets (child processes)

async function serveMixService(spec: EngineSpec & { pushUrl: string }) {
  if (spec.processes > 1 && cluster.isPrimary) {
    const { ready, stop } = await forkServiceProcesses(spec.processes, log);
    console.log(JSON.stringify({ url: ready[0] }));
    process.on('SIGTERM', () => void stop().then(() => process.exit(0)));
    return;
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    ...(spec.databaseUrl
      ? { databaseUrl: spec.databaseUrl, databaseSchema: spec.schema }
      : { sqlitePath: spec.sqlitePath }),
    seed: false,
    webDir: null,
    logger: false,
    notifyIntervalMs: 1_000,
    pushApiUrl: spec.pushUrl,
    rateLimit: false,
    queryBudget: false,
    answerCacheMs: 30_000,
  });
  if (cluster.isWorker) process.send!(server.url);
  else {
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
    console.log(JSON.stringify({ url: server.url }));
  }
}

/** Answers request `i=<n>` with the n-th stored answer, as the service sent it. */
function serveFloor(file: string) {
  const { lengths } = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as { lengths: number[] };
  const all = fs.readFileSync(file);
  const bodies: Buffer[] = [];
  let at = 0;
  for (const length of lengths) {
    bodies.push(all.subarray(at, at + length));
    at += length;
  }
  const server = http.createServer((req, res) => {
    const match = /[?&]i=(\d+)/.exec(req.url ?? '');
    const body = match ? bodies[Number(match[1])] : undefined;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

/** A stand-in of the push service: every message accepted, no receipts yet. */
function servePush() {
  let sent = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      res.setHeader('content-type', 'application/json');
      if (req.url?.endsWith('/push/send')) {
        const messages = JSON.parse(body.toString('utf8') || '[]') as unknown[];
        const list = Array.isArray(messages) ? messages : [messages];
        const data = list.map(() => ({ status: 'ok', id: `ticket-${++sent}` }));
        res.end(JSON.stringify({ data }));
      } else {
        res.end(JSON.stringify({ data: {} }));
      }
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

/** The service's processes: the target itself, or its cluster workers. */
function serviceProcessIds(target: Target): number[] {
  const pid = target.child.pid!;
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    children = [];
  }
  return children.length > 0 ? children : [pid];
}

function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

// ---------------------------------------------------------------------------------------------
// The mix

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

function drawBases(
  count: number,
  seed: number,
  fixed: { day?: number; batch?: boolean } = {},
): Base[] {
  const rng = createRandom(seed);
  const cityWeight = CITIES.reduce((a, c) => a + c.weight, 0);
  const dayWeight = DAY_WEIGHTS.reduce((a, b) => a + b, 0);
  const today = berlinDayNumber(Date.now());
  const bases: Base[] = [];
  for (let n = 0; n < count; n++) {
    let x = rng.next() * cityWeight;
    const city = CITIES.find((c) => (x -= c.weight) < 0) ?? CITIES[0]!;
    const km = 1.5 * city.spreadKm;
    const latitude = city.latitude + (gaussian(rng.next) * km) / 111;
    const longitude =
      city.longitude +
      (gaussian(rng.next) * km) / (111 * Math.cos((city.latitude * Math.PI) / 180));
    let day = fixed.day;
    if (day === undefined) {
      let y = rng.next() * dayWeight;
      day = DAY_WEIGHTS.findIndex((w) => (y -= w) < 0);
      if (day < 0) day = 0;
    }
    const batch = fixed.batch ?? rng.next() < BATCH_SHARE;
    // today as the app asks for it (the current instant), other days by their schedule date
    const date =
      day === 0 ? new Date().toISOString() : new Date(scheduleDateOfDay(today + day)).toISOString();
    bases.push({ latitude, longitude, date, day, batch });
  }
  return bases;
}

function basePath(base: Base, i: number): string {
  const input = {
    latitude: base.latitude,
    longitude: base.longitude,
    maxDistanceKm: RADIUS_KM,
    date: base.date,
  };
  return base.batch
    ? `/trpc/cinemas.getNearbyMovies?batch=1&i=${i}&input=${encodeURIComponent(JSON.stringify({ 0: input }))}`
    : `/trpc/cinemas.getNearbyMovies?i=${i}&input=${encodeURIComponent(JSON.stringify(input))}`;
}

/** wrk's script: each request a base (spread over threads), moved by a distinct micro-offset. */
function wrkScript(bases: Base[]): string {
  const rows = bases
    .map(
      (b, i) =>
        `{${b.latitude.toFixed(6)},${b.longitude.toFixed(6)},"${b.date}",${b.batch ? 'true' : 'false'},${i}}`,
    )
    .join(',\n');
  return `local bases = {
${rows}
}
local threads = {}
tid = 0
local counter = 0
function setup(thread)
  thread:set("tid", #threads)
  table.insert(threads, thread)
end
local function enc(s)
  return (s:gsub("[^%w%-%._~]", function(c) return string.format("%%%02X", string.byte(c)) end))
end
function request()
  counter = counter + 1
  local b = bases[((counter * 7919 + tid * 104729) % #bases) + 1]
  local lat = b[1] + (tid * 1000000 + counter) * 1e-11
  local json = string.format('{"latitude":%.11f,"longitude":%.6f,"maxDistanceKm":${RADIUS_KM},"date":"%s"}', lat, b[2], b[3])
  local path
  if b[4] then
    path = "/trpc/cinemas.getNearbyMovies?batch=1&i=" .. b[5] .. "&input=" .. enc('{"0":' .. json .. '}')
  else
    path = "/trpc/cinemas.getNearbyMovies?i=" .. b[5] .. "&input=" .. enc(json)
  end
  return wrk.format("GET", path)
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRKJSON {"requests":%d,"duration":%d,"bytes":%d,"p50":%f,"p99":%f,"errors":%d}\\n',
    summary.requests, summary.duration, summary.bytes, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.status + e.timeout))
end
`;
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  meanKb: number;
}

async function wrk(url: string, script: string, seconds: number): Promise<Measured> {
  const child = spawn(
    'wrk',
    [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--timeout', '10s', '-s', script, url],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  const line = /WRKJSON (\{.*\})/.exec(stdout)?.[1];
  if (status !== 0 || !line) throw new Error(`wrk failed: ${stderr} ${stdout}`);
  const r = JSON.parse(line) as {
    requests: number;
    duration: number;
    bytes: number;
    p50: number;
    p99: number;
    errors: number;
  };
  if (r.errors > 0 || r.requests === 0) {
    throw new Error(
      `${r.errors} of ${r.requests} requests failed (socket error, timeout or non-2xx)`,
    );
  }
  return {
    rps: r.requests / (r.duration / 1e6),
    p50: r.p50 / 1000,
    p99: r.p99 / 1000,
    requests: r.requests,
    meanKb: r.bytes / Math.max(1, r.requests) / 1024,
  };
}

// ---------------------------------------------------------------------------------------------

async function pgDatabase(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop schema if exists ${PG_SCHEMA} cascade`);
  } finally {
    await admin.end();
  }
  const started = performance.now();
  const database = await openDatabase({ databaseUrl: url, schema: PG_SCHEMA });
  try {
    await seedDatabase(
      database.db,
      { seed: Number(process.env.SEED ?? DEFAULT_SEED), size: 'large' },
      'postgres',
    );
    await addReminders(database);
  } finally {
    await database.close();
  }
  log(`PostgreSQL large data set in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** REMINDERS devices, each near some cinemas with a reminder for a film they show: all due. */
async function addReminders(database: Awaited<ReturnType<typeof openDatabase>>) {
  const { db } = database;
  await db.deleteFrom('notification_outbox').execute();
  await db.deleteFrom('reminders').execute();
  await db.deleteFrom('device_cinemas').execute();
  await db.deleteFrom('devices').execute();
  const films = await db
    .selectFrom('films')
    .select(['tmdb_id', 'title'])
    .where('tmdb_id', 'is not', null)
    .execute();
  const cinemas = (await db.selectFrom('cinemas').select('id').execute()).map((c) => c.id);
  const rng = createRandom(11);
  for (let from = 0; from < REMINDERS; from += 500) {
    const devices = Array.from({ length: 500 }, (_, k) => `bench-device-${from + k}`);
    await db
      .insertInto('devices')
      .values(
        devices.map((id) => ({
          id,
          push_token: `ExponentPushToken[${id}]`,
          created_at: Date.now(),
          updated_at: Date.now(),
        })),
      )
      .execute();
    await db
      .insertInto('device_cinemas')
      .values(
        devices.map((id) => ({
          device_id: id,
          cinema_id: cinemas[Math.floor(rng.next() * cinemas.length)]!,
        })),
      )
      .execute();
    await db
      .insertInto('reminders')
      .values(
        devices.map((id) => {
          const film = films[Math.floor(rng.next() * films.length)]!;
          return {
            device_id: id,
            tmdb_movie_id: film.tmdb_id!,
            title: film.title,
            poster_path: null,
            created_at: Date.now(),
            notified_at: null,
          };
        }),
      )
      .execute();
  }
}

async function fetchAnswers(url: string, bases: Base[], file: string): Promise<void> {
  const bodies: Buffer[] = [];
  for (let i = 0; i < bases.length; i += 25) {
    const part = await Promise.all(
      bases.slice(i, i + 25).map(async (base, k) => {
        const answer = await fetch(url + basePath(base, i + k));
        const body = Buffer.from(await answer.arrayBuffer());
        if (answer.status !== 200) throw new Error(`the service answered ${answer.status}`);
        return body;
      }),
    );
    bodies.push(...part);
  }
  // a single call's answer is the batch's without its brackets
  fs.writeFileSync(file, Buffer.concat(bodies));
  fs.writeFileSync(`${file}.json`, JSON.stringify({ lengths: bodies.map((b) => b.length) }));
}

interface SliceResult {
  label: string;
  service: Measured;
  memory: Measured;
  ratio: number;
}

const fmt = (m: Measured) =>
  `${Math.round(m.rps)} req/s, p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms`;

async function measureEngine(spec: EngineSpec, pushUrl: string, importEnv: NodeJS.ProcessEnv) {
  const tag = `${spec.name}, ${spec.processes} process${spec.processes > 1 ? 'es' : ''}`;
  const service = await startTarget(__filename, [
    '--mix-service',
    JSON.stringify({ ...spec, pushUrl }),
  ]);
  const floors: Target[] = [];
  const files: string[] = [];
  try {
    const run = async (label: string, bases: Base[], seconds: number, duringMix?: () => void) => {
      const file = path.join(CACHE_DIR, `mix-${process.pid}-${files.length}`);
      files.push(file, `${file}.json`, `${file}.lua`);
      const fetched = performance.now();
      await fetchAnswers(service.url, bases, file);
      log(
        `${tag}, ${label}: ${bases.length} answers taken in ${((performance.now() - fetched) / 1000).toFixed(1)} s`,
      );
      fs.writeFileSync(`${file}.lua`, wrkScript(bases));
      const floor = await startTarget(__filename, ['--mix-floor', file]);
      floors.push(floor);
      // each warmed right before it is measured: a cold floor's first requests (code not yet
      // optimised, pages not yet read) made its p99 worse than the service's, and a service left
      // idle for the floor's seconds answered its next two at three quarters of its rate, p99
      // 175–190 ms against 55–95 ms right after a run (a bare server of the same bytes: 55–78 ms)
      await wrk(floor.url, `${file}.lua`, 1);
      const memory = await wrk(floor.url, `${file}.lua`, seconds);
      await stopTarget(floor);
      await wrk(service.url, `${file}.lua`, 1);
      duringMix?.();
      const measured = await wrk(service.url, `${file}.lua`, seconds);
      const result = { label, service: measured, memory, ratio: measured.rps / memory.rps };
      log(
        `${tag}, ${label}: ${result.ratio.toFixed(2)} (service ${fmt(measured)}, ${measured.meanKb.toFixed(0)} kB on average; memory ${fmt(memory)})`,
      );
      return result;
    };

    let imported: Promise<number> | undefined;
    const mix = await run(
      'whole mix',
      drawBases(MIX_BASES, 1),
      MIX_SECONDS,
      () =>
        (imported = new Promise((resolve) => {
          // one import, a second into the measurement
          setTimeout(() => {
            const child = spawn(
              process.execPath,
              [
                ...process.execArgv,
                path.join(ROOT, 'server/import/cli.ts'),
                path.join(ROOT, 'examples/programme.json'),
              ],
              { cwd: ROOT, env: importEnv, stdio: 'ignore' },
            );
            child.once('exit', (code) => resolve(code ?? -1));
          }, 1_000);
        })),
    );
    const importStatus = await imported;
    const slices: SliceResult[] = [];
    for (let day = 0; day < DAY_WEIGHTS.length; day++) {
      for (const batch of [true, false]) {
        slices.push(
          await run(
            `day +${day}, ${batch ? 'batched' : 'single call'}`,
            drawBases(SLICE_BASES, 100 + day * 2 + (batch ? 0 : 1), { day, batch }),
            SLICE_SECONDS,
          ),
        );
      }
    }
    const rss = serviceProcessIds(service).map(peakRssMb);
    return { tag, mix, slices, rss, importStatus };
  } finally {
    await Promise.all([service, ...floors].map(stopTarget));
    for (const file of files) fs.rmSync(file, { force: true });
  }
}

export async function realMix(sqlitePath: string): Promise<void> {
  if (spawnSync('wrk', ['--version']).error) {
    throw new Error('the real mix needs wrk (Debian: apt-get install wrk)');
  }
  const push = await startTarget(__filename, ['--mix-push']);
  const pgUrl = process.env.BENCH_DATABASE_URL;
  try {
    const sqliteDb = await openDatabase({ sqlitePath });
    await addReminders(sqliteDb);
    await sqliteDb.close();
    const engines: EngineSpec[] = [{ name: 'SQLite', sqlitePath, processes: 1 }];
    if (pgUrl) {
      await pgDatabase(pgUrl);
      for (const processes of [1, 3]) {
        engines.push({ name: 'PostgreSQL', databaseUrl: pgUrl, schema: PG_SCHEMA, processes });
      }
    } else {
      log('BENCH_DATABASE_URL is not set: PostgreSQL left out');
    }
    const results = [];
    for (const spec of engines) {
      const env: NodeJS.ProcessEnv = { ...process.env };
      delete env.DATABASE_URL;
      const importEnv = spec.databaseUrl
        ? { ...env, DATABASE_URL: spec.databaseUrl, PGOPTIONS: `-c search_path=${PG_SCHEMA}` }
        : { ...env, SQLITE_PATH: spec.sqlitePath };
      if (pgUrl && spec.databaseUrl) await resetReminders(pgUrl);
      else if (spec.sqlitePath) {
        const again = await openDatabase({ sqlitePath: spec.sqlitePath });
        await addReminders(again);
        await again.close();
      }
      results.push(await measureEngine(spec, push.url, importEnv));
    }
    for (const { tag, mix, slices, rss, importStatus } of results) {
      const slowest = slices.reduce((a, b) => (b.ratio < a.ratio ? b : a));
      const p99 = Math.max(...slices.map((s) => s.service.p99), mix.service.p99);
      const rssText = rss.map((r) => `${r.toFixed(0)} MB`).join(', ');
      console.log(
        `real mix of getNearbyMovies, ${tag}, vs bytes from memory: ${mix.ratio.toFixed(2)} (service ${fmt(mix.service)}, ${mix.service.meanKb.toFixed(0)} kB on average; memory ${fmt(mix.memory)}; 0 failed; peak RSS per process ${rssText}; reminder worker on, one import during it (exit ${importStatus}))`,
      );
      console.log(
        `  slowest slice (${slowest.label}, ${tag}): ${slowest.ratio.toFixed(2)} (service ${fmt(slowest.service)}; memory ${fmt(slowest.memory)}); highest p99 of the whole mix and all slices ${p99.toFixed(1)} ms`,
      );
    }
  } finally {
    await stopTarget(push);
  }
}

async function resetReminders(url: string) {
  const database = await openDatabase({ databaseUrl: url, schema: PG_SCHEMA });
  try {
    await addReminders(database);
  } finally {
    await database.close();
  }
}

if (require.main === module) {
  const [mode, arg] = process.argv.slice(2);
  const fail = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  if (mode === '--mix-service') serveMixService(JSON.parse(arg!)).catch(fail);
  else if (mode === '--mix-floor') serveFloor(arg!);
  else if (mode === '--mix-push') servePush();
  else fail(new Error('run through bench/service.ts'));
}

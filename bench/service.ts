/**
 * `npm run bench:service`: `cinemas.getNearbyMovies` on the large data set (2,000 cinemas, about
 * 500,000 showings) against serving the same answer bytes from memory with a bare node http server,
 * measured side by side in one run.
 *
 * Method:
 * - The large data set is generated once per seed and Berlin day into
 *   node_modules/.cache/velumi-bench/ (SQLite) and reused while the day lasts.
 * - Three targets, each its own process on 127.0.0.1 so the load generator never shares their
 *   event loop: the service as `npm start` runs it (answer cache on), the service with the answer
 *   cache off (every request runs the SQL and serialises the answer), and a bare node http server
 *   that answers the service's exact bytes from memory.
 * - The request is what the app sends for the home screen: a batched GET of getNearbyMovies for
 *   the centre of Berlin, 25 km, tomorrow (a whole day).
 * - Load: 50 keep-alive connections (undici Pool), each sending its next request as soon as the
 *   last answer's body has arrived. 1 s warm-up, then BENCH_SERVICE_SECONDS (5) measured; at most
 *   1,000,000 requests per target. Every answer must be 200 with the expected length.
 * - Printed: requests per second and p99 latency of each, and the ratio service ÷ memory.
 *   BENCH_SERVICE_ONLY=distinct measures only the floor and one process with distinct positions;
 *   BENCH_SERVICE_ENCODINGS (e.g. br,gzip) adds the same per encoding against its own floor.
 *
 * Abuse (the service as `npm start` runs it, answer cache and per-client limits on):
 * - Memory: one client (127.0.0.2) sends BENCH_FLOOD_REQUESTS (2,500) distinct getNearbyMovies
 *   URLs of about 1 MB each (an unknown field padded with random text) over 16 connections. The
 *   target's peak RSS (VmHWM from /proc) before and after is printed against the 300 MB bound.
 * - Fairness: a well-behaved client (127.0.0.3) asks the home-screen query for a new position
 *   (never cached) every 100 ms, one at a time, for BENCH_SERVICE_SECONDS; its p50 alone (the
 *   floor: the idle service) and while a second client (127.0.0.2) floods the service with 50-call
 *   batches of distinct nearby queries over 16 connections. BENCH_SERVICE_LOAD=0 runs these
 *   alone. Ratio: p50 under the flood ÷ p50 idle. The flood starts 3 s before the measurement, so
 *   what is measured is a sustained flood rather than its first burst.
 */

import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Pool } from 'undici';

import { startServer } from '../server/app';
import { berlinDayNumber, scheduleDateOfDay } from '../server/berlin';
import { openDatabase } from '../server/db/connect';
import { DEFAULT_SEED } from '../server/seed/generate';
import { forkServiceProcesses } from '../server/processes';
import { seedDatabase } from '../server/seed/seed';
import { realMix } from './serviceMix';
import { startTarget, stopTarget, type Target } from './targets';

const ROOT = path.join(__dirname, '..');
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench');
const CONNECTIONS = 50;
const WARMUP_MS = 1_000;
const MEASURE_MS = Number(process.env.BENCH_SERVICE_SECONDS ?? 5) * 1_000;
const MAX_REQUESTS = 1_000_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** service processes of the distinct-position run (one port, node's cluster) */
const PROCESSES = Number(process.env.BENCH_SERVICE_PROCESSES ?? 3);
const BATCH_HEAD = '[{"result":{"data":';
const POSITION = { latitude: 52.52, longitude: 13.405 };

const log = (line: string) => console.error(`[bench:service] ${line}`);

// ---------------------------------------------------------------------------------------------
// Targets (child processes)

async function serveService(
  sqlitePath: string,
  answerCacheMs: number,
  limits: boolean,
  processes = 1,
) {
  if (processes > 1 && cluster.isPrimary) {
    const { ready, stop } = await forkServiceProcesses(processes, log);
    console.log(JSON.stringify({ url: ready[0] }));
    process.on('SIGTERM', () => void stop().then(() => process.exit(0)));
    return;
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    sqlitePath,
    seed: false,
    webDir: null,
    logger: false,
    notifyIntervalMs: 0,
    rateLimit: false,
    answerCacheMs,
    ...(limits ? {} : { queryBudget: false as const }),
  });
  if (cluster.isWorker) process.send!(server.url);
  else {
    // a clean exit, so a --cpu-prof of the target is written
    process.on('SIGTERM', () => process.exit(0));
    console.log(JSON.stringify({ url: server.url }));
  }
}

function serveBare(bodyFile: string, contentType: string, encoding?: string) {
  const body = fs.readFileSync(bodyFile);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': contentType,
      'content-length': body.length,
      ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
    });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

// ---------------------------------------------------------------------------------------------
// Load generator

interface Result {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
}

type Measured = Result & { timeouts: number; meanBytes: number };

/**
 * requestPath is one path, or a function of the request's number (a distinct position each);
 * expectedBytes is the exact length of every answer, or null to check only that it is a
 * successful tRPC batch answer.
 */
async function load(
  baseUrl: string,
  requestPath: string | ((n: number) => string),
  expectedBytes: number | null,
  /** sent as Accept-Encoding; every answer must then come in it */
  encoding?: string,
): Promise<Measured> {
  const pool = new Pool(baseUrl, { connections: CONNECTIONS, pipelining: 1 });
  const latencies: number[] = [];
  let measuring = false;
  let sent = 0;
  let failures = 0;
  let timeouts = 0;
  let bytesTotal = 0;
  const pathOf = typeof requestPath === 'string' ? () => requestPath : requestPath;
  const started = performance.now();
  const measureFrom = started + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;

  const worker = async () => {
    while (performance.now() < stopAt && sent < MAX_REQUESTS) {
      sent += 1;
      const t0 = performance.now();
      let statusCode = 0;
      let text: Buffer;
      try {
        const answer = await pool.request({
          path: pathOf(sent),
          method: 'GET',
          ...(encoding ? { headers: { 'accept-encoding': encoding } } : {}),
          headersTimeout: REQUEST_TIMEOUT_MS,
          bodyTimeout: REQUEST_TIMEOUT_MS,
        });
        statusCode = answer.statusCode;
        if (encoding && answer.headers['content-encoding'] !== encoding) statusCode = -1;
        text = Buffer.from(await answer.body.arrayBuffer());
      } catch {
        timeouts += 1;
        continue;
      }
      const bytes = text.length;
      bytesTotal += bytes;
      const t1 = performance.now();
      const ok =
        expectedBytes === null
          ? encoding
            ? bytes > 0
            : text.subarray(0, BATCH_HEAD.length).toString() === BATCH_HEAD && text.at(-1) === 93
          : bytes === expectedBytes;
      if (statusCode !== 200 || !ok) failures += 1;
      if (t0 >= measureFrom && t1 <= stopAt) {
        measuring = true;
        latencies.push(t1 - t0);
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  await pool.close();
  if (failures > 0 || timeouts > 0)
    throw new Error(
      `${failures} answers were not the expected 200${expectedBytes === null ? '' : ` of ${expectedBytes} bytes`}, ${timeouts} failed or timed out`,
    );
  if (!measuring) throw new Error('no request completed inside the measured window');
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    requests: latencies.length,
    rps: latencies.length / (MEASURE_MS / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
    timeouts,
    meanBytes: bytesTotal / Math.max(1, sent),
  };
}

/** Distinct positions within about 2 km of the centre of Berlin, one per request number. */
function distinctPath(date: string): (n: number) => string {
  return (n) => {
    const latitude = POSITION.latitude + ((n % 2000) - 1000) * 2e-5;
    const longitude = POSITION.longitude + ((Math.floor(n / 2000) % 2000) - 1000) * 3e-5;
    return nearbyPath([{ latitude, longitude, maxDistanceKm: 25, date }]);
  };
}

/** One answer as a client that accepts only this encoding gets it on the wire. */
async function wireBytes(url: string, encoding: string): Promise<Buffer> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(url, { headers: { 'accept-encoding': encoding } }, resolve).on('error', reject),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  if (res.headers['content-encoding'] !== encoding) throw new Error(`no ${encoding} answer`);
  return Buffer.concat(chunks);
}

// ---------------------------------------------------------------------------------------------

async function largeDatabase(): Promise<string> {
  const seed = Number(process.env.SEED ?? DEFAULT_SEED);
  const day = berlinDayNumber(Date.now());
  const file = path.join(CACHE_DIR, `large-${seed}-${day}.sqlite`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  for (const old of fs.readdirSync(CACHE_DIR).filter((f) => f.startsWith('large-'))) {
    fs.rmSync(path.join(CACHE_DIR, old), { force: true });
  }
  const building = `${file}.${process.pid}.tmp`;
  const started = performance.now();
  const database = await openDatabase({ sqlitePath: building });
  const summary = await seedDatabase(database.db, { seed, size: 'large' });
  // closing the last connection folds the WAL back into the file
  await database.close();
  for (const suffix of ['-wal', '-shm']) fs.rmSync(building + suffix, { force: true });
  fs.renameSync(building, file);
  log(
    `generated ${summary.cinemas} cinemas and ${summary.showings} showings in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return file;
}

// ---------------------------------------------------------------------------------------------
// Abuse: memory under a flood of huge URLs, and one client's latency while another floods

const FLOOD_CONNECTIONS = 16;
const FLOOD_REQUESTS = Number(process.env.BENCH_FLOOD_REQUESTS ?? 2_500);
const FLOOD_ADDRESS = '127.0.0.2';
const GOOD_ADDRESS = '127.0.0.3';
const FLOOD_LEAD_MS = 3_000;

/** Peak and current resident set of a process, in MB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function nearbyPath(inputs: object[]): string {
  const paths = inputs.map(() => 'cinemas.getNearbyMovies').join(',');
  const input = Object.fromEntries(inputs.map((value, i) => [String(i), value]));
  return `/trpc/${paths}?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
}

async function hugeUrlFlood(target: Target, date: string) {
  const pool = new Pool(target.url, {
    connections: FLOOD_CONNECTIONS,
    pipelining: 1,
    localAddress: FLOOD_ADDRESS,
  });
  const before = memoryOf(target.child.pid!);
  const statuses = new Map<number, number>();
  let sent = 0;
  const started = performance.now();
  const deadline = started + 120_000;
  const worker = async () => {
    while (sent < FLOOD_REQUESTS && performance.now() < deadline) {
      sent += 1;
      const padding = Math.random().toString(36).slice(2).repeat(90_000).slice(0, 1_000_000);
      const path = nearbyPath([{ ...POSITION, maxDistanceKm: 25, date, [`x${sent}`]: padding }]);
      // the service may refuse the head and close before the whole URL is sent
      const status = await pool.request({ path, method: 'GET' }).then(
        async ({ statusCode, body }) => {
          await body.dump();
          return statusCode;
        },
        () => 0,
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, worker));
  await pool.close();
  const after = memoryOf(target.child.pid!);
  const seconds = (performance.now() - started) / 1000;
  return { before, after, sent, seconds, statuses };
}

async function goodClient(baseUrl: string, date: string, ms: number, offset: number) {
  const pool = new Pool(baseUrl, { connections: 1, localAddress: GOOD_ADDRESS });
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const stopAt = performance.now() + ms;
  for (let i = 0; performance.now() < stopAt && i < 10_000; i++) {
    // a new position each time (about 1 m apart), so every answer is computed
    const position = {
      latitude: POSITION.latitude + (offset + i) * 1e-5,
      longitude: POSITION.longitude,
    };
    const t0 = performance.now();
    const { statusCode, body } = await pool.request({
      path: nearbyPath([{ ...position, maxDistanceKm: 25, date }]),
      method: 'GET',
    });
    await body.dump();
    latencies.push(performance.now() - t0);
    statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await pool.close();
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { p50: pick(0.5), p99: pick(0.99), count: latencies.length, statuses };
}

async function batchFlood(baseUrl: string, date: string, ms: number) {
  const pool = new Pool(baseUrl, {
    connections: FLOOD_CONNECTIONS,
    pipelining: 1,
    localAddress: FLOOD_ADDRESS,
  });
  const statuses = new Map<number, number>();
  let n = 0;
  const stopAt = performance.now() + ms;
  const worker = async () => {
    while (performance.now() < stopAt) {
      const inputs = Array.from({ length: 50 }, () => {
        n += 1;
        return {
          latitude: 47.5 + (n % 5000) * 0.001,
          longitude: 6 + (n % 7919) * 0.001,
          maxDistanceKm: 25,
          date,
        };
      });
      const { statusCode, body } = await pool.request({ path: nearbyPath(inputs), method: 'GET' });
      await body.dump();
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, worker));
  await pool.close();
  return statuses;
}

const counts = (m: Map<number, number>) =>
  [...m.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n}× ${status || 'closed'}`)
    .join(', ');

async function abuse(sqlitePath: string, date: string, targets: Target[]) {
  const service = await startTarget(__filename, ['--serve-service', sqlitePath, '30000', 'limits']);
  targets.push(service);
  const flood = await hugeUrlFlood(service, date);
  log(
    `huge URLs: ${flood.sent} in ${flood.seconds.toFixed(1)} s (${counts(flood.statuses)}); RSS ${flood.before.now.toFixed(0)} → ${flood.after.now.toFixed(0)} MB, peak ${flood.after.peak.toFixed(0)} MB`,
  );
  console.log(
    `service peak RSS under ${flood.sent} distinct 1 MB nearby URLs vs 300 MB bound: ${(flood.after.peak / 300).toFixed(2)} (peak ${flood.after.peak.toFixed(0)} MB, ${flood.before.now.toFixed(0)} MB before, ${flood.after.now.toFixed(0)} MB after; ${counts(flood.statuses)}; ${FLOOD_CONNECTIONS} connections from one address)`,
  );

  const fresh = await startTarget(__filename, ['--serve-service', sqlitePath, '30000', 'limits']);
  targets.push(fresh);
  // warm the database pages as the flood run will have them
  await goodClient(fresh.url, date, 1_000, 1_000_000);
  const idle = await goodClient(fresh.url, date, MEASURE_MS, 0);
  log(
    `well-behaved client alone: p50 ${idle.p50.toFixed(1)} ms, p99 ${idle.p99.toFixed(1)} ms (${counts(idle.statuses)})`,
  );
  // the flood runs FLOOD_LEAD_MS before the good client is measured: a sustained flood, past the
  // burst its budget allows at first
  const flooding = batchFlood(fresh.url, date, FLOOD_LEAD_MS + MEASURE_MS + 500);
  await new Promise((resolve) => setTimeout(resolve, FLOOD_LEAD_MS));
  const [busy, floodStatuses] = await Promise.all([
    goodClient(fresh.url, date, MEASURE_MS, 100_000),
    flooding,
  ]);
  log(
    `well-behaved client under the flood: p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms (${counts(busy.statuses)}); flood ${counts(floodStatuses)}`,
  );
  console.log(
    `well-behaved client p50 under a flood of 50-call nearby batches vs idle service: ${(busy.p50 / idle.p50).toFixed(2)} (p50 ${busy.p50.toFixed(1)} vs ${idle.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} vs ${idle.p99.toFixed(1)} ms; good client ${counts(busy.statuses)}; flood ${counts(floodStatuses)} from one address, ${FLOOD_CONNECTIONS} connections)`,
  );
}

const fmt = (r: Result) => `${Math.round(r.rps)} req/s, p99 ${r.p99.toFixed(1)} ms`;

/** The service as `npm start` runs it, and the floor: its own answer's bytes from memory. */
interface Baseline {
  cached: Target;
  date: string;
  requestPath: string;
  /** the service's answer to requestPath, uncompressed */
  bytes: Buffer;
  contentType: string;
  memory: Measured;
}

/** A bare server that answers `body` (in `encoding`, if given) from memory, as the floor. */
async function startFloor(
  targets: Target[],
  name: string,
  body: Buffer,
  contentType: string,
  encoding?: string,
): Promise<Target> {
  const file = path.join(CACHE_DIR, `answer-${process.pid}.${name}`);
  fs.writeFileSync(file, body);
  const floor = await startTarget(__filename, [
    '--serve-bare',
    file,
    contentType,
    ...(encoding ? [encoding] : []),
  ]);
  targets.push(floor);
  // the bare server has read the file once it listens
  fs.rmSync(file, { force: true });
  return floor;
}

async function startBaseline(sqlitePath: string, targets: Target[]): Promise<Baseline> {
  const date = new Date(scheduleDateOfDay(berlinDayNumber(Date.now()) + 1)).toISOString();
  const input = encodeURIComponent(JSON.stringify({ 0: { ...POSITION, maxDistanceKm: 25, date } }));
  const requestPath = `/trpc/cinemas.getNearbyMovies?batch=1&input=${input}`;
  const cached = await startTarget(__filename, ['--serve-service', sqlitePath, '30000']);
  targets.push(cached);

  const answer = await fetch(cached.url + requestPath);
  const bytes = Buffer.from(await answer.arrayBuffer());
  if (answer.status !== 200) throw new Error(`the service answered ${answer.status}`);
  const films = (JSON.parse(bytes.toString('utf8')) as { result: { data: unknown[] } }[])[0]!.result
    .data.length;
  const contentType = answer.headers.get('content-type') ?? 'application/json';
  const bare = await startFloor(targets, 'json', bytes, contentType);
  log(
    `answer: ${(bytes.length / 1024).toFixed(1)} kB, ${films} films; ${CONNECTIONS} connections, ${MEASURE_MS / 1000} s per target`,
  );
  const memory = await load(bare.url, requestPath, bytes.length);
  log(`memory: ${fmt(memory)}`);
  return { cached, date, requestPath, bytes, contentType, memory };
}

/** BENCH_SERVICE_ONLY=distinct: one process with distinct positions, and per asked encoding. */
async function distinctOnly(base: Baseline, targets: Target[]): Promise<void> {
  const { cached, date, requestPath, memory } = base;
  const distinct = await load(cached.url, distinctPath(date), null);
  console.log(
    `service getNearbyMovies, distinct position per request, vs bytes from memory: ${(distinct.rps / memory.rps).toFixed(2)} (service ${fmt(distinct)}, p50 ${distinct.p50.toFixed(1)} ms, ${distinct.timeouts} failed or timed out, answers ${(distinct.meanBytes / 1024).toFixed(1)} kB on average; memory ${fmt(memory)})`,
  );
  for (const encoding of (process.env.BENCH_SERVICE_ENCODINGS ?? '').split(',')) {
    if (!encoding) continue;
    const encoded = await wireBytes(cached.url + requestPath, encoding);
    const floor = await startFloor(targets, encoding, encoded, base.contentType, encoding);
    const memoryEncoded = await load(floor.url, requestPath, encoded.length, encoding);
    const distinctEncoded = await load(cached.url, distinctPath(date), null, encoding);
    console.log(
      `service getNearbyMovies in ${encoding}, distinct position per request, vs ${encoding} bytes from memory: ${(distinctEncoded.rps / memoryEncoded.rps).toFixed(2)} (service ${fmt(distinctEncoded)}, p50 ${distinctEncoded.p50.toFixed(1)} ms, ${distinctEncoded.timeouts} failed or timed out; memory ${fmt(memoryEncoded)}; Berlin ${(encoded.length / 1024).toFixed(1)} KiB)`,
    );
  }
}

interface Throughput {
  service: Measured;
  sqlPath: Measured;
  distinct: Measured;
  distinctSeveral: Measured;
  several: Target;
}

/** The cached service, the service without its answer cache, and distinct positions on one and several processes. */
async function measureThroughput(
  sqlitePath: string,
  base: Baseline,
  targets: Target[],
): Promise<Throughput> {
  const { cached, date, requestPath, bytes } = base;
  const service = await load(cached.url, requestPath, bytes.length);
  log(`service: ${fmt(service)}`);
  const uncached = await startTarget(__filename, ['--serve-service', sqlitePath, '0']);
  targets.push(uncached);
  const sqlPath = await load(uncached.url, requestPath, bytes.length);
  log(`service without answer cache: ${fmt(sqlPath)}`);
  // a distinct position per request, as phones send: the answer cache keyed by input never hits
  const distinct = await load(cached.url, distinctPath(date), null);
  log(
    `service, distinct positions: ${fmt(distinct)}, answers ${(distinct.meanBytes / 1024).toFixed(1)} kB on average`,
  );
  const several = await startTarget(__filename, [
    '--serve-service',
    sqlitePath,
    '30000',
    'open',
    String(PROCESSES),
  ]);
  targets.push(several);
  const distinctSeveral = await load(several.url, distinctPath(date), null);
  log(`${PROCESSES} service processes, distinct positions: ${fmt(distinctSeveral)}`);
  return { service, sqlPath, distinct, distinctSeveral, several };
}

interface OnTheWire {
  brBytes: Buffer;
  gzipBytes: Buffer;
  memoryBr: Measured;
  distinctBr: Measured;
}

/** What a browser gets: brotli, made per answer; the floor sends the same brotli bytes. */
async function measureBrotli(
  base: Baseline,
  several: Target,
  targets: Target[],
): Promise<OnTheWire> {
  const { date, requestPath } = base;
  const brBytes = await wireBytes(several.url + requestPath, 'br');
  const gzipBytes = await wireBytes(several.url + requestPath, 'gzip');
  const bareBr = await startFloor(targets, 'br', brBytes, base.contentType, 'br');
  const memoryBr = await load(bareBr.url, requestPath, brBytes.length, 'br');
  log(`memory, brotli: ${fmt(memoryBr)}`);
  const distinctBr = await load(several.url, distinctPath(date), null, 'br');
  log(`${PROCESSES} service processes, distinct positions, brotli: ${fmt(distinctBr)}`);
  return { brBytes, gzipBytes, memoryBr, distinctBr };
}

function printRatios(base: Baseline, run: Throughput, wire: OnTheWire): void {
  const { bytes, memory } = base;
  const { service, sqlPath, distinct, distinctSeveral } = run;
  const { brBytes, gzipBytes, memoryBr, distinctBr } = wire;
  const details = `${(bytes.length / 1024).toFixed(1)} kB answer for Berlin, 25 km, ${CONNECTIONS} connections`;
  console.log(
    `service getNearbyMovies vs bytes from memory: ${(service.rps / memory.rps).toFixed(2)} (service ${fmt(service)}; memory ${fmt(memory)}; ${details})`,
  );
  console.log(
    `service getNearbyMovies, distinct position per request, vs bytes from memory: ${(distinct.rps / memory.rps).toFixed(2)} (service ${fmt(distinct)}, p50 ${distinct.p50.toFixed(1)} ms, ${distinct.timeouts} failed or timed out, answers ${(distinct.meanBytes / 1024).toFixed(1)} kB on average; memory ${fmt(memory)}; positions within 2 km of the centre of Berlin, 25 km, ${CONNECTIONS} connections)`,
  );
  console.log(
    `${PROCESSES} service processes getNearbyMovies, distinct position per request, vs bytes from memory: ${(distinctSeveral.rps / memory.rps).toFixed(2)} (service ${fmt(distinctSeveral)}, p50 ${distinctSeveral.p50.toFixed(1)} ms, ${distinctSeveral.timeouts} failed or timed out; memory ${fmt(memory)}, one process; same positions and connections)`,
  );
  console.log(
    `nearby answer for Berlin on the wire vs 60 KiB: ${(brBytes.length / 61_440).toFixed(2)} (brotli ${(brBytes.length / 1024).toFixed(1)} KiB, gzip ${(gzipBytes.length / 1024).toFixed(1)} KiB, uncompressed ${(bytes.length / 1024).toFixed(1)} KiB; 25 km, tomorrow)`,
  );
  console.log(
    `${PROCESSES} service processes getNearbyMovies in brotli, distinct position per request, vs brotli bytes from memory: ${(distinctBr.rps / memoryBr.rps).toFixed(2)} (service ${fmt(distinctBr)}, p50 ${distinctBr.p50.toFixed(1)} ms, ${distinctBr.timeouts} failed or timed out; memory ${fmt(memoryBr)}, one process)`,
  );
  console.log(
    `service getNearbyMovies without answer cache vs bytes from memory: ${(sqlPath.rps / memory.rps).toFixed(2)} (service ${fmt(sqlPath)}; memory ${fmt(memory)}; SQL and serialisation on every request)`,
  );
}

async function main() {
  const sqlitePath = await largeDatabase();
  if (process.env.BENCH_SERVICE_ONLY === 'mix') {
    await realMix(sqlitePath);
    return;
  }
  const targets: Target[] = [];
  try {
    if (process.env.BENCH_SERVICE_LOAD === '0') {
      const date = new Date(scheduleDateOfDay(berlinDayNumber(Date.now()) + 1)).toISOString();
      await abuse(sqlitePath, date, targets);
      return;
    }
    const base = await startBaseline(sqlitePath, targets);
    if (process.env.BENCH_SERVICE_ONLY === 'distinct') {
      await distinctOnly(base, targets);
      return;
    }
    const run = await measureThroughput(sqlitePath, base, targets);
    const wire = await measureBrotli(base, run.several, targets);
    if (process.env.BENCH_SERVICE_ABUSE !== '0') await abuse(sqlitePath, base.date, targets);
    if (process.env.BENCH_SERVICE_MIX !== '0') await realMix(sqlitePath);
    printRatios(base, run, wire);
  } finally {
    await Promise.all(targets.map(stopTarget));
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve-service') {
  serveService(rest[0]!, Number(rest[1]), rest[2] === 'limits', Number(rest[3] ?? 1)).catch(
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (mode === '--serve-bare') {
  serveBare(rest[0]!, rest[1]!, rest[2]);
} else {
  main().catch((error: unknown) => {
    console.error('bench:service failed:', error);
    process.exit(1);
  });
}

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
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { Pool } from 'undici';

import { startServer } from '../server/app';
import { berlinDayNumber, scheduleDateOfDay } from '../server/berlin';
import { openDatabase } from '../server/db/connect';
import { DEFAULT_SEED } from '../server/seed/generate';
import { seedDatabase } from '../server/seed/seed';

const ROOT = path.join(__dirname, '..');
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-bench');
const CONNECTIONS = 50;
const WARMUP_MS = 1_000;
const MEASURE_MS = Number(process.env.BENCH_SERVICE_SECONDS ?? 5) * 1_000;
const MAX_REQUESTS = 1_000_000;
const POSITION = { latitude: 52.52, longitude: 13.405 };

const log = (line: string) => console.error(`[bench:service] ${line}`);

// ---------------------------------------------------------------------------------------------
// Targets (child processes)

async function serveService(sqlitePath: string, answerCacheMs: number) {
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
  });
  console.log(JSON.stringify({ url: server.url }));
}

function serveBare(bodyFile: string, contentType: string) {
  const body = fs.readFileSync(bodyFile);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

interface Target {
  url: string;
  child: ChildProcess;
}

function startTarget(args: string[]): Promise<Target> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        resolve({ url: (JSON.parse(line) as { url: string }).url, child });
      } catch (error) {
        reject(error);
      }
    });
    child.once('exit', (code) => reject(new Error(`target ${args[0]} exited with code ${code}`)));
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((resolve) => {
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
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

async function load(baseUrl: string, requestPath: string, expectedBytes: number): Promise<Result> {
  const pool = new Pool(baseUrl, { connections: CONNECTIONS, pipelining: 1 });
  const latencies: number[] = [];
  let measuring = false;
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const measureFrom = started + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;

  const worker = async () => {
    while (performance.now() < stopAt && sent < MAX_REQUESTS) {
      sent += 1;
      const t0 = performance.now();
      const { statusCode, body } = await pool.request({ path: requestPath, method: 'GET' });
      const bytes = Buffer.from(await body.arrayBuffer()).length;
      const t1 = performance.now();
      if (statusCode !== 200 || bytes !== expectedBytes) failures += 1;
      if (t0 >= measureFrom && t1 <= stopAt) {
        measuring = true;
        latencies.push(t1 - t0);
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  await pool.close();
  if (failures > 0)
    throw new Error(`${failures} answers were not the expected 200 of ${expectedBytes} bytes`);
  if (!measuring) throw new Error('no request completed inside the measured window');
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    requests: latencies.length,
    rps: latencies.length / (MEASURE_MS / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
  };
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

const fmt = (r: Result) => `${Math.round(r.rps)} req/s, p99 ${r.p99.toFixed(1)} ms`;

async function main() {
  const sqlitePath = await largeDatabase();
  const date = new Date(scheduleDateOfDay(berlinDayNumber(Date.now()) + 1)).toISOString();
  const input = encodeURIComponent(JSON.stringify({ 0: { ...POSITION, maxDistanceKm: 25, date } }));
  const requestPath = `/trpc/cinemas.getNearbyMovies?batch=1&input=${input}`;

  const targets: Target[] = [];
  try {
    const cached = await startTarget(['--serve-service', sqlitePath, '30000']);
    targets.push(cached);
    const uncached = await startTarget(['--serve-service', sqlitePath, '0']);
    targets.push(uncached);

    const answer = await fetch(cached.url + requestPath);
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 200) throw new Error(`the service answered ${answer.status}`);
    const films = (JSON.parse(bytes.toString('utf8')) as { result: { data: unknown[] } }[])[0]!
      .result.data.length;
    const bodyFile = path.join(CACHE_DIR, `answer-${process.pid}.json`);
    fs.writeFileSync(bodyFile, bytes);
    const bare = await startTarget([
      '--serve-bare',
      bodyFile,
      answer.headers.get('content-type') ?? 'application/json',
    ]);
    targets.push(bare);

    log(
      `answer: ${(bytes.length / 1024).toFixed(1)} kB, ${films} films; ${CONNECTIONS} connections, ${MEASURE_MS / 1000} s per target`,
    );
    const memory = await load(bare.url, requestPath, bytes.length);
    log(`memory: ${fmt(memory)}`);
    const service = await load(cached.url, requestPath, bytes.length);
    log(`service: ${fmt(service)}`);
    const sqlPath = await load(uncached.url, requestPath, bytes.length);
    log(`service without answer cache: ${fmt(sqlPath)}`);
    fs.rmSync(bodyFile, { force: true });

    const details = `${(bytes.length / 1024).toFixed(1)} kB answer for Berlin, 25 km, ${CONNECTIONS} connections`;
    console.log(
      `service getNearbyMovies vs bytes from memory: ${(service.rps / memory.rps).toFixed(2)} (service ${fmt(service)}; memory ${fmt(memory)}; ${details})`,
    );
    console.log(
      `service getNearbyMovies without answer cache vs bytes from memory: ${(sqlPath.rps / memory.rps).toFixed(2)} (service ${fmt(sqlPath)}; memory ${fmt(memory)}; SQL and serialisation on every request)`,
    );
  } finally {
    await Promise.all(targets.map(stopTarget));
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve-service') {
  serveService(rest[0]!, Number(rest[1])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (mode === '--serve-bare') {
  serveBare(rest[0]!, rest[1]!);
} else {
  main().catch((error: unknown) => {
    console.error('bench:service failed:', error);
    process.exit(1);
  });
}

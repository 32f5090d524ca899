/**
 * `npx tsx bench/prune.ts`: do answers wait while old showings are removed? Latency of
 * `cinemas.getNearbyMovies` while the service prunes a backlog, against the same requests while
 * it does nothing, measured side by side in one run.
 *
 * Method:
 * - A fresh SQLite database in a temporary folder with the demo data (about 20,000 showings) and a
 *   backlog of BENCH_PRUNE_BACKLOG (200,000) showings that started two to four days ago.
 * - The service runs in a child process on 127.0.0.1 (answer cache off, so every request reads
 *   the database); pruning runs inside that process, on the same event loop as the answers, as the
 *   periodic work does.
 * - One keep-alive connection sends the home screen's request (Berlin, 25 km, today) back to back.
 *   Phases: 3 s idle (the floor); the backlog pruned in batches of 500 with 10 ms pauses (what the
 *   service does); the backlog put back and removed by one DELETE (what batching avoids).
 * - Printed: p99 and longest latency of each phase; ratios batched ÷ idle and one DELETE ÷ idle.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { Pool } from 'undici';

import { startServer } from '../server/app';
import { berlinDayNumber, scheduleDateOfDay } from '../server/berlin';
import type { Db, ShowingsTable } from '../server/db/types';
import { DEFAULT_PRUNE_BATCH, PRUNE_AFTER_START_MS, pruneShowings } from '../server/prune';
import { insertShowings } from '../server/seed/seed';

import { latencyProbe } from './targets';

const BACKLOG = Number(process.env.BENCH_PRUNE_BACKLOG ?? 200_000);
const IDLE_MS = 3_000;
const log = (line: string) => console.error(`[bench:prune] ${line}`);

async function fillBacklog(db: Db, nowMs: number) {
  const max = await db
    .selectFrom('showings')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  let id = Number(max?.max ?? 0) + 1;
  const rows: ShowingsTable[] = [];
  for (let i = 0; i < BACKLOG; i++) {
    rows.push({
      id: id++,
      cinema_id: 1 + (i % 150),
      film_id: 1 + (i % 60),
      starts_at: nowMs - 2 * 86_400_000 - (i % 172_800) * 1000,
      booking_url: null,
      tags: '[]',
    });
  }
  await db.transaction().execute((trx) => insertShowings(trx, 'sqlite', rows));
}

/** The child: the service with pruning on command. */
async function serve(sqlitePath: string) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    sqlitePath,
    seed: 20250330,
    webDir: null,
    logger: false,
    notifyIntervalMs: 0,
    pruneIntervalMs: 0,
    rateLimit: false,
    // one client asking back to back is the measurement here, not abuse
    queryBudget: false,
    answerCacheMs: 0,
  });
  const { db } = server.database;
  await fillBacklog(db, Date.now());
  console.log(JSON.stringify({ url: server.url }));
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const started = Date.now();
    if (line === 'batched') {
      const r = await pruneShowings(db, {
        nowMs: Date.now(),
        batchSize: Number(process.env.BENCH_PRUNE_BATCH ?? DEFAULT_PRUNE_BATCH),
      });
      console.log(JSON.stringify({ done: line, ms: Date.now() - started, ...r }));
    } else if (line === 'refill') {
      await fillBacklog(db, Date.now());
      console.log(JSON.stringify({ done: line }));
    } else if (line === 'once') {
      const r = await db
        .deleteFrom('showings')
        .where('starts_at', '<', Date.now() - PRUNE_AFTER_START_MS)
        .executeTakeFirst();
      const removed = Number(r.numDeletedRows);
      console.log(JSON.stringify({ done: line, ms: Date.now() - started, removed }));
    } else if (line === 'stop') {
      await server.close();
      process.exit(0);
    }
  }
}

function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-bench-prune-'));
  const child = spawn(
    process.execPath,
    [...process.execArgv, __filename, '--serve', path.join(dir, 'prune.sqlite')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const messages: Record<string, unknown>[] = [];
  let wake: (() => void) | undefined;
  lines.on('line', (line) => {
    messages.push(JSON.parse(line) as Record<string, unknown>);
    wake?.();
  });
  const next = async () => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return messages.shift()!;
  };
  try {
    log(`seeding the demo and ${BACKLOG} old showings`);
    const { url } = (await next()) as { url: string };
    const pool = new Pool(url, { connections: 1 });
    const input = {
      0: {
        latitude: 52.52,
        longitude: 13.405,
        maxDistanceKm: 25,
        date: new Date(scheduleDateOfDay(berlinDayNumber(Date.now()))).toISOString(),
      },
    };
    const pathname = `/trpc/cinemas.getNearbyMovies?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
    const { one, during } = latencyProbe(() => pool, pathname);
    for (let i = 0; i < 50; i++) await one();

    const idleEnd = performance.now() + IDLE_MS;
    const idle = await during(() => performance.now() > idleEnd);

    let finished: Record<string, unknown> | undefined;
    const watch = () => {
      finished = undefined;
      void next().then((m) => (finished = m));
    };
    watch();
    child.stdin!.write('batched\n');
    const batched = await during(() => finished !== undefined);
    const batchedRun = finished!;

    child.stdin!.write('refill\n');
    await next();
    for (let i = 0; i < 20; i++) await one();
    watch();
    child.stdin!.write('once\n');
    const single = await during(() => finished !== undefined);
    const singleRun = finished!;
    child.stdin!.write('stop\n');
    await pool.close();

    const describe = (name: string, t: number[]) =>
      `${name} p99 ${percentile(t, 99).toFixed(1)} ms, longest ${Math.max(...t).toFixed(1)} ms, ${t.length} requests`;
    const idleP99 = percentile(idle, 99);
    console.log(
      `answers while pruning in batches vs idle: p99 ${(percentile(batched, 99) / idleP99).toFixed(2)}, longest ${(Math.max(...batched) / Math.max(...idle)).toFixed(2)} (${describe('idle', idle)}; ${describe('batched', batched)}; pruned ${String(batchedRun.removed)} in ${String(batchedRun.batches)} batches, ${String(batchedRun.ms)} ms)`,
    );
    console.log(
      `answers while pruning with one DELETE vs idle: p99 ${(percentile(single, 99) / idleP99).toFixed(2)}, longest ${(Math.max(...single) / Math.max(...idle)).toFixed(2)} (${describe('one DELETE', single)}; pruned ${String(singleRun.removed)} in ${String(singleRun.ms)} ms)`,
    );
  } finally {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

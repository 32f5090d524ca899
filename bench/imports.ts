/**
 * `npx tsx bench/imports.ts`: a national programme through `npm run import`'s code, on SQLite and
 * PostgreSQL: wall time and peak memory of a fresh import, the same file again, and a day later,
 * each against the floor of reading, parsing and checking the same file without a database.
 *
 * Method:
 * - The bench writes the programme in the documented JSON format: BENCH_IMPORT_CINEMAS (1,700)
 *   cinemas in 400 cities, 120 films, 24 to 28 showings per cinema and day over ten days (about
 *   443,700 showings, 74 MB), each with a booking address and tags. "A day later" is the same
 *   programme for days 2 to 11: days 2 to 10 unchanged, day 11 new.
 * - Each import is `npm run import -- FILE`'s command (package.json's script: tsx with its node
 *   options, server/import/cli.ts) in a child process under /usr/bin/time, which gives its wall time and peak resident memory (maximum RSS),
 *   start-up included. Right before each import the floor runs the same way: a child started by
 *   tsx that reads the same file with the import's reader and row checks and writes nothing. The
 *   same file again reads no rows (it is known by its digest): its floor is start-up and one
 *   SHA-256 pass over the file.
 * - SQLite: a new file in a temporary folder. PostgreSQL (BENCH_DATABASE_URL, skipped when unset):
 *   a new schema, dropped afterwards. Clock pinned to 07:00 Berlin of the first day.
 * - Printed: per database and run, time ÷ floor time and peak memory; the floor's own numbers.
 *   Targets: peak ≤ 256 MB, unchanged ≤ 2 s, a day later ≤ 3 s, fresh ≤ 2 × the floor.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { berlinDayNumber } from '../server/berlin';
import { openDatabase } from '../server/db/connect';
import { cinemaRow, filmRow, plainShowing, showingRow } from '../server/import/format';
import { boundedBytes, jsonItems } from '../server/import/sources';

const ROOT = path.join(__dirname, '..');
const CINEMAS = Number(process.env.BENCH_IMPORT_CINEMAS ?? 1700);
const FILMS = 120;
const FIRST_DAY = '2027-03-01';
const NOW = '2027-03-01T06:00:00Z';
const MAX_BYTES = 1024 * 1024 * 1024;
const log = (line: string) => console.error(`[bench:imports] ${line}`);

function isoDay(offset: number): string {
  return new Date(Date.parse(`${FIRST_DAY}T00:00:00Z`) + offset * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/** The programme of days first..first+9 (0-based offsets from FIRST_DAY). */
export async function writeProgramme(file: string, first: number): Promise<number> {
  const out = fs.createWriteStream(file);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  await write(
    `{\n  "from": "${isoDay(first)}",\n  "to": "${isoDay(first + 9)}",\n  "cinemas": [\n`,
  );
  for (let c = 0; c < CINEMAS; c++) {
    const city = c % 400;
    await write(
      `    ${JSON.stringify({
        id: `kino-${c}`,
        name: `Filmtheater ${c}`,
        city: `Stadt ${city}`,
        address: `Hauptstraße ${c % 90}, ${10000 + c} Stadt ${city}`,
        latitude: 47.5 + ((c * 37) % 800) / 100,
        longitude: 6 + ((c * 53) % 900) / 100,
      })}${c < CINEMAS - 1 ? ',' : ''}\n`,
    );
  }
  await write('  ],\n  "films": [\n');
  for (let f = 0; f < FILMS; f++) {
    await write(
      `    ${JSON.stringify({ id: `film-${f}`, title: `Film Nummer ${f}`, tmdbId: 900000 + f, runtime: 90 + (f % 60) })}${f < FILMS - 1 ? ',' : ''}\n`,
    );
  }
  await write('  ],\n  "showings": [\n');
  let count = 0;
  let firstRow = true;
  for (let c = 0; c < CINEMAS; c++) {
    let chunk = '';
    for (let d = first; d < first + 10; d++) {
      const perDay = 24 + ((c + d) % 5) + (c % 10 === 0 ? 1 : 0);
      for (let k = 0; k < perDay; k++) {
        const minutes = 10 * 60 + Math.floor((k * 13 * 60) / perDay);
        const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
        const mm = String(minutes % 60).padStart(2, '0');
        const id = `${isoDay(d)}-${k}`;
        chunk += `${firstRow ? '' : ',\n'}    ${JSON.stringify({
          id,
          cinema: `kino-${c}`,
          film: `film-${(c * 7 + d * 3 + k) % FILMS}`,
          startsAt: `${isoDay(d)}T${hh}:${mm}:00+01:00`,
          bookingUrl: `https://tickets.example.org/kino-${c}/${id}`,
          tags: k % 4 === 0 ? ['OmU'] : k % 7 === 0 ? ['3D'] : [],
        })}`;
        firstRow = false;
        count++;
      }
    }
    await write(chunk);
  }
  await write('\n  ]\n}\n');
  await new Promise<void>((resolve) => out.end(resolve));
  return count;
}

interface ChildResult {
  ms: number;
  maxRssMb: number;
  summary: string;
}

const TIME = '/usr/bin/time';

/** A child process under /usr/bin/time: its wall time and peak resident memory. */
function timed(command: string[], env: Record<string, string>): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(TIME, ['-f', 'velumi-time %e %M', ...command], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = /velumi-time ([\d.]+) (\d+)/.exec(err);
      if (code !== 0 || !line)
        return reject(new Error(`${command.join(' ')} failed (${code}): ${err}`));
      const summary = /showings: [^\n]*/.exec(out)?.[0] ?? out.trim().split('\n').pop() ?? '';
      resolve({ ms: Number(line[1]) * 1000, maxRssMb: Number(line[2]) / 1024, summary });
    });
  });
}

/** `npm run import -- FILE` as a user runs it (its script, the configured database), clock pinned. */
function importCommand(file: string, target: { url: string; schema?: string }) {
  const env: Record<string, string> = {
    NOW,
    IMPORT_MAX_BYTES: String(MAX_BYTES),
    TMDB_API_KEY: '',
  };
  if (target.schema) {
    const options = encodeURIComponent(`-c search_path=${target.schema}`);
    env.DATABASE_URL = `${target.url}?options=${options}`;
  } else env.SQLITE_PATH = target.url;
  return timed(commandOf(importScript(), [file]), env);
}

/** package.json's import script, split into its words. */
function importScript(): string[] {
  return (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.import!.split(' ');
}

/** A script's words as a command line: its runner found as npm would, paths made absolute. */
function commandOf(script: string[], args: string[]): string[] {
  const runner =
    script[0] === 'node' ? process.execPath : path.join(ROOT, 'node_modules', '.bin', script[0]!);
  return [
    runner,
    ...script.slice(1).map((a) => (a.endsWith('.ts') ? path.join(ROOT, a) : a)),
    ...args,
  ];
}

/**
 * The floor: the import script's start (its runner and loader, not its memory settings), then
 * reading, parsing and checking the file, no database.
 */
function floorCommand(file: string, mode: 'floor' | 'hash' = 'floor') {
  // node's own memory settings (--max-…, --heap-…) are the import's, not the floor's
  const start = importScript().filter(
    (word) => !/^--(max|heap)-/.test(word) && !word.endsWith('.ts'),
  );
  return timed(commandOf(start, [__filename, '--child', mode, file]), {});
}

/**
 * In the floor's child for the same file again: start-up and one SHA-256 pass over the file, what
 * an import must do at least to know the file (it reads no rows, so reading them is no floor).
 */
async function hashChild(file: string) {
  const started = performance.now();
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 256 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  const digest = hash.digest('base64url');
  const ms = performance.now() - started;
  process.stdout.write(`hashed to ${digest.slice(0, 8)}… in ${(ms / 1000).toFixed(2)} s\n`);
}

/** In the floor's child: the import's reader and row checks over the file, nothing written. */
async function child(args: string[]) {
  const [mode, file] = args as [string, string];
  if (mode === 'hash') return hashChild(file);
  if (mode !== 'floor') throw new Error(`unknown child ${mode}`);
  const started = performance.now();
  let rows = 0;
  let bad = 0;
  const schemas = { cinema: cinemaRow, film: filmRow, showing: showingRow } as const;
  for await (const items of jsonItems(
    boundedBytes(fs.createReadStream(file, { highWaterMark: 256 * 1024 }), MAX_BYTES),
  )) {
    for (const item of items) {
      if (item.kind !== 'cinema' && item.kind !== 'film' && item.kind !== 'showing') continue;
      rows++;
      // the import's own row checks: the plain-row path first, the schema for the rest
      const plain = item.kind === 'showing' ? plainShowing(item.raw) : undefined;
      if (plain) {
        berlinDayNumber(plain.startsAt);
        continue;
      }
      const result = schemas[item.kind].safeParse(item.raw);
      if (!result.success) bad++;
      else if (item.kind === 'showing') {
        berlinDayNumber((result.data as { startsAt: number }).startsAt);
      }
    }
  }
  const ms = performance.now() - started;
  process.stdout.write(
    `${rows} rows read and checked, ${bad} bad, in ${(ms / 1000).toFixed(2)} s\n`,
  );
}

const fmt = (r: ChildResult) => `${(r.ms / 1000).toFixed(2)} s, peak ${r.maxRssMb.toFixed(0)} MB`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-bench-imports-'));
  try {
    const fresh = path.join(dir, 'programme.json');
    const later = path.join(dir, 'programme-day-later.json');
    const count = await writeProgramme(fresh, 0);
    await writeProgramme(later, 1);
    const size = fs.statSync(fresh).size;
    log(`${CINEMAS} cinemas, ${FILMS} films, ${count} showings, ${(size / 1e6).toFixed(1)} MB`);

    const targets: { name: string; url: string; schema?: string }[] = [
      { name: 'SQLite', url: path.join(dir, 'bench.sqlite') },
    ];
    const pgUrl = process.env.BENCH_DATABASE_URL;
    const schema = `bench_imports_${process.pid}`;
    if (pgUrl) {
      // the command has no schema setting: the schema is made and migrated here, then named in
      // the command's search path
      await (await openDatabase({ databaseUrl: pgUrl, schema })).close();
      targets.push({ name: 'PostgreSQL', url: pgUrl, schema });
    } else
      console.log('import on PostgreSQL: skipped (set BENCH_DATABASE_URL to a scratch database)');

    const verdicts: string[] = [];
    try {
      for (const target of targets) {
        const runs = [
          ['fresh', fresh],
          ['unchanged', fresh],
          ['a day later', later],
        ] as const;
        for (const [name, file] of runs) {
          // the floor right before each run, so both meet the machine in the same state; the
          // same file again is known by its digest and reads no rows, so its floor is hashing it
          const floorMode = name === 'unchanged' ? 'hash' : 'floor';
          const floor = await floorCommand(file, floorMode);
          const result = await importCommand(file, target);
          const ratio = result.ms / floor.ms;
          console.log(
            `import ${name} on ${target.name}: ${ratio.toFixed(2)} × floor ` +
              `(${fmt(result)}; floor${floorMode === 'hash' ? ' (start-up and hashing)' : ''} ${fmt(floor)}; ${result.summary})`,
          );
          const limit =
            name === 'fresh'
              ? `${ratio.toFixed(2)} × floor (≤ 2)`
              : name === 'unchanged'
                ? `${(result.ms / 1000).toFixed(2)} s (≤ 2 s)`
                : `${(result.ms / 1000).toFixed(2)} s (≤ 3 s)`;
          const met =
            name === 'fresh' ? ratio <= 2 : result.ms <= (name === 'unchanged' ? 2000 : 3000);
          verdicts.push(
            `${name} on ${target.name}: ${limit} ${met ? 'met' : 'missed'}, peak ${result.maxRssMb.toFixed(0)} MB (≤ 256) ${result.maxRssMb <= 256 ? 'met' : 'missed'}`,
          );
        }
      }
      console.log(`import targets: ${verdicts.join('; ')}`);
    } finally {
      if (pgUrl) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        try {
          await client.query(`drop schema if exists "${schema}" cascade`);
        } finally {
          await client.end();
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  child(process.argv.slice(3)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

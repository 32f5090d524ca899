/**
 * `npm run import -- FILE [--skip-bad] [--format json|csv]`: loads a programme into the configured
 * database (DATABASE_URL or SQLITE_PATH). FILE "-" reads standard input. Exit status 0: imported;
 * 1: nothing written (bad rows or a bad file); 2: imported with --skip-bad, some rows left out.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readServiceEnv } from '../config';
import { DEFAULT_SQLITE_PATH, openDatabase } from '../db/connect';
import { tmdbFromEnv } from './tmdb';
import { formatProblems, formatSummary, importMaxBytes, importText, tooLarge } from './run';

const USAGE = 'usage: npm run import -- FILE|- [--skip-bad] [--format json|csv]';

interface Args {
  file: string;
  skipBad: boolean;
  format?: 'json' | 'csv';
}

/**
 * Options and the file may come in any order. A fault is thrown before main reads input or opens
 * the database, and ends in the rejection handler with status 1.
 */
function parseArgs(argv: string[]): Args {
  let file: string | undefined;
  let skipBad = false;
  let format: Args['format'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--skip-bad') skipBad = true;
    else if (arg === '--format') {
      // Takes the value and moves the loop past it, so it isn't mistaken for the file. When
      // --format comes last, the value is undefined and is refused too.
      const value = argv[++i];
      if (value !== 'json' && value !== 'csv')
        throw new Error(`--format takes json or csv\n${USAGE}`);
      format = value;
    } else if (arg.startsWith('--') && arg !== '-')
      throw new Error(`unknown option ${arg}\n${USAGE}`);
    else if (file === undefined) file = arg;
    else throw new Error(`one file at a time\n${USAGE}`);
  }
  if (file === undefined) throw new Error(USAGE);
  // An explicit --format wins over the extension. Standard input and other extensions leave the
  // format undefined.
  if (!format && file !== '-') {
    const ext = path.extname(file).toLowerCase();
    if (ext === '.csv') format = 'csv';
    else if (ext === '.json') format = 'json';
  }
  return { file, skipBad, format };
}

/** Reads at most max bytes; one byte more tells that the input is too large. */
async function readBounded(file: string, max: number): Promise<Buffer> {
  if (file !== '-') {
    // The size is checked first, so an oversized file is never loaded into memory.
    const size = fs.statSync(file).size;
    if (size > max) throw tooLarge(size, max);
    return fs.readFileSync(file);
  }
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of process.stdin) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    // Stops at the chunk that crosses the limit, before keeping it. The total reported is what has
    // arrived so far, not the full size of the input.
    if (total > max) throw tooLarge(total, max);
    parts.push(buffer);
  }
  return Buffer.concat(parts);
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const config = readServiceEnv();
  const max = importMaxBytes(config);
  const pinned = config.NOW ? new Date(config.NOW) : undefined;
  let body: Buffer;
  // Input is read before the database is opened, so a missing or oversized file returns 1 without
  // a connection.
  try {
    body = await readBounded(args.file, max);
  } catch (error) {
    console.error(`Import failed: ${(error as Error).message}`);
    return 1;
  }
  const tmdb = tmdbFromEnv(config);
  const database = await openDatabase({
    databaseUrl: config.DATABASE_URL,
    sqlitePath: config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
  });
  try {
    const startedAt = Date.now();
    const report = await importText(database.db, body, {
      format: args.format,
      maxBytes: max,
      skipBad: args.skipBad,
      tmdb,
      // A pinned clock still runs: with NOW at 10:00:00, a call three seconds after startedAt
      // yields 10:00:03.
      now: () => (pinned ? new Date(pinned.getTime() + (Date.now() - startedAt)) : new Date()),
    });
    for (const warning of report.warnings) console.error(`warning: ${warning}`);
    if (!tmdb) console.error('TMDB_API_KEY is not set: film details stay as the file gives them');
    if (!report.written) {
      console.error(`Nothing was imported: ${report.problems.length} bad row(s)\n`);
      console.error(formatProblems(report.problems));
      return 1;
    }
    console.log(formatSummary(report));
    // Problems beside a written import mean that rows were left out, hence status 2 rather than 0.
    if (report.problems.length) {
      console.error(`\n${report.problems.length} bad row(s) left out:\n`);
      console.error(formatProblems(report.problems));
      return 2;
    }
    return 0;
  } finally {
    await database.close();
  }
}

// The exit waits for main to settle, by which time its finally block has closed the database.
// Exiting inside main would skip that close.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Import failed', error);
    process.exit(1);
  },
);

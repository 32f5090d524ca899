/**
 * `npm run import -- FILE [--skip-bad] [--format json|csv|jsonld|html]`: loads a programme into the
 * configured database (DATABASE_URL or SQLITE_PATH), read as a stream. FILE "-" reads standard
 * input. Exit status 0: imported; 1: nothing written (bad rows, a bad file or a usage error);
 * 2: imported with --skip-bad, some rows left out.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readServiceEnv } from '../config';
import { DEFAULT_SQLITE_PATH, openDatabase } from '../db/connect';
import { kysely } from '../esm';
import { tmdbFromEnv } from './tmdb';
import {
  formatProblems,
  formatSummary,
  IMPORT_FORMATS,
  importFile,
  importMaxBytes,
  importStream,
  tooLarge,
  type ImportFormat,
} from './run';

const { sql } = kysely;

const USAGE = `usage: npm run import -- FILE|- [--skip-bad] [--format ${IMPORT_FORMATS.join('|')}]`;

/**
 * Marks mistakes in the call itself. main answers these with the usage text and rethrows anything
 * else.
 */
class UsageError extends Error {}

interface Args {
  file: string;
  skipBad: boolean;
  format?: ImportFormat;
}

/**
 * Keys are lower case because the extension is lowered before the lookup.
 */
const BY_EXTENSION: Record<string, ImportFormat> = {
  '.csv': 'csv',
  '.json': 'json',
  '.jsonld': 'jsonld',
  '.html': 'html',
  '.htm': 'html',
};

/**
 * Reads the arguments from left to right and throws UsageError at the first wrong one. Options may
 * stand before or after the file, and a repeated --format overrides the earlier one.
 */
function parseArgs(argv: string[]): Args {
  let file: string | undefined;
  let skipBad = false;
  let format: Args['format'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--skip-bad') skipBad = true;
    else if (arg === '--format' || arg.startsWith('--format=')) {
      // The two-word form steps i past the value, so it isn't taken for the file. With nothing
      // after --format the value is undefined, which the check below refuses.
      const value = arg === '--format' ? argv[++i] : arg.slice('--format='.length);
      if (!IMPORT_FORMATS.includes(value as ImportFormat)) {
        throw new UsageError(`--format takes ${IMPORT_FORMATS.join(', ')}`);
      }
      format = value as ImportFormat;
    } else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
    else if (file === undefined) file = arg;
    else throw new UsageError('one file at a time');
  }
  if (file === undefined) throw new UsageError('name a file, or - for standard input');
  // a .json file may hold JSON-LD too: the content tells (see importStream)
  if (!format && file !== '-') {
    const byName = BY_EXTENSION[path.extname(file).toLowerCase()];
    // "plan.HTM" gives html, while "plan.json" or an unknown extension leaves format undefined. An
    // explicit --format json is kept, since this branch is then skipped.
    if (byName && byName !== 'json') format = byName;
  }
  return { file, skipBad, format };
}

/**
 * Returns the exit status instead of exiting, so that the finally block can close the database
 * first.
 */
async function main(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 1;
  }
  const config = readServiceEnv();
  const max = importMaxBytes(config);
  const pinned = config.NOW ? new Date(config.NOW) : undefined;
  // A named file is checked before the database is opened. Standard input has no size to ask for,
  // so its limit is only passed on as maxBytes. A file of exactly max bytes passes.
  if (args.file !== '-') {
    let size: number;
    try {
      size = fs.statSync(args.file).size;
    } catch (error) {
      console.error(
        `Import failed: cannot read ${args.file} (${(error as NodeJS.ErrnoException).code})`,
      );
      return 1;
    }
    if (size > max) {
      console.error(`Import failed: ${tooLarge(size, max).message}`);
      return 1;
    }
  }
  const tmdb = tmdbFromEnv(config);
  const database = await openDatabase({
    databaseUrl: config.DATABASE_URL,
    sqlitePath: config.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
    // the file is read on while its rows are written
    sqliteThread: true,
  });
  try {
    if (database.dialect === 'sqlite') {
      // the service's page cache serves its scattered reads; here it would only make the
      // command's memory grow with the database
      await sql`pragma cache_size = -8192`.execute(database.db);
    }
    const startedAt = Date.now();
    const options = {
      format: args.format,
      maxBytes: max,
      skipBad: args.skipBad,
      tmdb,
      // A pinned clock still runs on: with NOW at 10:00:00, a call three seconds into the import
      // gets 10:00:03.
      now: () => (pinned ? new Date(pinned.getTime() + (Date.now() - startedAt)) : new Date()),
    };
    const report =
      args.file === '-'
        ? await importStream(database.db, process.stdin, options)
        : await importFile(database.db, args.file, options);
    for (const warning of report.warnings) console.error(`warning: ${warning}`);
    if (!tmdb) console.error('TMDB_API_KEY is not set: film details stay as the file gives them');
    if (!report.written) {
      // Problems placed at "file" concern the file as a whole. If there are no others, rows is 0
      // and the message gives no row count.
      const rows = report.problems.filter((p) => p.where !== 'file').length;
      console.error(
        rows
          ? `Nothing was imported: ${report.problems.length} bad row(s)\n`
          : 'Nothing was imported:\n',
      );
      console.error(formatProblems(report.problems));
      return 1;
    }
    if (report.sameFile) {
      console.log('the same file as the last import, and the listings are as it left them');
    }
    console.log(formatSummary(report));
    // Problems in a report that was written are rows left out, hence status 2 after the normal
    // summary. They go to stderr, keeping stdout for the result.
    if (report.problems.length) {
      console.error(`\n${report.problems.length} bad row(s) left out:\n`);
      console.error(formatProblems(report.problems));
      return 2;
    }
    return 0;
  } finally {
    // Runs on each return above as well as when the import throws.
    await database.close();
  }
}

// Exits explicitly once main settles, even if something such as standard input is still open. An
// unexpected error prints its message without a stack and gives status 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Import failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

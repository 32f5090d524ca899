/*
 * Runs the import command as a real child process against a database made for each test, once per
 * backend. The setup turns that database's options into environment variables, the spawned command
 * reads them, and the assertions look at its exit status and both output streams. Row counts come
 * from a separate connection opened after the command has ended. Imports within one test build on
 * each other, so their order matters: a later run is compared with what the earlier ones stored.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../db/connect';
import { BACKENDS, serviceDatabase } from '../testing/testDb';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const EXAMPLE = path.join(ROOT, 'examples', 'programme.json');

/** The environment without a database setting of its own, so only the test's one applies. */
function withoutDatabase(from: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Rest destructuring builds a new object, so process.env itself keeps both settings.
  const { DATABASE_URL: _url, SQLITE_PATH: _path, ...rest } = from;
  return rest;
}

describe.each(BACKENDS)('npm run import on %s', (backend) => {
  let database: Awaited<ReturnType<typeof serviceDatabase>>;
  let env: Record<string, string>;
  beforeEach(async () => {
    database = await serviceDatabase(backend);
    const { sqlitePath, databaseUrl, databaseSchema } = database.options;
    if (databaseUrl) {
      // the command has no schema setting: its connection's search path names the test's schema
      await (await openDatabase({ databaseUrl, schema: databaseSchema })).close();
      // The space and the equals sign must be escaped to survive in a URL: "-c search_path=t1"
      // becomes "-c%20search_path%3Dt1". The "?" added below relies on databaseUrl having no query
      // string yet.
      const options = encodeURIComponent(`-c search_path=${databaseSchema}`);
      env = { DATABASE_URL: `${databaseUrl}?options=${options}` };
    } else {
      env = { SQLITE_PATH: sqlitePath! };
    }
  });
  afterEach(() => database.cleanup());

  // Blocks until the command exits. Later spreads win, so the test's database and the fixed NOW
  // override whatever the shell has set.
  const run = (args: string[], input?: string) =>
    spawnSync(TSX, [path.join(ROOT, 'server', 'import', 'cli.ts'), ...args], {
      cwd: ROOT,
      input,
      encoding: 'utf8',
      env: {
        ...withoutDatabase(process.env),
        ...env,
        NOW: '2027-01-01T10:00:00Z',
        TMDB_API_KEY: '',
      },
    });

  async function showings() {
    const { sqlitePath, databaseUrl, databaseSchema } = database.options;
    const handle = await openDatabase(
      databaseUrl ? { databaseUrl, schema: databaseSchema } : { sqlitePath },
    );
    try {
      return (await handle.db.selectFrom('showings').select('external_id').execute()).length;
    } finally {
      await handle.close();
    }
  }

  it('imports a file, reads standard input, and names bad rows with exit status 1 or 2', async () => {
    const first = run([EXAMPLE]);
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/showings: 5 added, 0 changed, 0 unchanged, 0 removed/);

    const again = run(['-'], fs.readFileSync(EXAMPLE, 'utf8'));
    expect(again.status).toBe(0);
    expect(again.stdout).toMatch(/showings: 0 added, 0 changed, 5 unchanged, 0 removed/);

    // Spoils one showing by cutting its zone offset and moves another by an hour. Of 5 showings
    // that leaves 1 bad, 1 changed and 3 unchanged.
    const bad = fs
      .readFileSync(EXAMPLE, 'utf8')
      .replace('"2027-01-10T22:00:00+01:00"', '"2027-01-10T22:00:00"')
      .replace('"2027-01-08T20:15:00+01:00"', '"2027-01-08T21:15:00+01:00"');
    const refused = run(['-'], bad);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/Nothing was imported: 1 bad row/);
    expect(refused.stderr).toMatch(/^\s*\d+ {2}showings\[2\] {2}startsAt has no zone offset/m);

    // The moved showing still counts as changed here, which proves the refused run wrote nothing.
    // The bad row is not counted as removed, so 5 stay stored.
    const skipped = run(['-', '--skip-bad'], bad);
    expect(skipped.status).toBe(2);
    expect(skipped.stdout).toMatch(/showings: 0 added, 1 changed, 3 unchanged, 0 removed/);
    expect(skipped.stderr).toMatch(/1 bad row\(s\) left out/);
    expect(await showings()).toBe(5);
  });

  it('reads a saved page by its name or by --format, and answers a wrong call with its usage', async () => {
    const page = path.join(ROOT, 'examples', 'kino-programm.html');
    const first = run([page]);
    expect(first.stderr).not.toMatch(/Nothing was imported/);
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/showings: 3 added/);
    // Standard input has no extension to go by, so the format must be named.
    const again = run(['-', '--format', 'html'], fs.readFileSync(page, 'utf8'));
    expect(again.stdout).toMatch(/showings: 0 added, 0 changed, 3 unchanged, 0 removed/);
    expect(await showings()).toBe(3);

    for (const [args, message] of [
      [[], /name a file/],
      [['--format', 'xml', page], /--format takes json, csv, jsonld, html/],
      [['--skip', page], /unknown option --skip/],
      [[page, EXAMPLE], /one file at a time/],
    ] as const) {
      // The table is readonly through "as const"; spreading gives run the mutable array it takes.
      const usage = run([...args]);
      expect(usage.status).toBe(1);
      expect(usage.stderr).toMatch(message);
      expect(usage.stderr).toMatch(
        /usage: npm run import -- FILE\|- \[--skip-bad\] \[--format json\|csv\|jsonld\|html\]/,
      );
      // a usage error is not a crash
      expect(usage.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    }
    const missing = run([path.join(ROOT, 'examples', 'nicht-da.json')]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/cannot read .*nicht-da\.json \(ENOENT\)/);
  });
});

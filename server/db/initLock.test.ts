/*
 * Starts several real processes against one empty database and checks that they all come up while
 * exactly one reports having seeded it. startOnce reads each outcome as JSON from the last line
 * the process printed. The rows left behind are then counted and compared with a fresh in-memory
 * database that was seeded once.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { openDatabase } from './connect';
import { seedDatabase } from '../seed/seed';
import { BACKENDS, serviceDatabase, tableCounts } from '../testing/testDb';

const ROOT = path.join(__dirname, '..', '..');
const PROCESSES = 4;

/** Starts one process that migrates and seeds; resolves with what it printed. */
function startOnce(env: Record<string, string>): Promise<{ seeded?: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    // The keys of env come last, so the test's database settings replace those inherited from the
    // parent process.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'testing', 'startOnce.ts')],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', () => {
      // Just the last line is parsed, so anything printed before the outcome does no harm.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        const outcome = JSON.parse(line) as { seeded?: boolean; error?: string };
        resolve(outcome.error ? { error: `${outcome.error}\n${err}` } : outcome);
      } catch {
        // Resolving instead of rejecting lets Promise.all wait for the other processes, and the
        // assertion then shows each failure with its output.
        resolve({ error: `no answer: ${out}${err}` });
      }
    });
  });
}

describe.each(BACKENDS)('processes starting together on an empty %s database', (backend) => {
  it('all start, and the data is seeded once', async () => {
    const database = await serviceDatabase(backend);
    try {
      const env: Record<string, string> = database.options.databaseUrl
        ? {
            DATABASE_URL: database.options.databaseUrl,
            DATABASE_SCHEMA: database.options.databaseSchema!,
          }
        : { SQLITE_PATH: database.options.sqlitePath!, DATABASE_URL: '' };
      const outcomes = await Promise.all(Array.from({ length: PROCESSES }, () => startOnce(env)));
      expect(outcomes.filter((o) => o.error)).toEqual([]);
      expect(outcomes.filter((o) => o.seeded).length).toBe(1);

      // Opening migrates again by default; with the schema already current, that adds nothing.
      const handle = await openDatabase({
        databaseUrl: database.options.databaseUrl,
        schema: database.options.databaseSchema,
        sqlitePath: database.options.sqlitePath,
      });
      try {
        const counts = await tableCounts(handle.db);
        // a second seed would have failed on the keys or doubled nothing; the rows are one set
        const seededOnce = await openDatabase({
          sqlitePath: ':memory:',
        });
        try {
          await seedDatabase(
            seededOnce.db,
            { seed: 5, now: new Date('2025-06-14T10:00:00Z'), size: 'small' },
            'sqlite',
          );
          // The reference is SQLite for both backends: only row counts are compared, and they
          // should not depend on the dialect.
          expect(counts).toEqual(await tableCounts(seededOnce.db));
        } finally {
          await seededOnce.close();
        }
      } finally {
        await handle.close();
      }
    } finally {
      await database.cleanup();
    }
  }, 120_000);
});

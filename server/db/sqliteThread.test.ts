/*
 * Exercises the worker-thread SQLite dialect through openDatabase, as a caller would use it. Each
 * test gets a fresh file and thread, so ids and slugs may repeat between tests. Statements,
 * answers and errors all cross the thread boundary as messages, and the checks look at what
 * survives that trip: order, error codes, rollback and bulk rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kysely } from '../esm';
import { openDatabase, type DatabaseHandle } from './connect';
import { rowsInsert } from './sqliteThread';

const { sql } = kysely;

describe('SQLite on a thread of its own', () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-thread-'));
    handle = await openDatabase({ sqlitePath: path.join(dir, 'a.sqlite'), sqliteThread: true });
  });
  afterEach(async () => {
    // Closing comes first, since the thread holds the file open until then.
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const city = (id: number, slug: string) =>
    handle.db
      .insertInto('cities')
      .values({ id, slug, name: slug, search_name: slug, latitude: 51.3, longitude: 12.4 })
      .execute();

  it('runs statements sent without waiting in the order they were sent, each with its answer', async () => {
    const writes = [1, 2, 3].map((id) => city(id, `stadt-${id}`));
    // The read is started before any write is awaited; run out of turn, it would find fewer than
    // three cities.
    const read = handle.db.selectFrom('cities').select('slug').orderBy('id').execute();
    await Promise.all(writes);
    expect(await read).toEqual([{ slug: 'stadt-1' }, { slug: 'stadt-2' }, { slug: 'stadt-3' }]);
  });

  it("hands back SQLite's fault with its code, and a failed transaction leaves nothing", async () => {
    await city(1, 'leipzig');
    // The thread posts only message, code and name, and a new Error is built from them here, so
    // the match is on those fields and not on a class.
    await expect(city(2, 'leipzig')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: expect.stringMatching(/UNIQUE constraint failed/),
    });
    await expect(
      handle.db.transaction().execute(async (tx) => {
        // This insert succeeds, which gives the rollback something to undo when the next statement
        // fails.
        await tx
          .insertInto('cities')
          .values({
            id: 3,
            slug: 'halle',
            name: 'Halle',
            search_name: 'halle',
            latitude: 51.5,
            longitude: 12,
          })
          .execute();
        await sql`select * from no_such_table`.execute(tx);
      }),
    ).rejects.toThrow(/no such table/);
    expect(await handle.db.selectFrom('cities').select('slug').execute()).toEqual([
      { slug: 'leipzig' },
    ]);
  });

  it('inserts rows sent as one JSON text, whatever their number, or none when one is malformed', async () => {
    const head = rowsInsert(
      'insert into cities (id, name, slug, search_name, latitude, longitude) values',
    );
    // two statements of a hundred rows and fifty of one row each
    const rows = Array.from({ length: 250 }, (_, i) => [
      i + 1,
      i === 7 ? `Sankt "Wendel"; drop table cities` : `Stadt ${i}`,
      `stadt-${i}`,
      `stadt ${i}`,
      50 + i / 1000,
      i === 249 ? 0 : 10.5,
    ]);
    // Six columns would allow 5461 rows per statement (32766 / 6), so the cap of 100 applies: 250
    // rows run as 100, 100 and 50 single ones, yet count as one result.
    const result = await handle.db.executeQuery(
      kysely.CompiledQuery.raw(head, [JSON.stringify(rows)]),
    );
    expect(result.numAffectedRows).toBe(250n);
    const stored = await handle.db
      .selectFrom('cities')
      .select(['id', 'name', 'slug', 'search_name', 'latitude', 'longitude'])
      .orderBy('id')
      .execute();
    // Object.values follows the select's column order, which must stay the same as in head for
    // rows to compare equal.
    expect(stored.map((r) => Object.values(r))).toEqual(rows);

    // The second row has five values against the first row's six; widths are compared before
    // anything is inserted, so row 300 is not written either.
    const bad = [
      [300, 'A', 'a', 'a', 50, 10],
      [301, 'B', 'b', 'b', 50],
    ];
    await expect(
      handle.db.transaction().execute(async (tx) => {
        await tx.executeQuery(kysely.CompiledQuery.raw(head, [JSON.stringify(bad)]));
      }),
    ).rejects.toThrow(/different widths/);
    expect(
      await handle.db.selectFrom('cities').select('id').where('id', '>=', 300).execute(),
    ).toEqual([]);
    // rowsInsert throws at once instead of returning a promise, hence the wrapping function.
    expect(() => rowsInsert('insert into cities (id) select 1')).toThrow(/values/);
  });

  it('refuses to open what is not a database file', async () => {
    const bad = path.join(dir, 'not-a-database');
    // The fault arises while the thread starts up; it is not a busy error, so it is reported
    // without retries and init rejects with it.
    fs.writeFileSync(bad, 'x'.repeat(4096));
    await expect(openDatabase({ sqlitePath: bad, sqliteThread: true })).rejects.toThrow(
      /not a database/,
    );
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kysely } from '../esm';
import { openDatabase, type DatabaseHandle } from './connect';

const { sql } = kysely;

describe('SQLite on a thread of its own', () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-thread-'));
    handle = await openDatabase({ sqlitePath: path.join(dir, 'a.sqlite'), sqliteThread: true });
  });
  afterEach(async () => {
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
    const read = handle.db.selectFrom('cities').select('slug').orderBy('id').execute();
    await Promise.all(writes);
    expect(await read).toEqual([{ slug: 'stadt-1' }, { slug: 'stadt-2' }, { slug: 'stadt-3' }]);
  });

  it("hands back SQLite's fault with its code, and a failed transaction leaves nothing", async () => {
    await city(1, 'leipzig');
    await expect(city(2, 'leipzig')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: expect.stringMatching(/UNIQUE constraint failed/),
    });
    await expect(
      handle.db.transaction().execute(async (tx) => {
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

  it('refuses to open what is not a database file', async () => {
    const bad = path.join(dir, 'not-a-database');
    fs.writeFileSync(bad, 'x'.repeat(4096));
    await expect(openDatabase({ sqlitePath: bad, sqliteThread: true })).rejects.toThrow(
      /not a database/,
    );
  });
});

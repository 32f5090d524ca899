/*
 * Builds an old SQLite database by hand in a temporary directory, then opens it through
 * openDatabase so the later migrations run on filled tables. The kysely bookkeeping rows decide
 * where migration resumes, so the hand-made tables must match what the recorded names stand for.
 * The checks then share one handle and build on each other: kept showings first, then film and
 * showing inserts, and last a delete that empties showings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openDatabase } from '../connect';

/** The tables as the first three migrations left them, with a few rows. */
const OLD_SCHEMA = `
  create table cities (id integer primary key, name text not null, slug text not null unique,
    search_name text not null, latitude double precision not null, longitude double precision not null);
  create table cinemas (id integer primary key,
    city_id integer not null references cities(id) on delete cascade, name text not null,
    slug text not null unique, search_name text not null, address text,
    latitude double precision not null, longitude double precision not null);
  create table films (id integer primary key, tmdb_id integer not null unique, title text not null,
    poster_path text);
  create index films_poster on films (poster_path);
  create table showings (id integer primary key,
    cinema_id integer not null references cinemas(id) on delete cascade,
    film_id integer not null references films(id) on delete cascade,
    starts_at bigint not null, booking_url text, tags text not null default '[]');
  insert into cities values (1, 'Berlin', 'berlin', 'berlin', 52.5, 13.4);
  insert into cinemas values (1, 1, 'Kino', 'kino', 'kino', null, 52.5, 13.4);
  insert into films values (1, 101, 'Film', '/p.jpg');
  insert into showings values (1, 1, 1, 1000, null, '[]'), (2, 1, 1, 2000, null, '[]');
`;

// better-sqlite3's native part keeps the error class of the first test file that loaded it, so
// its errors fail instanceof in later files: match them by message.
describe('the import columns on an existing SQLite database', () => {
  it('rebuild films without losing showings, and let films go without a TMDB id', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-schema-test-'));
    // A file on disk, because two connections use it in turn: an in-memory database would vanish
    // with raw.close().
    const file = path.join(dir, 'old.sqlite');
    try {
      const raw = new BetterSqlite3(file);
      // SQLite keeps this setting per connection, not in the file, so it covers only the rows
      // written through raw.
      raw.pragma('foreign_keys = ON');
      raw.exec(OLD_SCHEMA);
      // bookkeeping of the migrations already applied, as kysely keeps it
      raw.exec(`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null);
        create table kysely_migration_lock (id varchar(255) not null primary key, is_locked integer default 0 not null);
        insert into kysely_migration_lock values ('migration_lock', 0);
        insert into kysely_migration values ('0001_listings', '2026-01-01T00:00:00.000Z'),
          ('0002_devices', '2026-01-01T00:00:00.000Z'), ('0003_push_receipts', '2026-01-01T00:00:00.000Z');`);
      // 0002 and 0003 are recorded as applied and will not run again, so their tables must already
      // exist: 0005 and 0007 alter notification_outbox, and 0007 also indexes and reads reminders.
      // There is no upcoming_releases table; 0006 and 0010 skip listings tables that are absent.
      raw.exec(`create table devices (id text primary key, push_token text unique, created_at bigint not null, updated_at bigint not null);
        create table reminders (id integer primary key, device_id text not null references devices(id) on delete cascade,
          tmdb_movie_id integer not null, title text not null, poster_path text, created_at bigint not null,
          notified_at bigint, unique (device_id, tmdb_movie_id));
        create table notification_outbox (id integer primary key, reminder_id integer not null, title text not null,
          body text not null, data text not null, created_at bigint not null, attempts integer not null default 0,
          next_attempt_at bigint not null, lease_until bigint, sent_at bigint, ticket_id text, last_error text,
          sent_to text, receipt_checked_at bigint);`);
      raw.close();

      const handle = await openDatabase({ sqlitePath: file });
      try {
        const { db } = handle;
        // Both showings point at film 1, so dropping the old films table with foreign keys
        // enforced would have deleted them by cascade.
        expect(await db.selectFrom('showings').select('id').orderBy('id').execute()).toEqual([
          { id: 1 },
          { id: 2 },
        ]);
        // The old tmdb_id was not null, so this insert passes only on the rebuilt table.
        await db.insertInto('films').values({ id: 2, tmdb_id: null, title: 'Ohne TMDB' }).execute();
        // 101 belongs to film 1, so the refusal shows that its row was copied and that the rebuilt
        // column is still unique.
        await expect(
          db.insertInto('films').values({ id: 3, tmdb_id: 101, title: 'Doppelt' }).execute(),
        ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
        // foreign keys are enforced again, and still cascade from films
        await expect(
          db
            .insertInto('showings')
            .values({
              id: 3,
              cinema_id: 1,
              film_id: 99,
              starts_at: 1,
              booking_url: null,
              tags: '[]',
            })
            .execute(),
        ).rejects.toHaveProperty('message', expect.stringMatching(/FOREIGN KEY/));
        // Showings 1 and 2 belong to film 1 and showing 3 was refused above, so an empty table
        // means the cascade reached both.
        await db.deleteFrom('films').where('id', '=', 1).execute();
        expect(await db.selectFrom('showings').select('id').execute()).toEqual([]);
      } finally {
        // The inner finally closes the database before the outer one removes the directory that
        // holds its file.
        await handle.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

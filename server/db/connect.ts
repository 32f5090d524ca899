import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type PgModule from 'pg';

import { kysely } from '../esm';
import { isBusy } from './initLock';
import { migrateToLatest } from './migrate';
import { SqliteThreadDialect } from './sqliteThread';
import type { Database, Db, Dialect } from './types';

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite is used when it is not set */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one per run */
  schema?: string;
  /** SQLite file, default data/velumi.sqlite; ":memory:" for a throwaway database */
  sqlitePath?: string;
  /** run migrations on open (default true) */
  migrate?: boolean;
  /**
   * SQLite: statements run on a thread of their own, so that a long writer goes on with its own
   * work while the database writes (not for ":memory:", which a thread cannot share)
   */
  sqliteThread?: boolean;
}

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** where a PostgreSQL database is, for a connection of its own (listening for changes) */
  postgres?: { url: string; schema?: string };
  close(): Promise<void>;
}

export const DEFAULT_SQLITE_PATH = path.join(__dirname, '..', '..', 'data', 'velumi.sqlite');

const PG_INT8 = 20;
const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 compiles a statement on every prepare(); kysely prepares each query it runs. The
 * service issues a small set of query shapes over and over, so compiled statements are kept in a
 * bounded LRU keyed by SQL text.
 */
function cachingDatabase(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Every transaction here writes: taking the write lock at BEGIN makes another process wait
      // the busy timeout instead of failing when it upgrades from reading.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // first, so that a process starting beside another one waits for its locks
  sqlite.pragma('busy_timeout = 5000');
  // Switching a new file to WAL can report it busy at once while another process does the same.
  for (let tries = 1; ; tries++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      break;
    } catch (error) {
      if (!isBusy(error) || tries >= 20) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50 * tries);
    }
  }
  for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
  return sqlite;
}

/**
 * The settings of a connection once its file is in WAL mode. No memory-mapped reads: the service's
 * hot data is in its answer pieces, and mapped pages counted as every process's own memory (70 MB
 * of the large data set's file under load) for no measurable speed; a 16 MB page cache keeps the
 * scattered reads of a piece load in memory.
 */
const SQLITE_PRAGMAS = [
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  'cache_size = -16384',
  'mmap_size = 0',
];

function isSafeSchemaName(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<DatabaseHandle> {
  let db: Db;
  let dialect: Dialect;
  if (options.databaseUrl) {
    dialect = 'postgres';
    // loaded here: a process on SQLite (the import command, say) starts without it
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const pg = require('pg') as typeof PgModule;
    const { schema } = options;
    if (schema !== undefined && !isSafeSchemaName(schema)) {
      throw new Error('schema name must be lower-case letters, digits and underscores');
    }
    // Epoch-millisecond columns are bigint; they fit a JS number exactly, so read them as numbers.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format),
    };
    if (schema) {
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      try {
        // one at a time: two processes creating the same schema at once collide in the catalog
        await admin.query('begin');
        await admin.query(`select pg_advisory_xact_lock(hashtext($1))`, [
          `velumi:schema:${schema}`,
        ]);
        await admin.query(`create schema if not exists "${schema}"`);
        await admin.query('commit');
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      types: types as unknown as PgModule.CustomTypesConfig,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    db = new kysely.Kysely<Database>({ dialect: new kysely.PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = options.sqlitePath ?? DEFAULT_SQLITE_PATH;
    if (options.sqliteThread && file !== ':memory:') {
      fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      db = new kysely.Kysely<Database>({
        dialect: new SqliteThreadDialect({ file, pragmas: SQLITE_PRAGMAS }),
      });
    } else {
      const sqlite = openSqlite(file);
      db = new kysely.Kysely<Database>({
        dialect: new kysely.SqliteDialect({ database: cachingDatabase(sqlite) }),
      });
    }
  }
  if (options.migrate !== false) {
    try {
      await migrateToLatest(
        db as unknown as Kysely<unknown>,
        dialect,
        options.databaseUrl ? options.schema : undefined,
      );
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const postgres = options.databaseUrl
    ? { url: options.databaseUrl, ...(options.schema ? { schema: options.schema } : {}) }
    : undefined;
  return { db, dialect, ...(postgres ? { postgres } : {}), close: () => db.destroy() };
}

/**
 * Several service processes may start at once on one empty database. Migrations and the seed's
 * "is it empty? then fill it" must each run under one lock across processes, or the second process
 * fails on tables, columns or rows the first one just made.
 *
 * - PostgreSQL: a transaction-scoped advisory lock, keyed by the schema, taken before anything else
 *   (schemas of one server are independent).
 * - SQLite: BEGIN IMMEDIATE takes the write lock up front; a process that finds it held waits the
 *   busy timeout and tries again until a deadline, since seeding the large data set takes longer
 *   than one busy timeout.
 */
import type { Kysely, Transaction } from 'kysely';

import { kysely } from '../esm';
import type { Dialect } from './types';

const { sql } = kysely;

/** How long a starting process waits for another one's migration or seed. */
export const INIT_LOCK_WAIT_MS = 10 * 60_000;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/** Runs fn again while SQLite reports the database busy, until the deadline. */
export async function retryWhileBusy<T>(
  fn: () => Promise<T>,
  waitMs = INIT_LOCK_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
    }
  }
}

/**
 * Runs fn in one transaction that holds the database's lock for `name` (PostgreSQL) or its write
 * lock (SQLite) from its first statement.
 */
export async function withInitLock<DB, T>(
  db: Kysely<DB>,
  dialect: Dialect,
  name: string,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx: Transaction<DB>) => {
      await sql`select pg_advisory_xact_lock(hashtext(${`velumi:${name}:`} || current_schema()))`.execute(
        trx,
      );
      return fn(trx);
    });
  }
  return retryWhileBusy(() =>
    db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        const result = await fn(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => {});
        throw error;
      }
    }),
  );
}

/**
 * The migration's lock. On PostgreSQL kysely's migrator opens transactions of its own, which cannot
 * run inside ours, so the lock is held at session level on one pooled connection while the
 * migrator works through the others.
 */
export async function withMigrationLock<DB, T>(
  db: Kysely<DB>,
  dialect: Dialect,
  fn: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect !== 'postgres') return withInitLock(db, dialect, 'migrate', fn);
  return db.connection().execute(async (connection) => {
    const key = sql`hashtext(${'velumi:migrate:'} || current_schema())`;
    await sql`select pg_advisory_lock(${key})`.execute(connection);
    await sql`select pg_advisory_lock_shared(hashtext(${SCHEMA_DROP_LOCK}))`.execute(connection);
    try {
      return await fn(db);
    } finally {
      await sql`select pg_advisory_unlock_shared(hashtext(${SCHEMA_DROP_LOCK}))`.execute(
        connection,
      );
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}

/**
 * kysely's migrator looks for its tables by reading every schema of the database, and a schema
 * dropped meanwhile makes that read fail ("schema … does not exist"). Whoever drops a schema takes
 * this lock exclusively (`pg_advisory_xact_lock(hashtext(SCHEMA_DROP_LOCK))`); migrations hold it
 * shared.
 */
export const SCHEMA_DROP_LOCK = 'velumi:schema-drop';

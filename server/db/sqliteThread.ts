/**
 * SQLite on a thread of its own, for a process whose work is long writes (the import command).
 * better-sqlite3 runs each statement on the calling thread; here the statements run on a worker,
 * so the process reads and checks the next rows of a file while the database writes the last ones.
 * Statements still run one after the other, in the order they were sent.
 */
import { Worker } from 'node:worker_threads';

import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely';

import { kysely } from '../esm';

export interface SqliteThreadOptions {
  file: string;
  /** run in order once the file is open in WAL mode */
  pragmas: string[];
}

type Reply =
  | { id: number; rows: unknown[] }
  | { id: number; changes: number; lastInsertRowid: number | bigint | null }
  | { id: number; error: { message: string; code?: string; name?: string } };

const ROWS_MARK = '-- rows\n';

/**
 * A statement only the database thread runs: many rows in one parameter, a JSON array of rows, each
 * an array of the columns' values in order; `head` is the insert up to its `values`.
 */
export function rowsInsert(head: string): string {
  if (!/\bvalues$/i.test(head)) throw new Error('the insert must end at its "values"');
  return ROWS_MARK + head;
}

/**
 * The worker's whole program, plain JavaScript: a worker that first registered the TypeScript
 * loader took five times as long to start. Statements are compiled once per SQL text (bounded).
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ROWS = ${JSON.stringify(ROWS_MARK)};
const Database = require('better-sqlite3');
let db;
try {
  db = new Database(workerData.file);
  db.pragma('busy_timeout = 5000');
  for (let tries = 1; ; tries++) {
    try { db.pragma('journal_mode = WAL'); break; } catch (error) {
      const busy = error && (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED');
      if (!busy || tries >= 20) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50 * tries);
    }
  }
  for (const pragma of workerData.pragmas) db.pragma(pragma);
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: { message: String(error && error.message), code: error && error.code } });
}
const cache = new Map();
function prepared(text) {
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    if (cache.size >= 256) cache.delete(cache.keys().next().value);
    cache.set(text, statement);
  }
  return statement;
}
// rows sent as one JSON text, bound a hundred at a time: json_each and value->>n cost the
// thread half as much again
function insertRows(head, json) {
  const rows = JSON.parse(json);
  if (!rows.length) return 0;
  const width = rows[0].length;
  if (rows.some((row) => row.length !== width)) throw new Error('rows of different widths');
  const tuple = '(' + new Array(width).fill('?').join(', ') + ')';
  const per = Math.max(1, Math.min(100, Math.floor(32766 / width)));
  const many = prepared(head + ' ' + new Array(per).fill(tuple).join(', '));
  const values = new Array(per * width);
  let i = 0;
  for (; i + per <= rows.length; i += per) {
    for (let r = 0; r < per; r++) {
      const row = rows[i + r];
      for (let c = 0; c < width; c++) values[r * width + c] = row[c];
    }
    many.run(values);
  }
  if (i < rows.length) {
    const one = prepared(head + ' ' + tuple);
    for (; i < rows.length; i++) one.run(rows[i]);
  }
  return rows.length;
}
parentPort.on('message', (message) => {
  if (message.close) { db.close(); parentPort.close(); return; }
  const { id, parameters } = message;
  // every transaction here writes: take the write lock at its start
  const text = message.sql === 'begin' ? 'begin immediate' : message.sql;
  try {
    if (text.startsWith(ROWS)) {
      const changes = insertRows(text.slice(ROWS.length), parameters[0]);
      parentPort.postMessage({ id, changes, lastInsertRowid: null });
      return;
    }
    const statement = prepared(text);
    if (statement.reader) parentPort.postMessage({ id, rows: statement.all(parameters) });
    else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      parentPort.postMessage({ id, changes, lastInsertRowid });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code, name: error && error.name } });
  }
});
`;

function fault(error: { message: string; code?: string; name?: string }): Error {
  const made = new Error(error.message) as Error & { code?: string };
  if (error.code) made.code = error.code;
  if (error.name && error.name !== 'Error') made.name = error.name;
  return made;
}

class ThreadConnection implements DatabaseConnection {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(reply: Reply): void; reject(e: Error): void }
  >();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      entry.resolve(reply);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the database thread has stopped')));
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failure) throw this.failure;
    const id = this.next++;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
    if ('error' in reply) throw fault(reply.error);
    if ('rows' in reply) return { rows: reply.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(reply.changes),
      ...(reply.lastInsertRowid != null ? { insertId: BigInt(reply.lastInsertRowid) } : {}),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the database thread does not stream queries');
  }
}

class ThreadDriver implements Driver {
  private worker: Worker | null = null;
  private connection: ThreadConnection | null = null;
  /** SQLite has one connection: a caller waits until the one before has let it go */
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(private readonly options: SqliteThreadOptions) {}

  async init(): Promise<void> {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: this.options });
    const ready = await new Promise<
      { ready: true } | { ready: false; error: { message: string; code?: string } }
    >((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (!ready.ready) {
      await worker.terminate();
      throw fault(ready.error);
    }
    this.worker = worker;
    this.connection = new ThreadConnection(worker);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
    return this.connection!;
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(kysely.CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(kysely.CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(kysely.CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ close: true });
    await exited;
  }
}

/** SQLite's adapter, marked so that a writer can tell its statements run on another thread. */
export class SqliteThreadAdapter extends kysely.SqliteAdapter {}

export class SqliteThreadDialect implements Dialect {
  constructor(private readonly options: SqliteThreadOptions) {}
  createDriver(): Driver {
    return new ThreadDriver(this.options);
  }
  createQueryCompiler(): QueryCompiler {
    return new kysely.SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteThreadAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new kysely.SqliteIntrospector(db);
  }
}

/**
 * Nearby answers put together on threads of their own. One answer is hundreds of kilobytes joined
 * from a thousand short copies, about half a millisecond of work, and the service's thread also
 * has to read, check and send every request: on its own it tops out near a thousand answers a
 * second, whatever the cores. The pieces live in shared memory, so a thread reads the bytes the
 * service's thread loaded, without a copy; each thread is told of a piece once, when it first needs
 * it, and of its removal. The service's thread keeps the circle, the order of the cinemas, the
 * database and every decision; a thread only groups and writes.
 *
 * Messages to a thread arrive in the order they were sent, so a request always finds the pieces
 * sent before it, and a removal never overtakes a request that needs the piece.
 */
import { availableParallelism } from 'node:os';
import { parentPort, Worker } from 'node:worker_threads';

import { lend } from '../http/lentBuffers';
import {
  assembleAnswer,
  filmRanksByName,
  type AnswerCinema,
  type CircleAnswer,
  type PieceData,
} from './nearbyAnswer';

/** A piece as the service's thread holds it: a serial of its own, and the threads that know it (one bit each). */
export interface SharedPiece extends PieceData {
  serial: number;
  sentTo: number;
}

/** A film as the threads need it: its name for the order, its head for the answer. */
export interface ThreadFilm {
  id: number;
  name: string;
  head: Uint8Array;
}

/**
 * A request in numbers, so that it is copied to the thread as a few typed arrays: the pieces by
 * serial (the ones the thread does not hold come along in `fresh`), the cinemas by index, nearest
 * first, with their distances.
 */
interface AnswerMessage {
  type: 'answer';
  id: number;
  serials: Float64Array;
  fresh?: { serial: number; keep: boolean; piece: PieceData }[];
  cinemas: Int32Array;
  distances: Float64Array;
  /** every film or every cinema, when the thread's were older */
  films?: ThreadFilm[];
  cinemaList?: AnswerCinema[];
  ties: boolean;
  dayStart: number;
  windowStart: number;
  before: Uint8Array;
  after: Uint8Array;
}

type ToThread =
  | { type: 'drop'; serials: number[] }
  | { type: 'clear' }
  | { type: 'free'; buffer: ArrayBuffer }
  | AnswerMessage;

type FromThread =
  | { type: 'ready' }
  /** the answer is the first `length` bytes of `buffer`, which comes back once sent */
  | { type: 'answer'; id: number; buffer: ArrayBuffer; length: number }
  | { type: 'failed'; id: number; message: string };

/** Answer buffers a thread keeps for reuse, at most. */
const MAX_FREE_BYTES = 16 * 1024 * 1024;
const BUFFER_STEP = 64 * 1024;

function roundUp(size: number): number {
  return Math.ceil(Math.max(size, 1) / BUFFER_STEP) * BUFFER_STEP;
}

/**
 * Threads when none are asked for: the cores shared by the machine's service processes, one of each
 * share for the process's own thread, at most two. The process's own thread is what saturates: in
 * the real mix two threads answered as many requests as four (one run each, 0.31/0.32 of the floor
 * on one process) with 40–120 MB less peak RSS per process.
 */
export function defaultAnswerThreads(processes = 1, cores = availableParallelism()): number {
  return Math.max(0, Math.min(2, Math.floor(cores / Math.max(1, processes)) - 1));
}

interface Thread {
  bit: number;
  worker: Worker;
  ready: boolean;
  alive: boolean;
  /** answers asked for and not yet back */
  pending: Map<number, { resolve: (body: Buffer) => void; reject: (error: Error) => void }>;
  /** the films' and cinemas' versions the thread holds */
  films: number;
  cinemas: number;
}

/** What a request hands the threads. */
export interface AnswerJob {
  pieces: SharedPiece[];
  /** whether each piece is the one held for its key (else it is sent with the request only) */
  held: boolean[];
  /** indexes into the cinema list, nearest first, and their distances */
  cinemas: Int32Array;
  distances: Float64Array;
  ties: boolean;
  dayStart: number;
  windowStart: number;
  before: Uint8Array;
  after: Uint8Array;
  /** the films' and cinemas' versions and, when a thread's are older, all of them */
  filmsVersion: number;
  films: () => ThreadFilm[];
  cinemasVersion: number;
  cinemaList: () => AnswerCinema[];
}

type Log = { error(obj: unknown, msg?: string): void };

export class AnswerThreads {
  private threads: Thread[] | undefined;
  private nextId = 1;
  private turn = 0;
  private closed = false;
  private readonly started: Promise<void>[] = [];
  /** answers written on the threads so far */
  written = 0;

  constructor(
    private readonly count: number,
    private readonly log?: Log,
  ) {
    if (count > 30) throw new RangeError('at most 30 answer threads');
  }

  /** Whether a thread can take an answer now; the first call starts them. */
  get available(): boolean {
    return this.running().some((thread) => thread.ready && thread.alive);
  }

  /** Once every thread has started (they start with the first answer asked for, or here). */
  async ready(): Promise<void> {
    this.running();
    await Promise.all(this.started);
  }

  /** The threads, started at the first call. */
  private running(): Thread[] {
    if (this.count === 0 || this.closed) return [];
    return (this.threads ??= Array.from({ length: this.count }, (_, i) => this.start(i)));
  }

  /** The answer, written on the least busy thread. */
  assemble(job: AnswerJob): Promise<Buffer> {
    const thread = this.pick();
    if (!thread) return Promise.reject(new Error('no answer thread is running'));
    const bit = 1 << thread.bit;
    const serials = new Float64Array(job.pieces.length);
    let fresh: AnswerMessage['fresh'];
    job.pieces.forEach((piece, i) => {
      serials[i] = piece.serial;
      if (piece.sentTo & bit) return;
      const keep = job.held[i]!;
      if (keep) piece.sentTo |= bit;
      const { bytes, numbers, n, f } = piece;
      (fresh ??= []).push({ serial: piece.serial, keep, piece: { bytes, numbers, n, f } });
    });
    const message: AnswerMessage = {
      type: 'answer',
      id: this.nextId++,
      serials,
      fresh,
      cinemas: job.cinemas,
      distances: job.distances,
      ties: job.ties,
      dayStart: job.dayStart,
      windowStart: job.windowStart,
      // copies of their own: a Buffer from the shared pool would take its whole 8 kB slab along
      before: new Uint8Array(job.before),
      after: new Uint8Array(job.after),
    };
    if (thread.films !== job.filmsVersion) {
      message.films = job.films();
      thread.films = job.filmsVersion;
    }
    if (thread.cinemas !== job.cinemasVersion) {
      message.cinemaList = job.cinemaList();
      thread.cinemas = job.cinemasVersion;
    }
    return new Promise<Buffer>((resolve, reject) => {
      thread.pending.set(message.id, { resolve, reject });
      this.post(thread, message);
    });
  }

  /** A held piece is gone: the threads that know it forget it. */
  dropped(piece: SharedPiece): void {
    if (!this.threads || piece.sentTo === 0) return;
    for (const thread of this.threads) {
      if (piece.sentTo & (1 << thread.bit)) {
        this.post(thread, { type: 'drop', serials: [piece.serial] });
      }
    }
    piece.sentTo = 0;
  }

  /** Every piece, film and cinema is gone. */
  cleared(): void {
    for (const thread of this.threads ?? []) {
      thread.films = -1;
      thread.cinemas = -1;
      this.post(thread, { type: 'clear' });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads ?? [];
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private pick(): Thread | undefined {
    let best: Thread | undefined;
    const threads = this.threads ?? [];
    for (let k = 0; k < threads.length; k++) {
      const thread = threads[(this.turn + k) % threads.length]!;
      if (!thread.ready || !thread.alive) continue;
      if (!best || thread.pending.size < best.pending.size) best = thread;
    }
    this.turn = (this.turn + 1) % Math.max(1, threads.length);
    return best;
  }

  private post(thread: Thread, message: ToThread) {
    if (thread.alive) thread.worker.postMessage(message);
  }

  private start(bit: number): Thread {
    const source = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)}).runAnswerThread();`;
    const worker = new Worker(source, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    const thread: Thread = {
      bit,
      worker,
      ready: false,
      alive: true,
      pending: new Map(),
      films: -1,
      cinemas: -1,
    };
    let onReady = () => {};
    this.started.push(new Promise<void>((resolve) => (onReady = resolve)));
    const fail = (error: Error) => {
      onReady();
      thread.alive = false;
      for (const { reject } of thread.pending.values()) reject(error);
      thread.pending.clear();
    };
    worker.on('message', (message: FromThread) => {
      if (message.type === 'ready') {
        thread.ready = true;
        onReady();
        return;
      }
      const waiting = thread.pending.get(message.id);
      thread.pending.delete(message.id);
      if (message.type === 'answer') {
        this.written += 1;
        const { buffer } = message;
        const body = Buffer.from(buffer, 0, message.length);
        waiting?.resolve(
          lend(body, () => {
            if (thread.alive) thread.worker.postMessage({ type: 'free', buffer }, [buffer]);
          }),
        );
      } else waiting?.reject(new Error(message.message));
    });
    worker.on('error', (error: Error) => {
      this.log?.error({ err: error.message }, 'Answer thread failed');
      fail(error);
    });
    worker.on('exit', () => fail(new Error('the answer thread stopped')));
    return thread;
  }
}

/** A thread's side: the pieces, films and cinemas it was sent, and the answers it writes. */
export function runAnswerThread(): void {
  const port = parentPort!;
  const pieces = new Map<number, PieceData>();
  let films = new Map<number, ThreadFilm>();
  let ranks: Map<number, number> | undefined;
  let cinemas: AnswerCinema[] = [];
  const book = {
    head: (id: number) => films.get(id)!.head,
    rank: (id: number) => (ranks ??= filmRanksByName(films)).get(id)!,
  };
  // answer buffers given back once sent, reused for answers that fit them
  const free: ArrayBuffer[] = [];
  let freeBytes = 0;
  const alloc = (size: number): Buffer => {
    let best = -1;
    for (let i = 0; i < free.length; i++) {
      const length = free[i]!.byteLength;
      if (length >= size && length <= 2 * size && (best < 0 || length < free[best]!.byteLength)) {
        best = i;
      }
    }
    if (best < 0) return Buffer.from(new ArrayBuffer(roundUp(size)), 0, size);
    const [buffer] = free.splice(best, 1);
    freeBytes -= buffer!.byteLength;
    return Buffer.from(buffer!, 0, size);
  };
  const answer = (message: AnswerMessage): Buffer => {
    if (message.films) {
      films = new Map(message.films.map((film) => [film.id, film]));
      ranks = undefined;
    }
    if (message.cinemaList) cinemas = message.cinemaList;
    const once = new Map<number, PieceData>();
    for (const { serial, keep, piece } of message.fresh ?? []) {
      (keep ? pieces : once).set(serial, piece);
    }
    const used = Array.from(message.serials, (serial) => once.get(serial) ?? pieces.get(serial)!);
    const circle: CircleAnswer = {
      cinemas,
      order: message.cinemas,
      distances: message.distances,
      ties: message.ties,
      dayStart: message.dayStart,
      windowStart: message.windowStart,
    };
    return assembleAnswer(circle, used, book, message.before, message.after, alloc);
  };
  port.on('message', (message: ToThread) => {
    if (message.type === 'drop') {
      for (const serial of message.serials) pieces.delete(serial);
    } else if (message.type === 'free') {
      if (freeBytes + message.buffer.byteLength <= MAX_FREE_BYTES) {
        free.push(message.buffer);
        freeBytes += message.buffer.byteLength;
      }
    } else if (message.type === 'clear') {
      pieces.clear();
      films = new Map();
      ranks = undefined;
      cinemas = [];
    } else {
      try {
        const body = answer(message);
        // the buffer moves to the service's thread whole, and comes back once sent
        const buffer = body.buffer as ArrayBuffer;
        port.postMessage(
          { type: 'answer', id: message.id, buffer, length: body.length } satisfies FromThread,
          [buffer],
        );
      } catch (error) {
        port.postMessage({
          type: 'failed',
          id: message.id,
          message: error instanceof Error ? error.message : String(error),
        } satisfies FromThread);
      }
    }
  });
  port.postMessage({ type: 'ready' } satisfies FromThread);
}

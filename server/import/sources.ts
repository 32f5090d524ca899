/**
 * The import files as streams of rows. Each reader hands on one row at a time with its line and
 * place, so a file of any size is held in memory only a chunk at a time.
 */
import { isUtf8 } from 'node:buffer';

import { parse as csvParser } from 'csv-parse';

import {
  CSV_COLUMNS,
  filmRow,
  ImportFileError,
  REQUIRED_CSV,
  type RowProblem,
  type RowRef,
} from './format';
import { JsonObjectScanner, JsonScanError } from './jsonScan';

export type ImportFormat = 'json' | 'csv' | 'jsonld' | 'html';

export type ImportItem =
  | { kind: 'range'; from: unknown; to: unknown }
  | { kind: 'cinema' | 'film' | 'showing'; raw: unknown; ref: RowRef }
  /** a cinema of a page: known by name and city, or made from the page when it gives a position */
  | { kind: 'place'; raw: Record<string, unknown>; ref: RowRef }
  | { kind: 'problem'; problem: RowProblem };

export interface ByteSource {
  [Symbol.asyncIterator](): AsyncIterator<Buffer | string>;
}

/**
 * Where the chunk's last character begins when its bytes run past the chunk's end (a character
 * split between two chunks), else the chunk's length.
 */
function completeEnd(chunk: Buffer): number {
  for (let back = 1; back <= Math.min(3, chunk.length); back++) {
    const byte = chunk[chunk.length - back]!;
    if (byte < 0x80) return chunk.length;
    if (byte >= 0xc0) {
      const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return size > back ? chunk.length - back : chunk.length;
    }
  }
  return chunk.length;
}

/**
 * The bytes of the source, refused past max bytes or when not UTF-8. The check decodes nothing
 * (isUtf8 on each chunk, a split character carried into the next), so it costs no strings.
 */
export async function* boundedBytes(source: ByteSource, max: number): AsyncGenerator<Buffer> {
  let total = 0;
  let carry: Buffer | null = null;
  for await (const part of source) {
    const chunk = typeof part === 'string' ? Buffer.from(part) : part;
    total += chunk.length;
    if (total > max) throw tooLarge(total, max);
    const whole: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    const end = completeEnd(whole);
    if (!isUtf8(whole.subarray(0, end))) throw new ImportFileError('the file is not UTF-8 text');
    carry = end < whole.length ? Buffer.from(whole.subarray(end)) : null;
    yield chunk;
  }
  if (carry) throw new ImportFileError('the file is not UTF-8 text');
}

export function tooLarge(bytes: number, max: number): ImportFileError {
  return new ImportFileError(`the file is larger than ${max} bytes (${bytes} or more)`);
}

/** Counts lines of the bytes seen so far, up to a byte offset (offsets only move forward). */
class LineCounter {
  private base = 0;
  private chunk: Buffer = Buffer.alloc(0);
  private scanned = 0;
  private line = 1;
  next(chunk: Buffer) {
    // the rest of the previous chunk
    this.count(this.chunk.length);
    this.base += this.chunk.length;
    this.chunk = chunk;
    this.scanned = 0;
  }
  at(offset: number): number {
    this.count(Math.min(offset - this.base, this.chunk.length));
    return this.line;
  }
  private count(end: number) {
    // indexOf runs in native code: a row's line costs a call, not a loop over its bytes
    let at = this.scanned;
    while (at < end) {
      const newline = this.chunk.indexOf(10, at);
      if (newline === -1 || newline >= end) break;
      this.line++;
      at = newline + 1;
    }
    if (end > this.scanned) this.scanned = end;
  }
}

const SECTIONS = ['cinemas', 'films', 'showings'] as const;
type Section = (typeof SECTIONS)[number];
const KIND = { cinemas: 'cinema', films: 'film', showings: 'showing' } as const;

/**
 * The JSON programme: `from`/`to`, then the `cinemas`, `films` and `showings` lists. Rows are
 * checked while the file is read, so cinemas and films must come before the showings that name them.
 */
export async function* jsonItems(bytes: AsyncIterable<Buffer>): AsyncGenerator<ImportItem[]> {
  const lines = new LineCounter();
  let out: ImportItem[] = [];
  const seen = new Set<string>();
  const index = { cinemas: 0, films: 0, showings: 0 };
  let range: { from: unknown; to: unknown } = { from: undefined, to: undefined };
  const starts: number[] = [];
  let taken = 0;

  const scanner = new JsonObjectScanner({
    key(name, offset) {
      if (seen.has(name)) throw new ImportFileError(`"${name}" appears twice`, lines.at(offset));
      if (seen.has('showings') && ['from', 'to', 'cinemas', 'films'].includes(name)) {
        throw new ImportFileError(
          `"${name}" comes after "showings"; put from, to, cinemas and films before the showings`,
          lines.at(offset),
        );
      }
      seen.add(name);
    },
    asList(name, isList, offset) {
      const isSection = (SECTIONS as readonly string[]).includes(name);
      if (isSection && !isList) {
        throw new ImportFileError(`the programme's ${name} must be a list`, lines.at(offset));
      }
      return isSection;
    },
    value(name, value) {
      if (name === 'from') range = { ...range, from: value };
      else if (name === 'to') range = { ...range, to: value };
    },
    itemStart(offset) {
      // counted as they begin, in order: the items come later, and may run on into later chunks
      starts.push(lines.at(offset));
    },
    item(name, value) {
      const section = name as Section;
      const where = `${section}[${index[section]++}]`;
      const line = starts[taken++]!;
      if (taken === starts.length) starts.length = taken = 0;
      if (section === 'showings' && index.showings === 1) out.push({ kind: 'range', ...range });
      out.push({ kind: KIND[section], raw: value, ref: { line, where } });
    },
  });

  for await (const chunk of bytes) {
    lines.next(chunk);
    try {
      scanner.write(chunk);
    } catch (error) {
      throw jsonError(error, lines);
    }
    if (out.length) {
      yield out;
      out = [];
    }
  }
  if (!scanner.started) throw new ImportFileError('the file is empty');
  try {
    scanner.end();
  } catch (error) {
    throw jsonError(error, lines);
  }
  if (index.showings === 0) out.push({ kind: 'range', ...range });
  yield out;
}

function jsonError(error: unknown, lines: LineCounter): Error {
  if (error instanceof ImportFileError) return error;
  if (!(error instanceof JsonScanError)) return error as Error;
  if (error.offset === null) return new ImportFileError('the JSON ends in the middle (cut off?)');
  if (error.message === 'not an object') {
    return new ImportFileError(
      'the programme must be a JSON object with cinemas, films and showings',
    );
  }
  return new ImportFileError(`not valid JSON: ${error.message}`, lines.at(error.offset));
}

// ---------------------------------------------------------------------------------------------
// CSV

/** German spreadsheets write semicolons; the header line tells which one the file uses. */
export function detectDelimiter(header: string): ',' | ';' {
  const line = header.slice(0, header.search(/\r?\n|$/));
  return line.split(';').length > line.split(',').length ? ';' : ',';
}

/** A header line, then one showing per record; `title`/`tmdb_id` name a film the store lacks. */
export async function* csvItems(bytes: AsyncIterable<Buffer>): AsyncGenerator<ImportItem[]> {
  let out: ImportItem[] = [];
  for await (const item of csvRows(bytes)) {
    out.push(item);
    if (out.length >= 500) {
      yield out;
      out = [];
    }
  }
  yield out;
}

/** Enough of the file to hold its header line. */
async function readHead(iterator: AsyncIterator<Buffer>): Promise<Buffer> {
  let head = Buffer.alloc(0);
  while (!head.includes(10) && head.length < 65_536) {
    const next = await iterator.next();
    if (next.done) break;
    head = Buffer.concat([head, next.value]);
  }
  return head;
}

/** Writes the head and then the rest of the bytes into the parser, as fast as it reads them. */
async function feedParser(
  parser: ReturnType<typeof csvParser>,
  head: Buffer,
  iterator: AsyncIterator<Buffer>,
): Promise<void> {
  try {
    if (head.length && !parser.write(head)) await waitDrain(parser);
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      if (parser.destroyed) return;
      if (!parser.write(next.value)) await waitDrain(parser);
    }
    if (!parser.destroyed) parser.end();
  } catch (error) {
    parser.destroy(error as Error);
  }
}

/** The header line's column names; a missing or unknown column is a fault of the file. */
function headerNames(record: string[], line: number): string[] {
  const names = record.map((f) => f.trim().toLowerCase());
  const missing = REQUIRED_CSV.filter((c) => !names.includes(c));
  if (missing.length) {
    throw new ImportFileError(`the header line lacks the column(s) ${missing.join(', ')}`, line);
  }
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length) throw new ImportFileError(`unknown column(s) ${unknown.join(', ')}`, line);
  return names;
}

type CsvFilms = Map<string, { title: string; tmdb: string; line: number }>;

/**
 * The items of one record: its showing, after the film it names the first time it names one
 * with a title or TMDB id; a problem instead when its fields or its film do not fit.
 */
function* recordItems(
  record: string[],
  names: string[],
  ref: RowRef,
  line: number,
  films: CsvFilms,
): Generator<ImportItem> {
  if (record.length !== names.length) {
    yield {
      kind: 'problem',
      problem: { ...ref, reason: `has ${record.length} fields, the header ${names.length}` },
    };
    return;
  }
  const cell = (name: string) => {
    const at = names.indexOf(name);
    return at === -1 ? undefined : record[at];
  };
  const tagText = cell('tags')?.trim();
  const showing = {
    id: cell('id'),
    cinema: cell('cinema'),
    film: cell('film'),
    startsAt: cell('start'),
    bookingUrl: cell('booking_url'),
    tags: tagText ? tagText.split('|').map((t) => t.trim()) : [],
  };
  const title = cell('title')?.trim() ?? '';
  const tmdb = cell('tmdb_id')?.trim() ?? '';
  const filmId = String(showing.film ?? '').trim();
  if ((title || tmdb) && filmId) {
    const known = films.get(filmId);
    if (!known) {
      const film = filmRow.safeParse({ id: filmId, title, tmdbId: tmdb });
      if (film.success) {
        films.set(filmId, { title, tmdb, line });
        yield { kind: 'film', raw: { id: filmId, title, tmdbId: tmdb }, ref };
      } else {
        yield { kind: 'film', raw: { id: filmId, title, tmdbId: tmdb }, ref };
        return;
      }
    } else if (known.title !== title || known.tmdb !== tmdb) {
      yield {
        kind: 'problem',
        problem: {
          ...ref,
          reason: `film ${filmId} has another title or TMDB id than on line ${known.line}`,
        },
      };
      return;
    }
  }
  yield { kind: 'showing', raw: showing, ref };
}

/** The parser's own faults as faults of the file, named by their line; others as they are. */
function csvFault(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (typeof code === 'string' && code.startsWith('CSV_')) {
    const at = (error as { lines?: number }).lines;
    return new ImportFileError(
      code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'a quoted field is not closed (cut off?)'
        : code === 'CSV_INVALID_CLOSING_QUOTE'
          ? 'text after a closing quote'
          : (error as Error).message,
      at,
    );
  }
  return error;
}

async function* csvRows(bytes: AsyncIterable<Buffer>): AsyncGenerator<ImportItem> {
  const iterator = bytes[Symbol.asyncIterator]();
  const head = await readHead(iterator);
  const headText = head.toString('utf8').replace(/^\uFEFF/, '');
  if (!headText.trim()) throw new ImportFileError('the CSV file is empty');
  const parser = csvParser({
    delimiter: detectDelimiter(headText),
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
  });
  type Parsed = { record: string[]; info: { lines: number; empty_lines: number } };
  const records: AsyncIterable<Parsed> = parser;
  const feed = feedParser(parser, head, iterator);

  let names: string[] | null = null;
  let lastLine = 0;
  let lastEmpty = 0;
  let row = 0;
  const films: CsvFilms = new Map();
  try {
    for await (const { record, info } of records) {
      const line = lastLine + 1 + (info.empty_lines - lastEmpty);
      lastLine = info.lines;
      lastEmpty = info.empty_lines;
      if (record.length === 1 && record[0]!.trim() === '') continue;
      if (!names) {
        names = headerNames(record, line);
        continue;
      }
      yield* recordItems(record, names, { line, where: `row ${++row}` }, line, films);
    }
  } catch (error) {
    throw csvFault(error);
  } finally {
    if (!parser.destroyed) parser.destroy();
    await feed;
    await iterator.return?.();
  }
  if (!names) throw new ImportFileError('the CSV file is empty');
}

function waitDrain(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    stream.once('close', done);
  });
}

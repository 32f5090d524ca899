/** Shared by `npm run import` and POST /import: size bound, reading, import, and the printed report. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';

import { readServiceEnv, type ServiceEnv } from '../config';
import type { Db } from '../db/types';
import { importItems, type ImportedFile, type ImportOptions, type ImportReport } from './apply';
import { DEFAULT_IMPORT_MAX_BYTES, ImportFileError, type RowProblem } from './format';
import { readItems } from './read';
import { tooLarge, type ByteSource, type ImportFormat } from './sources';

export { DEFAULT_IMPORT_MAX_BYTES, ImportFileError, tooLarge, type ImportFormat };

export const IMPORT_FORMATS: readonly ImportFormat[] = ['json', 'csv', 'jsonld', 'html'];

/**
 * The fallback uses ??, so a configured 0 stays 0 rather than turning into the default.
 */
export function importMaxBytes(config: ServiceEnv = readServiceEnv()): number {
  return config.IMPORT_MAX_BYTES ?? DEFAULT_IMPORT_MAX_BYTES;
}

export type StreamImportOptions = ImportOptions & { format?: ImportFormat; maxBytes?: number };

/** Reads and imports one file as a stream; a fault of the whole file becomes a single problem. */
export async function importStream(
  db: Db,
  source: ByteSource,
  options: StreamImportOptions = {},
): Promise<ImportReport> {
  const max = options.maxBytes ?? DEFAULT_IMPORT_MAX_BYTES;
  return importItems(db, readItems(source, { format: options.format, maxBytes: max }), options);
}

const READ_CHUNK = 256 * 1024;

/**
 * Reads and imports a file: the same as importStream, and a file byte for byte the same as the one
 * imported last, with the listings as that import left them, is recognised by its digest without
 * being read as a programme.
 */
export async function importFile(
  db: Db,
  file: string,
  options: StreamImportOptions = {},
): Promise<ImportReport> {
  const { size } = await fs.promises.stat(file);
  const hash = createHash('sha256');
  let hashed = 0;
  async function* bytes(): AsyncGenerator<Buffer> {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: READ_CHUNK })) {
      hash.update(chunk as Buffer);
      hashed += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  }
  const identity: ImportedFile = {
    bytes: size,
    format: options.format ?? null,
    digest: async () => {
      const whole = createHash('sha256');
      for await (const chunk of fs.createReadStream(file, { highWaterMark: READ_CHUNK })) {
        whole.update(chunk as Buffer);
      }
      return whole.digest('base64url');
    },
    readDigest: () => (hashed === size ? hash.copy().digest('base64url') : null),
  };
  return importStream(db, bytes(), { ...options, file: identity });
}

/** The same for a file held in memory (tests, small bodies). */
export function importText(
  db: Db,
  body: Buffer | string,
  options: StreamImportOptions = {},
): Promise<ImportReport> {
  const buffer = typeof body === 'string' ? Buffer.from(body) : body;
  const chunks: Buffer[] = [];
  for (let i = 0; i < buffer.length; i += 65_536) chunks.push(buffer.subarray(i, i + 65_536));
  return importStream(db, Readable.from(chunks), options);
}

/** The bad rows as an aligned table: line, place in the file, reason. */
export function formatProblems(problems: RowProblem[]): string {
  const rows = problems.map((p) => [p.line ? String(p.line) : '-', p.where, p.reason]);
  const head = ['line', 'where', 'reason'];
  const width = [0, 1].map((i) => Math.max(head[i]!.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `${r[0]!.padStart(width[0]!)}  ${r[1]!.padEnd(width[1]!)}  ${r[2]}`;
  return [line(head), ...rows.map(line)].join('\n');
}

export function formatSummary(report: ImportReport): string {
  const { cities, cinemas, films, showings } = report.counts;
  const lines = [
    `cities: ${cities.added} added`,
    `cinemas: ${cinemas.added} added, ${cinemas.updated} changed, ${cinemas.unchanged} unchanged`,
    `films: ${films.added} added, ${films.updated} changed, ${films.unchanged} unchanged`,
    `showings: ${showings.added} added, ${showings.updated} changed, ${showings.unchanged} unchanged, ${showings.removed} removed`,
  ];
  // A refused file has a null range, so this line is left out.
  if (report.range) lines.push(`days replaced: ${report.range.from} to ${report.range.to}`);
  return lines.join('\n');
}

/** Shared by `npm run import` and POST /import: size bound, parsing, import, and the printed report. */
import { readServiceEnv, type ServiceEnv } from '../config';
import type { Db } from '../db/types';
import { importProgramme, type ImportOptions, type ImportReport } from './apply';
import {
  DEFAULT_IMPORT_MAX_BYTES,
  ImportFileError,
  parseProgramme,
  type RowProblem,
} from './format';

export { DEFAULT_IMPORT_MAX_BYTES, ImportFileError };

/**
 * The fallback uses ??, so a configured 0 stays 0 rather than turning into the default.
 */
export function importMaxBytes(config: ServiceEnv = readServiceEnv()): number {
  return config.IMPORT_MAX_BYTES ?? DEFAULT_IMPORT_MAX_BYTES;
}

export function tooLarge(bytes: number, max: number): ImportFileError {
  return new ImportFileError(`the file is larger than ${max} bytes (${bytes} or more)`);
}

/** Decodes and imports one file; a fault of the whole file becomes a single problem. */
export async function importText(
  db: Db,
  body: Buffer | string,
  options: ImportOptions & { format?: 'json' | 'csv'; maxBytes?: number } = {},
): Promise<ImportReport> {
  // The environment's bound is not read here: a caller who wants it must pass importMaxBytes() as
  // maxBytes.
  const max = options.maxBytes ?? DEFAULT_IMPORT_MAX_BYTES;
  // Strings are measured in UTF-8 bytes, not characters, so "ö" counts as 2 and both kinds of body
  // meet the same bound.
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  try {
    if (size > max) throw tooLarge(size, max);
    let text: string;
    try {
      // With fatal set, invalid bytes throw instead of silently becoming replacement characters in
      // titles. A leading byte order mark is dropped, which JSON parsing would otherwise reject.
      text = new TextDecoder('utf-8', { fatal: true }).decode(
        typeof body === 'string' ? Buffer.from(body) : body,
      );
    } catch {
      throw new ImportFileError('the file is not UTF-8 text');
    }
    const data = parseProgramme(text, options.format);
    // The await is needed: without it, a rejected import would bypass the catch below.
    return await importProgramme(db, data, options);
  } catch (error) {
    // Only faults of the file become a report. Others, such as a database error, reach the caller.
    if (!(error instanceof ImportFileError)) throw error;
    return {
      written: false,
      problems: [{ line: error.line ?? 0, where: 'file', reason: error.message }],
      warnings: [],
      counts: {
        cities: { added: 0 },
        cinemas: { added: 0, updated: 0, unchanged: 0 },
        films: { added: 0, updated: 0, unchanged: 0 },
        showings: { added: 0, updated: 0, unchanged: 0, removed: 0 },
      },
      range: null,
    };
  }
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

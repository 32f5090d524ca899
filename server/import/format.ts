/**
 * The import formats: a JSON programme (cinemas, films, showings) and a CSV of showings. Every row
 * is checked on its own so that each bad one is named with its line and reason.
 */
import { z } from 'zod';

import { berlinDayNumber, DAY_MS } from '../berlin';
import { CsvError, parseCsv } from './csv';

export const DEFAULT_IMPORT_MAX_BYTES = 10 * 1024 * 1024;

/** Germany with a margin that takes in Austria, Switzerland and the border towns of the neighbours. */
export const AREA = { minLat: 45, maxLat: 56, minLon: 5, maxLon: 18 };

export interface RowRef {
  /** line of the file where the row begins (1-based) */
  line: number;
  /** where in the file: "showings[3]" in JSON, "row 4" in CSV */
  where: string;
}

export interface RowProblem extends RowRef {
  reason: string;
  /** for a showing row: its cinema and id as far as they could be read (kept when skipped) */
  showing?: { cinema: string; id: string };
}

export interface CinemaInput {
  ref: RowRef;
  id: string;
  name: string;
  city: string;
  address: string | null;
  latitude: number;
  longitude: number;
}

export interface FilmInput {
  ref: RowRef;
  id: string;
  title: string;
  tmdbId: number | null;
  posterPath: string | null;
  overview: string | null;
  runtime: number | null;
  releaseDate: string | null;
}

/**
 * A showing is identified by cinema and id together. Cinema and film are identifiers only; the
 * checks here don't require a matching row in the same file, and a CSV never supplies cinemas.
 */
export interface ShowingInput {
  ref: RowRef;
  id: string;
  cinema: string;
  film: string;
  /**
   * Epoch milliseconds; the offset written in the file is used up in the conversion and not kept.
   */
  startsAt: number;
  bookingUrl: string | null;
  tags: string[];
}

export interface ImportData {
  format: 'json' | 'csv';
  /** Berlin day numbers, both included; null: the days of the file's showings */
  range: { from: number; to: number } | null;
  cinemas: CinemaInput[];
  films: FilmInput[];
  showings: ShowingInput[];
  /** rows that failed their checks, in file order */
  problems: RowProblem[];
  /** rows found in the file (good and bad) */
  rowCount: number;
}

/** A fault of the whole file (not JSON, no header, too large): nothing in it can be used. */
export class ImportFileError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Field checks

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * Differs from CONTROL only in letting the line feed through; tabs and carriage returns inside the
 * text are still refused.
 */
const CONTROL_BUT_LINES =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Trimming comes first, so a text of blanks fails as empty and the maximum counts the trimmed
 * length.
 */
function text(max: number, pattern = CONTROL) {
  return z
    .string({ error: 'must be a text' })
    .trim()
    .min(1, { error: 'must not be empty' })
    .max(max, { error: `must be at most ${max} characters` })
    .refine((v) => !pattern.test(v), { error: 'contains control characters' });
}

/**
 * Only the exact empty text becomes null. A cell of blanks still reaches the inner schema, where
 * `text` refuses it as empty.
 */
function optional<T extends z.ZodType>(schema: T) {
  // empty texts count as missing, as they come out of CSV cells and many exporters
  return z.preprocess(
    (v) => (v === '' || v === undefined ? null : v),
    schema.nullable(),
  ) as unknown as z.ZodType<z.output<T> | null>;
}

/**
 * The number 42 and the text "42" give the same id. Integers beyond the safe range aren't
 * converted, since JSON parsing may already have changed their digits.
 */
const identifier = z.preprocess(
  (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v),
  text(100),
);

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the following month is the last day of this one. Months are 1-based here but 0-based
  // in Date.UTC, so (2025, 2, 0) gives 28 February and the 29th is refused.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const isoDay = z
  .string({ error: 'must be a date (YYYY-MM-DD)' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'must be a date (YYYY-MM-DD)' })
  .refine(
    (v) => {
      const [y, m, d] = v.split('-').map(Number) as [number, number, number];
      return isRealDate(y, m, d);
    },
    { error: 'is an impossible date' },
  );

/**
 * The zone is optional in the pattern so that a start without one gets its own, more helpful
 * message instead of the general one about the form. Group 7 is the fraction, group 8 the zone.
 */
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** A start instant with its zone offset ("2025-06-20T20:15:00+02:00" or "…Z"), as epoch ms. */
const instant = z.string({ error: 'must be a date and time' }).transform((v, ctx) => {
  const m = INSTANT.exec(v.trim());
  if (!m) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be a date and time like 2025-06-20T20:15:00+02:00',
    });
    return z.NEVER;
  }
  const [, y, mo, d, h, mi, s, , zone] = m;
  if (
    !isRealDate(Number(y), Number(mo), Number(d)) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s ?? 0) > 59
  ) {
    ctx.addIssue({ code: 'custom', message: `is an impossible date (${v})` });
    return z.NEVER;
  }
  if (!zone) {
    ctx.addIssue({ code: 'custom', message: `has no zone offset (${v}); add Z or +01:00/+02:00` });
    return z.NEVER;
  }
  // "Z" doesn't match and so skips the check. Hours up to 14 pass with any minutes up to 59, so
  // +14:00 is accepted and +15:00 is not.
  const offset = /^[+-](\d{2}):?(\d{2})$/.exec(zone);
  if (offset && (Number(offset[1]) > 14 || Number(offset[2]) > 59)) {
    ctx.addIssue({ code: 'custom', message: `has an impossible zone offset (${zone})` });
    return z.NEVER;
  }
  // Brings the accepted spellings to one form before Date.parse: "2025-06-20 20:15+0200" becomes
  // "2025-06-20T20:15:00+02:00", which is 18:15 UTC.
  const normalized = `${y}-${mo}-${d}T${h}:${mi}:${s ?? '00'}${m[7] ? `.${m[7]}` : ''}${
    zone.toUpperCase() === 'Z'
      ? 'Z'
      : zone.length === 5
        ? `${zone.slice(0, 3)}:${zone.slice(3)}`
        : zone
  }`;
  const ms = Date.parse(normalized);
  if (Number.isNaN(ms)) {
    ctx.addIssue({ code: 'custom', message: `is an impossible date (${v})` });
    return z.NEVER;
  }
  return ms;
});

const httpUrl = z
  .string({ error: 'must be a text' })
  .trim()
  .max(2000, { error: 'must be at most 2000 characters' })
  .refine((v) => !CONTROL.test(v), { error: 'contains control characters' })
  .refine(
    (v) => {
      // The URL constructor throws on text it can't parse. Catching that here makes it a fault of
      // one row; otherwise the exception would leave safeParse and end the whole import.
      try {
        const url = new URL(v);
        return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username;
      } catch {
        return false;
      }
    },
    { error: 'is not an http(s) address' },
  );

/**
 * A path is a single segment, so "/abc.jpg" passes while "/a/b.jpg" fails: the character class has
 * no slash.
 */
const posterPath = z
  .string({ error: 'must be a text' })
  .trim()
  .max(500, { error: 'must be at most 500 characters' })
  .refine((v) => /^\/[A-Za-z0-9._-]+$/.test(v) || /^https:\/\/[^\s\u0000-\u001f]+$/.test(v), {
    error: 'must be a TMDB poster path like /abc.jpg or an https address',
  });

/**
 * Both bounds are included. They also catch swapped coordinates: Berlin given as latitude 13.4 and
 * longitude 52.5 fails on both.
 */
const latitude = z
  .number({ error: 'must be a number' })
  .min(AREA.minLat, { error: `is outside Germany's neighbourhood (${AREA.minLat}–${AREA.maxLat})` })
  .max(AREA.maxLat, {
    error: `is outside Germany's neighbourhood (${AREA.minLat}–${AREA.maxLat})`,
  });
const longitude = z
  .number({ error: 'must be a number' })
  .min(AREA.minLon, { error: `is outside Germany's neighbourhood (${AREA.minLon}–${AREA.maxLon})` })
  .max(AREA.maxLon, {
    error: `is outside Germany's neighbourhood (${AREA.minLon}–${AREA.maxLon})`,
  });

/**
 * CSV cells arrive as text, so a run of digits is converted: " 603 " becomes 603. Something like
 * "12a" stays a text and fails the number check.
 */
const tmdbId = z.preprocess(
  (v) => (typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v),
  z
    .number({ error: 'must be a whole number' })
    .int({ error: 'must be a whole number' })
    .min(1, { error: 'must be positive' })
    .max(2_147_483_647, { error: 'is too large' }),
);

const tags = z
  .array(text(40), { error: 'must be a list of texts' })
  .max(20, { error: 'at most 20 tags' });

const cinemaRow = z.object({
  id: identifier,
  name: text(200),
  city: text(100),
  address: optional(text(300)),
  latitude,
  longitude,
});

/**
 * The CSV reader passes only id, title and tmdbId through this schema; the other fields are then
 * absent and come out as null.
 */
const filmRow = z.object({
  id: identifier,
  title: text(300),
  tmdbId: optional(tmdbId),
  posterPath: optional(posterPath),
  overview: optional(text(5000, CONTROL_BUT_LINES)),
  runtime: optional(
    z.number({ error: 'must be minutes' }).int({ error: 'must be whole minutes' }).min(1).max(1440),
  ),
  releaseDate: optional(isoDay),
});

/**
 * Both readers use this schema, so a showing meets the same rules in JSON and CSV. Missing tags
 * become an empty list, never null.
 */
const showingRow = z.object({
  id: identifier,
  cinema: identifier,
  film: identifier,
  startsAt: instant,
  bookingUrl: optional(httpUrl),
  tags: optional(tags).transform((t) => t ?? []),
});

function describe(error: z.ZodError): string {
  // A row with several faults is reported with the first one only; the next shows up once that is
  // mended.
  const issue = error.issues[0]!;
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type' && issue.input === undefined) return `${field} is missing`;
  return field ? `${field} ${issue.message}` : issue.message;
}

/**
 * Works on the raw row because a failed parse leaves no data. It trims texts and turns numbers
 * into texts as `identifier` does, so the key equals the one a good row would have: cinema 7 and
 * id " a1 " give "7" and "a1". If either is empty or unreadable, there is no key.
 */
function rawShowingKey(section: string, raw: unknown): Pick<RowProblem, 'showing'> {
  if (section !== 'showings' || raw === null || typeof raw !== 'object') return {};
  const { cinema, id } = raw as Record<string, unknown>;
  const key = (v: unknown) =>
    typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : null;
  const c = key(cinema);
  const i = key(id);
  return c && i ? { showing: { cinema: c, id: i } } : {};
}

// ---------------------------------------------------------------------------------------------
// JSON

/** Line of each element of the top-level arrays, found by walking the text once. */
function elementLines(textIn: string): Map<string, number[]> {
  const lines = new Map<string, number[]>();
  let line = 1;
  let depth = 0;
  let lastString = '';
  let key = '';
  let arrayKey: string | null = null;
  let expecting = false;
  for (let i = 0; i < textIn.length; i++) {
    const ch = textIn[i]!;
    if (ch === '\n') {
      line++;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\r') continue;
    // Must run before strings and brackets are handled, because the element's first character may
    // be a quote or a brace. The test for "]" keeps an empty array from recording a line.
    if (depth === 2 && arrayKey !== null && expecting && ch !== ']') {
      lines.get(arrayKey)!.push(line);
      expecting = false;
    }
    if (ch === '"') {
      // Strings are skipped whole, so brackets, commas and colons inside them don't disturb depth
      // or keys. An escaped character is jumped over, so \" doesn't end the string. Line breaks
      // needn't be counted here: valid JSON has no raw ones inside a string.
      let j = i + 1;
      let value = '';
      while (j < textIn.length && textIn[j] !== '"') {
        if (textIn[j] === '\\') j++;
        else value += textIn[j];
        j++;
      }
      lastString = value;
      i = j;
      continue;
    }
    if (ch === ':' && depth === 1) key = lastString;
    else if (ch === '{' || ch === '[') {
      depth++;
      if (ch === '[' && depth === 2) {
        arrayKey = key;
        // If a key occurs twice, the later array replaces the earlier lines, just as JSON.parse
        // keeps the later value.
        lines.set(key, []);
        expecting = true;
      }
    } else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 1) arrayKey = null;
    } else if (ch === ',' && depth === 2) expecting = true;
  }
  return lines;
}

function lineAt(textIn: string, position: number): number {
  let line = 1;
  for (let i = 0; i < position && i < textIn.length; i++) if (textIn[i] === '\n') line++;
  return line;
}

/**
 * Array elements stay unknown at this stage, so one bad row can't fail the file; `rows` checks
 * them singly afterwards.
 */
const topLevel = z.object({
  from: optional(isoDay),
  to: optional(isoDay),
  cinemas: z.array(z.unknown()).optional(),
  films: z.array(z.unknown()).optional(),
  showings: z.array(z.unknown()).optional(),
});

/**
 * Takes the date at midnight UTC, so clock changes don't affect the division. The result has to
 * stay on the same scale as berlinDayNumber, because checkWithinFile compares the two.
 */
function dayOf(isoDate: string): number {
  return Math.round(Date.parse(`${isoDate}T00:00:00Z`) / DAY_MS);
}

export function parseJsonProgramme(source: string): ImportData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    const message = (error as Error).message;
    // The wording of the parser's message depends on the engine. A line number is preferred, then
    // an offset turned into a line; with neither, the error carries no line.
    const position = /position (\d+)/.exec(message);
    const lineCol = /line (\d+)/.exec(message);
    throw new ImportFileError(
      `not valid JSON: ${message}`,
      lineCol ? Number(lineCol[1]) : position ? lineAt(source, Number(position[1])) : undefined,
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ImportFileError(
      'the programme must be a JSON object with cinemas, films and showings',
    );
  }
  const top = topLevel.safeParse(parsed);
  if (!top.success) throw new ImportFileError(`the programme's ${describe(top.error)}`);
  const { from, to } = top.data;
  if ((from === null) !== (to === null)) {
    throw new ImportFileError('"from" and "to" go together: give both or neither');
  }
  const range = from && to ? { from: dayOf(from), to: dayOf(to) } : null;
  if (range && range.from > range.to) throw new ImportFileError('"from" is after "to"');

  // Safe to walk without syntax checks only because JSON.parse has already accepted the text.
  const lines = elementLines(source);
  const problems: RowProblem[] = [];
  const refOf = (section: string, index: number): RowRef => ({
    line: lines.get(section)?.[index] ?? 1,
    where: `${section}[${index}]`,
  });
  // Good rows go out with their place in the file, bad ones into the shared problems list.
  // Sections are read in a fixed order rather than the file's, which is why checkWithinFile sorts
  // the problems at the end.
  const rows = <T>(section: 'cinemas' | 'films' | 'showings', schema: z.ZodType<T>) => {
    const out: (T & { ref: RowRef })[] = [];
    (top.data[section] ?? []).forEach((raw, index) => {
      const ref = refOf(section, index);
      const result = schema.safeParse(raw);
      if (result.success) out.push({ ...result.data, ref });
      else
        problems.push({ ...ref, reason: describe(result.error), ...rawShowingKey(section, raw) });
    });
    return out;
  };
  const data: ImportData = {
    format: 'json',
    range,
    cinemas: rows('cinemas', cinemaRow) as CinemaInput[],
    films: rows('films', filmRow) as FilmInput[],
    showings: rows('showings', showingRow) as ShowingInput[],
    problems,
    rowCount:
      (top.data.cinemas?.length ?? 0) +
      (top.data.films?.length ?? 0) +
      (top.data.showings?.length ?? 0),
  };
  return checkWithinFile(data);
}

// ---------------------------------------------------------------------------------------------
// CSV

export const CSV_COLUMNS = [
  'cinema',
  'id',
  'film',
  'start',
  'booking_url',
  'tags',
  'title',
  'tmdb_id',
] as const;
const REQUIRED_CSV = ['cinema', 'id', 'film', 'start'] as const;

export function parseCsvShowings(source: string): ImportData {
  let records;
  try {
    records = parseCsv(source);
  } catch (error) {
    // A quoting fault leaves the record boundaries unknown, so it counts against the whole file
    // rather than one row.
    if (error instanceof CsvError) throw new ImportFileError(error.message, error.line);
    throw error;
  }
  const header = records.shift();
  if (!header) throw new ImportFileError('the CSV file is empty');
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const missing = REQUIRED_CSV.filter((c) => !names.includes(c));
  if (missing.length) {
    throw new ImportFileError(
      `the header line lacks the column(s) ${missing.join(', ')}`,
      header.line,
    );
  }
  // Refused rather than ignored: a misspelt optional column such as "tag" would otherwise lose its
  // data silently.
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length) {
    throw new ImportFileError(`unknown column(s) ${unknown.join(', ')}`, header.line);
  }
  const problems: RowProblem[] = [];
  const showings: ShowingInput[] = [];
  const films = new Map<string, FilmInput>();
  records.forEach((record, index) => {
    const ref: RowRef = { line: record.line, where: `row ${index + 1}` };
    // With a wrong number of fields, cells can't be matched to columns, so the problem carries no
    // showing key either.
    if (record.fields.length !== names.length) {
      problems.push({
        ...ref,
        reason: `has ${record.fields.length} fields, the header ${names.length}`,
      });
      return;
    }
    const cell = (name: string) => {
      const at = names.indexOf(name);
      return at === -1 ? undefined : record.fields[at];
    };
    // "OV|3D" gives two tags and a blank cell none. "OV||3D" yields an empty tag in the middle,
    // which fails the row.
    const tagText = cell('tags')?.trim();
    const showing = showingRow.safeParse({
      id: cell('id'),
      cinema: cell('cinema'),
      film: cell('film'),
      startsAt: cell('start'),
      bookingUrl: cell('booking_url'),
      tags: tagText ? tagText.split('|').map((t) => t.trim()) : [],
    });
    if (!showing.success) {
      problems.push({
        ...ref,
        reason: describe(showing.error),
        ...rawShowingKey('showings', { cinema: cell('cinema'), id: cell('id') }),
      });
      return;
    }
    const title = cell('title');
    const tmdb = cell('tmdb_id');
    // Film cells are optional: a row without them only refers to a film id. A row with a tmdb_id
    // but no title is refused, since filmRow requires the title.
    if (title?.trim() || tmdb?.trim()) {
      const film = filmRow.safeParse({ id: showing.data.film, title, tmdbId: tmdb });
      if (!film.success) {
        problems.push({ ...ref, reason: describe(film.error) });
        return;
      }
      const known = films.get(film.data.id);
      // A film may recur on many rows, and the first one defines it. Later rows must agree fully:
      // after 603, an empty tmdb_id is null and counts as a contradiction.
      if (known && (known.title !== film.data.title || known.tmdbId !== film.data.tmdbId)) {
        problems.push({
          ...ref,
          reason: `film ${film.data.id} has another title or TMDB id than on line ${known.ref.line}`,
        });
        return;
      }
      if (!known) films.set(film.data.id, { ...(film.data as FilmInput), ref });
    }
    showings.push({ ...showing.data, ref });
  });
  return checkWithinFile({
    format: 'csv',
    range: null,
    cinemas: [],
    films: [...films.values()],
    showings,
    problems,
    rowCount: records.length,
  });
}

// ---------------------------------------------------------------------------------------------

/** Duplicate identifiers and starts outside the stated range: faults visible in the file alone. */
function checkWithinFile(data: ImportData): ImportData {
  const problems = [...data.problems];
  // The first row with a key stays; each later one is dropped and reported with a pointer to the
  // first.
  const unique = <T extends { ref: RowRef }>(rows: T[], key: (row: T) => string, what: string) => {
    const seen = new Map<string, RowRef>();
    return rows.filter((row) => {
      const k = key(row);
      const first = seen.get(k);
      if (first) {
        problems.push({
          ...row.ref,
          reason: `${what} repeats ${first.where} (line ${first.line})`,
        });
        return false;
      }
      seen.set(k, row.ref);
      return true;
    });
  };
  const cinemas = unique(data.cinemas, (c) => c.id, `cinema id`);
  const films = data.format === 'csv' ? data.films : unique(data.films, (f) => f.id, `film id`);
  // Ids need to be unique only within a cinema. The NUL separator can't occur in an identifier, so
  // "a" with "bc" and "ab" with "c" remain different keys.
  let showings = unique(data.showings, (s) => `${s.cinema}\u0000${s.id}`, 'showing id');
  const tmdbOwners = new Map<number, FilmInput>();
  for (const film of films) {
    if (film.tmdbId === null) continue;
    const other = tmdbOwners.get(film.tmdbId);
    if (other) {
      problems.push({
        ...film.ref,
        reason: `tmdbId ${film.tmdbId} is also given to film ${other.id} (line ${other.ref.line})`,
      });
    } else tmdbOwners.set(film.tmdbId, film);
  }
  // Compares object identity: a film stays if it has no TMDB id or is the very row that claimed it
  // first. Showings of a dropped film aren't removed here.
  const keptFilms = films.filter((f) => f.tmdbId === null || tmdbOwners.get(f.tmdbId) === f);
  if (data.range) {
    const { from, to } = data.range;
    showings = showings.filter((s) => {
      const day = berlinDayNumber(s.startsAt);
      if (day >= from && day <= to) return true;
      problems.push({ ...s.ref, reason: "startsAt lies outside the file's from–to days" });
      return false;
    });
  }
  // Problems were gathered check by check; sorting restores file order. The sort is stable, so
  // those on the same line stay in the order found.
  problems.sort((a, b) => a.line - b.line);
  return { ...data, cinemas, films: keptFilms, showings, problems };
}

/** JSON when the text opens with "{", else CSV. */
export function parseProgramme(source: string, hint?: 'json' | 'csv'): ImportData {
  // A given hint decides, whatever the content. Without one, anything not opening with "{" is read
  // as CSV, so a bare JSON array ends in a complaint about missing columns.
  const format =
    hint ??
    (source
      .replace(/^\uFEFF/, '')
      .trimStart()
      .startsWith('{')
      ? 'json'
      : 'csv');
  // JSON.parse rejects a byte order mark, so it is removed here; parseCsv skips it by itself.
  return format === 'json'
    ? parseJsonProgramme(source.replace(/^\uFEFF/, ''))
    : parseCsvShowings(source);
}

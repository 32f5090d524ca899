/**
 * The rows of the import formats (cinemas, films, showings) and their checks. Every row is checked
 * on its own so that each bad one is named with its line and reason; the readers are in sources.ts
 * and jsonld.ts.
 */
import { z } from 'zod';

import { DAY_MS } from '../berlin';

/** Room for a national ten-day programme (about 75 MB as JSON) three times over. */
export const DEFAULT_IMPORT_MAX_BYTES = 256 * 1024 * 1024;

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

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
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

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1–12), in integer arithmetic. */
function civilDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The number written in v's digits from start to end, or -1 when one of them is not a digit. */
function digits(v: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = v.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * "2025-06-20T20:15:00+02:00" or "2025-06-20T20:15:00Z", the form nearly every file writes, read
 * from its characters; undefined for anything else, which the pattern then reads (and explains).
 */
function commonInstant(v: string): number | undefined {
  const n = v.length;
  if (n !== 25 && n !== 20) return undefined;
  // - - T : :
  if (
    v.charCodeAt(4) !== 45 ||
    v.charCodeAt(7) !== 45 ||
    v.charCodeAt(10) !== 84 ||
    v.charCodeAt(13) !== 58 ||
    v.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  const year = digits(v, 0, 4);
  const month = digits(v, 5, 7);
  const day = digits(v, 8, 10);
  const hour = digits(v, 11, 13);
  const minute = digits(v, 14, 16);
  const second = digits(v, 17, 19);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  let offset = 0;
  const zone = v.charCodeAt(19);
  if (n === 20) {
    if (zone !== 90) return undefined; // Z
  } else {
    const sign = zone === 43 ? 1 : zone === 45 ? -1 : 0; // + -
    const oh = digits(v, 20, 22);
    const om = digits(v, 23, 25);
    if (!sign || v.charCodeAt(22) !== 58 || oh < 0 || om < 0 || oh > 14 || om > 59) {
      return undefined;
    }
    offset = sign * (oh * 60 + om);
  }
  return (
    civilDays(year, month, day) * 86_400_000 + ((hour * 60 + minute - offset) * 60 + second) * 1000
  );
}

/**
 * A start instant with its zone offset ("2025-06-20T20:15:00+02:00" or "…Z"), as epoch ms, or why
 * not. Counted from its fields rather than through Date.parse: no string is built per showing.
 */
export function readInstant(v: string): number | { message: string } {
  const common = commonInstant(v);
  if (common !== undefined) return common;
  const m = INSTANT.exec(v.trim());
  if (!m) return { message: 'must be a date and time like 2025-06-20T20:15:00+02:00' };
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    return { message: `is an impossible date (${v})` };
  }
  if (!zone) return { message: `has no zone offset (${v}); add Z or +01:00/+02:00` };
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(zone.length - 2));
    if (oh > 14 || om > 59) return { message: `has an impossible zone offset (${zone})` };
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // ".5" is half a second, ".05" fifty milliseconds
  const ms = fraction === undefined ? 0 : Number(fraction) * 10 ** (3 - fraction.length);
  return (
    civilDays(year, month, day) * 86_400_000 +
    ((hour * 60 + minute - offset) * 60 + second) * 1000 +
    ms
  );
}

const instant = z.string({ error: 'must be a date and time' }).transform((v, ctx) => {
  const read = readInstant(v);
  if (typeof read === 'number') return read;
  ctx.addIssue({ code: 'custom', message: read.message });
  return z.NEVER;
});

/**
 * An address the URL parser takes for certain: http(s); a host of labels of letters, digits and
 * hyphens whose last label begins with a letter (else the parser may read an IPv4 address), none
 * of them punycode (which it would decode and may refuse); a port under 10000; then printable
 * ASCII. Tried before the parser, which costs a microsecond per booking address.
 */
const PLAIN_HTTP_URL =
  /^https?:\/\/(?![^/?#]*xn--)(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?::\d{1,4})?(?:[/?#][\x21-\x7e]*)?$/i;

export function isHttpUrl(v: string): boolean {
  if (PLAIN_HTTP_URL.test(v)) return true;
  try {
    const url = new URL(v);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username;
  } catch {
    return false;
  }
}

const httpUrl = z
  .string({ error: 'must be a text' })
  .trim()
  .max(2000, { error: 'must be at most 2000 characters' })
  .refine((v) => !CONTROL.test(v), { error: 'contains control characters' })
  .refine(isHttpUrl, { error: 'is not an http(s) address' });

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

export const cinemaRow = z.object({
  id: identifier,
  name: text(200),
  city: text(100),
  address: optional(text(300)),
  latitude,
  longitude,
});

export const filmRow = z.object({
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

export const showingRow = z.object({
  id: identifier,
  cinema: identifier,
  film: identifier,
  startsAt: instant,
  bookingUrl: optional(httpUrl),
  tags: optional(tags).transform((t) => t ?? []),
});

/** A text the checks above keep as it is: printable ASCII at both ends (nothing to trim), no
 * control characters, within the length. */
function plainText(v: unknown, max: number): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) return false;
  const first = v.charCodeAt(0);
  const last = v.charCodeAt(v.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 && !CONTROL.test(v);
}

/**
 * The showing checks for the common row, without the schema machinery: the row as showingRow
 * would give it, or undefined whenever the row is anything but plain (then showingRow decides,
 * and words its reason). Hundreds of thousands of rows come through here in a national file.
 */
export function plainShowing(raw: unknown): z.output<typeof showingRow> | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const { id, cinema, film, startsAt, bookingUrl, tags } = r;
  if (!plainText(id, 100) || !plainText(cinema, 100) || !plainText(film, 100)) return undefined;
  if (typeof startsAt !== 'string') return undefined;
  const start = readInstant(startsAt);
  if (typeof start !== 'number') return undefined;
  let url: string | null = null;
  if (bookingUrl !== undefined && bookingUrl !== null && bookingUrl !== '') {
    if (!plainText(bookingUrl, 2000) || !isHttpUrl(bookingUrl)) return undefined;
    url = bookingUrl;
  }
  let list: string[] = [];
  if (tags !== undefined && tags !== null && tags !== '') {
    if (!Array.isArray(tags) || tags.length > 20) return undefined;
    for (const tag of tags) if (!plainText(tag, 40)) return undefined;
    list = [...(tags as string[])];
  }
  return { id, cinema, film, startsAt: start, bookingUrl: url, tags: list };
}

export function describe(error: z.ZodError): string {
  const issue = error.issues[0]!;
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type' && issue.input === undefined) return `${field} is missing`;
  return field ? `${field} ${issue.message}` : issue.message;
}

export function rawShowingKey(section: string, raw: unknown): Pick<RowProblem, 'showing'> {
  if (section !== 'showings' || raw === null || typeof raw !== 'object') return {};
  const { cinema, id } = raw as Record<string, unknown>;
  const key = (v: unknown) =>
    typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : null;
  const c = key(cinema);
  const i = key(id);
  return c && i ? { showing: { cinema: c, id: i } } : {};
}

export function dayOf(isoDate: string): number {
  return Math.round(Date.parse(`${isoDate}T00:00:00Z`) / DAY_MS);
}

/** The optional `from`/`to` days of a JSON programme, as Berlin day numbers. */
export function checkRange(from: unknown, to: unknown): { from: number; to: number } | null {
  const day = optional(isoDay);
  const f = day.safeParse(from);
  if (!f.success) throw new ImportFileError(`the programme's from ${describe(f.error)}`);
  const t = day.safeParse(to);
  if (!t.success) throw new ImportFileError(`the programme's to ${describe(t.error)}`);
  if ((f.data === null) !== (t.data === null)) {
    throw new ImportFileError('"from" and "to" go together: give both or neither');
  }
  if (!f.data || !t.data) return null;
  const range = { from: dayOf(f.data), to: dayOf(t.data) };
  if (range.from > range.to) throw new ImportFileError('"from" is after "to"');
  return range;
}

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
export const REQUIRED_CSV = ['cinema', 'id', 'film', 'start'] as const;

import { posterAddress } from './posterAddress';
import { presentText, type Instant } from './records';

// ISO 8601 calendar dates, optionally with a time and a zone. Matches are rewritten to the one
// form every JS engine parses alike; other texts do not read as dates.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function toEcmaDateText(text: string): string | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  // Engines differ on impossible fields (some roll 30 February over to March): refuse them.
  const monthNumber = Number(month);
  const daysInMonth = new Date(Date.UTC(2000, monthNumber, 0)).getUTCDate();
  const leapDayOk = monthNumber !== 2 || Number(day) < 29 || isLeapYear(Number(year));
  if (monthNumber < 1 || monthNumber > 12 || Number(day) < 1 || Number(day) > daysInMonth) {
    return undefined;
  }
  if (!leapDayOk) return undefined;
  const date = `${year}-${month}-${day}`;
  if (hour === undefined) return date;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59) return undefined;
  const millis = ((fraction ?? '') + '000').slice(0, 3);
  let offset = zone ?? '';
  if (offset.length === 3) offset += ':00';
  else if (offset.length === 5) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  return `${date}T${hour}:${minute}:${second ?? '00'}.${millis}${offset}`;
}

/**
 * Reads an instant given as a Date or as ISO 8601 text. A date-time without a zone is the
 * device's local time, a date alone is midnight UTC. Anything unreadable gives undefined.
 */
export function toInstant(value: Instant | null | undefined): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const text = toEcmaDateText(value);
  if (text === undefined) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Start time "HH:mm" in the device's local zone; "??:??" when the value is not a date. */
export function formatShowtime(dateTime: Instant | null | undefined): string {
  const date = toInstant(dateTime);
  if (!date) return '??:??';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function hasTag(tags: readonly string[] | null | undefined, words: readonly string[]): boolean {
  if (!tags) return false;
  for (const tag of tags) {
    if (typeof tag === 'string' && words.includes(tag.toLowerCase())) return true;
  }
  return false;
}

const OV_WORDS = ['ov', 'omu'];
const THREE_D_WORDS = ['3d'];

/** Original version (with or without subtitles): a tag "ov" or "omu" in any letter case. */
export function hasOvTag(tags: readonly string[] | null | undefined): boolean {
  return hasTag(tags, OV_WORDS);
}

/** A tag "3d" in any letter case. */
export function has3dTag(tags: readonly string[] | null | undefined): boolean {
  return hasTag(tags, THREE_D_WORDS);
}

/** "1 Kino", "0 Kinos", "12 Vorstellungen". */
export function formatCount(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

const NUMBER_WORDS: Record<number, string> = { 1: 'Ein', 2: 'Zwei', 3: 'Drei' };

export function numberWord(n: number): string {
  return NUMBER_WORDS[n] ?? String(n);
}

/** "Ein weitere Kino anzeigen", "Zwei weitere Kinos anzeigen", "4 weitere Kinos anzeigen". */
export function formatMoreCinemas(hidden: number): string {
  return `${numberWord(hidden)} weitere ${hidden === 1 ? 'Kino' : 'Kinos'} anzeigen`;
}

/**
 * "3.0 km", "12.3 km": one decimal, full stop, no grouping. Empty for a non-finite value.
 * toFixed rounds the exact stored value with halves going up, so 1.45 (stored just below)
 * gives 1.4 and 12.25 (stored exactly) gives 12.3. From 1e21 on it would switch to exponent
 * form; doubles that large are whole numbers anyway.
 */
export function formatDistance(distanceKm: number): string {
  if (!Number.isFinite(distanceKm)) return '';
  const text =
    Math.abs(distanceKm) < 1e21 ? distanceKm.toFixed(1) : `${BigInt(distanceKm).toString()}.0`;
  return `${text === '-0.0' ? '0.0' : text} km`;
}

/**
 * "05. März 2025" in the device's local zone (as de-DE writes day '2-digit', month 'long',
 * year 'numeric'); undefined for a missing, empty or unreadable date. A formatter per call: a
 * cached one would keep the device zone it was made in.
 */
export function formatReleaseDate(releaseDate: string | null | undefined): string | undefined {
  const text = presentText(releaseDate);
  if (text === undefined) return undefined;
  const date = toInstant(text);
  if (!date) return undefined;
  return new Intl.DateTimeFormat('de-DE', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  }).format(date);
}

function upperFirst(piece: string): string {
  if (piece === '') return piece;
  const first = String.fromCodePoint(piece.codePointAt(0)!);
  return first.toUpperCase() + piece.slice(first.length);
}

/** "frankfurt-am-main" → "Frankfurt Am Main"; each hyphen becomes exactly one blank. */
export function titleFromSlug(slug: string): string {
  return slug.split('-').map(upperFirst).join(' ');
}

/**
 * The app's poster address for a stored poster path, at the width its poster boxes draw. `base`
 * is the listings service: it serves the posters itself or sends the client on to its image host.
 */
export function getTmdbPosterUrl(
  path: string | null | undefined,
  base: string,
): string | undefined {
  return posterAddress(path, base, 'w780');
}

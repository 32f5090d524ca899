/** Calendar events (iCalendar, RFC 5545) and share links for one showing. */

/** Without a known film length an event lasts two hours. */
export const DEFAULT_EVENT_MINUTES = 120;

export interface ShowingEvent {
  /** stable across downloads, so a calendar updates the event instead of adding a second */
  uid: string;
  film: string;
  cinema: string;
  address?: string | null;
  city?: string | null;
  start: Date;
  /** film length; missing, zero or absurd values fall back to two hours */
  runtimeMinutes?: number | null;
  /** where the showing is booked or seen in the app */
  url?: string | null;
  description?: string | null;
  /** when the file is made (DTSTAMP) */
  now: Date;
}

/** TEXT values: backslash, semicolon, comma and line breaks escaped (RFC 5545 3.3.11). */
export function escapeText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/**
 * Content lines longer than 75 octets are folded: CRLF and one blank before the rest. Cuts fall
 * between characters, never inside a UTF-8 sequence or a surrogate pair.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    // the first line holds 75 octets, continuation lines 74 after their leading blank
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** UTC date-time form: 20250614T180000Z. */
export function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function eventMinutes(runtime: number | null | undefined): number {
  return typeof runtime === 'number' && Number.isFinite(runtime) && runtime >= 1 && runtime <= 600
    ? Math.round(runtime)
    : DEFAULT_EVENT_MINUTES;
}

/** One VEVENT in a VCALENDAR, lines ending in CRLF. */
export function buildShowingCalendar(event: ShowingEvent): string {
  const end = new Date(event.start.getTime() + eventMinutes(event.runtimeMinutes) * 60_000);
  const place = [event.cinema, event.address?.trim() || event.city?.trim()]
    .filter(Boolean)
    .join(', ');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//velumi//Kinoprogramm//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcStamp(event.now)}`,
    `DTSTART:${utcStamp(event.start)}`,
    `DTEND:${utcStamp(end)}`,
    `SUMMARY:${escapeText(`${event.film} – ${event.cinema}`)}`,
    `LOCATION:${escapeText(place)}`,
  ];
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.url && /^https?:\/\//i.test(event.url)) lines.push(`URL:${event.url}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name for the download: the film's name without characters file systems refuse. */
export function calendarFileName(film: string): string {
  const base = film
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${base || 'Vorstellung'}.ics`;
}

/*
 * Checks the calendar text for one showing from the outside: a shared sample event goes through
 * buildShowingCalendar, and the result is unfolded before its lines are compared, so folding can't
 * hide a wrong value. The helpers for folding, escaping and file names are then tested directly
 * with edge cases.
 */
import { buildShowingCalendar, calendarFileName, escapeText, foldLine } from './icalendar';

const NOW = new Date('2025-06-01T08:00:00.000Z');
/**
 * Has no film length and no URL, so tests add just what they vary; the semicolon in the cinema and
 * the comma in the address exercise escaping.
 */
const base = {
  uid: 'showing-17@velumi',
  film: 'Die Übermörder',
  cinema: 'Kino; am Park',
  address: 'Parkweg 3, 10115 Berlin',
  start: new Date('2025-06-14T18:15:00.000Z'),
  now: NOW,
};

/** Unfolds the content lines again (RFC 5545 3.1). */
const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

describe('buildShowingCalendar', () => {
  it('writes one event with escaped texts, UTC times and CRLF line ends', () => {
    const text = buildShowingCalendar({
      ...base,
      url: 'https://velumi.test/cinema/kino?day=2025-06-14',
    });
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed, a leftover CR or LF would be a bare line end.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(unfold(text)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//velumi//Kinoprogramm//DE',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:showing-17@velumi',
      'DTSTAMP:20250601T080000Z',
      'DTSTART:20250614T181500Z',
      'DTEND:20250614T201500Z',
      'SUMMARY:Die Übermörder – Kino\\; am Park',
      'LOCATION:Kino\\; am Park\\, Parkweg 3\\, 10115 Berlin',
      'URL:https://velumi.test/cinema/kino?day=2025-06-14',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  // The start is 18:15 UTC, so 95 minutes end at 19:50. Zero, NaN, null and anything above 600
  // minutes take the two-hour default and end at 20:15.
  it.each([
    [95, 'DTEND:20250614T195000Z'],
    [0, 'DTEND:20250614T201500Z'],
    [Number.NaN, 'DTEND:20250614T201500Z'],
    [100_000, 'DTEND:20250614T201500Z'],
    [null, 'DTEND:20250614T201500Z'],
  ])('ends after a film length of %p: %s', (runtimeMinutes, end) => {
    expect(unfold(buildShowingCalendar({ ...base, runtimeMinutes }))).toContain(end);
  });

  it('uses the city without an address and leaves out a URL that is not a web address', () => {
    const lines = unfold(
      buildShowingCalendar({ ...base, address: null, city: 'Berlin', url: 'javascript:alert(1)' }),
    );
    expect(lines).toContain('LOCATION:Kino\\; am Park\\, Berlin');
    expect(lines.some((l) => l.startsWith('URL'))).toBe(false);
  });

  // The line break in the title must become a literal backslash and n; a raw one would end SUMMARY
  // early and close the event twice.
  it('escapes a title that tries to start its own property', () => {
    const lines = unfold(buildShowingCalendar({ ...base, film: 'A\r\nEND:VEVENT\\' }));
    expect(lines).toContain('SUMMARY:A\\nEND:VEVENT\\\\ – Kino\\; am Park');
    expect(lines.filter((l) => l === 'END:VEVENT')).toHaveLength(1);
  });
});

describe('foldLine', () => {
  it('keeps every line within 75 octets without cutting a character', () => {
    // 8 + 120 + 4 + 50 = 182 octets. The first line stops at 74, since another two-octet Ä would
    // make 76.
    const line = `SUMMARY:${'Ä'.repeat(60)}😀${'x'.repeat(50)}`;
    const folded = foldLine(line);
    const physical = folded.split('\r\n');
    expect(physical.length).toBeGreaterThan(1);
    for (const part of physical)
      expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(physical.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(folded).not.toContain('\uFFFD');
  });

  it('leaves a short line alone', () => {
    expect(foldLine('VERSION:2.0')).toBe('VERSION:2.0');
  });
});

describe('escapeText and calendarFileName', () => {
  it.each([
    ['a,b;c\\d\ne', 'a\\,b\\;c\\\\d\\ne'],
    ['nul\u0000weg', 'nulweg'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  // A run of refused characters becomes one blank, then the ends are trimmed; a name with nothing
  // left falls back to "Vorstellung".
  it.each([
    ['Die Übermörder', 'Die Übermörder.ics'],
    ['a/b\\c:d*?"<>|', 'a b c d.ics'],
    ['///', 'Vorstellung.ics'],
  ])('names %j %j', (film, name) => {
    expect(calendarFileName(film)).toBe(name);
  });
});

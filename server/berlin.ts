/** Schedule days on the Berlin calendar, computed with the time zone database (DST included). */

export const BERLIN_TIME_ZONE = 'Europe/Berlin';
export const DAY_MS = 86_400_000;

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: BERLIN_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function berlinWallClock(ms: number): WallClock {
  const out: Record<string, number> = {};
  for (const part of partsFormat.formatToParts(ms)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return {
    year: out.year!,
    month: out.month!,
    day: out.day!,
    hour: out.hour!,
    minute: out.minute!,
  };
}

/** Whole days from 1970-01-01 to the Berlin calendar date of the instant. */
export function berlinDayNumber(ms: number): number {
  const { year, month, day } = berlinWallClock(ms);
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** The 12:00 UTC instant that names a day number (a schedule day). */
export function scheduleDateOfDay(dayNumber: number): number {
  return dayNumber * DAY_MS + DAY_MS / 2;
}

/** The instant at which the Berlin day begins (local midnight; Berlin never skips midnight). */
export function berlinMidnight(dayNumber: number): number {
  const utcMidnight = dayNumber * DAY_MS;
  for (const offsetHours of [1, 2, 0, 3]) {
    const candidate = utcMidnight - offsetHours * 3_600_000;
    const clock = berlinWallClock(candidate);
    if (
      clock.hour === 0 &&
      clock.minute === 0 &&
      Math.round(Date.UTC(clock.year, clock.month - 1, clock.day) / DAY_MS) === dayNumber
    ) {
      return candidate;
    }
  }
  throw new Error(`no Berlin midnight found for day ${dayNumber}`);
}

export interface DayBounds {
  dayNumber: number;
  /** inclusive */
  start: number;
  /** exclusive; 23, 24 or 25 hours after start */
  end: number;
}

/** Bounds of the Berlin day on which the instant lies. */
export function berlinDayBounds(ms: number): DayBounds {
  const dayNumber = berlinDayNumber(ms);
  return { dayNumber, start: berlinMidnight(dayNumber), end: berlinMidnight(dayNumber + 1) };
}

/** "YYYY-MM-DD" of the Berlin date of the instant. */
export function berlinIsoDate(ms: number): string {
  return new Date(berlinDayNumber(ms) * DAY_MS).toISOString().slice(0, 10);
}

const timeFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: BERLIN_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
});
const dateFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: BERLIN_TIME_ZONE,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** German texts for pages and notifications, in Berlin time. */
export function formatBerlinTime(ms: number): string {
  return timeFormat.format(ms);
}
export function formatBerlinDate(ms: number): string {
  return dateFormat.format(ms);
}

const dayFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: BERLIN_TIME_ZONE,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});
/** "Freitag, 27. Dezember" */
export function formatBerlinDay(ms: number): string {
  return dayFormat.format(ms);
}

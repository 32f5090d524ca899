/** Schedule days on the Berlin calendar, and the service's German texts in Berlin time. */
import {
  BERLIN_TIME_ZONE,
  berlinDayNumber as berlinDayNumberOfZone,
  berlinMidnight,
  DAY_MS,
} from '../src/core/berlinDay';

export { BERLIN_TIME_ZONE, berlinMidnight, DAY_MS, scheduleDateOfDay } from '../src/core/berlinDay';

const HOUR_MS = 3_600_000;
/** The Berlin day of each UTC hour asked for: Berlin's offsets are whole hours, so midnight there
 * always falls on a whole UTC hour and every instant of a UTC hour lies on one Berlin day. */
const dayOfHour = new Map<number, number>();

/**
 * Whole days from 1970-01-01 to the Berlin calendar date of the instant. The zone database is
 * asked once per UTC hour, not once per instant: an import reads hundreds of thousands of starts.
 */
export function berlinDayNumber(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError(`Not a valid instant: ${String(ms)}`);
  const hour = Math.floor(ms / HOUR_MS);
  let day = dayOfHour.get(hour);
  if (day === undefined) {
    day = berlinDayNumberOfZone(hour * HOUR_MS);
    if (dayOfHour.size > 100_000) dayOfHour.clear();
    dayOfHour.set(hour, day);
  }
  return day;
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

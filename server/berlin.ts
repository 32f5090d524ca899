/** Schedule days on the Berlin calendar, and the service's German texts in Berlin time. */
import { BERLIN_TIME_ZONE, berlinDayNumber, berlinMidnight, DAY_MS } from '../src/core/berlinDay';

export {
  BERLIN_TIME_ZONE,
  berlinDayNumber,
  berlinMidnight,
  DAY_MS,
  scheduleDateOfDay,
} from '../src/core/berlinDay';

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

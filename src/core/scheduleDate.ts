import type { Instant } from './records';

/** Schedule days are calendar days of this zone, whatever zone the device is in. */
export const SCHEDULE_TIME_ZONE = 'Europe/Berlin';

/** The instant 12:00:00.000 UTC of a Berlin calendar day; one day, one instant. */
export type ScheduleDate = Date;

const DAY_MS = 86_400_000;
const NOON_MS = 43_200_000;

let berlinParts: Intl.DateTimeFormat | undefined;

function berlinFormatter(): Intl.DateTimeFormat {
  berlinParts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: SCHEDULE_TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    calendar: 'gregory',
    numberingSystem: 'latn',
  });
  return berlinParts;
}

function toTime(instant: Instant): number {
  return instant instanceof Date ? instant.getTime() : new Date(instant).getTime();
}

/** Whole days from 1970-01-01 to the Berlin date of `time`. */
function berlinDayNumber(time: number): number {
  if (!Number.isFinite(time)) throw new RangeError(`Not a valid instant: ${String(time)}`);
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of berlinFormatter().formatToParts(time)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  // Date.UTC maps years 0..99 to 1900..1999; setUTCFullYear does not.
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  return Math.round(midnight.getTime() / DAY_MS);
}

/**
 * The schedule day `offsetDays` calendar days after the Berlin date of `now`.
 * A fractional offset would not land on 12:00 UTC, so it is refused.
 */
export function createScheduleDate(offsetDays = 0, now: Instant = new Date()): ScheduleDate {
  if (!Number.isInteger(offsetDays)) {
    throw new RangeError(`offsetDays must be a whole number, got ${String(offsetDays)}`);
  }
  return new Date((berlinDayNumber(toTime(now)) + offsetDays) * DAY_MS + NOON_MS);
}

/** The schedule day (12:00 UTC, not a midnight) of the Berlin day on which `instant` lies. */
export function normalizeToStartOfDay(instant: Instant): ScheduleDate {
  return createScheduleDate(0, instant);
}

/** Whether two instants share a Berlin calendar date; an unreadable instant matches nothing. */
export function isSameScheduleDay(a: Instant, b: Instant): boolean {
  const ta = toTime(a);
  const tb = toTime(b);
  if (!Number.isFinite(ta) || !Number.isFinite(tb)) return false;
  return berlinDayNumber(ta) === berlinDayNumber(tb);
}

/**
 * The first instant after `now` that lies on the next Berlin day: that day's 00:00 in Berlin,
 * 23:00 UTC in winter and 22:00 UTC in summer (the clock never changes at midnight there).
 */
export function nextBerlinMidnight(now: Instant = new Date()): number {
  const next = createScheduleDate(1, now);
  const utcMidnight = next.getTime() - NOON_MS;
  const summer = utcMidnight - 2 * 3_600_000;
  return isSameScheduleDay(new Date(summer), next) ? summer : utcMidnight - 3_600_000;
}

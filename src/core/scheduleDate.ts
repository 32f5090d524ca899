import { BERLIN_TIME_ZONE, berlinDayNumber, berlinMidnight, scheduleDateOfDay } from './berlinDay';
import type { Instant } from './records';

/** Schedule days are calendar days of this zone, whatever zone the device is in. */
export const SCHEDULE_TIME_ZONE = BERLIN_TIME_ZONE;

/** The instant 12:00:00.000 UTC of a Berlin calendar day; one day, one instant. */
export type ScheduleDate = Date;

function toTime(instant: Instant): number {
  return instant instanceof Date ? instant.getTime() : new Date(instant).getTime();
}

/**
 * The schedule day `offsetDays` calendar days after the Berlin date of `now`.
 * A fractional offset would not land on 12:00 UTC, so it is refused.
 */
export function createScheduleDate(offsetDays = 0, now: Instant = new Date()): ScheduleDate {
  if (!Number.isInteger(offsetDays)) {
    throw new RangeError(`offsetDays must be a whole number, got ${String(offsetDays)}`);
  }
  return new Date(scheduleDateOfDay(berlinDayNumber(toTime(now)) + offsetDays));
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
  return berlinMidnight(berlinDayNumber(toTime(now)) + 1);
}

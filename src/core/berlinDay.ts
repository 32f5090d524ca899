/**
 * Berlin calendar days, computed with the time zone database (DST included). Schedule days are
 * calendar days of this zone whatever zone the device or the service runs in; app and service
 * share this one module.
 */

export const BERLIN_TIME_ZONE = 'Europe/Berlin';
export const DAY_MS = 86_400_000;
const NOON_MS = DAY_MS / 2;

let wallClockFormat: Intl.DateTimeFormat | undefined;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function berlinWallClock(ms: number): WallClock {
  if (!Number.isFinite(ms)) throw new RangeError(`Not a valid instant: ${String(ms)}`);
  wallClockFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: BERLIN_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    calendar: 'gregory',
    numberingSystem: 'latn',
  });
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const part of wallClockFormat.formatToParts(ms)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value);
  }
  return clock;
}

function dayNumberOfDate(year: number, month: number, day: number): number {
  // Date.UTC maps years 0..99 to 1900..1999; setUTCFullYear does not.
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  return Math.round(midnight.getTime() / DAY_MS);
}

const HOUR_MS = 3_600_000;
/** Cached lookups stay small: a long-running service or import asks for many hours. */
const CACHE_LIMIT = 100_000;
/**
 * The Berlin day of each UTC hour asked for: Berlin's offsets are whole hours, so its midnight
 * always falls on a whole UTC hour and every instant of a UTC hour lies on one Berlin day.
 */
const dayOfHour = new Map<number, number>();
const midnightOfDay = new Map<number, number>();

/**
 * Whole days from 1970-01-01 to the Berlin calendar date of the instant. The zone database is
 * asked once per UTC hour, not once per instant: a start groups hundreds of showings by day, an
 * import hundreds of thousands, and a formatter call costs tens of microseconds.
 */
export function berlinDayNumber(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError(`Not a valid instant: ${String(ms)}`);
  const hour = Math.floor(ms / HOUR_MS);
  let dayNumber = dayOfHour.get(hour);
  if (dayNumber === undefined) {
    const { year, month, day } = berlinWallClock(hour * HOUR_MS);
    dayNumber = dayNumberOfDate(year, month, day);
    if (dayOfHour.size >= CACHE_LIMIT) dayOfHour.clear();
    dayOfHour.set(hour, dayNumber);
  }
  return dayNumber;
}

/** The 12:00 UTC instant that names a day number (a schedule day). */
export function scheduleDateOfDay(dayNumber: number): number {
  return dayNumber * DAY_MS + NOON_MS;
}

/** The instant at which the Berlin day begins (local midnight; Berlin never skips midnight). */
export function berlinMidnight(dayNumber: number): number {
  let midnight = midnightOfDay.get(dayNumber);
  if (midnight === undefined) {
    midnight = findBerlinMidnight(dayNumber);
    if (midnightOfDay.size >= CACHE_LIMIT) midnightOfDay.clear();
    midnightOfDay.set(dayNumber, midnight);
  }
  return midnight;
}

function findBerlinMidnight(dayNumber: number): number {
  const utcMidnight = dayNumber * DAY_MS;
  for (const offsetHours of [1, 2, 0, 3]) {
    const candidate = utcMidnight - offsetHours * 3_600_000;
    const clock = berlinWallClock(candidate);
    if (
      clock.hour === 0 &&
      clock.minute === 0 &&
      dayNumberOfDate(clock.year, clock.month, clock.day) === dayNumber
    ) {
      return candidate;
    }
  }
  throw new Error(`no Berlin midnight found for day ${dayNumber}`);
}

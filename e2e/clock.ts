/**
 * The browser tests' clock. The demo is seeded for the service's today, so a suite on the real clock
 * finds no films late in the evening: the service starts at a fixed daytime instant unless a file asks
 * for its own (`env: { NOW }`), and every page's clock runs from the service's current instant.
 */

/** Wednesday 6 January 2027, 11:00 in Berlin: a weekday with a whole day of showings ahead. */
export const E2E_NOW = '2027-01-06T10:00:00.000Z';

/** A clock that starts at `startIso` now and runs on with real time, as the service's `NOW` does. */
export function runningClock(startIso: string): () => Date {
  const start = new Date(startIso).getTime();
  if (Number.isNaN(start)) throw new Error(`not an ISO instant: ${startIso}`);
  const startedAt = Date.now();
  return () => new Date(start + (Date.now() - startedAt));
}

const BERLIN_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' });

/** The Berlin calendar day (YYYY-MM-DD) of an instant. */
export function berlinDayOf(at: Date): string {
  return BERLIN_DAY.format(at);
}

/** The Berlin calendar day `offset` days after the one of `at`, as YYYY-MM-DD. */
export function berlinDayAfter(at: Date, offset: number): string {
  const day = new Date(`${berlinDayOf(at)}T12:00:00.000Z`);
  day.setUTCDate(day.getUTCDate() + offset);
  return day.toISOString().slice(0, 10);
}

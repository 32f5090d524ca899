/*
 * Checks that schedule days follow the Berlin calendar, with 12:00 UTC of the Berlin date standing
 * for the day. Tables of hand-picked instants cover midnights, year ends, a leap year and both
 * clock changes, then property tests draw random instants. One property compares with a Berlin
 * date worked out here by plain arithmetic; the others hold the schedule functions against one
 * another. Only the test of the default arguments depends on the current time, so it freezes the
 * clock.
 */
import * as fc from 'fast-check';

import {
  createScheduleDate,
  isSameScheduleDay,
  nextBerlinMidnight,
  normalizeToStartOfDay,
  SCHEDULE_TIME_ZONE,
} from './scheduleDate';

const DAY_MS = 86_400_000;

/** Last Sunday of a month at 01:00 UTC: when EU summer time starts (March) or ends (October). */
function lastSundayOneUtc(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one, months counting from 0. getUTCDay is
  // 0 on a Sunday, so subtracting it steps back to the last Sunday: 31 March 2025 is a Monday (1),
  // which gives the 30th.
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

/** Berlin date by the EU rules (valid since 1996), independent of any zone database. */
function berlinDateByRule(time: number): string {
  // The UTC year is enough: around New Year Berlin may already be a year ahead, but both sides of
  // that boundary are winter time.
  const year = new Date(time).getUTCFullYear();
  const summer = time >= lastSundayOneUtc(year, 2) && time < lastSundayOneUtc(year, 9);
  // Once shifted by Berlin's offset, the UTC text reads as Berlin wall time: 2025-06-14T22:30Z
  // plus 2 h gives 2025-06-15.
  return new Date(time + (summer ? 2 : 1) * 3_600_000).toISOString().slice(0, 10);
}

describe('createScheduleDate', () => {
  it.each([
    ['2025-03-29T23:30:00.000Z', 0, '2025-03-30T12:00:00.000Z'], // Berlin 00:30 next day, UTC+1
    ['2025-03-30T01:00:00.000Z', 0, '2025-03-30T12:00:00.000Z'], // clock just went forward
    ['2025-10-25T22:30:00.000Z', 0, '2025-10-26T12:00:00.000Z'], // Berlin 00:30, UTC+2
    ['2025-10-26T23:00:00.000Z', 0, '2025-10-27T12:00:00.000Z'], // Berlin midnight, UTC+1
    ['2025-12-31T22:59:59.000Z', 1, '2026-01-01T12:00:00.000Z'],
    ['2025-12-31T23:00:00.000Z', 9, '2026-01-10T12:00:00.000Z'],
    ['2024-02-25T10:00:00.000Z', 5, '2024-03-01T12:00:00.000Z'], // leap year
    ['2025-02-25T10:00:00.000Z', 5, '2025-03-02T12:00:00.000Z'],
    ['2025-03-01T10:00:00.000Z', -1, '2025-02-28T12:00:00.000Z'], // negative offsets go back
    ['2025-01-01T10:00:00.000Z', -1, '2024-12-31T12:00:00.000Z'],
  ])('now %s, offset %i gives %s', (now, offset, expected) => {
    expect(createScheduleDate(offset, new Date(now)).toISOString()).toBe(expected);
    // Instants that arrive as text after JSON read the same.
    expect(createScheduleDate(offset, now).toISOString()).toBe(expected);
  });

  // Pins the raw number as well as the ISO text: it is 12:00 UTC on 30 March 2025, the Berlin date
  // at 00:30 local time.
  it('gives the documented epoch value for the first example', () => {
    expect(createScheduleDate(0, new Date('2025-03-29T23:30:00Z')).getTime()).toBe(
      1_743_336_000_000,
    );
  });

  // The default for `now` is evaluated on each call, so the frozen clock reaches it. 22:30 UTC in
  // June is 00:30 the next day in Berlin, hence the 15th and not the 14th.
  it('defaults to offset 0 and the current time', () => {
    jest.useFakeTimers({ now: new Date('2025-06-14T22:30:00Z') });
    try {
      expect(createScheduleDate().toISOString()).toBe('2025-06-15T12:00:00.000Z');
      expect(createScheduleDate(2).toISOString()).toBe('2025-06-17T12:00:00.000Z');
    } finally {
      // Must run even when an expectation throws, or later tests in this file would keep the
      // frozen clock.
      jest.useRealTimers();
    }
  });

  it('keeps consecutive days 24 h apart at 12:00 UTC through both summer-time changes', () => {
    const start = new Date('2025-01-01T06:00:00Z');
    let previous = createScheduleDate(0, start).getTime();
    for (let offset = 1; offset <= 366; offset++) {
      const day = createScheduleDate(offset, start).getTime();
      expect(day - previous).toBe(DAY_MS);
      // Epoch time counts from a UTC midnight in days of equal length, so a remainder of half a
      // day means exactly 12:00 UTC.
      expect(day % DAY_MS).toBe(DAY_MS / 2);
      previous = day;
    }
  });

  // The lower bound stays inside the years for which the helper's rule holds. Offsets up to 400
  // days either way cross year ends and clock changes.
  it('follows the Berlin date, by the EU summer-time rules, for any instant', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1997, 0, 1), max: Date.UTC(2037, 11, 31) }),
        fc.integer({ min: -400, max: 400 }),
        (time, offset) => {
          // A date-only text parses as midnight UTC, so whole days and then half a day can be
          // added without any zone arithmetic.
          const expected = Date.parse(berlinDateByRule(time)) + offset * DAY_MS + DAY_MS / 2;
          expect(createScheduleDate(offset, new Date(time)).getTime()).toBe(expected);
        },
      ),
    );
  });

  // The calls are wrapped in functions so that the error is raised inside the expectation. The
  // first two rows fail the whole-number check; the last two pass it, so their error comes from
  // the day arithmetic that is handed NaN.
  it.each([
    ['a fractional offset', () => createScheduleDate(1.5)],
    ['a non-finite offset', () => createScheduleDate(Number.NaN)],
    ['an invalid Date', () => createScheduleDate(0, new Date(Number.NaN))],
    ['an unreadable text', () => createScheduleDate(0, 'soon')],
  ])('refuses %s with a RangeError', (_, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('normalizeToStartOfDay', () => {
  // In summer Berlin midnight is 22:00 UTC, so these two instants, one millisecond apart, fall on
  // different schedule days although their UTC date is the same.
  it('gives the 12:00 UTC instant of the Berlin day, not of the UTC date', () => {
    expect(normalizeToStartOfDay(new Date('2025-06-14T22:00:00Z')).toISOString()).toBe(
      '2025-06-15T12:00:00.000Z',
    );
    expect(normalizeToStartOfDay(new Date('2025-06-14T21:59:59.999Z')).toISOString()).toBe(
      '2025-06-14T12:00:00.000Z',
    );
  });

  // Holds because 12:00 UTC is early afternoon in Berlin, on the same date. No outside calendar is
  // consulted here, so the range may reach beyond the years of the EU rule.
  it('returns a schedule day unchanged, and every instant lies on its own schedule day', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2100, 0, 1) }), (time) => {
        const day = normalizeToStartOfDay(new Date(time));
        expect(normalizeToStartOfDay(day).getTime()).toBe(day.getTime());
        expect(isSameScheduleDay(day, new Date(time))).toBe(true);
      }),
    );
  });

  // A Date serialises to its ISO text, so two separate Date objects give the same key only if
  // their instants are equal. The two times are 07:00 and 23:00 in Berlin.
  it('gives equal values for two instants of one day, so query keys built from them match', () => {
    const morning = normalizeToStartOfDay(new Date('2025-06-15T05:00:00Z'));
    const evening = normalizeToStartOfDay(new Date('2025-06-15T21:00:00Z'));
    expect(JSON.stringify({ date: morning })).toBe(JSON.stringify({ date: evening }));
  });
});

describe('isSameScheduleDay', () => {
  it.each([
    ['2025-06-14T21:59:59Z', '2025-06-14T22:00:00Z', false], // 23:59:59 and 00:00 in Berlin
    ['2025-06-14T22:00:00Z', '2025-06-15T12:00:00Z', true], // both 15 June in Berlin
    ['2025-03-30T12:00:00Z', '2025-03-29T23:00:00Z', true], // 23-hour day, from its first instant
    ['2025-10-26T12:00:00Z', '2025-10-26T22:59:59Z', true], // 25-hour day, to its last instant
    ['2025-10-26T12:00:00Z', '2025-10-26T23:00:00Z', false],
    ['2024-06-15T12:00:00Z', '2025-06-15T12:00:00Z', false], // same day and month, other year
    ['2025-05-15T12:00:00Z', '2025-06-15T12:00:00Z', false],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(isSameScheduleDay(new Date(a), new Date(b))).toBe(expected);
    // Swapped and passed as text: the answer must depend neither on the order nor on the form of
    // the instants.
    expect(isSameScheduleDay(b, a)).toBe(expected);
  });

  it('is false when either instant is unreadable', () => {
    // Two unreadable instants do not match each other either; the finite check answers before any
    // day number is computed.
    expect(isSameScheduleDay(new Date(Number.NaN), new Date(Number.NaN))).toBe(false);
    expect(isSameScheduleDay('never', new Date())).toBe(false);
  });
});

it('names the zone whose calendar days the schedule counts, for texts shown beside them', () => {
  const lateEvening = new Date('2025-12-24T23:30:00Z'); // 00:30 on the 25th in Berlin
  const shown = new Intl.DateTimeFormat('en-CA', { timeZone: SCHEDULE_TIME_ZONE }).format(
    lateEvening,
  );
  // The en-CA format writes YYYY-MM-DD, so it compares directly with the first ten characters of
  // an ISO text.
  expect(shown).toBe('2025-12-25');
  expect(createScheduleDate(0, lateEvening).toISOString().slice(0, 10)).toBe(shown);
});

describe('nextBerlinMidnight', () => {
  it.each([
    ['a winter evening', '2025-12-24T20:00:00Z', '2025-12-24T23:00:00Z'],
    ['a summer evening', '2025-06-14T21:59:59Z', '2025-06-14T22:00:00Z'],
    ['right at midnight: the one after', '2025-06-14T22:00:00Z', '2025-06-15T22:00:00Z'],
    ['00:30 Berlin, still the day before in UTC', '2025-03-26T23:30:00Z', '2025-03-27T23:00:00Z'],
    ['the day summer time begins (23 hours)', '2025-03-29T23:30:00Z', '2025-03-30T22:00:00Z'],
    ['the day summer time ends (25 hours)', '2025-10-25T22:30:00Z', '2025-10-26T23:00:00Z'],
    ['New Year', '2025-12-31T22:59:59Z', '2025-12-31T23:00:00Z'],
  ])('%s', (_case, now, expected) => {
    // The expected text goes through Date too, because the table leaves out the milliseconds that
    // toISOString writes.
    expect(new Date(nextBerlinMidnight(new Date(now))).toISOString()).toBe(
      new Date(expected).toISOString(),
    );
  });

  // The two day checks fix the boundary to the millisecond: midnight itself already belongs to
  // tomorrow, the millisecond before it still to today. The strict comparison also rules out
  // returning `now` when it is itself a midnight.
  it('is always the first instant of the next Berlin day', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2037, 0, 1) }), (now) => {
        const midnight = nextBerlinMidnight(new Date(now));
        expect(midnight).toBeGreaterThan(now);
        expect(normalizeToStartOfDay(new Date(midnight))).toEqual(
          createScheduleDate(1, new Date(now)),
        );
        expect(normalizeToStartOfDay(new Date(midnight - 1))).toEqual(
          createScheduleDate(0, new Date(now)),
        );
      }),
    );
  });
});

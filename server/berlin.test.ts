import { berlinDayBounds, berlinDayNumber, berlinIsoDate, scheduleDateOfDay } from './berlin';
import { berlinDayNumber as berlinDayNumberOfZone } from '../src/core/berlinDay';

const iso = (ms: number) => new Date(ms).toISOString();
const at = (text: string) => new Date(text).getTime();

describe('Berlin days', () => {
  it.each([
    // [instant, Berlin date, day start (UTC), day end (UTC), hours]
    [
      '2025-06-14T21:59:59.000Z',
      '2025-06-14',
      '2025-06-13T22:00:00.000Z',
      '2025-06-14T22:00:00.000Z',
      24,
    ],
    [
      '2025-06-14T22:00:00.000Z',
      '2025-06-15',
      '2025-06-14T22:00:00.000Z',
      '2025-06-15T22:00:00.000Z',
      24,
    ],
    [
      '2025-01-10T23:30:00.000Z',
      '2025-01-11',
      '2025-01-10T23:00:00.000Z',
      '2025-01-11T23:00:00.000Z',
      24,
    ],
    // summer time begins: a 23-hour day
    [
      '2025-03-30T12:00:00.000Z',
      '2025-03-30',
      '2025-03-29T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
      23,
    ],
    // summer time ends: a 25-hour day
    [
      '2025-10-26T12:00:00.000Z',
      '2025-10-26',
      '2025-10-25T22:00:00.000Z',
      '2025-10-26T23:00:00.000Z',
      25,
    ],
  ])('%s lies on %s, from %s to %s (%i h)', (instant, date, start, end, hours) => {
    const bounds = berlinDayBounds(at(instant));
    expect(berlinIsoDate(at(instant))).toBe(date);
    expect(iso(bounds.start)).toBe(start);
    expect(iso(bounds.end)).toBe(end);
    expect((bounds.end - bounds.start) / 3_600_000).toBe(hours);
  });

  it.each([
    // last Sunday of October: 23:30 Berlin (summer time over) belongs to the Sunday, 00:30 to Monday
    ['2025-10-26T22:30:00.000Z', '2025-10-26'],
    ['2025-10-26T23:30:00.000Z', '2025-10-27'],
    // last Sunday of March
    ['2025-03-30T21:30:00.000Z', '2025-03-30'],
    ['2025-03-30T22:30:00.000Z', '2025-03-31'],
    // the night before the clocks go forward: 00:30 Berlin is still winter time
    ['2025-03-29T23:30:00.000Z', '2025-03-30'],
  ])('a showing at %s belongs to %s', (instant, date) => {
    expect(berlinIsoDate(at(instant))).toBe(date);
    const bounds = berlinDayBounds(at(`${date}T12:00:00.000Z`));
    expect(at(instant)).toBeGreaterThanOrEqual(bounds.start);
    expect(at(instant)).toBeLessThan(bounds.end);
  });

  it('names each day by its 12:00 UTC instant, 24 hours apart across the clock changes', () => {
    const saturday = berlinDayNumber(at('2025-10-25T12:00:00Z'));
    expect(iso(scheduleDateOfDay(saturday))).toBe('2025-10-25T12:00:00.000Z');
    expect(scheduleDateOfDay(saturday + 1) - scheduleDateOfDay(saturday)).toBe(86_400_000);
    expect(berlinDayNumber(scheduleDateOfDay(saturday + 1))).toBe(saturday + 1);
  });
});

describe('the Berlin day kept per UTC hour', () => {
  it('agrees with the zone database at every minute around both clock changes and in between', () => {
    const starts = ['2025-03-29T20:00:00Z', '2025-10-25T20:00:00Z', '2026-07-01T00:00:00Z'];
    for (const start of starts) {
      // two days minute by minute, asked in a scrambled order so the cache is filled out of turn
      const minutes = Array.from({ length: 48 * 60 }, (_, i) => (i * 7919) % (48 * 60));
      for (const m of minutes) {
        const ms = at(start) + m * 60_000 + (m % 60) * 997;
        expect(berlinDayNumber(ms)).toBe(berlinDayNumberOfZone(ms));
      }
    }
  });
});

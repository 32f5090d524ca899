/*
 * Checks the day label of a film against a fixed today, so the clock plays no part. Each row
 * builds a film from bare times, which are grouped into Berlin days and then named, or left
 * unnamed when today's or unreadable.
 */
import type { MovieWithCinemas } from './records';
import { createScheduleDate } from './scheduleDate';
import { showingsDayLabel } from './showingsDay';

/**
 * Puts the given times in one cinema, in the order passed; the two-day row passes the later one
 * first, so it also shows that days are sorted.
 */
function movieAt(...times: string[]): MovieWithCinemas {
  return {
    name: 'Dune',
    showingsCount: times.length,
    cinemas: [
      {
        cinema: { id: 1, name: 'Kino', slug: 'kino' },
        showings: times.map((dateTime, id) => ({ id, dateTime, showingAdditionalData: [] })),
      },
    ],
  };
}

// Saturday 26 December 2026 in Berlin
const TODAY = createScheduleDate(0, new Date('2026-12-26T10:00:00Z'));

describe('showingsDayLabel', () => {
  it.each<[string, MovieWithCinemas, string | undefined]>([
    ['times of today', movieAt('2026-12-26T19:00:00Z', '2026-12-26T22:30:00Z'), undefined],
    ['times of the next day', movieAt('2026-12-27T19:00:00Z'), 'Sonntag, 27. Dezember'],
    // 23:30 UTC is already 00:30 on the 27th in Berlin
    ['a time after the Berlin midnight', movieAt('2026-12-26T23:30:00Z'), 'Sonntag, 27. Dezember'],
    ['times of yesterday', movieAt('2026-12-25T19:00:00Z'), 'Freitag, 25. Dezember'],
    [
      'times across two days',
      movieAt('2026-12-27T19:00:00Z', '2026-12-26T20:00:00Z'),
      'Samstag, 26. Dezember – Sonntag, 27. Dezember',
    ],
    ['no showings', movieAt(), undefined],
    ['an unreadable time only', movieAt('kaputt'), undefined],
  ])('%s', (_case, movie, label) => {
    expect(showingsDayLabel(movie, TODAY)).toBe(label);
  });
});

import { nextBerlinTime } from './lateClock';

describe('nextBerlinTime', () => {
  it.each([
    // winter (UTC+1): the same evening, or the next once it has passed
    ['2027-01-06T10:00:00.000Z', '2027-01-06T22:50:00.000Z'],
    ['2027-01-06T22:50:00.000Z', '2027-01-06T22:50:00.000Z'],
    ['2027-01-06T22:51:00.000Z', '2027-01-07T22:50:00.000Z'],
    // past midnight in Berlin but still the day before in UTC
    ['2026-12-31T23:30:00.000Z', '2027-01-01T22:50:00.000Z'],
    // summer (UTC+2)
    ['2027-07-01T12:00:00.000Z', '2027-07-01T21:50:00.000Z'],
    // the days the clocks change
    ['2027-03-28T00:30:00.000Z', '2027-03-28T21:50:00.000Z'],
    ['2027-10-31T00:30:00.000Z', '2027-10-31T22:50:00.000Z'],
  ])('from %s: %s', (now, expected) => {
    expect(new Date(nextBerlinTime(Date.parse(now))).toISOString()).toBe(expected);
  });
});

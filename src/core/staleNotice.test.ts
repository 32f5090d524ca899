/*
 * Checks the offline notice for a fetch on the same local day and on an earlier one. Both instants
 * are passed in, so the clock plays no part.
 */
import { formatStaleNotice } from './staleNotice';

/** Local wall-clock instants, so the table holds in every device zone. */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('formatStaleNotice', () => {
  // The calendar date decides, not the elapsed time: 23:59 to 00:30 is only 31 minutes, yet the
  // day is shown.
  it.each([
    [
      'earlier today',
      local(2026, 12, 24, 14, 5),
      local(2026, 12, 24, 18, 0),
      'Offline · Stand 14:05',
    ],
    [
      'just after midnight',
      local(2026, 12, 24, 0, 7),
      local(2026, 12, 24, 0, 9),
      'Offline · Stand 00:07',
    ],
    [
      'yesterday evening',
      local(2026, 12, 23, 22, 10),
      local(2026, 12, 24, 8, 0),
      'Offline · Stand 23.12., 22:10',
    ],
    [
      'last year',
      local(2025, 12, 31, 23, 59),
      local(2026, 1, 1, 0, 30),
      'Offline · Stand 31.12., 23:59',
    ],
  ])('%s', (_case, fetchedAt, now, text) => {
    expect(formatStaleNotice(fetchedAt, now)).toBe(text);
  });
});

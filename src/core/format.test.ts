/*
 * Pins the texts the app shows for dates, counts, distances, tags, slugs and posters, and the
 * strict ISO 8601 reading behind the dates. Tables fix the edge cases, while property tests
 * compare round trips and rounding with independently computed results. Date texts depend on the
 * zone of the running process, so those expectations are either looked up for that zone or built
 * from zoneless local times, where the offset cancels out.
 */
import * as fc from 'fast-check';

import { posterAddress } from './posterAddress';
import {
  formatCount,
  formatDistance,
  formatMoreCinemas,
  formatReleaseDate,
  formatShowtime,
  getTmdbPosterUrl,
  has3dTag,
  hasOvTag,
  numberWord,
  titleFromSlug,
  toInstant,
} from './format';
import { forProcessZone } from './testZone';

/**
 * Builds the expectation through Intl with a named zone, whereas formatShowtime reads the local
 * hours and minutes of the Date, so the two results come by different routes. The h23 cycle writes
 * midnight as 00, not 24.
 */
const clock = (zone: string, instant: Date) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);

/**
 * Uses the same day, month and year options as formatReleaseDate, but names the zone instead of
 * taking the one of the process.
 */
const germanDate = (zone: string, instant: Date) =>
  new Intl.DateTimeFormat('de-DE', {
    timeZone: zone,
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  }).format(instant);

describe('toInstant', () => {
  // Each text is rewritten to one full form before Date parses it. The fraction is padded with
  // zeros and cut to three digits, so ",5" gives 500 ms and ".123456" gives 123 ms. A short offset
  // is completed: "13:05-05" becomes 13:05 at -05:00, which is 18:05 UTC.
  it.each([
    ['2025-03-30T18:05:00Z', '2025-03-30T18:05:00.000Z'],
    ['2025-03-30T18:05:00.123Z', '2025-03-30T18:05:00.123Z'],
    ['2025-03-30T18:05:00.123456Z', '2025-03-30T18:05:00.123Z'],
    ['2025-03-30T18:05:00,5Z', '2025-03-30T18:05:00.500Z'],
    ['2025-03-30T20:05:00+02:00', '2025-03-30T18:05:00.000Z'],
    ['2025-03-30T20:05:00+0200', '2025-03-30T18:05:00.000Z'],
    ['2025-03-30T13:05-05', '2025-03-30T18:05:00.000Z'],
    ['2025-03-30 18:05:00Z', '2025-03-30T18:05:00.000Z'],
    ['2025-03-30', '2025-03-30T00:00:00.000Z'], // a date alone is midnight UTC
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(toInstant(text)?.toISOString()).toBe(iso);
  });

  it('reads a date-time without a zone as local time of the device', () => {
    // The Date constructor takes local time and counts months from 0, so 2 is March.
    expect(toInstant('2025-03-30T18:05:00')?.getTime()).toBe(
      new Date(2025, 2, 30, 18, 5).getTime(),
    );
    expect(toInstant('2025-03-30T18:05')?.getTime()).toBe(new Date(2025, 2, 30, 18, 5).getTime());
  });

  it('passes a valid Date through', () => {
    const date = new Date('2025-03-30T18:05:00Z');
    // toBe compares identity: the same object comes back, not a copy.
    expect(toInstant(date)).toBe(date);
  });

  // These fail either the anchored pattern or the range checks behind it. Days are first held
  // against the month's length in 2000, a leap year, so 29 February 2025 passes that step and is
  // refused by the separate leap year check.
  it.each([
    [''],
    ['soon'],
    ['1'], // the lenient engine parser would make this 1 January 2001
    ['March 5, 2025'],
    ['2025-13-01'],
    ['2025-02-30'], // would roll over to 2 March
    ['2025-02-29'],
    ['2025-04-31'],
    ['2025-03-30T24:00:00Z'],
    ['2025-03-30T18:60:00Z'],
    ['2025-03-30T18:05:00Z trailing'],
    [' 2025-03-30'],
  ])('does not read %j as an instant', (text) => {
    expect(toInstant(text)).toBeUndefined();
  });

  // The cast gets a number past the compiler; at run time 42 is neither a Date nor a string and so
  // is not read as milliseconds.
  it.each([[new Date(Number.NaN)], [null], [undefined], [42 as unknown as string]])(
    'gives undefined for %p',
    (value) => {
      expect(toInstant(value)).toBeUndefined();
    },
  );

  it('reads back every instant from its ISO text, whatever the instant', () => {
    // Generated dates reach beyond the years 0 to 9999, where toISOString writes a sign and six
    // digits; the pattern has its own branch for that form. Invalid dates are excluded because
    // toISOString throws on them.
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (date) => {
        expect(toInstant(date.toISOString())?.getTime()).toBe(date.getTime());
      }),
    );
  });
});

describe('formatShowtime', () => {
  it('shows 18:05 UTC on 30 March 2025 in the device zone', () => {
    const instant = new Date('2025-03-30T18:05:00Z');
    // On this day Europe changes to summer time, so by 18:05 UTC Berlin is two hours ahead and
    // London one. In Tokyo it is already 03:05 on the next day.
    const expected = forProcessZone(
      {
        'Europe/Berlin': '20:05',
        'Europe/London': '19:05',
        'America/New_York': '14:05',
        'Asia/Tokyo': '03:05',
        UTC: '18:05',
      },
      (zone) => clock(zone, instant),
    );
    expect(formatShowtime(instant)).toBe(expected);
    expect(formatShowtime('2025-03-30T18:05:00.000Z')).toBe(expected);
  });

  // The texts carry no zone, so they are read and shown in the same local time. Seconds are
  // dropped, not rounded: 23:59:59 stays 23:59.
  it.each([
    ['2025-03-30T07:00:00', '07:00'],
    ['2025-03-30T00:00:00', '00:00'],
    ['2025-03-30T23:59:59', '23:59'],
  ])('shows local time %s as %s', (text, expected) => {
    expect(formatShowtime(text)).toBe(expected);
  });

  it.each([['not a date'], [''], [null]])('shows ??:?? for %p', (value) => {
    expect(formatShowtime(value)).toBe('??:??');
  });

  it('gives the same text for an instant and for its ISO text', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (date) => {
        const text = formatShowtime(date);
        expect(text).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
        expect(formatShowtime(date.toISOString())).toBe(text);
      }),
    );
  });
});

describe('hasOvTag and has3dTag', () => {
  // A row holds the tags, then the expected OV and 3D results. One matching tag anywhere in the
  // list is enough, and the two checks do not affect each other.
  it.each<[string[], boolean, boolean]>([
    [['OmU', '3D'], true, true],
    [['OV'], true, false],
    [['ov'], true, false],
    [['OMU'], true, false],
    [['3d'], false, true],
    [['Dolby Atmos'], false, false],
    [['ov '], false, false], // no trimming
    [[' 3D'], false, false],
    [['OV-Fassung', 'IMAX 3D'], false, false], // no search inside a tag
    [[], false, false],
    [['Dolby Atmos', 'omu', 'IMAX', '3D'], true, true],
  ])('%j: OV %s, 3D %s', (tags, ov, threeD) => {
    expect(hasOvTag(tags)).toBe(ov);
    expect(has3dTag(tags)).toBe(threeD);
  });

  it('does not fail on a missing list', () => {
    expect(hasOvTag(undefined)).toBe(false);
    expect(has3dTag(null)).toBe(false);
  });
});

describe('counts', () => {
  it.each([
    [0, 'Kino', 'Kinos', '0 Kinos'],
    [1, 'Kino', 'Kinos', '1 Kino'],
    [2, 'Kino', 'Kinos', '2 Kinos'],
    [1, 'Vorstellung', 'Vorstellungen', '1 Vorstellung'],
    [0, 'Vorstellung', 'Vorstellungen', '0 Vorstellungen'],
    [12345, 'Vorstellung', 'Vorstellungen', '12345 Vorstellungen'], // no grouping of thousands
  ])('formatCount(%i, %s, %s) is %s', (n, singular, plural, expected) => {
    expect(formatCount(n, singular, plural)).toBe(expected);
  });

  // Words exist for 1 to 3 only; other numbers, 0 included, fall back to their digits.
  it.each([
    [1, 'Ein'],
    [2, 'Zwei'],
    [3, 'Drei'],
    [0, '0'],
    [4, '4'],
    [11, '11'],
  ])('numberWord(%i) is %s', (n, expected) => {
    expect(numberWord(n)).toBe(expected);
  });

  it.each([
    [1, 'Ein weitere Kino anzeigen'],
    [2, 'Zwei weitere Kinos anzeigen'],
    [3, 'Drei weitere Kinos anzeigen'],
    [4, '4 weitere Kinos anzeigen'],
    [5, '5 weitere Kinos anzeigen'],
    [21, '21 weitere Kinos anzeigen'],
  ])('formatMoreCinemas(%i) is %s', (n, expected) => {
    expect(formatMoreCinemas(n)).toBe(expected);
  });
});

describe('formatDistance', () => {
  // Fractions such as .25 and .75 are exact in binary, so they are true ties and go up. Fractions
  // such as .05 and .15 are not, and the side on which the stored double falls decides. 9.96 shows
  // the carry into the whole part.
  it.each([
    [3, '3.0 km'],
    [12.25, '12.3 km'], // exact half goes up, not to even
    [0.25, '0.3 km'],
    [1.45, '1.4 km'], // stored just below 1.45
    [0.04, '0.0 km'],
    [0, '0.0 km'],
    [-0, '0.0 km'],
    [0.05, '0.1 km'], // stored just above 0.05
    [0.15, '0.1 km'], // stored just below 0.15
    [0.75, '0.8 km'],
    [9.96, '10.0 km'],
    [24.95, '24.9 km'], // stored just below 24.95
    [1234567.25, '1234567.3 km'],
    [1e21, '1000000000000000000000.0 km'], // no exponent form
    [Number.MIN_VALUE, '0.0 km'],
  ])('%p gives %s', (value, expected) => {
    expect(formatDistance(value)).toBe(expected);
  });

  it.each([[Number.NaN], [Infinity]])('gives an empty text for %p', (value) => {
    expect(formatDistance(value)).toBe('');
  });

  /** Round half up from the exact decimal expansion (exact for these magnitudes at 100 places). */
  function roundFromExactDecimal(x: number): string {
    // 100 is the most places toFixed accepts. The smallest non-zero input is 2 ** -40, whose
    // 53-bit mantissa ends at 2 ** -92 at the lowest, so the expansion finishes within 92 decimals
    // and nothing is rounded here.
    const exact = x.toFixed(100);
    const [whole, fraction] = exact.split('.') as [string, string];
    // Counts in whole tenths: 12.25 gives "12" and "2", hence 122. The remaining digits "500…"
    // reach the half, so it becomes 123 and prints as "12.3 km".
    let tenths = BigInt(whole + fraction[0]);
    // Both sides are 99 digits long, so comparing them as text orders them as numbers.
    if (fraction.slice(1) >= '5'.padEnd(99, '0')) tenths += BigInt(1);
    // Below one kilometre there may be a single digit; padding 0 to "00" leaves a digit on each
    // side of the full stop.
    const s = tenths.toString().padStart(2, '0');
    return `${s.slice(0, -1)}.${s.slice(-1)} km`;
  }

  it('matches the exact decimal value of the stored number, halves up', () => {
    // Numbers with two decimals often end in 5, which puts them on or right beside a tie;
    // arbitrary doubles would seldom land there.
    const decimalish = fc
      .tuple(fc.integer({ min: 0, max: 99_999 }), fc.integer({ min: 0, max: 99 }))
      .map(([whole, hundredths]) => whole + hundredths / 100);
    fc.assert(
      fc.property(
        fc.oneof(decimalish, fc.double({ min: 2 ** -40, max: 1e6, noNaN: true })),
        (x) => {
          expect(formatDistance(x)).toBe(roundFromExactDecimal(x));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('formatReleaseDate', () => {
  it('reads a date alone as midnight UTC and shows it in the device zone', () => {
    // Midnight UTC on 5 March is 19:00 on 4 March in New York, five hours behind, while zones at
    // or ahead of UTC already have the 5th.
    const expected = forProcessZone(
      {
        'Europe/Berlin': '05. März 2025',
        'Asia/Tokyo': '05. März 2025',
        UTC: '05. März 2025',
        'America/New_York': '04. März 2025', // still the evening before
      },
      (zone) => germanDate(zone, new Date('2025-03-05T00:00:00Z')),
    );
    expect(formatReleaseDate('2025-03-05')).toBe(expected);
  });

  it.each([
    ['2025-03-05T00:00:00', '05. März 2025'],
    ['2025-12-31T23:59:59', '31. Dezember 2025'],
    ['2026-01-01T00:00:00', '01. Januar 2026'],
  ])('shows local %s as %s', (text, expected) => {
    expect(formatReleaseDate(text)).toBe(expected);
  });

  it.each([
    ['2025-01-09T12:00:00', '09. Januar 2025'],
    ['2025-02-09T12:00:00', '09. Februar 2025'],
    ['2025-03-09T12:00:00', '09. März 2025'],
    ['2025-04-09T12:00:00', '09. April 2025'],
    ['2025-05-09T12:00:00', '09. Mai 2025'],
    ['2025-06-09T12:00:00', '09. Juni 2025'],
    ['2025-07-09T12:00:00', '09. Juli 2025'],
    ['2025-08-09T12:00:00', '09. August 2025'],
    ['2025-09-09T12:00:00', '09. September 2025'],
    ['2025-10-09T12:00:00', '09. Oktober 2025'],
    ['2025-11-09T12:00:00', '09. November 2025'],
    ['2025-12-09T12:00:00', '09. Dezember 2025'],
  ])('names the month of %s in German: %s', (text, expected) => {
    expect(formatReleaseDate(text)).toBe(expected);
  });

  // "2025-02-30" has the right shape, but it must give undefined and not roll over into March.
  it.each([[''], [null], [undefined], ['bald'], ['2025-02-30']])('gives none for %p', (value) => {
    expect(formatReleaseDate(value)).toBeUndefined();
  });
});

describe('titleFromSlug', () => {
  // Splitting keeps empty pieces, so "-kino-" becomes "", "kino" and "", joined as " Kino ". Only
  // the first character of a piece changes: "3d" stays as it is because a digit has no upper case.
  it.each([
    ['frankfurt-am-main', 'Frankfurt Am Main'],
    ['muenchen', 'Muenchen'],
    ['berlin', 'Berlin'],
    ['köln', 'Köln'],
    ['über-uns', 'Über Uns'],
    ['istanbul', 'Istanbul'], // locale-independent: no dotted capital I
    ['cinemaxx-Mitte', 'Cinemaxx Mitte'],
    ['kino--mitte', 'Kino  Mitte'], // two hyphens, two blanks
    ['-kino-', ' Kino '],
    ['a-b1-3d', 'A B1 3d'],
    ['', ''],
  ])('%j gives %j', (slug, title) => {
    expect(titleFromSlug(slug)).toBe(title);
  });

  it('upper-cases a first character outside the basic plane as a whole', () => {
    // This letter takes two UTF-16 units. Upper-casing only the first unit would leave half a
    // pair, which has no upper case, so the letter would stay small.
    expect(titleFromSlug('𐐨x-y')).toBe('𐐀x Y');
  });
});

describe('getTmdbPosterUrl', () => {
  const base = 'https://images.test';

  // However many slashes lead the path, exactly one ends up between the width and the file name; a
  // path of slashes alone counts as no poster in the next table.
  it.each([['/abc.jpg'], ['abc.jpg'], ['//abc.jpg']])('builds the w780 URL for %s', (path) => {
    expect(getTmdbPosterUrl(path, base)).toBe('https://images.test/t/p/w780/abc.jpg');
  });

  it.each([[''], [null], [undefined], ['/'], ['///']])('gives none for %p', (path) => {
    expect(getTmdbPosterUrl(path, base)).toBeUndefined();
  });

  it('keeps inner slashes of the path', () => {
    expect(getTmdbPosterUrl('/a/b.jpg', base)).toBe('https://images.test/t/p/w780/a/b.jpg');
  });

  // an imported film may carry its poster as a full address; it must not end up under the base
  it.each([['https://cdn.kino.test/p/1.jpg'], ['HTTP://cdn.kino.test/p/1.jpg']])(
    'keeps the full address %s as it is',
    (address) => {
      expect(getTmdbPosterUrl(address, base)).toBe(address);
      // Checked at a second width as well, since a width segment must not find its way into a full
      // address.
      expect(posterAddress(address, base, 'w185')).toBe(address);
    },
  );

  it('serves a path at the width asked for', () => {
    // getTmdbPosterUrl is fixed to w780, so another width has to be asked of posterAddress
    // directly.
    expect(posterAddress('/abc.jpg', base, 'w185')).toBe('https://images.test/t/p/w185/abc.jpg');
  });
});

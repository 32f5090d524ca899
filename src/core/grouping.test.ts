/*
 * Pins how cinema schedules, each listing its films, are turned round into films that each list
 * their cinemas. Small builders make the schedules, and hand-written cases fix merging, covers,
 * ordering and the earliest start one at a time. A property test at the end recomputes the same
 * facts from random schedules and compares them with the result.
 */
import * as fc from 'fast-check';

import { getCollator } from './collation';
import { groupCinemasByMovie } from './grouping';
import type { CinemaMovie, CinemaSchedule, Showing } from './records';

/**
 * One counter serves the whole module, generated showings included, so ids differ between showings
 * but depend on which tests ran before.
 */
let nextId = 1;
/**
 * The extra fields are spread last, so they can replace the defaults, even the id.
 */
const showing = (dateTime: Showing['dateTime'], extra: Partial<Showing> = {}): Showing => ({
  id: nextId++,
  dateTime,
  showingAdditionalData: [],
  ...extra,
});
/**
 * Turns "20:00" into "2025-06-15T20:00:00.000Z", so starts made here share one day and one text
 * form.
 */
const at = (...times: string[]) => times.map((t) => showing(`2025-06-15T${t}:00.000Z`));
/**
 * An undefined cover leaves the key out altogether, while null is kept as a value; the cover cases
 * need both kinds of missing.
 */
const movie = (name: string, showings: Showing[], coverUrl?: string | null): CinemaMovie => ({
  name,
  showings,
  ...(coverUrl !== undefined ? { coverUrl } : {}),
});
/**
 * The id comes from the name, so cinemas of the same name share an id unless the extra fields give
 * another.
 */
const cinema = (
  name: string,
  movies: CinemaMovie[],
  extra: Partial<CinemaSchedule> = {},
): CinemaSchedule => ({
  id: `c-${name}`,
  name,
  slug: name.toLowerCase().replace(/\s+/g, '-'),
  movies,
  ...extra,
});

/**
 * Freezes a value before going into its contents, so an object met again, even in a cycle, ends
 * the recursion. An object that was frozen beforehand is skipped together with whatever it holds.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const names = (list: { name: string }[]) => list.map((x) => x.name);

describe('groupCinemasByMovie', () => {
  it.each<[string, CinemaSchedule[]]>([
    ['no schedules', []],
    ['cinemas without films', [cinema('A', []), cinema('B', [])]],
    [
      'films without showings',
      [cinema('A', [movie('Dune', [])]), cinema('B', [movie('Alien', [])])],
    ],
  ])('gives an empty list for %s', (_, input) => {
    expect(groupCinemasByMovie(input)).toEqual([]);
  });

  it('gives one entry per film for one cinema, films in collation order, not schedule order', () => {
    const schedule = cinema(
      'Zoo Palast',
      [
        movie('Krefeld Story', at('20:00')),
        movie('Zombies', at('18:00')),
        movie('Köln 75', at('19:00')),
        movie('alien', at('21:00')),
      ],
      { distanceKm: 2.5, city: { name: 'Berlin' } },
    );
    const films = groupCinemasByMovie([schedule]);
    // Plain code unit order would give "Krefeld Story", "Köln 75", "Zombies", "alien": capitals
    // sort before small letters there, and "ö" after "r".
    expect(names(films)).toEqual(['alien', 'Köln 75', 'Krefeld Story', 'Zombies']);
    for (const film of films) {
      expect(film.cinemas).toHaveLength(1);
      // The entry carries the schedule's own fields without its movies; a movies list left on it
      // would fail this comparison.
      expect(film.cinemas[0]!.cinema).toEqual({
        id: 'c-Zoo Palast',
        name: 'Zoo Palast',
        slug: 'zoo-palast',
        distanceKm: 2.5,
        city: { name: 'Berlin' },
      });
    }
  });

  it('merges a film by its exact name and sums its showings; near-identical names stay apart', () => {
    const films = groupCinemasByMovie([
      cinema('A', [movie('Dune', at('10:00', '12:00')), movie('dune', at('11:00'))]),
      cinema('B', [movie('Dune', at('13:00')), movie('Dune ', at('14:00'))]),
      cinema('C', [movie('Dune', at('15:00', '16:00', '17:00'))]),
    ]);
    const dune = films.filter((f) => f.name === 'Dune');
    expect(dune).toHaveLength(1);
    // Two showings at A, one at B and three at C; those of "dune" and "Dune " are not counted in.
    expect(dune[0]!.showingsCount).toBe(6);
    expect(names(dune[0]!.cinemas.map((e) => e.cinema))).toEqual(['A', 'B', 'C']);
    // Only membership is checked, because the order among such close names is left to the
    // collation. The length check below rules out further films.
    expect(films.map((f) => [f.name, f.showingsCount])).toEqual(
      expect.arrayContaining([
        ['dune', 1],
        ['Dune ', 1],
      ]),
    );
    expect(films).toHaveLength(3);
  });

  it('gives a film listed twice by one cinema two entries and counts both', () => {
    const [film] = groupCinemasByMovie([
      cinema('A', [movie('Dune', at('10:00')), movie('Dune', at('20:00', '22:00'))]),
    ]);
    // Entries are made per listing, not per cinema, so the two lists of one and two showings stay
    // separate and add up to three.
    expect(film!.cinemas.map((e) => e.cinema.name)).toEqual(['A', 'A']);
    expect(film!.showingsCount).toBe(3);
  });

  it.each<[string, (string | null | undefined)[], string | undefined]>([
    ['the first cover', ['a.jpg', 'b.jpg'], 'a.jpg'],
    [
      'the first non-empty cover after missing ones',
      [undefined, null, '', 'b.jpg', 'c.jpg'],
      'b.jpg',
    ],
    ['no cover when none is given', [undefined, '', null], undefined],
  ])('takes %s', (_, covers, expected) => {
    // Rising distances make the nearest-first order the same as the input order, so "first" means
    // the same cover under either.
    const input = covers.map((cover, i) =>
      cinema(`Kino ${i}`, [movie('Dune', at('20:00'), cover)], { distanceKm: i }),
    );
    const [film] = groupCinemasByMovie(input);
    expect(film!.coverUrl).toBe(expected);
    // toBe(undefined) would also accept a key that holds undefined; this demands that the key is
    // absent.
    if (expected === undefined) expect(film).not.toHaveProperty('coverUrl');
  });

  it('skips a cinema’s empty showing list also for the cover', () => {
    // Cinema A's listing has no showings, so neither its cover nor an entry for A may appear,
    // although it comes first.
    const [film] = groupCinemasByMovie([
      cinema('A', [movie('Dune', [], 'empty-list.jpg')]),
      cinema('B', [movie('Dune', at('20:00'), 'b.jpg')]),
    ]);
    expect(film!.coverUrl).toBe('b.jpg');
    expect(film!.cinemas).toHaveLength(1);
  });

  it('orders a film’s cinemas nearest first, equal distances in input order', () => {
    // "Tie B" precedes "Tie A" in the input, so falling back to names on equal distances would
    // show. The distance 0 is a real one and must not be taken for a missing one.
    const [film] = groupCinemasByMovie([
      cinema('Far', [movie('Dune', at('10:00'))], { distanceKm: 12.5 }),
      cinema('Tie B', [movie('Dune', at('10:00'))], { distanceKm: 3 }),
      cinema('Near', [movie('Dune', at('10:00'))], { distanceKm: 0.4 }),
      cinema('Tie A', [movie('Dune', at('10:00'))], { distanceKm: 3 }),
      cinema('Zero', [movie('Dune', at('10:00'))], { distanceKm: 0 }),
    ]);
    expect(names(film!.cinemas.map((e) => e.cinema))).toEqual([
      'Zero',
      'Near',
      'Tie B',
      'Tie A',
      'Far',
    ]);
  });

  it('orders cinemas without distances by name under collation, equal names in input order', () => {
    // Explicit ids tell the two "Odeon" cinemas apart. One has a null distance and the other has
    // none, and both count as missing.
    const [film] = groupCinemasByMovie([
      cinema('Krefeld Kino', [movie('Dune', at('10:00'))], { id: 1 }),
      cinema('Odeon', [movie('Dune', at('10:00'))], { id: 2, distanceKm: null }),
      cinema('Köln Kino', [movie('Dune', at('10:00'))], { id: 3 }),
      cinema('Odeon', [movie('Dune', at('10:00'))], { id: 4 }),
      cinema('abc', [movie('Dune', at('10:00'))], { id: 5 }),
    ]);
    expect(film!.cinemas.map((e) => [e.cinema.name, e.cinema.id])).toEqual([
      ['abc', 5],
      ['Köln Kino', 3],
      ['Krefeld Kino', 1],
      ['Odeon', 2],
      ['Odeon', 4],
    ]);
    // A missing distance stays missing rather than turning into null or 0.
    expect(film!.cinemas[3]!.cinema).not.toHaveProperty('distanceKm');
    expect(film!.cinemas[0]!.cinema).not.toHaveProperty('city');
  });

  it('keeps names the collation ranks equal in first-seen order', () => {
    const composed = 'Caf\u00e9';
    const decomposed = 'Cafe\u0301';
    // Secures the premise: the two spellings are different strings, and so different films, yet
    // the collator ranks them equal. If it did not, the checks below would say nothing about ties.
    expect(getCollator().compare(composed, decomposed)).toBe(0);
    const group = (first: string, second: string) =>
      names(
        groupCinemasByMovie([
          cinema('A', [movie(first, at('10:00')), movie('Amelie', at('10:00'))]),
          cinema('B', [movie(second, at('10:00'))]),
        ]),
      );
    // Swapping the input swaps the result, so first appearance decides the tie, while "Amelie"
    // shows that the list is still sorted.
    expect(group(composed, decomposed)).toEqual(['Amelie', composed, decomposed]);
    expect(group(decomposed, composed)).toEqual(['Amelie', decomposed, composed]);
  });

  it('sets nextShowingDate to the earliest start over all cinemas, whatever the list order', () => {
    const [film] = groupCinemasByMovie([
      cinema('A', [movie('Dune', at('22:00', '09:30', '15:00'))], { distanceKm: 1 }),
      cinema('B', [movie('Dune', [showing(new Date('2025-06-15T09:15:00Z'))])], { distanceKm: 2 }),
      // 09:00 UTC written with an offset: earlier than every canonical text above.
      cinema('C', [movie('Dune', [showing('2025-06-15T11:00:00+02:00')])], { distanceKm: 3 }),
    ]);
    // The winning start was given as text with an offset, but the result is a Date. Compared as
    // text, "T11:00" would lose to "T09:30".
    expect(film!.nextShowingDate).toEqual(new Date('2025-06-15T09:00:00.000Z'));
  });

  it('passes over starts that do not read as instants', () => {
    // The first start has the shape of an ISO date but month and day 0, so it is no instant. Such
    // showings are still counted: "Zorro" has one showing and no next date.
    const [film, other] = groupCinemasByMovie([
      cinema('A', [
        movie('Dune', [showing('0000-00-00T00:00:00.000Z'), showing('bald'), ...at('18:00')]),
        movie('Zorro', [showing('unbekannt')]),
      ]),
    ]);
    expect(film!.nextShowingDate).toEqual(new Date('2025-06-15T18:00:00.000Z'));
    expect(other!.name).toBe('Zorro');
    expect(other!.showingsCount).toBe(1);
    expect(other).not.toHaveProperty('nextShowingDate');
  });

  it('keeps showings in their delivered order and leaves the input unchanged', () => {
    // Sorting a frozen array in place throws, so a grouping that reordered its input would fail at
    // once. B is nearer than A though listed later, which makes the cinemas change places in the
    // result.
    const input = deepFreeze([
      cinema('A', [movie('Dune', at('22:00', '10:00', '18:00'), 'a.jpg')], { distanceKm: 5 }),
      cinema('B', [movie('Dune', at('12:00'))], { distanceKm: 1, city: { name: 'Köln' } }),
    ]);
    const before = JSON.stringify(input);
    const [film] = groupCinemasByMovie(input);
    expect(JSON.stringify(input)).toBe(before);
    // Only the cinemas are reordered; the starts at A remain 22:00, 10:00, 18:00.
    expect(film!.cinemas.map((e) => e.showings.map((s) => s.dateTime))).toEqual([
      ['2025-06-15T12:00:00.000Z'],
      ['2025-06-15T22:00:00.000Z', '2025-06-15T10:00:00.000Z', '2025-06-15T18:00:00.000Z'],
    ]);
    expect(film!.cinemas[0]!.cinema.city).toEqual({ name: 'Köln' });
  });

  describe('on generated schedules', () => {
    // The short name pools make repeats likely, both of a film within one cinema and across
    // several. Starts come as a Date or in two text forms, the last of which loses its
    // milliseconds.
    const schedulesArb = fc.array(
      fc.record({
        id: fc.integer(),
        name: fc.constantFrom('Astor', 'Babylon', 'Capitol', 'Delphi', 'Eva'),
        slug: fc.constant('kino'),
        distanceKm: fc.option(fc.double({ min: 0, max: 25, noNaN: true }), { nil: undefined }),
        movies: fc.array(
          fc.record({
            name: fc.constantFrom('Alien', 'alien', 'Dune', 'Élan', 'Zorro'),
            showings: fc.array(
              fc
                .date({
                  min: new Date('2025-01-01T00:00:00Z'),
                  max: new Date('2025-12-31T00:00:00Z'),
                  noInvalidDate: true,
                })
                .chain((d) =>
                  fc.constantFrom<Showing['dateTime']>(
                    d,
                    d.toISOString(),
                    d.toISOString().slice(0, 19) + '+00:00',
                  ),
                )
                .map((dateTime) => showing(dateTime)),
              { maxLength: 4 },
            ),
          }),
          { maxLength: 5 },
        ),
      }),
      { maxLength: 6 },
    );

    it('keeps every non-empty listing once, counts, orders and dates them consistently', () => {
      const compare = getCollator().compare;
      fc.assert(
        fc.property(schedulesArb, (schedules) => {
          const films = groupCinemasByMovie(schedules);
          const listings = schedules.flatMap((s) => s.movies.filter((m) => m.showings.length > 0));
          // Each listing with showings must turn up exactly once, so neither merging two listings
          // of one cinema nor dropping one would pass.
          expect(films.flatMap((f) => f.cinemas)).toHaveLength(listings.length);
          expect(new Set(names(films)).size).toBe(films.length);
          for (let i = 1; i < films.length; i++) {
            // Different names may rank equal under the collation, so neighbours are allowed to
            // compare as 0.
            expect(compare(films[i - 1]!.name, films[i]!.name)).toBeLessThanOrEqual(0);
          }
          for (const film of films) {
            const own = listings.filter((m) => m.name === film.name);
            const total = own.reduce((n, m) => n + m.showings.length, 0);
            expect(film.showingsCount).toBe(total);
            const starts = own.flatMap((m) =>
              m.showings.map((s) => new Date(s.dateTime).getTime()),
            );
            // The expected start is read from the same value the grouping got, so the cut
            // milliseconds do not matter. A film without listings would give Infinity here and
            // fail.
            expect((film.nextShowingDate as Date).getTime()).toBe(Math.min(...starts));
            const distances = film.cinemas.map((e) => e.cinema.distanceKm);
            // The order is checked only when each of the film's cinemas has a distance; a mixture
            // with missing ones is left open here.
            if (distances.every((d) => d != null)) {
              // Sorts a copy, because sorting in place would change the list under test as well
              // and the comparison would hold for any order.
              expect(distances).toEqual([...distances].sort((a, b) => a! - b!));
            }
          }
        }),
      );
    });
  });
});

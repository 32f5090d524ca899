/*
 * Checks that a film record survives the trip through JSON text and that malformed text is refused
 * as a whole. The fixed cases write and read one shared film, and the malformed inputs are made by
 * patching single fields of its written form. Generated records then go through both functions and
 * are compared with a separately computed expectation, so writer and reader are held to the same
 * rules for missing fields and instants.
 */
import * as fc from 'fast-check';

import { parseMovieJson, toMovieJson } from './movieJson';
import type { MovieWithCinemas } from './records';

/**
 * Both showings start at the same instant, 18:05 UTC, once as a Date and once as text with a
 * +02:00 offset. That tells apart a converted Date from a text instant, which has to keep its
 * offset. The quotes in the booking URL need escaping in JSON.
 */
const film: MovieWithCinemas = {
  name: 'Dune: Part Two',
  coverUrl: 'https://posters.test/dune.jpg',
  cinemas: [
    {
      cinema: { id: 7, name: 'Astor', slug: 'astor', distanceKm: 1.25, city: { name: 'Köln' } },
      showings: [
        {
          id: 'a1',
          dateTime: new Date('2025-03-30T18:05:00Z'),
          bookingUrl: 'https://tickets.test/a1?x="1"',
          showingAdditionalData: ['OmU', '3D'],
        },
        { id: 'a2', dateTime: '2025-03-30T20:05:00+02:00', showingAdditionalData: [] },
      ],
    },
  ],
  showingsCount: 2,
  nextShowingDate: new Date('2025-03-30T18:05:00Z'),
};

describe('toMovieJson', () => {
  it('writes the known fields, Date instants as UTC ISO text, text instants unchanged', () => {
    // Comparing parsed values leaves the order of the fields open here; the sparse record below is
    // compared as exact text.
    expect(JSON.parse(toMovieJson(film))).toEqual({
      name: 'Dune: Part Two',
      coverUrl: 'https://posters.test/dune.jpg',
      cinemas: [
        {
          cinema: { id: 7, name: 'Astor', slug: 'astor', distanceKm: 1.25, city: { name: 'Köln' } },
          showings: [
            {
              id: 'a1',
              dateTime: '2025-03-30T18:05:00.000Z',
              bookingUrl: 'https://tickets.test/a1?x="1"',
              showingAdditionalData: ['OmU', '3D'],
            },
            { id: 'a2', dateTime: '2025-03-30T20:05:00+02:00', showingAdditionalData: [] },
          ],
        },
      ],
      showingsCount: 2,
      nextShowingDate: '2025-03-30T18:05:00.000Z',
    });
  });

  it('leaves out missing, null and empty optional fields and fields it does not know', () => {
    // The cast lets the record carry fields its type does not have, at film, entry, cinema and
    // showing level, so that copying an object whole at any of these levels would show up in the
    // text.
    const sparse = {
      name: 'Alien',
      coverUrl: '',
      cinemas: [
        {
          cinema: { id: 1, name: 'Odeon', slug: 'odeon', distanceKm: null, city: null, extra: 1 },
          showings: [
            {
              id: 1,
              dateTime: '2025-03-30T18:05:00.000Z',
              bookingUrl: null,
              showingAdditionalData: [],
              seats: 40,
            },
          ],
          extra: true,
        },
      ],
      showingsCount: 1,
      nextShowingDate: null,
      popularity: 99,
    } as unknown as MovieWithCinemas;
    // The empty cover goes the same way as the null fields, but the empty tag list stays, because
    // the reader refuses a showing without a list of tags.
    expect(toMovieJson(sparse)).toBe(
      '{"name":"Alien","cinemas":[{"cinema":{"id":1,"name":"Odeon","slug":"odeon"},' +
        '"showings":[{"id":1,"dateTime":"2025-03-30T18:05:00.000Z","showingAdditionalData":[]}]}],' +
        '"showingsCount":1}',
    );
  });

  it('does not fail on an invalid Date: the start reads back as no instant', () => {
    const broken: MovieWithCinemas = {
      ...film,
      cinemas: [
        {
          ...film.cinemas[0]!,
          showings: [{ id: 1, dateTime: new Date(NaN), showingAdditionalData: [] }],
        },
      ],
      nextShowingDate: new Date(NaN),
    };
    // The two invalid Dates take different ways. The optional nextShowingDate is left out, while
    // the required dateTime is written as the text "Invalid Date"; the reader checks only that it
    // is text, so the film stays readable and the start yields NaN when turned into a Date.
    const parsed = parseMovieJson(toMovieJson(broken));
    expect(parsed).toBeDefined();
    expect(parsed).not.toHaveProperty('nextShowingDate');
    expect(Number.isNaN(new Date(parsed!.cinemas[0]!.showings[0]!.dateTime).getTime())).toBe(true);
  });
});

describe('parseMovieJson', () => {
  // Built from written text, so its instants are already strings and each patched copy differs
  // from a readable record only in the patched field.
  const valid = JSON.parse(toMovieJson(film)) as Record<string, unknown>;
  const withCinema = (patch: Record<string, unknown>) => ({
    ...valid,
    cinemas: [{ ...(valid.cinemas as object[])[0], ...patch }],
  });
  // The untouched first entry, from which the two helpers below take the showing or cinema they
  // patch; withCinema itself replaces whole fields of the entry.
  const firstEntry = (valid.cinemas as { cinema: object; showings: object[] }[])[0]!;
  const withShowing = (patch: Record<string, unknown>) =>
    withCinema({ showings: [{ ...firstEntry.showings[0], ...patch }] });
  const withCinemaRef = (patch: Record<string, unknown>) =>
    withCinema({ cinema: { ...firstEntry.cinema, ...patch } });

  // Only the Date instants differ from the original film; the second showing is expected back as
  // it was, offset included.
  it('reads what toMovieJson wrote', () => {
    expect(parseMovieJson(toMovieJson(film))).toEqual({
      ...film,
      cinemas: [
        {
          ...film.cinemas[0],
          showings: [
            { ...film.cinemas[0]!.showings[0], dateTime: '2025-03-30T18:05:00.000Z' },
            film.cinemas[0]!.showings[1],
          ],
        },
      ],
      nextShowingDate: '2025-03-30T18:05:00.000Z',
    });
  });

  // The start 't' is accepted because the reader checks an instant's type, not whether it is a
  // date. The id 'x' shows that text ids are as good as numbers.
  it('reads null optional fields as missing and drops unknown fields', () => {
    const text = JSON.stringify({
      ...withCinema({
        cinema: { id: 'x', name: 'Odeon', slug: 'odeon', distanceKm: null, city: null, extra: 1 },
        showings: [{ id: 1, dateTime: 't', bookingUrl: null, showingAdditionalData: [], seats: 4 }],
      }),
      coverUrl: null,
      nextShowingDate: null,
      __proto__: { polluted: true },
      rating: 5,
    });
    expect(parseMovieJson(text)).toEqual({
      name: 'Dune: Part Two',
      cinemas: [
        {
          cinema: { id: 'x', name: 'Odeon', slug: 'odeon' },
          showings: [{ id: 1, dateTime: 't', showingAdditionalData: [] }],
        },
      ],
      showingsCount: 2,
    });
  });

  // One bad field anywhere, however deep, makes the whole film undefined; no entry or showing is
  // skipped to save the rest.
  it.each<[string, unknown]>([
    ['bad JSON', '{"name":'],
    ['an empty text', ''],
    ['a JSON null', 'null'],
    ['a JSON array', '[]'],
    ['a JSON text value', '"Dune"'],
    ['a missing name', { ...valid, name: undefined }],
    ['a name that is a number', { ...valid, name: 5 }],
    ['cinemas that are no list', { ...valid, cinemas: {} }],
    ['a missing showingsCount', { ...valid, showingsCount: undefined }],
    ['a showingsCount in text', { ...valid, showingsCount: '2' }],
    ['a cover that is no text', { ...valid, coverUrl: 5 }],
    ['a nextShowingDate that is no text', { ...valid, nextShowingDate: 1743358000000 }],
    ['an entry that is null', { ...valid, cinemas: [null] }],
    ['an entry without cinema', withCinema({ cinema: undefined })],
    ['an entry without showings', withCinema({ showings: undefined })],
    ['a cinema without slug', withCinemaRef({ slug: undefined })],
    ['a cinema id that is an object', withCinemaRef({ id: {} })],
    ['a distance in text', withCinemaRef({ distanceKm: '1.2' })],
    ['a city without name', withCinemaRef({ city: {} })],
    ['a city that is a text', withCinemaRef({ city: 'Köln' })],
    ['a showing that is a text', withCinema({ showings: ['a1'] })],
    ['a showing without dateTime', withShowing({ dateTime: undefined })],
    ['a showing without id', withShowing({ id: null })],
    ['tags that are no list', withShowing({ showingAdditionalData: 'OmU' })],
    ['a tag that is no text', withShowing({ showingAdditionalData: ['OmU', 3] })],
    ['a booking URL that is no text', withShowing({ bookingUrl: true })],
  ])('gives undefined for %s', (_, input) => {
    // Text cases go in raw, the others are stringified first. JSON.stringify leaves out keys whose
    // value is undefined, which is how a patch such as { slug: undefined } becomes a missing
    // field.
    const text = typeof input === 'string' ? input : JSON.stringify(input);
    expect(parseMovieJson(text)).toBeUndefined();
  });

  // The last row passes the array ['{}'], as the outer brackets only hold the arguments.
  // JSON.parse would turn it into the text '{}' and read that.
  it.each([[undefined], [null], [42], [['{}']]])('gives undefined for the non-text %p', (value) => {
    expect(parseMovieJson(value)).toBeUndefined();
  });

  // Arbitrary strings mostly fail in JSON.parse, while the two JSON sources get past it and reach
  // the checks of the fields. An exception from the reader fails the property by itself.
  it('never throws, whatever text or JSON value it gets', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const parsed = parseMovieJson(text);
          if (parsed !== undefined) {
            expect(typeof parsed.name).toBe('string');
            expect(Array.isArray(parsed.cinemas)).toBe(true);
          }
        },
      ),
    );
  });
});

describe('JSON round trip', () => {
  const text = fc.string({ maxLength: 12 });
  const optionalOf = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
  // The plain text also yields instants that are no dates, even empty ones. An empty
  // nextShowingDate is kept on the trip, unlike an empty coverUrl, since only null and undefined
  // count as missing there.
  const instantArb = fc.oneof(
    fc.date({ noInvalidDate: true }),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    text,
  );
  const idArb = fc.oneof(fc.integer(), fc.string({ maxLength: 8 }));
  // Optional fields come absent, as undefined or with a value, as requiredKeys lets the other keys
  // drop out. The showingsCount is drawn independently of the showings, which works because
  // neither function compares the two.
  const movieArb: fc.Arbitrary<MovieWithCinemas> = fc.record(
    {
      name: text,
      coverUrl: optionalOf(text),
      cinemas: fc.array(
        fc.record({
          cinema: fc.record(
            {
              id: idArb,
              name: text,
              slug: text,
              distanceKm: optionalOf(fc.double({ noNaN: true, noDefaultInfinity: true })),
              city: optionalOf(fc.record({ name: text })),
            },
            { requiredKeys: ['id', 'name', 'slug'] },
          ),
          showings: fc.array(
            fc.record(
              {
                id: idArb,
                dateTime: instantArb,
                bookingUrl: optionalOf(text),
                showingAdditionalData: fc.array(text, { maxLength: 3 }),
              },
              { requiredKeys: ['id', 'dateTime', 'showingAdditionalData'] },
            ),
            { maxLength: 3 },
          ),
        }),
        { maxLength: 3 },
      ),
      showingsCount: fc.nat(),
      nextShowingDate: optionalOf(instantArb),
    },
    { requiredKeys: ['name', 'cinemas', 'showingsCount'] },
  );

  /** The record as the film route should hand it on: Dates as ISO text, missing fields gone. */
  function expectedAfterTrip(movie: MovieWithCinemas): unknown {
    // Calling toISOString is fine here because the generators exclude invalid Dates, for which it
    // would throw.
    const iso = (v: Date | string) => (typeof v === 'string' ? v : v.toISOString());
    // Tests for null and undefined rather than falsiness, so a distance of 0 and an empty instant
    // text stay in the expected record.
    const drop = <T extends object>(o: T) =>
      Object.fromEntries(Object.entries(o).filter(([, v]) => v != null));
    // coverUrl and bookingUrl count as missing when empty.
    const present = (v: string | null | undefined) => (v === '' ? undefined : v);
    return drop({
      ...movie,
      coverUrl: present(movie.coverUrl),
      cinemas: movie.cinemas.map((e) => ({
        // JSON has no negative zero.
        cinema: drop({
          ...e.cinema,
          distanceKm: Object.is(e.cinema.distanceKm, -0) ? 0 : e.cinema.distanceKm,
        }),
        showings: e.showings.map((s) =>
          drop({ ...s, dateTime: iso(s.dateTime), bookingUrl: present(s.bookingUrl) }),
        ),
      })),
      nextShowingDate: movie.nextShowingDate == null ? undefined : iso(movie.nextShowingDate),
    });
  }

  it('gives back the same record, instants as their ISO text', () => {
    fc.assert(
      fc.property(movieArb, (movie) => {
        // The text was just written from a valid record, so undefined here would mean that the
        // reader refuses something the writer produces.
        const once = parseMovieJson(toMovieJson(movie));
        expect(once).toEqual(expectedAfterTrip(movie));
        // A second trip changes nothing: the text form is stable.
        expect(toMovieJson(once!)).toBe(toMovieJson(movie));
      }),
    );
  });
});

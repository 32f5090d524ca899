/*
 * Runs the listings procedures through a direct caller of the app router, once for each database
 * backend in BACKENDS. A fixture of cinemas at known distances and showings at known instants is
 * loaded once per backend, and the tests only read it, so they can share it. The clock is a
 * variable that the caller's context reads on each request, which lets a test move "now" without
 * rebuilding anything. Expected lists are worked out from the fixture, so a changed distance,
 * start time or film title there shifts results in several tests at once.
 */
import type { MovieWithCinemas } from '../../src/core/records';
import { appRouter } from '../router';
import {
  BACKENDS,
  BERLIN,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  KOELN,
  offsetKm,
  type TestDatabase,
} from '../testing/testDb';
import { createCallerFactory, type Context } from '../trpc';

/**
 * Calls go straight to the procedures without HTTP, but input validation still runs, as the
 * BAD_REQUEST cases below rely on.
 */
const createCaller = createCallerFactory(appRouter);
/**
 * Two different hosts, so an expected URL shows which base it was built from: publicUrl for
 * bookings, imageBaseUrl for posters.
 */
const links = { publicUrl: 'http://svc.test', imageBaseUrl: 'http://img.test' };

/** A clock far before the fixture's days, so none of them is "today". */
const EARLY = new Date('2025-06-14T10:00:00.000Z');
/**
 * 14:00 in Berlin, well away from both midnights; the tests on day edges pass their own instants.
 */
const DAY = '2025-06-20T12:00:00.000Z';

/**
 * offsetKm takes kilometres north, then east. The three cinemas lie 2 km north, 10 km east and 24
 * km south of the centre, all within the usual 25 km radius and far enough apart that their order
 * by distance is unambiguous.
 */
const nah = offsetKm(BERLIN, 2, 0);
const mittel = offsetKm(BERLIN, 0, 10);
const fern = offsetKm(BERLIN, -24, 0);
// inside the bounding box of a 25 km search, outside the circle
const draussen = offsetKm(BERLIN, 18.4, 18.4);

/**
 * Cities go in before their cinemas, and cinemas and films before the showings that refer to them.
 * The ids are fixed because the tests name showings and cinemas by id.
 */
async function loadFixture(db: Context['db']) {
  await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
  await insertCity(db, { id: 2, name: 'Köln', slug: 'koeln', ...KOELN });
  // A city without cinemas: it must still be listed with a count of 0, and its schedule must come
  // back as a bare name.
  await insertCity(db, {
    id: 3,
    name: 'Bad Leerstadt',
    slug: 'bad-leerstadt',
    latitude: 47,
    longitude: 9,
  });
  await insertCinema(db, { id: 11, cityId: 1, name: 'Kino Nah', slug: 'kino-nah', ...nah });
  await insertCinema(db, {
    id: 12,
    cityId: 1,
    name: 'Kino Mittel',
    slug: 'kino-mittel',
    ...mittel,
  });
  await insertCinema(db, { id: 13, cityId: 1, name: 'Kino Fern', slug: 'kino-fern', ...fern });
  await insertCinema(db, {
    id: 14,
    cityId: 1,
    name: 'Kino Draußen',
    slug: 'kino-draussen',
    ...draussen,
  });
  await insertCinema(db, {
    id: 21,
    cityId: 2,
    name: 'Kölner Filmhaus',
    slug: 'koelner-filmhaus',
    ...KOELN,
  });
  // Films without a posterPath, such as Beta, check that coverUrl is left out of the answer. The
  // titles matter too, since films with equally many showings are ordered by name.
  await insertFilm(db, { id: 1, tmdbId: 101, title: 'Alpha', posterPath: '/alpha.jpg' });
  await insertFilm(db, { id: 2, tmdbId: 102, title: 'Beta' });
  await insertFilm(db, { id: 3, tmdbId: 103, title: 'Gamma', posterPath: '/gamma.jpg' });
  await insertFilm(db, { id: 4, tmdbId: 104, title: 'Aardvark' });
  await insertFilm(db, { id: 5, tmdbId: 105, title: 'Vergangen' });
  await insertFilm(db, { id: 6, tmdbId: 106, title: 'Mitternacht' });

  // 2025-06-20 (Berlin summer time, UTC+2)
  await insertShowing(db, {
    id: 101,
    cinemaId: 11,
    filmId: 1,
    startsAt: '2025-06-20T18:00:00Z',
    tags: ['OV'],
  });
  // Has the higher id but starts two hours before 101, so an answer ordered by id instead of start
  // time would fail.
  await insertShowing(db, { id: 102, cinemaId: 11, filmId: 1, startsAt: '2025-06-20T16:00:00Z' });
  // The null bookingUrl makes this the one showing that is expected without a bookingUrl in the
  // record test.
  await insertShowing(db, {
    id: 103,
    cinemaId: 12,
    filmId: 1,
    startsAt: '2025-06-20T17:00:00Z',
    bookingUrl: null,
  });
  await insertShowing(db, {
    id: 104,
    cinemaId: 13,
    filmId: 1,
    startsAt: '2025-06-20T19:00:00Z',
    tags: ['3D', 'Dolby Atmos'],
  });
  await insertShowing(db, { id: 105, cinemaId: 12, filmId: 2, startsAt: '2025-06-20T15:00:00Z' });
  await insertShowing(db, { id: 106, cinemaId: 11, filmId: 2, startsAt: '2025-06-20T20:30:00Z' });
  await insertShowing(db, { id: 107, cinemaId: 13, filmId: 3, startsAt: '2025-06-20T12:00:00Z' });
  // Gamma has one showing at cinema 13 and two at cinema 14, which is about 26 km out (18.4 km
  // north and 18.4 km east). A 25 km search therefore counts 1 showing and a 100 km search counts
  // 3.
  await insertShowing(db, { id: 108, cinemaId: 14, filmId: 3, startsAt: '2025-06-20T13:00:00Z' });
  await insertShowing(db, { id: 109, cinemaId: 14, filmId: 3, startsAt: '2025-06-20T14:00:00Z' });
  // Gives Aardvark two showings, the same as Beta, so that only the name can decide between them.
  await insertShowing(db, { id: 110, cinemaId: 13, filmId: 4, startsAt: '2025-06-20T10:00:00Z' });
  await insertShowing(db, { id: 111, cinemaId: 13, filmId: 4, startsAt: '2025-06-20T11:00:00Z' });
  // the edges of the Berlin day: 00:00 belongs to it, 00:00 the next day does not
  await insertShowing(db, { id: 112, cinemaId: 12, filmId: 6, startsAt: '2025-06-19T22:00:00Z' });
  await insertShowing(db, { id: 113, cinemaId: 12, filmId: 6, startsAt: '2025-06-20T22:00:00Z' });
  // other days
  await insertShowing(db, { id: 120, cinemaId: 11, filmId: 1, startsAt: '2025-06-21T18:00:00Z' });
  // The only showing in Köln, four days before Alpha plays in Berlin, so the first day found for a
  // film depends on where the search starts.
  await insertShowing(db, { id: 121, cinemaId: 21, filmId: 1, startsAt: '2025-06-16T18:00:00Z' });
  // Lies before the EARLY clock, which leaves film 5 with nothing still to come.
  await insertShowing(db, { id: 122, cinemaId: 11, filmId: 5, startsAt: '2025-06-13T18:00:00Z' });
}

describe.each(BACKENDS)('listings procedures on %s', (backend) => {
  let database: TestDatabase;
  let now = EARLY;
  // The context gets a function that reads the variable, not its value, so assigning `now` inside
  // a test also affects helpers defined earlier.
  const caller = () => createCaller({ db: database.db, now: () => now, links });

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    await loadFixture(database.db);
  });
  afterAll(async () => {
    // The optional call covers a createTestDatabase that failed: `database` is then still
    // undefined, and an error here would hide the real one.
    await database?.destroy();
  });
  // Tests that move the clock don't put it back, so without this reset they would change the
  // results of the tests after them.
  beforeEach(() => {
    now = EARLY;
  });

  describe('cinemas.getNearbyMovies', () => {
    // Defaults to 25 km around Berlin on DAY; a test passes only what it changes.
    const nearby = (input: Partial<{ maxDistanceKm: number; date: string }> = {}) =>
      caller().cinemas.getNearbyMovies({ ...BERLIN, maxDistanceKm: 25, date: DAY, ...input });

    it('groups the day by film: most showings first, then by name; cinemas nearest first', async () => {
      const movies = await nearby();
      expect(movies.map((m) => [m.name, m.showingsCount])).toEqual([
        ['Alpha', 4],
        ['Aardvark', 2],
        ['Beta', 2],
        ['Gamma', 1],
        ['Mitternacht', 1],
      ]);
      const alpha = movies[0]!;
      expect(alpha.cinemas.map((c) => c.cinema.name)).toEqual([
        'Kino Nah',
        'Kino Mittel',
        'Kino Fern',
      ]);
      // A precision of 1 accepts a difference below 0.05 km, which leaves room for rounding in the
      // offset and distance formulas.
      expect(alpha.cinemas.map((c) => c.cinema.distanceKm)).toEqual([
        expect.closeTo(2, 1),
        expect.closeTo(10, 1),
        expect.closeTo(24, 1),
      ]);
    });

    it('answers in the record shapes, showings by start time', async () => {
      const alpha = (await nearby())[0]!;
      // The showings of cinema 11 are expected as 102, then 101, by start time. nextShowingDate is
      // the start of 102, the earliest of all four. Distances are checked in the test above, so
      // any number will do here.
      expect(alpha).toEqual<MovieWithCinemas>({
        name: 'Alpha',
        coverUrl: 'http://img.test/t/p/w500/alpha.jpg',
        showingsCount: 4,
        nextShowingDate: '2025-06-20T16:00:00.000Z',
        cinemas: [
          {
            cinema: {
              id: 11,
              name: 'Kino Nah',
              slug: 'kino-nah',
              distanceKm: expect.any(Number),
              city: { name: 'Berlin' },
            },
            showings: [
              {
                id: 102,
                dateTime: '2025-06-20T16:00:00.000Z',
                bookingUrl: 'http://svc.test/booking/102',
                showingAdditionalData: [],
              },
              {
                id: 101,
                dateTime: '2025-06-20T18:00:00.000Z',
                bookingUrl: 'http://svc.test/booking/101',
                showingAdditionalData: ['OV'],
              },
            ],
          },
          {
            cinema: {
              id: 12,
              name: 'Kino Mittel',
              slug: 'kino-mittel',
              distanceKm: expect.any(Number),
              city: { name: 'Berlin' },
            },
            showings: [
              { id: 103, dateTime: '2025-06-20T17:00:00.000Z', showingAdditionalData: [] },
            ],
          },
          {
            cinema: {
              id: 13,
              name: 'Kino Fern',
              slug: 'kino-fern',
              distanceKm: expect.any(Number),
              city: { name: 'Berlin' },
            },
            showings: [
              {
                id: 104,
                dateTime: '2025-06-20T19:00:00.000Z',
                bookingUrl: 'http://svc.test/booking/104',
                showingAdditionalData: ['3D', 'Dolby Atmos'],
              },
            ],
          },
        ],
      });
      // a film without a poster has no coverUrl at all
      expect((await nearby()).find((m) => m.name === 'Beta')).not.toHaveProperty('coverUrl');
    });

    it('keeps to the circle, not the box around it, and to the Berlin day', async () => {
      const movies = await nearby();
      // Showings 108 and 109 at kino-draussen belong to the same film and day, so only the
      // distance check can keep that cinema out.
      const gamma = movies.find((m) => m.name === 'Gamma')!;
      expect(gamma.cinemas.map((c) => c.cinema.slug)).toEqual(['kino-fern']);
      const ids = movies.flatMap((m) => m.cinemas.flatMap((c) => c.showings.map((s) => s.id)));
      expect(ids).toContain(112); // 00:00 Berlin
      expect(ids).not.toContain(113); // 00:00 Berlin the next day
      expect(ids).not.toContain(120);
    });

    // At 5 km only Kino Nah is left, with two Alpha showings and one of Beta. At 0 km nothing
    // matches, as the nearest cinema is 2 km away. At 100 km Kino Draußen joins in and lifts Gamma
    // to 3 showings, ahead of the pair with 2.
    it.each([
      [5, ['Alpha', 'Beta']],
      [0, []],
      [100, ['Alpha', 'Gamma', 'Aardvark', 'Beta', 'Mitternacht']],
    ])('with maxDistanceKm %i finds %j', async (maxDistanceKm, names) => {
      expect((await nearby({ maxDistanceKm })).map((m) => m.name)).toEqual(names);
    });

    it('answers an empty list far from any cinema', async () => {
      await expect(
        caller().cinemas.getNearbyMovies({
          latitude: 0,
          longitude: 0,
          maxDistanceKm: 100,
          date: DAY,
        }),
      ).resolves.toEqual([]);
    });

    it('reads any instant of the day as that Berlin day', async () => {
      const noon = await nearby();
      // 00:30 Berlin on 2025-06-20 is still 2025-06-19 in UTC
      await expect(nearby({ date: '2025-06-19T22:30:00Z' })).resolves.toEqual(noon);
      // 23:59 in Berlin, the last minute of the same day, written with a numeric offset instead of
      // Z.
      await expect(nearby({ date: '2025-06-20T21:59:00+00:00' })).resolves.toEqual(noon);
    });

    it("leaves out today's showings that began more than 15 minutes ago, but not later days'", async () => {
      // 18:10 in Berlin on the requested day, so the window opens at 15:55Z: 102 at 16:00Z is
      // kept, 105 at 15:00Z and 107 at 12:00Z are dropped.
      now = new Date('2025-06-20T16:10:00Z');
      const today = await nearby();
      const ids = today.flatMap((m) => m.cinemas.flatMap((c) => c.showings.map((s) => s.id)));
      expect(ids).toContain(102); // began 10 minutes ago
      expect(ids).not.toContain(105); // began at 15:00
      expect(ids).not.toContain(107);
      expect(today.find((m) => m.name === 'Alpha')?.nextShowingDate).toBe(
        '2025-06-20T16:00:00.000Z',
      );
      // The day before, at the same hour. The requested day is no longer today, so it is answered
      // whole and the counts equal those of the first test.
      now = new Date('2025-06-19T16:10:00Z');
      expect((await nearby()).map((m) => m.showingsCount)).toEqual([4, 2, 2, 1, 1]);
    });
  });

  describe('cinemas.getNearbyCinemaIds', () => {
    const ids = (from = BERLIN, maxDistanceKm = 25) =>
      caller().cinemas.getNearbyCinemaIds({ ...from, maxDistanceKm });

    it('lists every cinema in the circle nearest first, whatever the day and hour', async () => {
      // 14 lies in the box around the circle, not in it; 21 is in Köln
      await expect(ids()).resolves.toEqual([11, 12, 13]);
      // late at night, with every showing of the fixture over: still the same cinemas
      now = new Date('2025-06-30T21:45:00Z');
      await expect(ids()).resolves.toEqual([11, 12, 13]);
      // The search from Köln finds only its own cinema, as the Berlin ones are hundreds of
      // kilometres away.
      await expect(ids(KOELN)).resolves.toEqual([21]);
      await expect(ids(BERLIN, 5)).resolves.toEqual([11]);
      await expect(ids({ latitude: 0, longitude: 0 }, 100)).resolves.toEqual([]);
    });

    it.each([
      ['a radius beyond 100 km', { ...BERLIN, maxDistanceKm: 101 }],
      ['a latitude out of range', { latitude: 91, longitude: 13, maxDistanceKm: 25 }],
      ['a missing radius', { ...BERLIN }],
    ])('refuses %s', async (_case, input) => {
      // The cast lets the case with the missing radius past the type checker, so that the refusal
      // comes from validation at run time.
      await expect(
        caller().cinemas.getNearbyCinemaIds(
          input as Parameters<ReturnType<typeof caller>['cinemas']['getNearbyCinemaIds']>[0],
        ),
      ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });
  });

  describe('cinemas.getNearbyCinemaPlaces', () => {
    it("gives the positions of the circle's cinemas, nearest first", async () => {
      const places = await caller().cinemas.getNearbyCinemaPlaces({ ...BERLIN, maxDistanceKm: 25 });
      expect(places.map((p) => [p.id, p.slug])).toEqual([
        [11, 'kino-nah'],
        [12, 'kino-mittel'],
        [13, 'kino-fern'],
      ]);
      // Compares with the cinema's own coordinates, so an answer that returned the search point, 2
      // km away, would fail.
      expect(places[0]!.latitude).toBeCloseTo(nah.latitude, 6);
      expect(places[0]!.longitude).toBeCloseTo(nah.longitude, 6);
      await expect(
        caller().cinemas.getNearbyCinemaPlaces({ ...BERLIN, maxDistanceKm: 101 }),
      ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });
  });

  describe('cinemas.getNearbyCinemasForMovie', () => {
    const forMovie = (tmdbMovieId: number, from = BERLIN) =>
      caller().cinemas.getNearbyCinemasForMovie({ ...from, maxDistanceKm: 25, tmdbMovieId });

    it('answers the first Berlin day with coming showings at cinemas in reach', async () => {
      // Showing 120 on 21 June is also still to come but isn't counted: the answer covers one day,
      // and four showings fall on the 20th.
      const alpha = await forMovie(101);
      expect(alpha?.name).toBe('Alpha');
      expect(alpha?.showingsCount).toBe(4);
      expect(alpha?.cinemas.map((c) => c.cinema.slug)).toEqual([
        'kino-nah',
        'kino-mittel',
        'kino-fern',
      ]);
      // from Köln the film plays earlier, on 16 June
      const inKoeln = await forMovie(101, KOELN);
      expect(inKoeln?.cinemas.flatMap((c) => c.showings.map((s) => s.id))).toEqual([121]);
    });

    it('moves on to the next day once the day is over', async () => {
      // It is 22:00 in Berlin, still 20 June, but with the 15 minutes of grace the search starts
      // at 19:45Z. The day's last Alpha showing began at 19:00Z, so the next one found is 120 on
      // the 21st.
      now = new Date('2025-06-20T20:00:00Z');
      const alpha = await forMovie(101);
      expect(alpha?.cinemas.flatMap((c) => c.showings.map((s) => s.id))).toEqual([120]);
    });

    it.each([
      ['an unknown film', 999],
      ['a film with only past showings', 105],
    ])('answers null for %s', async (_case, tmdbMovieId) => {
      await expect(forMovie(tmdbMovieId)).resolves.toBeNull();
    });

    it('answers null when the film plays only out of reach', async () => {
      // Kino nearby is not the problem here: cinema 21 is within 5 km, but Gamma plays only at
      // cinemas 13 and 14. The null therefore comes from finding no showing, not from finding no
      // cinema.
      await expect(
        caller().cinemas.getNearbyCinemasForMovie({ ...KOELN, maxDistanceKm: 5, tmdbMovieId: 103 }),
      ).resolves.toBeNull();
    });
  });

  describe('cinemas.getCinemaBySlug', () => {
    it("answers the cinema's day: films by name, showings by start", async () => {
      // Showing 120 at the same cinema is missing from the expected list because it falls on the
      // next day. Latitude is 2 km north of the centre, about 0.018 degrees, and longitude is
      // unchanged.
      await expect(
        caller().cinemas.getCinemaBySlug({ cinemaSlug: 'kino-nah', date: DAY }),
      ).resolves.toEqual({
        id: 11,
        name: 'Kino Nah',
        slug: 'kino-nah',
        city: { name: 'Berlin' },
        latitude: expect.closeTo(52.538, 3),
        longitude: 13.405,
        movies: [
          {
            name: 'Alpha',
            coverUrl: 'http://img.test/t/p/w500/alpha.jpg',
            showings: [
              expect.objectContaining({ id: 102 }),
              expect.objectContaining({ id: 101, showingAdditionalData: ['OV'] }),
            ],
          },
          { name: 'Beta', showings: [expect.objectContaining({ id: 106 })] },
        ],
      });
    });

    it('answers an empty film list on a day without showings, null for an unknown slug', async () => {
      // The cinema exists, so the answer is its record with no films; null is kept for a slug that
      // matches nothing.
      const empty = await caller().cinemas.getCinemaBySlug({
        cinemaSlug: 'kino-nah',
        date: '2025-07-01T12:00:00Z',
      });
      expect(empty?.movies).toEqual([]);
      await expect(
        caller().cinemas.getCinemaBySlug({ cinemaSlug: 'kino-nirgends', date: DAY }),
      ).resolves.toBeNull();
    });
  });

  describe('cities.getCityMoviesAndShowingsBySlug', () => {
    it("answers the city's cinemas that play that day, by name, each with its films", async () => {
      const city = await caller().cities.getCityMoviesAndShowingsBySlug({
        slug: 'berlin',
        date: DAY,
      });
      expect(city?.name).toBe('Berlin');
      // Kino Draußen is included although the 25 km searches leave it out, because here cinemas
      // are chosen by city and not by distance.
      expect(city?.cinemas?.map((c) => c.name)).toEqual([
        'Kino Draußen',
        'Kino Fern',
        'Kino Mittel',
        'Kino Nah',
      ]);
      expect(
        city?.cinemas
          ?.find((c) => c.slug === 'kino-fern')
          ?.movies.map((m) => [m.name, m.showings.length]),
      ).toEqual([
        ['Aardvark', 2],
        ['Alpha', 1],
        ['Gamma', 1],
      ]);
    });

    it('leaves cinemas out for a city without films that day; null for an unknown slug', async () => {
      // Köln has a cinema, but its only showing is on 16 June; Bad Leerstadt has no cinema at all.
      // Both cases must give the same shape.
      await expect(
        caller().cities.getCityMoviesAndShowingsBySlug({ slug: 'koeln', date: DAY }),
      ).resolves.toEqual({ name: 'Köln' });
      await expect(
        caller().cities.getCityMoviesAndShowingsBySlug({ slug: 'bad-leerstadt', date: DAY }),
      ).resolves.toEqual({
        name: 'Bad Leerstadt',
      });
      await expect(
        caller().cities.getCityMoviesAndShowingsBySlug({ slug: 'atlantis', date: DAY }),
      ).resolves.toBeNull();
    });
  });

  describe('cities.getCities', () => {
    it('lists every city by name with its number of cinemas', async () => {
      // Ordered by name and not by id. The zero for Bad Leerstadt needs a join that keeps cities
      // without cinemas.
      await expect(caller().cities.getCities()).resolves.toEqual([
        { id: 3, slug: 'bad-leerstadt', name: 'Bad Leerstadt', _count: { cinemas: 0 } },
        { id: 1, slug: 'berlin', name: 'Berlin', _count: { cinemas: 4 } },
        { id: 2, slug: 'koeln', name: 'Köln', _count: { cinemas: 1 } },
      ]);
    });
  });
});

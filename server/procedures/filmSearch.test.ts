/*
 * Checks film search, the last published day and cinema details through the router's caller, on
 * each backend, with the time fixed at noon in Berlin. The fixture is built once per backend and
 * is not reset, so films added inside a test stay for those after it and must not match their
 * search texts. Showing times are offsets from the fixed day, and the expected dates and orderings
 * follow from them.
 */
import { TRPCError } from '@trpc/server';

import { appRouter } from '../router';
import {
  BACKENDS,
  BERLIN,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  type TestDatabase,
} from '../testing/testDb';
import { createCallerFactory } from '../trpc';

const createCaller = createCallerFactory(appRouter);
/**
 * Passed in the context so that cover addresses are predictable; without it `searchFilms` falls
 * back to `DEFAULT_LINKS`.
 */
const links = { publicUrl: 'http://svc.test', imageBaseUrl: 'http://img.test' };
// 12:00 in Berlin on Saturday 14 June 2025
const NOW = new Date('2025-06-14T10:00:00.000Z');
/**
 * Month 5 is June, as months count from zero. Noon UTC is 14:00 in Berlin, well away from a day
 * boundary.
 */
const day = (n: number) => new Date(Date.UTC(2025, 5, 14 + n, 12)).toISOString();
/**
 * Takes a Berlin hour and subtracts the two hours of summer time: `at(0, 20)` is 18:00 UTC on 14
 * June. Days past the month's end roll over, so `at(30, 20)` falls on 14 July. Dates in winter
 * time would come out an hour off.
 */
const at = (n: number, hour: number) => Date.UTC(2025, 5, 14 + n, hour - 2);

describe.each(BACKENDS)('film search, published days and cinema details on %s', (backend) => {
  let database: TestDatabase;
  const caller = () => createCaller({ db: database.db, now: () => NOW, links });

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    const { db } = database;
    await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
    await insertCity(db, { id: 2, name: 'Köln', slug: 'koeln', latitude: 50.94, longitude: 6.96 });
    await insertCinema(db, { id: 1, cityId: 1, name: 'Kino Mitte', slug: 'kino-mitte', ...BERLIN });
    await insertCinema(db, {
      id: 2,
      cityId: 2,
      name: 'Odeon',
      slug: 'odeon',
      latitude: 50.94,
      longitude: 6.96,
    });
    // Only this cinema gets an address; the other one stays without, which the last test relies
    // on.
    await db
      .updateTable('cinemas')
      .set({ address: 'Hauptstraße 1, 10115 Berlin' })
      .where('id', '=', 1)
      .execute();
    // Film 6 gets no showing at all. The TMDB id is 900 plus the id, so film 1 is expected as 901.
    const films: [number, string][] = [
      [1, 'Die Übermörder'],
      [2, 'Große Straße'],
      [3, 'Alles über Eva'],
      [4, 'Schon gelaufen'],
      [5, 'Weit weg'],
      [6, 'Ohne Vorstellung'],
      [7, '100% Über'],
      [8, 'Eva und Adam'],
    ];
    for (const [id, title] of films) {
      await insertFilm(db, { id, tmdbId: 900 + id, title, posterPath: `/f${id}.jpg` });
    }
    // Film 1 plays twice, so the search has to pick the earlier start as its next showing.
    await insertShowing(db, { cinemaId: 1, filmId: 1, startsAt: at(0, 20) });
    await insertShowing(db, { cinemaId: 1, filmId: 1, startsAt: at(2, 18) });
    await insertShowing(db, { cinemaId: 1, filmId: 2, startsAt: at(1, 20) });
    await insertShowing(db, { cinemaId: 2, filmId: 3, startsAt: at(5, 20) });
    // started long ago: not playing any more
    await insertShowing(db, { cinemaId: 1, filmId: 4, startsAt: at(0, 9) });
    // beyond the coming days
    await insertShowing(db, { cinemaId: 1, filmId: 5, startsAt: at(30, 20) });
    await insertShowing(db, { cinemaId: 1, filmId: 7, startsAt: at(3, 20) });
    // 27 June is the last of the 14 Berlin days counted from 14 June, so this film is just inside
    // the search window. It also sets the last published day for Köln.
    await insertShowing(db, { cinemaId: 2, filmId: 8, startsAt: at(13, 20) });
    // Five more than a search returns. The zero-padded numbers make title order equal number
    // order.
    for (let i = 0; i < 25; i++) {
      await insertFilm(db, {
        id: 100 + i,
        tmdbId: 2000 + i,
        title: `Serie ${String(i).padStart(2, '0')}`,
      });
      await insertShowing(db, { cinemaId: 2, filmId: 100 + i, startsAt: at(1, 15) });
    }
  });
  afterAll(async () => {
    await database?.destroy();
  });

  it('finds a playing film behind hundreds of better-ranked ones that do not play', async () => {
    const { db } = database;
    // These 450 titles start with the search text and so rank ahead of 'Die Zeitreise', where it
    // only starts a word.
    await db
      .insertInto('films')
      .values(
        Array.from({ length: 450 }, (_, i) => ({
          id: 1000 + i,
          tmdb_id: 5000 + i,
          title: `Zeitreise ${String(i).padStart(3, '0')}`,
          poster_path: null,
        })),
      )
      .execute();
    await insertFilm(db, { id: 2000, tmdbId: 7000, title: 'Die Zeitreise' });
    await insertShowing(db, { cinemaId: 1, filmId: 2000, startsAt: at(4, 20) });
    // Id 1449 is 'Zeitreise 449', at index 449 of the sorted matches, with 'Die Zeitreise' at 450.
    // Candidates are checked 200 at a time, so both turn up only in the third group. This showing
    // starts an hour later yet comes first, since rank decides and not time.
    await insertShowing(db, { cinemaId: 1, filmId: 1449, startsAt: at(4, 21) });
    expect(await titles('zeitreise')).toEqual(['Zeitreise 449', 'Die Zeitreise']);
  });

  // Declared after the test above but used only when that test runs, by which time the describe
  // body has finished.
  const titles = async (text: string) =>
    ((await caller().cities.search(text)).films ?? []).map((f) => f.name);

  it.each([
    ['übermörder', ['Die Übermörder']],
    ['UEBERMOERDER', ['Die Übermörder']],
    ['ubermorder', ['Die Übermörder']],
    ['strasse', ['Große Straße']],
    ['STRAßE', ['Große Straße']],
    // word starts before inner matches, playing films only
    ['über', ['100% Über', 'Alles über Eva', 'Die Übermörder']],
    // a title that starts with the text before one with a word that does
    ['EVA', ['Eva und Adam', 'Alles über Eva']],
    ['mörder', ['Die Übermörder']],
    ['gelaufen', []],
    ['weit', []],
    ['vorstellung', []],
    ['100%', ['100% Über']],
    ['%', []],
    ['_', []],
  ])('%j finds %j', async (text, expected) => {
    // Order matters here. For 'über' all three titles match at a word start, so the German title
    // order decides. Matching is plain string comparison, so '%' and '_' do not act as wildcards.
    expect(await titles(text)).toEqual(expected);
  });

  it('answers each film with its TMDB id, cover and first coming showing, at most 20', async () => {
    const result = await caller().cities.search('Übermörder');
    expect(result.films).toEqual([
      {
        tmdbMovieId: 901,
        name: 'Die Übermörder',
        coverUrl: 'http://img.test/t/p/w185/f1.jpg',
        nextShowingDate: new Date(at(0, 20)).toISOString(),
      },
    ]);
    expect(await titles('serie')).toEqual(
      Array.from({ length: 20 }, (_, i) => `Serie ${String(i).padStart(2, '0')}`),
    );
    // An empty folded text would match each title at its start, so `searchFilms` returns early for
    // it.
    expect(await titles('   ')).toEqual([]);
  });

  // 201 characters is one more than `MAX_TEXT` allows; the other values are not texts at all.
  it.each([['x'.repeat(201)], [42], [null], [{ text: 'eva' }]])(
    'refuses the search text %j as bad input',
    async (text) => {
      await expect(caller().cities.search(text as string)).rejects.toMatchObject({
        code: 'BAD_REQUEST',
      });
    },
  );

  it('answers the last published day of a region', async () => {
    // The showing on 14 July counts although it lies beyond the 14 days of the film search.
    expect(await caller().cinemas.getPublishedDays({ ...BERLIN, maxDistanceKm: 20 })).toEqual({
      lastDay: '2025-07-14',
    });
    expect(await caller().cinemas.getPublishedDays({ citySlug: 'koeln' })).toEqual({
      lastDay: '2025-06-27',
    });
    expect(await caller().cinemas.getPublishedDays({ cinemaSlug: 'odeon' })).toEqual({
      lastDay: '2025-06-27',
    });
    // An unknown slug is answered with null, not with an error.
    expect(await caller().cinemas.getPublishedDays({ citySlug: 'nirgendwo' })).toEqual({
      lastDay: null,
    });
    // far from every cinema
    expect(
      await caller().cinemas.getPublishedDays({ latitude: 0, longitude: 0, maxDistanceKm: 50 }),
    ).toEqual({ lastDay: null });
  });

  // The accepted shapes are strict objects, so giving both slugs fits none of them, and a position
  // without `maxDistanceKm` is incomplete.
  it.each([
    [{}],
    [{ citySlug: '' }],
    [{ latitude: 91, longitude: 0, maxDistanceKm: 5 }],
    [{ latitude: 52, longitude: 13 }],
    [{ citySlug: 'berlin', cinemaSlug: 'odeon' }],
  ])('refuses %j for published days', async (input) => {
    // Turns the rejection into a value so that class and code can both be checked. If the call
    // succeeded, its result would fail the class check.
    const error = await caller()
      .cinemas.getPublishedDays(input as never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCError);
    expect((error as TRPCError).code).toBe('BAD_REQUEST');
  });

  it("answers a cinema's address and position with its schedule, no address when unknown", async () => {
    const mitte = await caller().cinemas.getCinemaBySlug({
      cinemaSlug: 'kino-mitte',
      date: day(0),
    });
    expect(mitte).toMatchObject({
      name: 'Kino Mitte',
      address: 'Hauptstraße 1, 10115 Berlin',
      latitude: BERLIN.latitude,
      longitude: BERLIN.longitude,
    });
    // Odeon has no showing on this day, yet its position is still expected.
    const odeon = await caller().cinemas.getCinemaBySlug({ cinemaSlug: 'odeon', date: day(0) });
    expect(odeon).toMatchObject({ latitude: 50.94, longitude: 6.96 });
    // The key itself must be absent; an address of null would fail.
    expect(odeon).not.toHaveProperty('address');
  });
});

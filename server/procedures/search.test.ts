/*
 * Checks the text folding behind the search, then the search and upcoming-release procedures,
 * called in-process through appRouter on each backend in BACKENDS. The folding tables need no
 * database. The other tests share one seeded database per backend, built in beforeAll, so a test
 * that wrote to it would change what the later ones see. Expected lists follow from the seeded
 * names and dates and from the fixed NOW.
 */
import { appRouter } from '../router';
import { foldSearchText, loosenSearchText } from '../text';
import {
  BACKENDS,
  createTestDatabase,
  insertCinema,
  insertCity,
  tableCounts,
  type TestDatabase,
} from '../testing/testDb';
import { createCallerFactory } from '../trpc';

const createCaller = createCallerFactory(appRouter);
const links = { publicUrl: 'http://svc.test', imageBaseUrl: 'http://img.test' };
/**
 * Noon in Berlin, so the calendar day is 2025-06-14 in UTC and in Berlin alike. The seeded
 * releases lie the day before, on that day and after it.
 */
const NOW = new Date('2025-06-14T10:00:00.000Z');

describe('foldSearchText', () => {
  // Umlauts become two letters and ß becomes ss, while other accents are simply dropped.
  // Punctuation goes, runs of spaces shrink to one and the ends are trimmed, so "Halle (Saale)"
  // gives "halle saale".
  it.each([
    ['Köln', 'koeln'],
    ['KÖLN', 'koeln'],
    ['koeln', 'koeln'],
    ['München', 'muenchen'],
    ['Straße', 'strasse'],
    ['Düsseldorf', 'duesseldorf'],
    ['Cinéma Lumière', 'cinema lumiere'],
    ['Halle (Saale)', 'halle saale'],
    ['  Frankfurt   am Main ', 'frankfurt am main'],
    ['%_\\', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });
});

describe('loosenSearchText', () => {
  // Loosening works on folded text and drops the e that follows a, o or u: "duesseldorf" becomes
  // "dusseldorf", which is also what a plainly typed "Dusseldorf" folds to. The e's in "lumiere"
  // follow i and r, so they stay.
  it.each([
    ['muenchen', 'munchen'],
    ['koeln', 'koln'],
    ['duesseldorf', 'dusseldorf'],
    ['kaese', 'kase'],
    ['munchen', 'munchen'],
    ['cinema lumiere', 'cinema lumiere'],
  ])('%j loosens to %j', (folded, loose) => {
    expect(loosenSearchText(folded)).toBe(loose);
  });
});

describe.each(BACKENDS)('search and upcoming releases on %s', (backend) => {
  let database: TestDatabase;
  // A function, because database is assigned only in beforeAll; a caller built while the tests are
  // being collected would read it too early.
  const caller = () => createCaller({ db: database.db, now: () => NOW, links });

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    const { db } = database;
    await insertCity(db, { id: 1, name: 'Köln', slug: 'koeln', latitude: 50.94, longitude: 6.96 });
    await insertCity(db, {
      id: 2,
      name: 'Berlin',
      slug: 'berlin',
      latitude: 52.52,
      longitude: 13.4,
    });
    await insertCity(db, {
      id: 3,
      name: 'München',
      slug: 'muenchen',
      latitude: 48.14,
      longitude: 11.58,
    });
    await insertCity(db, {
      id: 4,
      name: 'Düsseldorf',
      slug: 'duesseldorf',
      latitude: 51.23,
      longitude: 6.78,
    });
    // Listed from weakest to strongest match, so the ids run against the expected order and
    // insertion order alone cannot make the ranking test pass.
    const cinemas = [
      'Metrokölnkino', // contains the text
      'Odeon Köln', // a word starts with it
      'Kölner Filmhaus', // starts with it
      'Filmpalast Mitte',
    ];
    // Only spaces are replaced in the slug, so it keeps its umlaut: "Kölner Filmhaus" becomes
    // "kölner-filmhaus", as expected further down.
    for (const [i, name] of cinemas.entries()) {
      await insertCinema(db, {
        id: i + 1,
        cityId: 1,
        name,
        slug: name.toLowerCase().replace(/ /g, '-'),
        latitude: 50.94,
        longitude: 6.96,
      });
    }
    // 25 cinemas exceed the limit of 20 that is tested below. The two-digit numbers make text
    // order equal number order; unpadded, "Testkino 10" would sort before "Testkino 2". Ids from
    // 100 keep clear of the four cinemas above.
    for (let i = 0; i < 25; i++) {
      await insertCinema(db, {
        id: 100 + i,
        cityId: 2,
        name: `Testkino ${String(i).padStart(2, '0')}`,
        slug: `testkino-${i}`,
        latitude: 52.5,
        longitude: 13.4,
      });
    }
    // The film of 1 July is inserted before the one of 14 June, so release order has to come from
    // sorting. Film 502 is in two regions with different dates, which shows whether the region
    // filter works.
    await db
      .insertInto('upcoming_releases')
      .values([
        {
          id: 1,
          region: 'DE',
          tmdb_id: 501,
          title: 'Schon gelaufen',
          poster_path: '/a.jpg',
          overview: 'x',
          release_date: '2025-06-13',
        },
        {
          id: 2,
          region: 'DE',
          tmdb_id: 502,
          title: 'Später',
          poster_path: '/b.jpg',
          overview: 'Ein Film.',
          release_date: '2025-07-01',
        },
        {
          id: 3,
          region: 'DE',
          tmdb_id: 503,
          title: 'Heute',
          poster_path: null,
          overview: null,
          release_date: '2025-06-14',
        },
        {
          id: 4,
          region: 'AT',
          tmdb_id: 502,
          title: 'Später',
          poster_path: '/b.jpg',
          overview: 'Ein Film.',
          release_date: '2025-07-08',
        },
      ])
      .execute();
  });
  afterAll(async () => {
    // The ?. matters when createTestDatabase fails: database is then unset, and a second error
    // from here would distract from the first.
    await database?.destroy();
  });

  describe('cities.search', () => {
    // "Koln" folds to "koln", which the folded "koeln" does not contain; it is found through the
    // loosened form of the name.
    it.each(['koeln', 'Köln', 'KÖLN', 'köln', 'Koln', 'KOLN'])(
      '%j finds Köln and its cinemas, prefix and word starts first',
      async (text) => {
        const result = await caller().cities.search(text);
        expect(result.cities).toEqual([{ name: 'Köln', slug: 'koeln' }]);
        expect(result.cinemas.map((c) => c.name)).toEqual([
          'Kölner Filmhaus',
          'Odeon Köln',
          'Metrokölnkino',
        ]);
        // Compares the whole entry, so an extra field such as an id or coordinates would fail
        // here.
        expect(result.cinemas[0]).toEqual({
          name: 'Kölner Filmhaus',
          slug: 'kölner-filmhaus',
          city: { name: 'Köln' },
        });
      },
    );

    // "munc" matches the start of the loosened "munchen" but nothing in "muenchen", so partial
    // input needs the loosened form too.
    it.each([
      ['Munchen', 'München'],
      ['munc', 'München'],
      ['muenchen', 'München'],
      ['Dusseldorf', 'Düsseldorf'],
      ['dusseld', 'Düsseldorf'],
    ])('%j (typed without umlauts) finds %s', async (text, name) => {
      const result = await caller().cities.search(text);
      expect(result.cities.map((c) => c.name)).toEqual([name]);
    });

    it('keeps matches that start at the "e" of an umlaut spelling', async () => {
      // "oeln" loosened is "oln", which the loosened "koeln" holds as well; "eln" only the folded one
      const result = await caller().cities.search('eln');
      expect(result.cities.map((c) => c.name)).toEqual(['Köln']);
      // Order is left open here, since "eln" lies inside a word in all three names.
      expect(result.cinemas.map((c) => c.name)).toEqual(
        expect.arrayContaining(['Kölner Filmhaus', 'Odeon Köln', 'Metrokölnkino']),
      );
    });

    it('answers at most 20 of each', async () => {
      const result = await caller().cities.search('testkino');
      expect(result.cinemas).toHaveLength(20);
      expect(result.cinemas[0]?.name).toBe('Testkino 00');
    });

    // A bare % or _ would match every name if it reached a LIKE pattern unchanged. The table
    // counts taken before and after would show rows lost to the SQL text.
    it.each(['', '   ', '%', '_', "'; drop table cities; --", 'Zürich'])(
      '%j finds nothing and changes nothing',
      async (text) => {
        const before = await tableCounts(database.db);
        await expect(caller().cities.search(text)).resolves.toEqual({ films: [], cities: [], cinemas: [] });
        expect(await tableCounts(database.db)).toEqual(before);
      },
    );

    it('matches a word in the middle of a name and keeps the search text untrimmed', async () => {
      const result = await caller().cities.search(' mitte ');
      expect(result.cinemas.map((c) => c.name)).toEqual(['Filmpalast Mitte']);
    });
  });

  describe('devices.getUpcomingMovies', () => {
    it("answers the region's coming releases in release order, optional fields left out", async () => {
      // The release of 13 June is gone while the one of NOW's own day stays. toEqual treats an
      // undefined field as absent, so "Heute" may carry undefined for its poster and overview but
      // not null.
      await expect(caller().devices.getUpcomingMovies({ region: 'DE' })).resolves.toEqual([
        { tmdbMovieId: 503, title: 'Heute', releaseDate: '2025-06-14' },
        {
          tmdbMovieId: 502,
          title: 'Später',
          posterUrl: 'http://img.test/t/p/w500/b.jpg',
          posterPath: '/b.jpg',
          releaseDate: '2025-07-01',
          overview: 'Ein Film.',
        },
      ]);
      expect(
        (await caller().devices.getUpcomingMovies({ region: 'AT' })).map((m) => m.releaseDate),
      ).toEqual(['2025-07-08']);
    });

    it('answers an empty list for a region without data', async () => {
      await expect(caller().devices.getUpcomingMovies({ region: 'FR' })).resolves.toEqual([]);
    });
  });
});

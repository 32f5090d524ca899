/*
 * Checks the generated demo listings by themselves, then their insertion into a test database. The
 * first suite builds one set for a fixed seed and day and shares it, with its flattened showings,
 * among tests that only read it. The second opens one database per backend and seeds it twice, the
 * second time with another seed and day, to show that filled tables keep their row counts.
 */
import { berlinDayNumber } from '../berlin';
import { BACKENDS, createTestDatabase, tableCounts, type TestDatabase } from '../testing/testDb';
import { generateListings, SCHEDULE_DAYS } from './generate';
import { seedDatabase } from './seed';

/**
 * A Friday, 11:00 in Berlin and two days before the clocks go back, so the ten days hold both
 * UTC+2 and UTC+1.
 */
const NOW = new Date('2025-10-24T09:00:00Z');

describe('demo data', () => {
  const demo = generateListings({ seed: 7, now: NOW });
  const showings = [...demo.showings()].flat();

  it('is the same for the same seed and day, and differs for another seed', () => {
    const again = generateListings({ seed: 7, now: NOW });
    expect(again.cinemas).toEqual(demo.cinemas);
    // A call of showings() starts a new generator with ids from 1, so whole rows can be compared,
    // ids included.
    expect([...again.showings()].flat()).toEqual(showings);
    expect(generateListings({ seed: 8, now: NOW }).cinemas).not.toEqual(demo.cinemas);
  });

  it('holds the six popular cities, 30 more, at least 150 cinemas and 60 films', () => {
    expect(demo.cities.slice(0, 6).map((c) => [c.name, c.slug])).toEqual([
      ['Berlin', 'berlin'],
      ['München', 'muenchen'],
      ['Hamburg', 'hamburg'],
      ['Köln', 'koeln'],
      ['Frankfurt am Main', 'frankfurt-am-main'],
      ['Stuttgart', 'stuttgart'],
    ]);
    expect(demo.cities).toHaveLength(36);
    expect(demo.cinemas.length).toBeGreaterThanOrEqual(150);
    expect(new Set(demo.cinemas.map((c) => c.slug)).size).toBe(demo.cinemas.length);
    expect(demo.films.length).toBeGreaterThanOrEqual(60);
    expect(new Set(demo.films.map((f) => f.tmdb_id)).size).toBe(demo.films.length);
    expect(
      demo.films
        .filter((f) => f.poster_path)
        .every((f) => /^\/[A-Za-z0-9]{27}\.svg$/.test(f.poster_path!)),
    ).toBe(true);
  });

  it('fills ten Berlin days from today, across the change from summer time', () => {
    const first = berlinDayNumber(NOW.getTime());
    const days = new Set(showings.map((s) => berlinDayNumber(s.starts_at)));
    // The plain sort compares as text, which matches numeric order here because these day numbers
    // all have five digits (20385 to 20394).
    expect([...days].sort()).toEqual(Array.from({ length: SCHEDULE_DAYS }, (_, i) => first + i));
    expect(showings).toHaveLength(demo.countShowings());
    const tags = new Set(showings.flatMap((s) => JSON.parse(s.tags) as string[]));
    expect([...tags].sort()).toEqual(['3D', 'Dolby Atmos', 'OV', 'OmU']);
    // About one showing in twenty gets no booking link, so 90% leaves room for chance.
    expect(showings.filter((s) => s.booking_url === `/booking/${s.id}`).length).toBeGreaterThan(
      showings.length * 0.9,
    );
    // 26 October 2025: the evening showings still start at local times on the quarter hour
    const berlinMinutes = showings
      .filter((s) => berlinDayNumber(s.starts_at) === first + 2)
      .map((s) => new Date(s.starts_at).toLocaleTimeString('de-DE', { timeZone: 'Europe/Berlin' }));
    expect(berlinMinutes.every((t) => /^\d\d:(00|15|30|45):00$/.test(t))).toBe(true);
  });

  it('has coming releases for DE, AT and CH, some without poster or overview', () => {
    for (const region of ['DE', 'AT', 'CH']) {
      // AT and CH skip about a fifth of the pool; the 20 later titles alone leave some 16 rows for
      // each.
      expect(demo.upcoming.filter((u) => u.region === region).length).toBeGreaterThan(10);
    }
    expect(demo.upcoming.some((u) => !u.poster_path)).toBe(true);
    expect(demo.upcoming.some((u) => !u.overview)).toBe(true);
    // films that start during the ten days are among them, so their reminders can fire
    const starting = demo.films.filter((f) => f.fromDay > 0).map((f) => f.tmdb_id);
    // every() is true for an empty list, so the check below needs at least one such film to mean
    // something.
    expect(starting.length).toBeGreaterThan(0);
    // DE takes the whole pool, while AT and CH may drop a title at random.
    const de = new Set(demo.upcoming.filter((u) => u.region === 'DE').map((u) => u.tmdb_id));
    expect(starting.every((id) => de.has(id))).toBe(true);
  });
});

describe.each(BACKENDS)('seeding on %s', (backend) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(backend);
  });
  afterAll(async () => {
    // Still undefined when createTestDatabase failed, hence the optional call.
    await database?.destroy();
  });

  it('fills an empty database once and leaves a filled one alone', async () => {
    // The backend doubles as the dialect, which would otherwise default to sqlite and its ?
    // placeholders.
    const first = await seedDatabase(database.db, { seed: 3, now: NOW, size: 'small' }, backend);
    expect(first.seeded).toBe(true);
    const counts = await tableCounts(database.db);
    expect(counts).toMatchObject({
      cities: first.cities,
      cinemas: first.cinemas,
      films: first.films,
      showings: first.showings,
      upcoming_releases: first.upcoming,
    });
    const second = await seedDatabase(
      database.db,
      { seed: 4, now: new Date(), size: 'small' },
      backend,
    );
    expect(second.seeded).toBe(false);
    expect(await tableCounts(database.db)).toEqual(counts);
  });
});

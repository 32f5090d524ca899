/*
 * Runs the importer from text or file to database and back, once per database backend, and
 * compares the returned report with the rows that are then stored. Most tests take the example
 * programme, import it, alter a freshly parsed copy and import that, so the second run shows what
 * is added, updated, left alone or removed. A fixed clock decides which showings are still to
 * come, and every test starts on a newly created database. A local HTTP server stands in for TMDB.
 * The second suite covers importFile, which recognises a file it has already taken in and answers
 * without a full import.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { kysely } from '../esm';
import { getCinemaBySlug } from '../procedures/schedules';
import { pruneShowings } from '../prune';
import {
  BACKENDS,
  createTestDatabase,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  tableCounts,
  type TestDatabase,
} from '../testing/testDb';
import type { ImportReport } from './apply';
import { formatProblems, importFile, importText } from './run';
import { createTmdbClient } from './tmdb';

const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = fs.readFileSync(path.join(ROOT, 'examples', 'programme.json'), 'utf8');
const EXAMPLE_CSV = fs.readFileSync(path.join(ROOT, 'examples', 'showings.csv'), 'utf8');
/** A week before the example's days. */
const NOW = new Date('2027-01-01T10:00:00Z');
/**
 * Handed over as a function, so a test can pass another clock for one import and leave this one
 * untouched.
 */
const now = () => NOW;

/**
 * Rows are loose records on purpose: the tests delete fields or give them values that the row
 * checks must refuse, which a strict type would not allow.
 */
type Programme = {
  from?: string;
  to?: string;
  cinemas: Record<string, unknown>[];
  films: Record<string, unknown>[];
  showings: Record<string, unknown>[];
};
/**
 * Parses the text anew on each call, because the tests change the result in place and one test's
 * edits must not reach the next.
 */
const example = (): Programme => JSON.parse(EXAMPLE) as Programme;
/**
 * The indentation matters: it puts each row's opening brace and each of its fields on a line of
 * their own, and the bad-row test finds rows by line number.
 */
const text = (p: Programme) => JSON.stringify(p, null, 2);

/**
 * Finds the cinema by the id the import file uses, not by its database id. The order by start lets
 * callers compare whole lists and pick rows by position; rows with the same start have no fixed
 * order among themselves.
 */
async function showingsOf(db: TestDatabase['db'], cinemaExternalId: string) {
  return db
    .selectFrom('showings as s')
    .innerJoin('cinemas as c', 'c.id', 's.cinema_id')
    .innerJoin('films as f', 'f.id', 's.film_id')
    .select(['s.id', 's.external_id', 's.starts_at', 's.booking_url', 's.tags', 'f.title'])
    .where('c.external_id', '=', cinemaExternalId)
    .orderBy('s.starts_at')
    .execute();
}

/**
 * Compares flag and problems as one object, so a failed import shows its reasons in the test
 * output and not merely that written was false.
 */
function expectWritten(report: ImportReport) {
  expect({ written: report.written, problems: report.problems }).toEqual({
    written: true,
    problems: [],
  });
}

describe.each(BACKENDS)('import (%s)', (dialect) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase(dialect);
  });
  afterEach(async () => {
    await t.destroy();
  });

  it('loads the example into a fresh database, and a second run changes nothing', async () => {
    const first = await importText(t.db, EXAMPLE, { now });
    expectWritten(first);
    // Counts split by table: a first run may only add. Cities have no updated or unchanged figure,
    // since they come from the cinema rows and have no rows of their own in the file.
    expect(first.counts).toEqual({
      cities: { added: 2 },
      cinemas: { added: 2, updated: 0, unchanged: 0 },
      films: { added: 3, updated: 0, unchanged: 0 },
      showings: { added: 5, updated: 0, unchanged: 0, removed: 0 },
    });
    // Both days belong to the range: a showing on the evening of 10 January is accepted, while the
    // bad-row case that moves one to 11 January is refused.
    expect(first.range).toEqual({ from: '2027-01-08', to: '2027-01-10' });
    const cities = await t.db
      .selectFrom('cities')
      .select(['name', 'slug'])
      .orderBy('slug')
      .execute();
    expect(cities).toEqual([
      { name: 'Berlin', slug: 'berlin' },
      { name: 'Brandenburg an der Havel', slug: 'brandenburg-an-der-havel' },
    ]);
    const film = await t.db
      .selectFrom('films')
      .selectAll()
      .where('external_id', '=', 'f-kurz-7')
      .executeTakeFirstOrThrow();
    expect(film).toMatchObject({
      tmdb_id: null,
      title: 'Kurzfilmnacht: Heimat',
      poster_path: null,
    });

    // what the app asks for: the cinema's day, with the start in the file's zone read right
    const schedule = await getCinemaBySlug(
      { db: t.db, now },
      { cinemaSlug: 'kino-am-kanal', date: new Date('2027-01-08T12:00:00Z') },
    );
    expect(schedule?.city).toEqual({ name: 'Brandenburg an der Havel' });
    // 18:00 UTC is 19:00 in Berlin in January, at offset +01:00. Dropping the offset while reading
    // would give 19:00Z here and fail.
    expect(schedule?.movies).toEqual([
      expect.objectContaining({
        name: 'Das Licht der Nordsee',
        showings: [
          expect.objectContaining({
            dateTime: '2027-01-08T18:00:00.000Z',
            bookingUrl: 'https://kino-am-kanal.example.org/buchen?v=0108-1900',
            showingAdditionalData: ['3D', 'Dolby Atmos'],
          }),
        ],
      }),
    ]);

    const counts = await tableCounts(t.db);
    // The ids are taken besides the counts, because deleting all rows and inserting them again
    // would leave the counts equal but give the showings new ids.
    const ids = await t.db.selectFrom('showings').select('id').orderBy('id').execute();
    const second = await importText(t.db, EXAMPLE, { now });
    expectWritten(second);
    expect(second.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 5, removed: 0 });
    expect(second.counts.cinemas.unchanged).toBe(2);
    expect(second.counts.films.unchanged).toBe(3);
    expect(await tableCounts(t.db)).toEqual(counts);
    expect(await t.db.selectFrom('showings').select('id').orderBy('id').execute()).toEqual(ids);
  });

  it('joins cities that exist by name and keeps the demo listings beside the import', async () => {
    await insertCity(t.db, {
      id: 7,
      name: 'Berlin',
      slug: 'berlin',
      latitude: 52.52,
      longitude: 13.4,
    });
    await insertCinema(t.db, {
      id: 70,
      cityId: 7,
      name: 'Lichtspiele Ost',
      slug: 'lichtspiele-ost',
      latitude: 52.5,
      longitude: 13.4,
    });
    await insertFilm(t.db, { id: 5, tmdbId: 1001, title: 'Demo-Titel', posterPath: '/demo.jpg' });
    // This start lies within the days the example covers, so a removal that went by days alone,
    // without looking at the cinema, would take the demo showing with it.
    await insertShowing(t.db, { cinemaId: 70, filmId: 5, startsAt: '2027-01-09T18:00:00Z' });
    expectWritten(await importText(t.db, EXAMPLE, { now }));
    // Asking for city 7 also proves the join by name: had the import made a second Berlin, only
    // the demo cinema would be found here.
    const berlin = await t.db
      .selectFrom('cinemas')
      .select(['slug', 'city_id'])
      .where('city_id', '=', 7)
      .orderBy('slug')
      .execute();
    // the demo cinema of the same name keeps its slug; the imported one gets the city's after it
    expect(berlin).toEqual([
      { slug: 'lichtspiele-ost', city_id: 7 },
      { slug: 'lichtspiele-ost-berlin', city_id: 7 },
    ]);
    // the film with the same TMDB id is the same film: adopted, with the file's title
    expect(
      await t.db
        .selectFrom('films')
        .select(['id', 'title', 'external_id', 'poster_path'])
        .where('tmdb_id', '=', 1001)
        .execute(),
    ).toEqual([
      { id: 5, title: 'Das Licht der Nordsee', external_id: 'f-1001', poster_path: '/nordsee.jpg' },
    ]);
    expect(
      await t.db.selectFrom('showings').select('id').where('cinema_id', '=', 70).execute(),
    ).toHaveLength(1);
  });

  it('gives cinemas of one name in one city slugs of their own, in a file and across files', async () => {
    // The cinemas differ in nothing but their id, not even in their position, so the id alone must
    // keep them apart.
    const kinos = (ids: string[]) =>
      JSON.stringify({
        cinemas: ids.map((id) => ({
          id,
          name: 'Kino',
          city: 'Berlin',
          latitude: 52.5,
          longitude: 13.4,
        })),
        films: [],
        showings: [],
      });
    expectWritten(await importText(t.db, kinos(['a', 'b', 'c']), { now }));
    // A separate import, so the slug for d has to be chosen against those already stored. Its file
    // does not name a, b and c, which must stay nevertheless.
    expectWritten(await importText(t.db, kinos(['d']), { now }));
    const slugs = await t.db
      .selectFrom('cinemas')
      .select(['external_id', 'slug'])
      .orderBy('external_id')
      .execute();
    // The plain name comes first, then the name with the city, then a counter that starts at 2:
    // kino, kino-berlin, kino-berlin-2. The second file carries on with kino-berlin-3.
    expect(slugs).toEqual([
      { external_id: 'a', slug: 'kino' },
      { external_id: 'b', slug: 'kino-berlin' },
      { external_id: 'c', slug: 'kino-berlin-2' },
      { external_id: 'd', slug: 'kino-berlin-3' },
    ]);
  });

  it('replaces a cinema’s coming showings within the days of a newer file', async () => {
    expectWritten(await importText(t.db, EXAMPLE, { now }));
    await t.db
      .insertInto('devices')
      .values({ id: 'd1', push_token: null, created_at: 1, updated_at: 1 })
      .execute();
    // Device and reminder are not part of any import file. The reminder refers to a film of the
    // programme by its TMDB id, and both rows are checked at the end to have outlived the
    // replacement.
    await t.db
      .insertInto('reminders')
      .values({
        device_id: 'd1',
        tmdb_movie_id: 1002,
        title: 'Spuren im Schnee',
        poster_path: null,
        created_at: 1,
        notified_at: null,
      })
      .execute();
    const before = await showingsOf(t.db, 'lichtspiele-ost');
    const [slugBefore] = await t.db
      .selectFrom('cinemas')
      .select('slug')
      .where('external_id', '=', 'lichtspiele-ost')
      .execute();

    const newer = example();
    // The range begins a day later than the example's. It bounds what may be removed, so the
    // showing of 8 January has to stay although this file does not list it.
    newer.from = '2027-01-09';
    newer.to = '2027-01-10';
    newer.cinemas = newer.cinemas.filter((c) => c.id === 'lichtspiele-ost');
    newer.cinemas[0]!.name = 'Lichtspiele Ost am Ring';
    newer.showings = [
      // moved by an hour
      {
        id: 'lo-0109-1730',
        cinema: 'lichtspiele-ost',
        film: 'f-1002',
        startsAt: '2027-01-09T18:30:00+01:00',
      },
      {
        id: 'lo-0110-2000',
        cinema: 'lichtspiele-ost',
        film: 'f-1001',
        startsAt: '2027-01-10T20:00:00+01:00',
        tags: ['OV'],
      },
    ];
    // lo-0110-2200 is no longer in the file; lo-0108-2015 lies before the file's days
    const report = await importText(t.db, text(newer), { now });
    expectWritten(report);
    // Added is lo-0110-2000, updated is the moved lo-0109-1730, removed is lo-0110-2200. The
    // showing of 8 January is in no figure, not even unchanged, as it lies outside the file's
    // days.
    expect(report.counts.showings).toEqual({ added: 1, updated: 1, unchanged: 0, removed: 1 });
    expect(report.counts.cinemas.updated).toBe(1);

    const after = await showingsOf(t.db, 'lichtspiele-ost');
    // The stored instants are UTC: the new start 18:30+01:00 appears as 17:30Z and 20:00+01:00 as
    // 19:00Z.
    expect(after.map((s) => [s.external_id, new Date(Number(s.starts_at)).toISOString()])).toEqual([
      ['lo-0108-2015', '2027-01-08T19:15:00.000Z'],
      ['lo-0109-1730', '2027-01-09T17:30:00.000Z'],
      ['lo-0110-2000', '2027-01-10T19:00:00.000Z'],
    ]);
    // the moved showing keeps its id, so booking pages and answers stay stable
    expect(after[1]!.id).toBe(before.find((s) => s.external_id === 'lo-0109-1730')!.id);
    // the other cinema (not in the newer file) keeps all its showings; the slug stays after a rename
    expect(await showingsOf(t.db, 'kino-am-kanal')).toHaveLength(2);
    expect(
      await t.db
        .selectFrom('cinemas')
        .select('slug')
        .where('external_id', '=', 'lichtspiele-ost')
        .execute(),
    ).toEqual([slugBefore]);
    expect(await t.db.selectFrom('reminders').select('title').execute()).toEqual([
      { title: 'Spuren im Schnee' },
    ]);
    expect(await t.db.selectFrom('devices').select('id').execute()).toEqual([{ id: 'd1' }]);
  });

  it('runs two imports at once one after the other, without id clashes', async () => {
    // Builds the file of one cinema. Both parts carry all the films under prefixed ids and without
    // TMDB ids, since a shared TMDB id would make the two imports claim the same film.
    // JSON.stringify leaves out the undefined tmdbId.
    const part = (cinema: string) => {
      const p = example();
      p.cinemas = p.cinemas.filter((c) => c.id === cinema);
      p.showings = p.showings.filter((s) => s.cinema === cinema);
      // each file names its own films so neither depends on the other
      p.films = p.films.map((f) => ({ ...f, id: `${cinema}-${String(f.id)}`, tmdbId: undefined }));
      p.showings = p.showings.map((s) => ({ ...s, film: `${cinema}-${String(s.film)}` }));
      // long enough that the two transactions overlap
      const first = p.showings[0]!;
      // Hours run from 10 to 21 and minutes from 0 to 59, so i = 13 gives 11:13, and all starts
      // stay on 9 January, within the range. Starts repeat after 60 rows; the ids do not. Both
      // files use the same extra ids, which works because a showing's id counts within its cinema.
      for (let i = 0; i < 300; i++) {
        p.showings.push({
          ...first,
          id: `extra-${i}`,
          startsAt: `2027-01-09T${String(10 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00Z`,
        });
      }
      return text(p);
    };
    // connections ready in the pool, so neither import waits for one
    await Promise.all([1, 2, 3, 4].map(() => tableCounts(t.db)));
    // Both imports are started before either is awaited; awaiting the first before calling the
    // second would never let them meet.
    const reports = await Promise.all([
      importText(t.db, part('lichtspiele-ost'), { now }),
      importText(t.db, part('kino-am-kanal'), { now }),
    ]);
    reports.forEach(expectWritten);
    // Three films from each file make 6. The example's 5 showings and twice 300 extra ones make
    // 605, so a lost or merged row would show in the total.
    expect(await tableCounts(t.db)).toMatchObject({
      cities: 2,
      cinemas: 2,
      films: 6,
      showings: 605,
    });
  });

  it('leaves showings that already began in place when a file no longer lists them', async () => {
    expectWritten(await importText(t.db, EXAMPLE, { now }));
    // Noon UTC on 9 January is 13:00 in Berlin: the showings of the 8th have begun, those of that
    // evening have not.
    const later = () => new Date('2027-01-09T12:00:00Z');
    const newer = example();
    // Both cinemas stay in the file although kino-am-kanal has no showing left. A cinema that is
    // listed without showings loses its coming ones, whereas a cinema that is not listed keeps
    // them.
    newer.showings = newer.showings.filter((s) => s.id === 'lo-0110-2200');
    const report = await importText(t.db, text(newer), { now: later });
    expectWritten(report);
    // from 9 January noon on: the 9 January evening showings go, those of the 8th stay
    expect(report.counts.showings.removed).toBe(2);
    expect((await showingsOf(t.db, 'lichtspiele-ost')).map((s) => s.external_id)).toEqual([
      'lo-0108-2015',
      'lo-0110-2200',
    ]);
    expect((await showingsOf(t.db, 'kino-am-kanal')).map((s) => s.external_id)).toEqual([
      'kk-0108-1900',
    ]);
  });

  // Each case holds a name, an edit that spoils a single row, the zero-based index of that row in
  // its section, and the reason expected. An hour of 24 matches the date pattern and fails only
  // the range check after it, so it is worded like 30 February.
  const badRows: [string, (p: Programme) => void, number, RegExp][] = [
    [
      'unknown cinema',
      (p) => void (p.showings[2]!.cinema = 'kino-x'),
      2,
      /unknown cinema "kino-x"/,
    ],
    ['unknown film', (p) => void (p.showings[2]!.film = 'f-x'), 2, /unknown film "f-x"/],
    [
      'no zone offset',
      (p) => void (p.showings[2]!.startsAt = '2027-01-10T22:00:00'),
      2,
      /has no zone offset/,
    ],
    [
      'impossible date',
      (p) => void (p.showings[2]!.startsAt = '2027-02-30T22:00:00+01:00'),
      2,
      /impossible date/,
    ],
    [
      'impossible hour',
      (p) => void (p.showings[2]!.startsAt = '2027-01-10T24:30:00+01:00'),
      2,
      /impossible date/,
    ],
    [
      'outside the days',
      (p) => void (p.showings[2]!.startsAt = '2027-01-11T10:00:00+01:00'),
      2,
      /outside the file's from–to days/,
    ],
    [
      'swapped coordinates',
      (p) => {
        // Both swapped values are out of bounds, 12.53 below 45 and 52.41 above 18, but describe
        // words only the first issue of a row, and latitude is checked first.
        p.cinemas[1]!.latitude = 12.53;
        p.cinemas[1]!.longitude = 52.41;
      },
      1,
      /latitude is outside Germany's neighbourhood/,
    ],
    [
      'booking address',
      (p) => void (p.showings[2]!.bookingUrl = 'javascript:alert(1)'),
      2,
      /bookingUrl is not an http\(s\) address/,
    ],
    [
      'control character',
      (p) => void (p.films[1]!.title = 'Spuren\u0000im Schnee'),
      1,
      /title contains control characters/,
    ],
    [
      'bidi control',
      (p) => void (p.cinemas[0]!.name = 'Kino \u202eOst'),
      0,
      /name contains control characters/,
    ],
    ['name without letters', (p) => void (p.cinemas[0]!.name = '***'), 0, /need letters or digits/],
    ['missing field', (p) => void delete p.showings[2]!.film, 2, /film is missing/],
    ['repeated id', (p) => void (p.showings[2]!.id = 'lo-0108-2015'), 2, /repeats showings\[0\]/],
  ];
  it.each(badRows)(
    'one bad row (%s) changes nothing and is named',
    async (_name, spoil, index, reason) => {
      // The good file goes in first, so there are rows that a faulty import could damage. It also
      // means that the cinema or film of a spoiled row is already stored.
      expectWritten(await importText(t.db, EXAMPLE, { now }));
      const counts = await tableCounts(t.db);
      const rows = await t.db.selectFrom('showings').selectAll().orderBy('id').execute();
      const file = example();
      // the good rows change something, so a partial write would show
      file.showings[0]!.tags = ['OV'];
      spoil(file);
      const source = text(file);
      const report = await importText(t.db, source, { now });
      expect(report.written).toBe(false);
      // One spoiled row gives one problem: showings that refer to a spoiled cinema or film must
      // not be reported on top of it.
      expect(report.problems).toHaveLength(1);
      const problem = report.problems[0]!;
      expect(problem.reason).toMatch(reason);
      // Turns a place such as "showings[2]" into "showings", the key under which the row is looked
      // up in the edited file.
      const section = problem.where.replace(/\[\d+\]$/, '');
      expect(problem.where).toBe(`${section}[${index}]`);
      // the named line is where that row begins in the file
      const lines = source.split('\n');
      const element = (file[section as keyof Programme] as Record<string, unknown>[])[index]!;
      // problem.line counts from 1 and the array from 0, so this index yields the line after the
      // row's opening brace. That line holds the id as long as id is the first key of the
      // example's rows.
      expect(lines[problem.line]).toContain(`"id": ${JSON.stringify(element.id)}`);
      // The m flag lets the pattern match at the start of any output line, as the formatted text
      // may hold more than the problem itself.
      expect(formatProblems(report.problems)).toMatch(
        new RegExp(`^\\s*${problem.line}\\s+${section}`, 'm'),
      );
      expect(await tableCounts(t.db)).toEqual(counts);
      // Compares whole rows, because an update written by mistake would leave the counts as they
      // were.
      expect(await t.db.selectFrom('showings').selectAll().orderBy('id').execute()).toEqual(rows);
    },
  );

  it('with skipBad writes the good rows, reports the rest and keeps what a bad row stood for', async () => {
    expectWritten(await importText(t.db, EXAMPLE, { now }));
    const file = example();
    file.showings[1]!.startsAt = '2027-01-09 18:30'; // bad: no zone
    file.showings[0]!.tags = ['OV'];
    file.showings.push({
      id: 'lo-neu',
      cinema: 'kino-x',
      film: 'f-1001',
      startsAt: '2027-01-09T12:00:00Z',
    });
    const report = await importText(t.db, text(file), { now, skipBad: true });
    expect(report.written).toBe(true);
    expect(report.problems.map((p) => [p.where, p.reason])).toEqual([
      ['showings[1]', expect.stringMatching(/no zone offset/)],
      ['showings[5]', 'unknown cinema "kino-x"'],
    ]);
    // Of six rows, the first is updated by its new tag, two are bad and three are unchanged.
    // Nothing is removed: the skipped row still names its cinema and id, which keeps lo-0109-1730
    // from being taken for a showing that was dropped from the file.
    expect(report.counts.showings).toEqual({ added: 0, updated: 1, unchanged: 3, removed: 0 });
    // the bad row's showing is still there as it was
    const kept = await showingsOf(t.db, 'lichtspiele-ost');
    // The start is still 17:30 Berlin time, 16:30Z, and not the 18:30 of the refused row.
    expect(kept.find((s) => s.external_id === 'lo-0109-1730')?.starts_at).toBe(
      Date.parse('2027-01-09T16:30:00Z'),
    );
  });

  it('with skipBad leaves out the showings of a new cinema whose row is bad', async () => {
    // Nothing was imported before, so the cinema is known neither from the file's good rows nor
    // from the database. Each of its two showings therefore becomes a problem of its own, and
    // three of the five are added.
    const file = example();
    file.cinemas[1]!.name = '***';
    const report = await importText(t.db, text(file), { now, skipBad: true });
    expect(report.written).toBe(true);
    expect(report.problems.map((p) => [p.where, p.reason])).toEqual([
      ['cinemas[1]', 'name and city need letters or digits'],
      ['showings[3]', 'unknown cinema "kino-am-kanal"'],
      ['showings[4]', 'unknown cinema "kino-am-kanal"'],
    ]);
    expect(report.counts.showings.added).toBe(3);
  });

  it('reads the CSV form, with films named in its rows', async () => {
    // The CSV columns have no place for a cinema's city or position, so the cinemas its rows name
    // must already be stored.
    expectWritten(await importText(t.db, EXAMPLE, { now }));
    const report = await importText(t.db, EXAMPLE_CSV, { now, format: 'csv' });
    expectWritten(report);
    expect(report.counts.films.added).toBe(1);
    expect(report.counts.showings).toMatchObject({ added: 3, removed: 3 });
    const rabe = await showingsOf(t.db, 'kino-am-kanal');
    // Tags are stored as JSON text, hence the quoted strings. The comma within the second title
    // checks that it is not taken for a field boundary.
    expect(rabe.map((s) => [s.external_id, s.title, s.tags])).toEqual([
      ['kk-0108-1900', 'Das Licht der Nordsee', '["3D","Dolby Atmos"]'],
      ['kk-0110-1800', 'Der kleine Rabe, Teil 2', '["3D","OmU"]'],
    ]);
    // No format is given, so the text itself has to show that it is CSV. The header has three
    // semicolons and no comma, which makes detectDelimiter choose the semicolon.
    const bad = await importText(
      t.db,
      'cinema;id;film;start\nlichtspiele-ost;a;f-1001;2027-01-09T20:00:00+01:00\nlichtspiele-ost;b;f-1001;"2027-01-09 20:00"\n',
      { now },
    );
    expect(bad.problems).toEqual([
      {
        line: 3,
        where: 'row 2',
        reason: expect.stringMatching(/no zone offset/),
        showing: { cinema: 'lichtspiele-ost', id: 'b' },
      },
    ]);
  });

  it.each([
    ['not JSON', '{"cinemas": [}', /not valid JSON/],
    [
      'cut off in the middle',
      EXAMPLE.slice(0, EXAMPLE.indexOf('"kk-0108-1900"')),
      /ends in the middle/,
    ],
    [
      'CSV cut off in a quoted field',
      'cinema,id,film,start,title\nkino-am-kanal,a,f-1,2027-01-09T20:00:00Z,"Der kl',
      /quoted field is not closed/,
    ],
    [
      'CSV without its columns',
      'kino,zeit\na,b\n',
      /lacks the column\(s\) cinema, id, film, start/,
    ],
    ['from without to', '{"from": "2027-01-01", "showings": []}', /"from" and "to" go together/],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /not UTF-8/],
  ] as const)('refuses a whole file that is %s', async (_name, body, reason) => {
    const report = await importText(t.db, body, { now });
    expect(report.written).toBe(false);
    // Such a fault belongs to no row, so there is a single problem whose place is "file", however
    // many rows could have been read.
    expect(report.problems).toEqual([
      expect.objectContaining({ where: 'file', reason: expect.stringMatching(reason) }),
    ]);
    expect((await tableCounts(t.db)).cinemas).toBe(0);
  });

  it('refuses a file over the size bound', async () => {
    const report = await importText(t.db, EXAMPLE, { now, maxBytes: 1000 });
    expect(report.problems[0]!.reason).toMatch(/larger than 1000 bytes/);
    expect((await tableCounts(t.db)).cinemas).toBe(0);
  });

  describe('film details from TMDB', () => {
    let server: http.Server;
    let base: string;
    const requests: { url: string; authorization?: string }[] = [];
    beforeAll(async () => {
      // Knows one film, 1002, and answers 503 to everything else, which gives both the successful
      // and the failing lookup. Each request is recorded before it is answered.
      server = http.createServer((req, res) => {
        requests.push({ url: req.url!, authorization: req.headers.authorization });
        const id = /^\/3\/movie\/(\d+)\?/.exec(req.url!)?.[1];
        if (id === '1002') {
          res.setHeader('content-type', 'application/json');
          res.end(
            JSON.stringify({
              id: 1002,
              title: 'Spuren im Schnee',
              overview: 'Ein Dorf im Harz, ein verschwundener Förster.',
              poster_path: '/spuren.jpg',
              runtime: 97,
              release_date: '2026-11-27',
              genres: [{ id: 18, name: 'Drama' }],
            }),
          );
        } else {
          res.statusCode = 503;
          res.end('{"status_message":"busy"}');
        }
      });
      // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address
      // can be read only once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    beforeEach(() => {
      // Empties the array in place, since the request handler keeps pushing to this same array.
      requests.length = 0;
    });

    it('fills poster, overview, runtime and release date of films that lack them, once', async () => {
      const tmdb = createTmdbClient({ apiKey: 'v3-key', baseUrl: base });
      const report = await importText(t.db, EXAMPLE, { now, tmdb });
      expectWritten(report);
      // A plain key travels in the query string, unlike the bearer token in the next test.
      expect(report.warnings).toEqual([]);
      // f-1001 has poster and overview in the file; f-kurz-7 has no TMDB id
      expect(requests.map((r) => r.url)).toEqual(['/3/movie/1002?language=de-DE&api_key=v3-key']);
      expect(
        await t.db
          .selectFrom('films')
          .select(['title', 'poster_path', 'overview', 'runtime', 'release_date'])
          .where('tmdb_id', '=', 1002)
          .executeTakeFirst(),
      ).toEqual({
        title: 'Spuren im Schnee',
        poster_path: '/spuren.jpg',
        overview: 'Ein Dorf im Harz, ein verschwundener Förster.',
        runtime: 97,
        release_date: '2026-11-27',
      });
      const again = await importText(t.db, EXAMPLE, { now, tmdb });
      // The file still lacks the details that TMDB supplied. They must neither be overwritten with
      // null nor count as a change, and as they are stored, no second request is needed.
      expect(again.counts.films.unchanged).toBe(3);
      expect(requests).toHaveLength(1);
    });

    it('sends a read access token as a bearer header, and a failure is a warning only', async () => {
      const token = 'eyJhbGciOiJIUzI1NiJ9.test.sig';
      const tmdb = createTmdbClient({ apiKey: token, baseUrl: base });
      const file = example();
      file.films.push({ id: 'f-1003', title: 'Ohne Antwort', tmdbId: 1003 });
      file.showings.push({
        id: 'x1',
        cinema: 'kino-am-kanal',
        film: 'f-1003',
        startsAt: '2027-01-10T20:00:00+01:00',
      });
      const report = await importText(t.db, text(file), { now, tmdb });
      expectWritten(report);
      // Exactly one warning: the lookup of film 1002 succeeds in the same run, and the failed one
      // neither stops the import nor becomes a problem.
      expect(report.warnings).toEqual([
        expect.stringMatching(/f-1003.*TMDB answered 503 for film 1003; kept as given/),
      ]);
      // every would also hold for an empty list, but the 503 warning above proves that requests
      // arrived. The token must be in the header and must not appear as a query parameter.
      expect(
        requests.every((r) => r.authorization === `Bearer ${token}` && !r.url.includes('api_key')),
      ).toBe(true);
      expect(
        await t.db
          .selectFrom('films')
          .select(['title', 'poster_path'])
          .where('tmdb_id', '=', 1003)
          .executeTakeFirst(),
      ).toEqual({ title: 'Ohne Antwort', poster_path: null });
    });

    it('without a client keeps what the file gives', async () => {
      expectWritten(await importText(t.db, EXAMPLE, { now, tmdb: null }));
      expect(requests).toHaveLength(0);
      // The null shows that the file itself gives no poster for this film, so the one found in the
      // first TMDB test can only have come from the server.
      expect(
        await t.db
          .selectFrom('films')
          .select('poster_path')
          .where('tmdb_id', '=', 1002)
          .executeTakeFirst(),
      ).toEqual({ poster_path: null });
    });
  });
});

describe.each(BACKENDS)('the file imported last (%s)', (dialect) => {
  let t: TestDatabase;
  let dir: string;
  let file: string;
  beforeEach(async () => {
    t = await createTestDatabase(dialect);
    // A directory for each test, as the tests overwrite the file and its content decides whether
    // it is recognised.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-import-file-'));
    file = path.join(dir, 'programme.json');
    fs.writeFileSync(file, EXAMPLE);
  });
  afterEach(async () => {
    await t.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Includes the database ids, so comparing two listings also reveals rows that were deleted and
  // inserted again.
  const listings = async () => ({
    lo: await showingsOf(t.db, 'lichtspiele-ost'),
    kk: await showingsOf(t.db, 'kino-am-kanal'),
  });

  it('is recognised the second time, with the report a full import gives', async () => {
    expectWritten(await importFile(t.db, file, { now }));
    const before = await listings();
    const again = await importFile(t.db, file, { now });
    expect(again.sameFile).toBe(true);
    expect(await listings()).toEqual(before);
    // the same bytes without their file: read and compared row by row
    const full = await importText(t.db, EXAMPLE, { now });
    expect(full.sameFile).toBeUndefined();
    // The short way must report what a full import would find now, with everything unchanged, and
    // not repeat the first run's figures. Only the flag may differ.
    expect(again).toEqual({ ...full, sameFile: true });
    expect(await listings()).toEqual(before);
  });

  it.each([
    [
      'another import changed one of its cinemas',
      async (db: TestDatabase['db']) => {
        // A smaller file for one cinema with its first showing moved to 21:45, so the stored
        // programme no longer agrees with the first file although that file is the same on disk.
        const other = example();
        other.cinemas = other.cinemas.filter((c) => c.id === 'kino-am-kanal');
        other.showings = other.showings.filter((s) => s.cinema === 'kino-am-kanal');
        other.showings[0]!.startsAt = '2027-01-08T21:45:00+01:00';
        expectWritten(await importText(db, text(other), { now }));
      },
      // its digests moved with it, so the full import puts the file's showing back
      true,
    ],
    [
      'a showing was changed in the database',
      async (db: TestDatabase['db']) => {
        // Writes past the importer, which has no part in this change and must still not answer
        // from what it remembers of the file.
        await db.updateTable('showings').set({ booking_url: null }).where('id', '=', 1).execute();
      },
      false,
    ],
    [
      'old showings were pruned',
      async (db: TestDatabase['db']) => {
        const removed = await pruneShowings(db, { nowMs: Date.parse('2027-01-10T12:00:00Z') });
        // Without a removed row this case would test nothing, so the pruning has to be shown to
        // have had an effect.
        expect(removed.removed).toBeGreaterThan(0);
      },
      false,
    ],
  ])('is imported in full after %s', async (_name, change, restored) => {
    expectWritten(await importFile(t.db, file, { now }));
    const imported = await listings();
    await change(t.db);
    const again = await importFile(t.db, file, { now });
    expectWritten(again);
    expect(again.sameFile).toBeUndefined();
    // Where restored is false, the test asks only that the file went through a full import and
    // says nothing about the listings afterwards.
    if (restored) expect(await listings()).toEqual(imported);
  });

  it('is not kept when the import leaves rows out, nor when the file differs by a byte', async () => {
    const bad = example();
    bad.showings[1]!.startsAt = 'soon';
    fs.writeFileSync(file, text(bad));
    // The good rows are written, but a file with skipped rows must not be remembered: recognising
    // it would hide its problems from the next report.
    expect((await importFile(t.db, file, { now, skipBad: true })).problems).toHaveLength(1);
    expect((await importFile(t.db, file, { now, skipBad: true })).sameFile).toBeUndefined();

    fs.writeFileSync(file, EXAMPLE);
    expectWritten(await importFile(t.db, file, { now }));
    // A trailing space leaves the JSON valid and its rows equal, so only a comparison of the bytes
    // can tell the two files apart.
    fs.writeFileSync(file, `${EXAMPLE} `);
    expect((await importFile(t.db, file, { now })).sameFile).toBeUndefined();
  });

  // Needs a second transaction that stays open while the import runs, and is set up for Postgres
  // only.
  if (dialect === 'postgres') {
    it('is not kept when another transaction had written as the import began', async () => {
      const { sql } = kysely;
      // Two promises set the order: open settles once the other transaction has run its statement,
      // held keeps it from ending until release is called. The resolvers can be used right away,
      // since a promise runs its executor at once.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      const other = t.db.transaction().execute(async (trx) => {
        await sql`update films set title = title where id = 1`.execute(trx);
        opened();
        await held;
      });
      await open;
      const first = importFile(t.db, file, { now });
      // the import waits for nothing the other holds; the other ends once it is done
      expectWritten(await first);
      release();
      await other;
      // This run is again a full import, and with no other writer about it is the one that gets
      // remembered. Only the third run may therefore report sameFile.
      expect((await importFile(t.db, file, { now })).sameFile).toBeUndefined();
      expect((await importFile(t.db, file, { now })).sameFile).toBe(true);
    });
  }
});

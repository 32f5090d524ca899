/*
 * Imports schema.org screening data through importText into a fresh database for each test and
 * backend, then checks the report and the stored rows. The builders theater, event and page nest
 * to form the input: an event holds a theater, and page wraps blocks in script tags. The tests go
 * from a complete example page through the shapes events may come in and the language tags, to
 * input that must be refused without writing anything. The clock is fixed, so results do not
 * depend on the day of the run.
 */
import fs from 'node:fs';
import path from 'node:path';

import { BACKENDS, createTestDatabase, tableCounts, type TestDatabase } from '../testing/testDb';
import { durationMinutes } from './jsonld';
import { importText, type ImportFormat } from './run';

const ROOT = path.join(__dirname, '..', '..');
const PAGE = fs.readFileSync(path.join(ROOT, 'examples', 'kino-programm.html'), 'utf8');
const EXAMPLE = fs.readFileSync(path.join(ROOT, 'examples', 'programme.json'), 'utf8');
/**
 * Earlier than every start time used below, so the showings all lie in the future for the import.
 */
const NOW = new Date('2027-01-01T10:00:00Z');
const now = () => NOW;

/**
 * A complete cinema, position included, which is enough to create it in an empty database. extra
 * is spread last, so it can replace a default but not remove one.
 */
const theater = (extra: Record<string, unknown> = {}) => ({
  '@type': 'MovieTheater',
  name: 'Kino Sonne',
  address: {
    '@type': 'PostalAddress',
    streetAddress: 'Markt 1',
    postalCode: '04109',
    addressLocality: 'Leipzig',
  },
  geo: { '@type': 'GeoCoordinates', latitude: 51.34, longitude: 12.37 },
  ...extra,
});
/**
 * The start is passed as text, so a test can hand in one without a zone offset. extra can add
 * languages or replace the whole location.
 */
const event = (start: string, extra: Record<string, unknown> = {}) => ({
  '@type': 'ScreeningEvent',
  startDate: start,
  workPresented: { '@type': 'Movie', name: 'Sommer am See' },
  location: theater(),
  ...extra,
});
const page = (...blocks: unknown[]) =>
  `<!doctype html><html><head>${blocks
    .map((b) => `<script type="application/ld+json">${JSON.stringify(b)}</script>`)
    .join('\n')}</head><body></body></html>`;

/**
 * Showings with their cinema and film, in order of start, so that results can be compared as
 * lists. The inner joins leave out a showing whose cinema or film is missing, and tags come back
 * as JSON text.
 */
async function stored(db: TestDatabase['db']) {
  return db
    .selectFrom('showings as s')
    .innerJoin('cinemas as c', 'c.id', 's.cinema_id')
    .innerJoin('films as f', 'f.id', 's.film_id')
    .select(['c.name as cinema', 'f.title', 's.starts_at', 's.tags', 's.booking_url'])
    .orderBy('s.starts_at')
    .execute();
}

// Minutes are whole: P0DT1H30M30S is 90.5 minutes and comes out as 91. Text that is not an ISO
// duration, and a bare PT without any component, give undefined rather than 0.
it.each([
  ['PT1H44M', 104],
  ['PT97M', 97],
  ['PT2H', 120],
  ['P0DT1H30M30S', 91],
  ['1:44', undefined],
  ['PT', undefined],
])('reads the duration %s as %s minutes', (text, minutes) => {
  expect(durationMinutes(text)).toBe(minutes);
});

describe.each(BACKENDS)('JSON-LD import (%s)', (dialect) => {
  let t: TestDatabase;
  // A new database for every test, because the expected counts of added rows assume that nothing
  // is stored yet.
  beforeEach(async () => {
    t = await createTestDatabase(dialect);
  });
  afterEach(async () => {
    await t.destroy();
  });

  it('reads the example page: cinema, films with details, showings with tags and booking', async () => {
    // No format is given, so importText has to recognise the page from its text.
    const report = await importText(t.db, PAGE, { now });
    expect(report.problems).toEqual([]);
    expect(report.counts).toMatchObject({
      cities: { added: 1 },
      cinemas: { added: 1 },
      films: { added: 3 },
      showings: { added: 3 },
    });
    // starts_at is an instant in milliseconds, so the expected times are written in UTC. A showing
    // without a booking link stores null.
    expect(await stored(t.db)).toEqual([
      {
        cinema: 'Lichtspiele Ost',
        title: 'Das Licht der Nordsee',
        starts_at: Date.parse('2027-01-08T19:15:00Z'),
        tags: '["OmU"]',
        booking_url: 'https://tickets.example.org/lichtspiele-ost/0108-2015',
      },
      {
        cinema: 'Lichtspiele Ost',
        title: 'Spuren im Schnee',
        starts_at: Date.parse('2027-01-09T16:30:00Z'),
        tags: '["3D"]',
        booking_url: null,
      },
      {
        cinema: 'Lichtspiele Ost',
        title: 'Kurzfilmnacht: Heimat',
        starts_at: Date.parse('2027-01-10T21:00:00Z'),
        tags: '["OV"]',
        booking_url: 'https://tickets.example.org/lichtspiele-ost/0110-2200',
      },
    ]);
    expect(
      await t.db
        .selectFrom('films')
        .select(['title', 'poster_path', 'runtime', 'overview'])
        .where('title', '=', 'Das Licht der Nordsee')
        .executeTakeFirst(),
    ).toEqual({
      title: 'Das Licht der Nordsee',
      poster_path: 'https://lichtspiele-ost.example.org/plakate/nordsee.jpg',
      runtime: 104,
      overview: 'Eine Leuchtturmwärterin und ein Sturm, der nicht enden will.',
    });
    expect(
      await t.db.selectFrom('cinemas').select(['address', 'latitude', 'longitude']).execute(),
    ).toEqual([
      { address: 'Frankfurter Allee 12, 10247 Berlin', latitude: 52.5159, longitude: 13.4545 },
    ]);
    // the ids come from the page's content: the same page again changes nothing
    const again = await importText(t.db, PAGE, { now });
    // removed must be 0 as well: with unstable ids, the second run would add three showings and
    // drop the three old ones.
    expect(again.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 3, removed: 0 });
    // One cinema and three films make the 4.
    expect(again.counts.cinemas.unchanged + again.counts.films.unchanged).toBe(4);
  });

  // Each entry is a name, the format to pass, the body, and the number of showings it must yield.
  // The events inside are alike except for their start, so a difference in the result comes from
  // the wrapping alone.
  const shapes: [string, ImportFormat, string, number][] = [
    [
      '@graph in a page',
      'html',
      page({
        '@context': 'https://schema.org',
        '@graph': [event('2027-01-08T20:00:00+01:00'), event('2027-01-09T20:00:00+01:00')],
      }),
      2,
    ],
    [
      'a single object in a .jsonld file',
      'jsonld',
      JSON.stringify(event('2027-01-08T20:00:00+01:00')),
      1,
    ],
    [
      'a list of objects',
      'jsonld',
      JSON.stringify([event('2027-01-08T20:00:00+01:00'), event('2027-01-08T22:00:00+01:00')]),
      2,
    ],
    [
      'an ItemList of ListItems',
      'html',
      page({
        '@type': 'ItemList',
        itemListElement: [
          { '@type': 'ListItem', position: 1, item: event('2027-01-08T18:00:00+01:00') },
          { '@type': 'ListItem', position: 2, item: event('2027-01-08T21:00:00+01:00') },
        ],
      }),
      2,
    ],
    [
      'an Event with subEvents, beside another block',
      'html',
      page(
        { '@type': 'Organization', name: 'Kino Sonne' },
        { '@type': 'Event', name: 'Sommerkino', subEvent: [event('2027-01-08T21:30:00+01:00')] },
      ),
      1,
    ],
    [
      'types as full schema.org addresses',
      'jsonld',
      JSON.stringify({
        ...event('2027-01-08T20:00:00+01:00'),
        '@type': 'http://schema.org/ScreeningEvent',
      }),
      1,
    ],
  ];
  it.each(shapes)('finds the ScreeningEvents of %s', async (_name, format, body, count) => {
    // Each body is read twice, once with its format named and once with the format left to be
    // detected.
    for (const hint of [format, undefined]) {
      // Clears the first pass, showings included; otherwise the second would find the same
      // showings unchanged and added would be 0. On the first pass there is nothing to delete.
      await t.db.deleteFrom('cities').execute();
      const report = await importText(t.db, body, { now, format: hint });
      expect(report.problems).toEqual([]);
      expect(report.counts.showings.added).toBe(count);
      // every is true for an empty list, so this check relies on the count before it.
      expect(
        (await stored(t.db)).every((s) => s.cinema === 'Kino Sonne' && s.title === 'Sommer am See'),
      ).toBe(true);
    }
  });

  // German speech gets no tag. Another language gets OmU when the subtitles are German and OV
  // otherwise, so Japanese with English subtitles is OV. A region as in en-US must not matter, and
  // a Language object may carry only a name, such as Deutsch. 3D adds its own tag ahead of the
  // language tag, while 2D adds none.
  it.each([
    ['German, dubbed', { inLanguage: 'de' }, []],
    ['original with German subtitles', { inLanguage: 'en', subtitleLanguage: 'de' }, ['OmU']],
    ['original without subtitles', { inLanguage: 'fr' }, ['OV']],
    ['original with English subtitles', { inLanguage: 'ja', subtitleLanguage: 'en' }, ['OV']],
    [
      'languages as Language objects',
      {
        inLanguage: { '@type': 'Language', name: 'English', alternateName: 'en' },
        subtitleLanguage: { '@type': 'Language', name: 'Deutsch' },
      },
      ['OmU'],
    ],
    ['3D original', { videoFormat: '3D', inLanguage: 'en-US' }, ['3D', 'OV']],
    ['2D', { videoFormat: '2D' }, []],
  ])('tags a showing in %s', async (_name, extra, tags) => {
    const report = await importText(
      t.db,
      JSON.stringify(event('2027-01-08T20:00:00+01:00', extra)),
      { now, format: 'jsonld' },
    );
    expect(report.problems).toEqual([]);
    // The outer list also proves that exactly one showing was stored, and the order of the tags
    // counts.
    expect((await stored(t.db)).map((s) => JSON.parse(s.tags))).toEqual([tags]);
  });

  it('refuses a page without ScreeningEvent, and one whose only event sits in a comment', async () => {
    // The third body holds a complete, valid event in a script element, but inside an HTML
    // comment, so a plain search of the text for script tags would wrongly find it.
    for (const body of [
      '<html><body><h1>Programm</h1></body></html>',
      page({ '@type': 'Organization', name: 'Kino' }),
      `<html><!-- <script type="application/ld+json">${JSON.stringify(event('2027-01-08T20:00:00+01:00'))}</script> --></html>`,
    ]) {
      const report = await importText(t.db, body, { now });
      expect(report.written).toBe(false);
      expect(report.problems).toEqual([
        {
          line: 0,
          where: 'file',
          reason: expect.stringMatching(/no (schema\.org ScreeningEvent|JSON-LD)/),
        },
      ]);
    }
    expect((await tableCounts(t.db)).cinemas).toBe(0);
  });

  it('names a bad event by the line of its block and its place, and writes nothing', async () => {
    // Only the last of the three events is bad: its start has no zone offset and so names no
    // definite instant.
    const body = page(
      { '@graph': [event('2027-01-08T20:00:00+01:00')] },
      { '@graph': [event('2027-01-09T20:00:00+01:00'), event('2027-01-09 20:00')] },
    );
    const report = await importText(t.db, body, { now });
    expect(report.written).toBe(false);
    expect(report.problems).toEqual([
      expect.objectContaining({
        line: 2,
        where: 'script 2 @graph[1]',
        reason: expect.stringMatching(/has no zone offset/),
      }),
    ]);
    // The two good events are not stored either: one problem holds back the whole import.
    expect((await tableCounts(t.db)).showings).toBe(0);
  });

  it('refuses a cinema without a position unless one of that name is known in its city', async () => {
    const unplaced = {
      ...theater(),
      name: 'Lichtspiele Ost',
      address: { '@type': 'PostalAddress', addressLocality: 'Berlin' },
    };
    // theater always supplies geo, so it has to be taken out afterwards; the cast is there because
    // the type has geo as a required property, which delete would not accept.
    delete (unplaced as Record<string, unknown>).geo;
    const body = JSON.stringify(event('2027-01-08T17:00:00+01:00', { location: unplaced }));
    // The database is still empty here, so no known cinema can supply the missing position.
    const refused = await importText(t.db, body, { now, format: 'jsonld' });
    expect(refused.written).toBe(false);
    expect(refused.problems[0]!.reason).toMatch(
      /MovieTheater "Lichtspiele Ost" in Berlin has no geo \(latitude, longitude\), and no cinema of that name is known there/,
    );
    expect((await tableCounts(t.db)).cinemas).toBe(0);

    // Brings in a Lichtspiele Ost in Berlin with its position, after which the very same body must
    // be accepted.
    await importText(t.db, EXAMPLE, { now });
    const taken = await importText(t.db, body, { now, format: 'jsonld' });
    expect(taken.problems).toEqual([]);
    expect(taken.counts).toMatchObject({ cinemas: { added: 0 }, showings: { added: 1 } });
    const cinemas = await t.db
      .selectFrom('cinemas')
      .select(['external_id'])
      .orderBy('id')
      .execute();
    // Still just the two cinemas of the JSON import, with their own ids: the page's cinema was
    // matched by name and city, not added as a third.
    expect(cinemas).toEqual([{ external_id: 'lichtspiele-ost' }, { external_id: 'kino-am-kanal' }]);
    // the page's showing sits beside the JSON import's in that cinema; the page replaced the 8th
    expect(
      (await stored(t.db)).filter((s) => s.cinema === 'Lichtspiele Ost').map((s) => s.title),
    ).toEqual(['Sommer am See', 'Spuren im Schnee', 'Kurzfilmnacht: Heimat']);
  });
});

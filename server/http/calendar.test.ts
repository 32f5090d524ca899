/*
 * Runs the service over real HTTP against each database backend and reads back the calendar files
 * it builds for stored showings. One service and its fixtures are set up once per backend and
 * shared by the tests, which only read them. Showing 7 belongs to a film left without a runtime
 * and showing 8 to one of 155 minutes, so the two cover both ways of finding an event's end.
 */
import type { AddressInfo } from 'node:net';

import { createService, type Service } from '../app';
import {
  BACKENDS,
  httpClient,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  serviceDatabase,
} from '../testing/testDb';

const BERLIN = { latitude: 52.52, longitude: 13.405 };

describe.each(BACKENDS)('calendar files on %s', (backend) => {
  let service: Service;
  let call: ReturnType<typeof httpClient>;
  // A no-op until the database exists, so the teardown can still run when setup fails early.
  let cleanup = async () => {};

  beforeAll(async () => {
    const database = await serviceDatabase(backend);
    cleanup = database.cleanup;
    service = await createService({
      ...database.options,
      seed: false,
      webDir: null,
      // a clock that stands still: the file's DTSTAMP is the time it was made
      now: () => new Date('2025-06-14T10:00:00.000Z'),
      notifyIntervalMs: 0,
      publicUrl: 'http://svc.test',
      answerCacheMs: 0,
      logLevel: 'silent',
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    call = httpClient(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
    const { db } = service.database;
    await insertCity(db, { id: 1, name: 'Berlin', slug: 'berlin', ...BERLIN });
    await insertCinema(db, {
      id: 1,
      cityId: 1,
      name: 'Kino, Mitte',
      slug: 'kino-mitte',
      ...BERLIN,
    });
    // The semicolon here, like the comma in the cinema's name, is a character iCalendar text must
    // escape. There is no where clause because this is the only cinema.
    await db.updateTable('cinemas').set({ address: 'Hauptstraße 1; Hof' }).execute();
    await insertFilm(db, { id: 1, tmdbId: 101, title: 'Tom & Jerry: Über alles' });
    // 20:15 in Berlin on 20 June
    await insertShowing(db, { id: 7, cinemaId: 1, filmId: 1, startsAt: '2025-06-20T18:15:00Z' });
    await insertFilm(db, { id: 2, tmdbId: 102, title: 'Lang' });
    await db.updateTable('films').set({ runtime: 155 }).where('id', '=', 2).execute();
    await insertShowing(db, { id: 8, cinemaId: 1, filmId: 2, startsAt: '2025-06-20T18:15:00Z' });
  });
  afterAll(async () => {
    await service?.close();
    await cleanup();
  });

  it("answers a showing's event for the calendar, as a download", async () => {
    const answer = await call({ method: 'GET', url: '/calendar/7.ics' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // The plain name replaces the non-ASCII Ü with an underscore, while filename* carries it as
    // UTF-8 percent-encoding, %C3%9C.
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="Tom & Jerry _ber alles.ics"; filename*=UTF-8''Tom%20%26%20Jerry%20%C3%9Cber%20alles.ics`,
    );
    // Long iCalendar lines are folded with CRLF and a space; joining them first lets whole
    // properties be compared.
    const lines = answer.body.replace(/\r\n /g, '').split('\r\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'UID:showing-7@velumi',
        'DTSTART:20250620T181500Z',
        'DTEND:20250620T201500Z',
        'SUMMARY:Tom & Jerry: Über alles – Kino\\, Mitte',
        'LOCATION:Kino\\, Mitte\\, Hauptstraße 1\\; Hof',
        'URL:http://svc.test/cinema/kino-mitte?day=2025-06-20',
        'DTSTAMP:20250614T100000Z',
      ]),
    );
    // a cinema's name goes without an article: its gender is not known
    const description = lines.find((line) => line.startsWith('DESCRIPTION:'));
    expect(description).toMatch(
      /^DESCRIPTION:Tom & Jerry: Über alles\\, Kino\\, Mitte\. Programm: /,
    );
  });

  it('ends the event after the film when its length is known', async () => {
    const answer = await call({ method: 'GET', url: '/calendar/8.ics' });
    expect(answer.statusCode).toBe(200);
    // 18:15 UTC plus 155 minutes is 20:50 UTC.
    expect(answer.body.split('\r\n')).toContain('DTEND:20250620T205000Z');
  });

  // 9 is a well-formed id without a showing. The others fail the route's pattern of one to ten
  // digits before .ics: the long number has eleven, and %2F decodes to a slash inside the
  // parameter.
  it.each(['9.ics', '7', 'x.ics', '99999999999.ics', '..%2F7.ics', '-1.ics'])(
    'answers 404 for /calendar/%s',
    async (file) => {
      const answer = await call({ method: 'GET', url: `/calendar/${file}` });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toBe('Nicht gefunden');
    },
  );
});

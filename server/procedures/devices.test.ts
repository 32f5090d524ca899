/*
 * Exercises the device procedures through the router's caller against a database created per
 * backend, so the SQL itself runs and nothing in it is mocked. One city and three cinemas are
 * seeded once per backend and stay; device rows are wiped before each test. Writes go through the
 * procedures, while results are read back either from the tables directly or through
 * `getReminders`. A shared fake clock moves forward whenever a procedure reads the time, which
 * gives reminders distinct creation times.
 */
import { appRouter } from '../router';
import {
  BACKENDS,
  createTestDatabase,
  insertCinema,
  insertCity,
  type TestDatabase,
} from '../testing/testDb';
import { createCallerFactory } from '../trpc';

const createCaller = createCallerFactory(appRouter);
/** Device ids as long as the service demands, still readable in failures. */
const dev = (name: string) => `${name}-device-0f6a3c2e9b41`;

describe.each(BACKENDS)('device procedures on %s', (backend) => {
  let database: TestDatabase;
  // Shared by the tests of one backend and not reset between them. It advances when a procedure
  // calls `now()`, not when `caller()` is called, so even a single reused caller gets rising
  // times.
  let clock = Date.parse('2025-06-14T10:00:00Z');
  // every call a second later, so "newest first" has something to order by
  const caller = () => createCaller({ db: database.db, now: () => new Date((clock += 1000)) });
  // Sorted by id because the tests compare the whole table as an array; a leftover row from
  // another test would fail them.
  const devices = () =>
    database.db.selectFrom('devices').select(['id', 'push_token']).orderBy('id').execute();
  // Sorted by cinema id, so expected sets are written in ascending order whatever order the rows
  // were inserted in.
  const nearbySet = (deviceId: string) =>
    database.db
      .selectFrom('device_cinemas')
      .select('cinema_id')
      .where('device_id', '=', deviceId)
      .orderBy('cinema_id')
      .execute()
      .then((rows) => rows.map((r) => r.cinema_id));

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    await insertCity(database.db, {
      id: 1,
      name: 'Berlin',
      slug: 'berlin',
      latitude: 52.5,
      longitude: 13.4,
    });
    // Only ids 1 to 3 exist, which is what makes 999 an unknown cinema further down.
    for (const id of [1, 2, 3]) {
      await insertCinema(database.db, {
        id,
        cityId: 1,
        name: `Kino ${id}`,
        slug: `kino-${id}`,
        latitude: 52.5,
        longitude: 13.4,
      });
    }
  });
  afterAll(async () => {
    // `database` is still undefined if creating it failed; the optional call keeps this hook from
    // adding a second error to the first.
    await database?.destroy();
  });
  beforeEach(async () => {
    await database.db.deleteFrom('devices').execute();
  });

  describe('devices.registerDevice', () => {
    it('creates the device, and a second registration updates it', async () => {
      await expect(caller().devices.registerDevice({ deviceId: dev('d1') })).resolves.toEqual({
        ok: true,
      });
      expect(await devices()).toEqual([{ id: dev('d1'), push_token: null }]);
      await caller().devices.registerDevice({
        deviceId: dev('d1'),
        expoPushToken: 'ExponentPushToken[aaa]',
      });
      // The id already exists, so the insert turns into an update: still one row, with the second
      // token in place of the first.
      await caller().devices.registerDevice({
        deviceId: dev('d1'),
        expoPushToken: 'ExponentPushToken[bbb]',
      });
      expect(await devices()).toEqual([{ id: dev('d1'), push_token: 'ExponentPushToken[bbb]' }]);
    });

    it('keeps the token on file when a registration comes without one', async () => {
      await caller().devices.registerDevice({
        deviceId: dev('d1'),
        expoPushToken: 'ExponentPushToken[aaa]',
      });
      // Without a token the conflict update sets only `updated_at`. Writing `push_token: null`
      // there would lose the stored token.
      await caller().devices.registerDevice({ deviceId: dev('d1') });
      expect(await devices()).toEqual([{ id: dev('d1'), push_token: 'ExponentPushToken[aaa]' }]);
    });

    it('takes a token that moves to another device away from the old one', async () => {
      await caller().devices.registerDevice({
        deviceId: dev('old'),
        expoPushToken: 'ExponentPushToken[t]',
      });
      // The old holder's token is cleared before the new row is written, in one transaction, so
      // the two rows do not hold it together.
      await caller().devices.registerDevice({
        deviceId: dev('new'),
        expoPushToken: 'ExponentPushToken[t]',
      });
      expect(await devices()).toEqual([
        { id: dev('new'), push_token: 'ExponentPushToken[t]' },
        { id: dev('old'), push_token: null },
      ]);
    });
  });

  describe('devices.reportNearbyCinemas', () => {
    it('replaces the set, ignores unknown ids and creates an unknown device', async () => {
      // `toCinemaKey` drops 'abc' and turns '3' into 3, and the Set removes the second 2, leaving
      // 1, 2, 999 and 3. Looking those up in `cinemas` then removes 999.
      await caller().devices.reportNearbyCinemas({
        deviceId: dev('d2'),
        cinemaIds: [1, 2, 999, 'abc', '3', 2],
      });
      expect(await devices()).toEqual([{ id: dev('d2'), push_token: null }]);
      expect(await nearbySet(dev('d2'))).toEqual([1, 2, 3]);
      await caller().devices.reportNearbyCinemas({ deviceId: dev('d2'), cinemaIds: [3] });
      expect(await nearbySet(dev('d2'))).toEqual([3]);
      // An empty list still deletes the old rows; the procedure returns after that, before it
      // would query with an empty id list.
      await caller().devices.reportNearbyCinemas({ deviceId: dev('d2'), cinemaIds: [] });
      expect(await nearbySet(dev('d2'))).toEqual([]);
    });

    it('takes concurrent reports of one device without an error', async () => {
      // The eight reports hold 1, 2, 3, 1, 2, 3, 1 and 2 cinemas. Which one ends last is open, so
      // only a non-empty set can be asserted; a rejected call would fail the test through
      // `Promise.all`.
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          caller().devices.reportNearbyCinemas({
            deviceId: dev('busy'),
            cinemaIds: [1, 2, 3].slice(0, 1 + (i % 3)),
          }),
        ),
      );
      expect((await nearbySet(dev('busy'))).length).toBeGreaterThan(0);
    });

    it('takes concurrent registrations of one token without an error', async () => {
      // Colliding claims can end in a unique violation, which `registerDevice` answers by running
      // its transaction again, up to five tries in all. Which device wins is open, but exactly one
      // may hold the token.
      await Promise.all(
        ['p', 'q', 'r', 's'].map(dev).map((deviceId) =>
          caller().devices.registerDevice({ deviceId, expoPushToken: 'ExponentPushToken[shared]' }),
        ),
      );
      const holders = (await devices()).filter((d) => d.push_token === 'ExponentPushToken[shared]');
      expect(holders).toHaveLength(1);
    });

    it("leaves other devices' sets alone", async () => {
      await caller().devices.reportNearbyCinemas({ deviceId: dev('a'), cinemaIds: [1] });
      // A delete without the device filter would empty the first device's set here.
      await caller().devices.reportNearbyCinemas({ deviceId: dev('b'), cinemaIds: [2] });
      expect(await nearbySet(dev('a'))).toEqual([1]);
    });
  });

  describe('reminders', () => {
    it('adds once per film, lists newest first, removes idempotently', async () => {
      const api = caller().devices;
      await api.addReminder({
        deviceId: dev('d3'),
        tmdbMovieId: 11,
        title: 'Erster',
        posterPath: '/p.jpg',
      });
      await api.addReminder({ deviceId: dev('d3'), tmdbMovieId: 22, title: 'Zweiter' });
      // The pair of device and film exists already, so nothing is written: title, poster and
      // creation time stay those of the first call, and film 11 remains older than film 22.
      await api.addReminder({ deviceId: dev('d3'), tmdbMovieId: 11, title: 'Erster nochmal' });
      await api.addReminder({ deviceId: dev('other'), tmdbMovieId: 33, title: 'Fremd' });
      await expect(api.getReminders({ deviceId: dev('d3') })).resolves.toEqual([
        { tmdbMovieId: 22, title: 'Zweiter' },
        { tmdbMovieId: 11, title: 'Erster', posterPath: '/p.jpg' },
      ]);
      await expect(api.removeReminder({ deviceId: dev('d3'), tmdbMovieId: 11 })).resolves.toEqual({
        ok: true,
      });
      // Deleting no rows is a success too, so a client can repeat a removal; the same goes for a
      // device that was never stored.
      await expect(api.removeReminder({ deviceId: dev('d3'), tmdbMovieId: 11 })).resolves.toEqual({
        ok: true,
      });
      await expect(api.removeReminder({ deviceId: dev('nobody'), tmdbMovieId: 11 })).resolves.toEqual({
        ok: true,
      });
      await expect(api.getReminders({ deviceId: dev('d3') })).resolves.toEqual([
        { tmdbMovieId: 22, title: 'Zweiter' },
      ]);
    });

    it('answers notifiedAt as ISO text once set, and nothing for an unknown device', async () => {
      const api = caller().devices;
      await api.addReminder({ deviceId: dev('d4'), tmdbMovieId: 44, title: 'Vierter', posterPath: '' });
      // Written straight to the table, in epoch milliseconds, because the reminder procedures only
      // ever store null here.
      await database.db
        .updateTable('reminders')
        .set({ notified_at: Date.parse('2025-06-15T08:00:00Z') })
        .where('device_id', '=', dev('d4'))
        .execute();
      await expect(api.getReminders({ deviceId: dev('d4') })).resolves.toEqual([
        { tmdbMovieId: 44, title: 'Vierter', notifiedAt: '2025-06-15T08:00:00.000Z' },
      ]);
      // Reading does not create the device; no matching rows simply give an empty list.
      await expect(api.getReminders({ deviceId: dev('unbekannt') })).resolves.toEqual([]);
    });
  });
});

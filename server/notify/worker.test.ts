/*
 * Exercises the reminder notifications from due reminder through outbox to push service, repeated
 * for each backend, then the Retry-After parsing and the real sender over HTTP. The database tests
 * share a mutable clock and a database seeded afresh: they change state through the devices API,
 * direct inserts or an import, run passes with cycle(), and read the outcome from the fake
 * sender's accepted list and the stored rows. Leases and retry delays run out by moving the clock,
 * not by waiting. A crash is played by leaving a pass stuck on a promise that never settles while
 * another pass takes over. The last tests put a loopback HTTP server in place of the push service,
 * first under the sender alone and then under the whole running service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startServer } from '../app';
import { appRouter } from '../router';
import {
  BACKENDS,
  createTestDatabase,
  httpClient,
  insertCinema,
  insertCity,
  insertFilm,
  insertShowing,
  seedDueReminder,
  serviceDatabase,
  type TestDatabase,
} from '../testing/testDb';
import { createCallerFactory } from '../trpc';
import {
  createExpoPushSender,
  parseRetryAfter,
  PushServiceError,
  type PushMessage,
  type PushReceipt,
  type PushSender,
  type PushTicket,
} from './push';
import { importText } from '../import/run';
import { markFilmsChanged } from './changes';
import { queueDueReminders } from './queue';
import { CLAIM_LEASE_MS, DEFAULT_LEASE_MS, runNotifyCycle, type NotifyOptions } from './worker';

/**
 * Calls the router's procedures in process, with a context built by hand, so the tests can pass in
 * their own database and clock without HTTP.
 */
const createCaller = createCallerFactory(appRouter);
/**
 * Lies between the seeded showings: the one of 13 June is over at this instant, those of 20 June
 * are still to come. The Retry-After cases count from it too.
 */
const T0 = Date.parse('2025-06-14T10:00:00Z');
const TOKEN = 'ExponentPushToken[device-one-token]';
const DEVICE_1 = 'device-1-5f0c9a7e-41b2';
const DEVICE_2 = 'device-2-8d13e6b0-7c95';
const PHONE = 'phone-3b9e1f02-6d4a';

/**
 * The modes differ in what the worker can know afterwards. "fail" and "hang" take nothing, and
 * "hang" never answers; "accept-then-hang" takes the messages but never answers;
 * "one-ticket-short" takes them all and leaves the last without a ticket; "unregistered" answers
 * every message with an error ticket and takes none.
 */
type Mode = 'accept' | 'fail' | 'hang' | 'unregistered' | 'accept-then-hang' | 'one-ticket-short';

/** An in-process push service: records what it accepted and can fail, hang or refuse tokens. */
function fakeSender() {
  const accepted: PushMessage[] = [];
  let mode: Mode = 'accept';
  const deadTokens = new Set<string>();
  // Ticket id to token, so that receipts() can find which token a ticket was for.
  const tickets = new Map<string, string>();
  const sender: PushSender & {
    accepted: PushMessage[];
    setMode(m: Mode): void;
    deadTokens: Set<string>;
  } = {
    accepted,
    deadTokens,
    setMode: (m) => {
      mode = m;
    },
    async receipts(ids) {
      const found: Record<string, PushReceipt> = {};
      for (const id of ids) {
        // An unknown id is left out of the answer instead of being reported as an error. The dead
        // tokens are looked up at the time of asking, so a test can declare a token dead after its
        // message was accepted.
        const to = tickets.get(id);
        if (!to) continue;
        found[id] = deadTokens.has(to)
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      return found;
    },
    async send(messages) {
      if (mode === 'fail') throw new Error('push service unavailable');
      // A promise that never settles stands for a worker that dies inside the request: the pass
      // never gets to record an outcome, and its rows stay claimed until their lease runs out.
      if (mode === 'hang') return new Promise<PushTicket[]>(() => {});
      if (mode === 'unregistered') {
        return messages.map(() => ({
          status: 'error' as const,
          message: 'not registered',
          details: { error: 'DeviceNotRegistered' as const },
        }));
      }
      // Everything past this point counts as delivered, whatever the worker gets to hear of it.
      // The modes above leave before it, so their messages never show up in accepted.
      accepted.push(...messages);
      if (mode === 'accept-then-hang') return new Promise<PushTicket[]>(() => {});
      const answered = messages.map((m, i) => {
        // The count already includes this request's messages, which keeps ids apart between
        // requests: a first request of two gives ticket-2-0 and ticket-2-1, a second of one gives
        // ticket-3-0.
        const id = `ticket-${accepted.length}-${i}`;
        tickets.set(id, m.to);
        return { status: 'ok' as const, id };
      });
      // every message went, but the answer lacks the last ticket
      return mode === 'one-ticket-short' ? answered.slice(0, -1) : answered;
    },
    close: async () => {},
  };
  return sender;
}

describe.each(BACKENDS)('reminder notifications on %s', (backend) => {
  let database: TestDatabase;
  // now() reads this variable at each call, so adding to it moves time for every later API call
  // and for passes still running.
  let clock = T0;
  const now = () => new Date(clock);
  // Built anew at each call because beforeEach replaces the database; a caller kept from an
  // earlier test would hold a destroyed one.
  const api = () => createCaller({ db: database.db, now }).devices;

  beforeEach(async () => {
    clock = T0;
    database = await createTestDatabase(backend);
    const { db } = database;
    await insertCity(db, {
      id: 1,
      name: 'Berlin',
      slug: 'berlin',
      latitude: 52.52,
      longitude: 13.4,
    });
    await insertCinema(db, {
      id: 1,
      cityId: 1,
      name: 'Kino Mitte',
      slug: 'kino-mitte',
      latitude: 52.52,
      longitude: 13.4,
    });
    await insertCinema(db, {
      id: 2,
      cityId: 1,
      name: 'Kino Hamburg',
      slug: 'kino-hamburg',
      latitude: 53.55,
      longitude: 9.99,
    });
    await insertFilm(db, { id: 1, tmdbId: 201, title: 'Der Film' });
    await insertFilm(db, { id: 2, tmdbId: 202, title: 'Anderswo' });
    await insertFilm(db, { id: 3, tmdbId: 203, title: 'Vorbei' });
    // Each showing gives one reminder a different fate at T0: film 1 plays at the reported cinema
    // (18:15 UTC is the 20:15 named in the message), film 2 plays only at the other cinema, and
    // film 3's showing is past. Reminder 204 has no film at all, so exactly one reminder is due.
    await insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2025-06-20T18:15:00Z' });
    await insertShowing(db, { id: 2, cinemaId: 2, filmId: 2, startsAt: '2025-06-20T18:00:00Z' });
    await insertShowing(db, { id: 3, cinemaId: 1, filmId: 3, startsAt: '2025-06-13T18:00:00Z' });
    // device-1: a token, near Kino Mitte, waiting for four films of which one plays there
    await api().registerDevice({ deviceId: DEVICE_1, expoPushToken: TOKEN });
    await api().reportNearbyCinemas({ deviceId: DEVICE_1, cinemaIds: [1] });
    for (const [tmdbMovieId, title] of [
      [201, 'Der Film'],
      [202, 'Anderswo'],
      [203, 'Vorbei'],
      [204, 'Noch nicht im Kino'],
    ] as const) {
      await api().addReminder({ deviceId: DEVICE_1, tmdbMovieId, title });
    }
  });
  afterEach(async () => {
    // Optional because a creation that fails in the first test leaves the variable unset, and the
    // cleanup error would then hide the real one.
    await database?.destroy();
  });

  // One full pass on the test clock. The retry base is set to a minute, which is why tests step 61
  // seconds to reach a first retry. Passing another db plays a second or restarted worker.
  const cycle = (sender: PushSender, db = database.db, more: Partial<NotifyOptions> = {}) =>
    runNotifyCycle({ db, sender, now, retryBaseMs: 60_000, ...more });
  // Film ids of device-1's reminders that are marked as notified, in the order the API lists them,
  // which is not the order of sending.
  const notified = async () =>
    (await api().getReminders({ deviceId: DEVICE_1 }))
      .filter((r) => r.notifiedAt)
      .map((r) => r.tmdbMovieId);

  it('sends once per reminder whose film plays at a reported cinema, and marks it', async () => {
    const sender = fakeSender();
    await expect(cycle(sender)).resolves.toEqual({
      queued: 1,
      sent: 1,
      failed: 0,
      unregistered: 0,
      repeated: 0,
    });
    expect(sender.accepted).toEqual([
      {
        to: TOKEN,
        title: '„Der Film“ läuft jetzt in deiner Nähe',
        body: 'Nächste Vorstellung: Freitag, 20. Juni, 20:15 Uhr im Kino Mitte. Tippe für alle Vorstellungen.',
        data: {
          type: 'reminder',
          tmdbMovieId: 201,
          movieName: 'Der Film',
          cinemaSlug: 'kino-mitte',
        },
        sound: 'default',
        channelId: 'default',
      },
    ]);
    expect(await notified()).toEqual([201]);
    // Ten minutes would be long enough for a retry to come due, so a row left unsettled by the
    // first pass would show up here as a second message.
    clock += 10 * 60_000;
    await cycle(sender);
    expect(sender.accepted).toHaveLength(1);
  });

  it('waits until the film plays at one of the reported cinemas', async () => {
    const sender = fakeSender();
    await cycle(sender);
    expect(sender.accepted.map((m) => m.data?.tmdbMovieId)).toEqual([201]);
    // "Anderswo" starts playing at Kino Mitte
    await insertShowing(database.db, {
      id: 10,
      cinemaId: 1,
      filmId: 2,
      startsAt: '2025-06-21T18:00:00Z',
    });
    // unnoted, nothing looks at it
    await cycle(sender);
    expect(sender.accepted).toHaveLength(1);
    // The insert above wrote just the showing. A pass looks at films and devices noted as changed,
    // not at the whole programme, so without this note the reminder would stay unfound.
    await markFilmsChanged(database.db, [2], clock);
    await cycle(sender);
    expect(sender.accepted.map((m) => m.data?.tmdbMovieId)).toEqual([201, 202]);
    // or the device reports the cinema where it already plays
    await api().reportNearbyCinemas({ deviceId: DEVICE_1, cinemaIds: [1, 2] });
    await cycle(sender);
    // The report notes the device again and film 202 now plays at both of its cinemas, but that
    // reminder is already notified, so there is no third message.
    expect(sender.accepted).toHaveLength(2);
  });

  it('sends nothing to a device without a token until it registers one', async () => {
    const sender = fakeSender();
    // Reporting cinemas and adding a reminder work before any token is registered; the reminder is
    // due from here on and lacks just an address to go to.
    await api().reportNearbyCinemas({ deviceId: DEVICE_2, cinemaIds: [1] });
    await api().addReminder({ deviceId: DEVICE_2, tmdbMovieId: 201, title: 'Der Film' });
    await cycle(sender);
    expect(sender.accepted.map((m) => m.to)).toEqual([TOKEN]);
    // Registering the token is enough to release the waiting reminder: no film changed in between,
    // and device-1's message is not repeated.
    await api().registerDevice({ deviceId: DEVICE_2, expoPushToken: 'ExponentPushToken[two]' });
    await cycle(sender);
    expect(sender.accepted.map((m) => m.to)).toEqual([TOKEN, 'ExponentPushToken[two]']);
  });

  it('retries a failing push service later, and sends once when it is back', async () => {
    const sender = fakeSender();
    sender.setMode('fail');
    // A plain Error, unlike a PushServiceError with a retryable status, does not pause and resume
    // within the pass: the message is counted as failed and left for a later one.
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 1, sent: 0, failed: 1 });
    expect(await notified()).toEqual([]);
    sender.setMode('accept');
    await cycle(sender); // too early: the retry waits
    expect(sender.accepted).toHaveLength(0);
    // One second past the minute set as retry base in cycle(). The row is still in the outbox,
    // hence queued is 0 while sent is 1.
    clock += 61_000;
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 0, sent: 1 });
    expect(await notified()).toEqual([201]);
    clock += 3_600_000;
    await cycle(sender);
    expect(sender.accepted).toHaveLength(1);
  });

  it('matches tickets one by one: a short answer settles the answered messages and retries the rest', async () => {
    // With device-1 that makes five due messages. They go in a single request, so the missing
    // ticket costs exactly one of them: four sent, one failed.
    for (let i = 0; i < 4; i++) {
      const deviceId = `short-${i}-device-0f6a3c2e9b41`;
      await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[short-${i}]` });
      await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
      await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
    }
    const sender = fakeSender();
    sender.setMode('one-ticket-short');
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 5, sent: 4, failed: 1 });
    // Tickets are matched by position, so the message without one is the last that was taken.
    const last = sender.accepted.at(-1)!.to;
    sender.setMode('accept');
    clock += 61_000;
    // The unanswered row kept its mark as possibly gone, so sending it again counts as a repeat.
    // The four settled rows must not go along with it.
    await expect(cycle(sender)).resolves.toMatchObject({ sent: 1, repeated: 1 });
    clock += 3_600_000;
    await cycle(sender);
    // the four answered ones went once; only the one without a ticket went again
    const counts = new Map<string, number>();
    for (const m of sender.accepted) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
    // The default sort compares as text, which is fine for these one-digit counts: five tokens,
    // six messages, one of them twice.
    expect([...counts.values()].sort()).toEqual([1, 1, 1, 1, 2]);
    expect(counts.get(last)).toBe(2);
    const unsent = await database.db
      .selectFrom('notification_outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .execute();
    expect(unsent).toEqual([]);
  });

  it('drops a token the push service reports as not registered, and sends once a new one comes', async () => {
    const sender = fakeSender();
    const warnings: string[] = [];
    sender.setMode('unregistered');
    const logger = {
      // Despite the name of the list, it collects info messages, because that is the level at
      // which a removed token is logged. Object and text are joined so that the checks below cover
      // both.
      info: (obj: unknown, msg?: string) => warnings.push(JSON.stringify(obj) + msg),
      warn: () => {},
      error: () => {},
      debug: () => {},
    };
    await expect(runNotifyCycle({ db: database.db, sender, now, logger })).resolves.toMatchObject({
      unregistered: 1,
    });
    const device = await database.db
      .selectFrom('devices')
      .select('push_token')
      .where('id', '=', DEVICE_1)
      .executeTakeFirst();
    expect(device?.push_token).toBeNull();
    // The removal is logged with shortened ids. Neither the full token nor even the start of the
    // device id may reach the log.
    expect(warnings.join('\n')).not.toContain('device-one-token');
    expect(warnings.join('\n')).not.toContain('device-1');
    sender.setMode('accept');
    await cycle(sender);
    // The device has no token and its outbox row is parked, so the pass has nothing to send
    // although the service accepts again.
    expect(sender.accepted).toHaveLength(0);
    // A fresh registration brings the parked row back, and the reminder goes to the new token and
    // not to the one it was queued with.
    await api().registerDevice({ deviceId: DEVICE_1, expoPushToken: 'ExponentPushToken[fresh]' });
    await cycle(sender);
    expect(sender.accepted.map((m) => m.to)).toEqual(['ExponentPushToken[fresh]']);
    expect(await notified()).toEqual([201]);
  });

  it('drops a token that the delivery receipts report as not registered', async () => {
    const sender = fakeSender();
    await api().registerDevice({ deviceId: DEVICE_2, expoPushToken: 'ExponentPushToken[two]' });
    await api().reportNearbyCinemas({ deviceId: DEVICE_2, cinemaIds: [1] });
    await api().addReminder({ deviceId: DEVICE_2, tmdbMovieId: 201, title: 'Der Film' });
    await cycle(sender);
    expect(sender.accepted).toHaveLength(2);
    // Declared dead after both messages were accepted with good tickets: the push service can
    // learn that a token is gone after it has answered the request.
    sender.deadTokens.add(TOKEN);
    clock += 5 * 60_000; // receipts are not asked for before a quarter of an hour
    await cycle(sender);
    const tokens = () =>
      database.db.selectFrom('devices').select(['id', 'push_token']).orderBy('id').execute();
    expect((await tokens()).map((d) => d.push_token)).toEqual([TOKEN, 'ExponentPushToken[two]']);
    // Now 16 minutes after sending, past the quarter of an hour; at 5 minutes both tokens were
    // still in place.
    clock += 11 * 60_000;
    await expect(cycle(sender)).resolves.toMatchObject({ unregistered: 1 });
    expect(await tokens()).toEqual([
      { id: DEVICE_1, push_token: null },
      { id: DEVICE_2, push_token: 'ExponentPushToken[two]' },
    ]);
    // the notification counts as sent; receipts are read once
    expect(await notified()).toEqual([201]);
    // Both receipts were read in the pass before, device-2's with status ok. Since a receipt is
    // not asked for twice, this later death goes unnoticed and the count stays 0.
    sender.deadTokens.add('ExponentPushToken[two]');
    await expect(cycle(sender)).resolves.toMatchObject({ unregistered: 0 });
  });

  it('finds a reminder made due by an import, and only for the devices near its cinema', async () => {
    // Builds an import file for one day and one cinema, with a showing per film. The position in
    // the list sets the hour: the first film starts at 20:00, the second at 21:00 local time.
    const programme = (films: { id: string; title: string; tmdbId: number }[]) =>
      JSON.stringify({
        from: '2025-06-21',
        to: '2025-06-21',
        cinemas: [
          { id: 'ost', name: 'Lichtspiele Ost', city: 'Berlin', latitude: 52.51, longitude: 13.45 },
        ],
        films,
        showings: films.map((f, i) => ({
          id: `ost-${i}`,
          cinema: 'ost',
          film: f.id,
          startsAt: `2025-06-21T2${i}:00:00+02:00`,
        })),
      });
    const importNow = { now, format: 'json' as const };
    const other = { id: 'f-9', title: 'Irgendwas', tmdbId: 909 };
    // The first import brings the cinema into the database, so that device-2 can report it as
    // nearby before film 204 plays there.
    expect((await importText(database.db, programme([other]), importNow)).written).toBe(true);
    const ost = await database.db
      .selectFrom('cinemas')
      .select('id')
      .where('external_id', '=', 'ost')
      .executeTakeFirstOrThrow();
    await api().registerDevice({ deviceId: DEVICE_2, expoPushToken: 'ExponentPushToken[two]' });
    await api().reportNearbyCinemas({ deviceId: DEVICE_2, cinemaIds: [ost.id] });
    await api().addReminder({ deviceId: DEVICE_2, tmdbMovieId: 204, title: 'Noch nicht im Kino' });
    const sender = fakeSender();
    await cycle(sender);
    // not yet due: film 204 plays nowhere
    expect(sender.accepted.map((m) => [m.to, m.data?.tmdbMovieId])).toEqual([[TOKEN, 201]]);

    const report = await importText(
      database.db,
      programme([other, { id: 'f-4', title: 'Noch nicht im Kino', tmdbId: 204 }]),
      importNow,
    );
    // Film f-9 stays first and so keeps its showing id and time; just the new film's 21:00 showing
    // is added, and that is the one the message below names.
    expect(report.counts.showings.added).toBe(1);
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 1, sent: 1 });
    // device-1 waits for 204 too, but not near Lichtspiele Ost
    expect(sender.accepted.slice(1)).toEqual([
      expect.objectContaining({
        to: 'ExponentPushToken[two]',
        title: '„Noch nicht im Kino“ läuft jetzt in deiner Nähe',
        body: 'Nächste Vorstellung: Samstag, 21. Juni, 21:00 Uhr im Lichtspiele Ost. Tippe für alle Vorstellungen.',
        data: expect.objectContaining({ tmdbMovieId: 204 }),
      }),
    ]);
    // a pass with nothing noted queues nothing and sends nothing
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 0, sent: 0 });
  });

  it('finds a reminder made due by a new nearby report, naming the earliest showing', async () => {
    const sender = fakeSender();
    await cycle(sender);
    // Written without noting the film, so it is the nearby report below that makes reminder 202
    // due.
    await insertShowing(database.db, { cinemaId: 1, filmId: 2, startsAt: '2025-06-22T18:00:00Z' });
    await api().reportNearbyCinemas({ deviceId: DEVICE_1, cinemaIds: [1, 2] });
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 1, sent: 1 });
    // Anderswo plays at Kino Hamburg on the 20th and at Kino Mitte on the 22nd
    expect(sender.accepted[1]).toMatchObject({
      data: { tmdbMovieId: 202, cinemaSlug: 'kino-hamburg' },
      body: 'Nächste Vorstellung: Freitag, 20. Juni, 20:00 Uhr im Kino Hamburg. Tippe für alle Vorstellungen.',
    });
    // Reminder 201 was sent first but is listed second, as the API's order has nothing to do with
    // sending.
    expect(await notified()).toEqual([202, 201]);
  });

  it('sends in requests of the batch size with several in flight, each reminder once', async () => {
    // Plus device-1's own reminder, 24 in all. In batches of 5 that takes at least five requests,
    // enough to fill three slots at once.
    for (let i = 0; i < 23; i++) {
      const deviceId = `pace-${i}-device-0f6a3c2e9b41`;
      await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[pace-${i}]` });
      await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
      await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
    }
    const sizes: number[] = [];
    let inFlight = 0;
    let most = 0;
    // the first requests are answered only once three are in flight at once
    let release!: () => void;
    // A gate that opens when the third request arrives and stays open. If the worker never had
    // three in flight, every request would wait here and the test would time out.
    const three = new Promise<void>((resolve) => (release = resolve));
    const inner = fakeSender();
    const sender: PushSender = {
      ...inner,
      async send(messages) {
        sizes.push(messages.length);
        // Counts the request on entry and notes the peak. With the gate forcing at least three, a
        // peak of exactly 3 also proves that the limit is kept.
        most = Math.max(most, ++inFlight);
        if (inFlight === 3) release();
        await three;
        inFlight--;
        return inner.send(messages);
      },
    };
    await expect(cycle(sender, database.db, { batchSize: 5, concurrency: 3 })).resolves.toEqual({
      queued: 24,
      sent: 24,
      failed: 0,
      unregistered: 0,
      repeated: 0,
    });
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(24);
    expect(Math.max(...sizes)).toBe(5);
    expect(most).toBe(3);
    expect(new Set(inner.accepted.map((m) => m.to)).size).toBe(24);
  });

  it('answers 429 and 5xx by pausing as long as the push service asks, then sends the rest', async () => {
    for (let i = 0; i < 5; i++) {
      const deviceId = `busy-${i}-device-0f6a3c2e9b41`;
      await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[busy-${i}]` });
      await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
      await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
    }
    const inner = fakeSender();
    // Used up one per call: the first send is refused with a wait of 4 seconds, the second with
    // none given, and from the third on messages go through. A refusal is thrown before the inner
    // sender sees the messages, so nothing refused counts as accepted.
    const refusals = [
      new PushServiceError('slow down', 429, 4_000),
      new PushServiceError('unavailable', 503),
    ];
    const sender: PushSender = {
      ...inner,
      async send(messages) {
        const refusal = refusals.shift();
        if (refusal) throw refusal;
        return inner.send(messages);
      },
    };
    const slept: number[] = [];
    // Moves the test clock by the pause instead of waiting, so leases age as they would in a real
    // pause.
    const sleep = async (ms: number) => {
      slept.push(ms);
      clock += ms;
    };
    const summary = await cycle(sender, database.db, { batchSize: 2, concurrency: 1, sleep });
    // as asked, then (no Retry-After) doubling with each refusal in a row
    expect(slept).toEqual([4_000, 2_000]);
    // All six go in this one pass, without waiting for a later retry. Repeated stays 0 because a
    // message refused with 429 or 503 is known not to have gone.
    expect(summary).toMatchObject({ queued: 6, sent: 6, repeated: 0 });
    expect(inner.accepted).toHaveLength(6);
    expect(new Set(inner.accepted.map((m) => m.to)).size).toBe(6);
  });

  it('a crash in the middle of sending: nothing whose ticket was recorded goes again, nothing is lost', async () => {
    for (let i = 0; i < 5; i++) {
      const deviceId = `crash-${i}-device-0f6a3c2e9b41`;
      await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[crash-${i}]` });
      await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
      await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
    }
    // The dying worker (one request at a time, one message each, three claimed at once):
    // request 1 answered and recorded; request 2 taken by the push service, its answer never
    // arrives; the third row claimed, never handed over; three rows never claimed.
    const dying = fakeSender();
    let calls = 0;
    let stuck!: () => void;
    // Resolves when the second request has been taken, so the test resumes at exactly that point
    // and needs no timed wait.
    const secondTaken = new Promise<void>((resolve) => (stuck = resolve));
    const dyingSender: PushSender = {
      ...dying,
      async send(messages) {
        calls += 1;
        if (calls === 1) return dying.send(messages);
        // Taken by the push service but never answered: it appears in accepted, while its outbox
        // row keeps the hand-over mark and no ticket.
        dying.accepted.push(...messages);
        stuck();
        return new Promise<PushTicket[]>(() => {});
      },
    };
    // Not awaited, as this pass never ends. The three options fix which row is in which state when
    // it stops.
    void cycle(dyingSender, database.db, { batchSize: 1, concurrency: 1, claimAhead: 3 });
    await secondTaken;
    const unsent = () =>
      database.db
        .selectFrom('notification_outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .execute();
    expect(dying.accepted).toHaveLength(2);
    // Six reminders less the one whose ticket was recorded. The message taken second still counts
    // as unsent, since no answer confirmed it.
    expect(await unsent()).toHaveLength(5);

    const restarted = await database.reopen();
    const sender = fakeSender();
    // the rows nobody claimed: at once; the one claimed but not handed over after the short lease
    await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ sent: 3, repeated: 0 });
    // One past the short lease given at claiming. The row was never handed over, so sending it is
    // no possible repeat.
    clock += CLAIM_LEASE_MS + 1;
    await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ sent: 1, repeated: 0 });
    // the one handed over without an answer: after the long lease, counted as a possible repeat
    clock += DEFAULT_LEASE_MS;
    // No extra millisecond is needed here: the clock had already passed the short lease by one, so
    // more than the whole long lease has gone by since the hand-over.
    await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ sent: 1, repeated: 1 });
    clock += 3_600_000;
    await cycle(sender, restarted.db);
    expect(await unsent()).toEqual([]);
    const counts = new Map<string, number>();
    for (const m of [...dying.accepted, ...sender.accepted])
      counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
    // six reminders, none lost; only the one whose answer was lost went twice
    expect(counts.size).toBe(6);
    // Seven messages for six reminders: two taken by the dying worker, then three, one and one by
    // the restarted one.
    expect([...counts.values()].sort()).toEqual([1, 1, 1, 1, 1, 2]);
    const first = dying.accepted[0]!.to;
    expect(counts.get(first)).toBe(1);
    expect(counts.get(dying.accepted[1]!.to)).toBe(2);
  });

  describe('a restart in the middle', () => {
    it('after queuing: the next worker sends the queued notification once', async () => {
      // Queuing twice at the same instant must leave a single outbox row. The pass below then
      // queues 0 and sends 1.
      await queueDueReminders(database.db, clock);
      await queueDueReminders(database.db, clock);
      const restarted = await database.reopen();
      const sender = fakeSender();
      await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ queued: 0, sent: 1 });
      await cycle(sender, restarted.db);
      expect(sender.accepted).toHaveLength(1);
    });

    it('while sending: nobody else sends until the lease runs out, then exactly once', async () => {
      const dying = fakeSender();
      dying.setMode('hang');
      void cycle(dying); // this worker "dies" inside the push request
      // A request in "hang" mode leaves no trace to wait for, so real time is given for the pass
      // to claim its row and reach the send.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const restarted = await database.reopen();
      const sender = fakeSender();
      await cycle(sender, restarted.db);
      expect(sender.accepted).toHaveLength(0);
      // Until here the dead worker's lease kept the restarted one from the row. Once it has run
      // out, the first pass sends and the second finds the row settled.
      clock += DEFAULT_LEASE_MS + 1;
      await cycle(sender, restarted.db);
      await cycle(sender, restarted.db);
      expect(sender.accepted).toHaveLength(1);
      expect(await notified()).toEqual([201]);
    });

    it('after the push service accepted but before it was recorded: sent again, never lost', async () => {
      // the at-least-once window described in worker.ts
      const dying = fakeSender();
      dying.setMode('accept-then-hang');
      void cycle(dying);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(dying.accepted).toHaveLength(1);
      const restarted = await database.reopen();
      const sender = fakeSender();
      // The outbox cannot tell this case from a request that never arrived: in both the row was
      // handed over and no ticket came. It waits for the same long lease.
      clock += DEFAULT_LEASE_MS + 1;
      // sent again (it may not have gone), and counted as a possible repeat
      await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ sent: 1, repeated: 1 });
      expect(sender.accepted).toHaveLength(1);
      expect(sender.accepted[0]!.data).toEqual(dying.accepted[0]!.data);
      expect(await notified()).toEqual([201]);
    });

    // Three overlapping passes compete for 30 rows, two of them on the same connection. Small
    // batches make them claim many times, which gives a double claim more chances to show.
    it('two workers at once send each notification once', async () => {
      for (let i = 0; i < 29; i++) {
        const deviceId = `many-${i}-device-0f6a3c2e9b41`;
        await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[many-${i}]` });
        await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
        await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
      }
      // PostgreSQL: a second connection, as a second service instance has. SQLite: the same one
      // (its blocking lock waits cannot interleave two connections in one thread), the cycles still
      // interleave at every await.
      const other = backend === 'postgres' ? await database.reopen() : database;
      const sender = fakeSender();
      const small = { batchSize: 2, concurrency: 2 };
      const passes = await Promise.all([
        cycle(sender, database.db, small),
        cycle(sender, other.db, small),
        cycle(sender, database.db, small),
      ]);
      const targets = sender.accepted.map((m) => m.to).sort();
      expect(targets).toHaveLength(30);
      // As many distinct tokens as messages means that no row was claimed by two passes. The sums
      // over the passes check that each message was also counted once.
      expect(new Set(targets).size).toBe(30);
      expect(passes.reduce((n, p) => n + p.sent, 0)).toBe(30);
      expect(passes.reduce((n, p) => n + p.repeated, 0)).toBe(0);
    });
  });
});

/** A loopback push service in the shape expo-server-sdk talks to. */
function startPushService() {
  // Holds just the push requests that were answered with tickets; refused ones and receipt queries
  // are not recorded.
  const requests: { url: string; body: unknown }[] = [];
  let failing = false;
  let busy = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Checked before failing, so a test has to switch busy off to see the 503. The flags are
      // read once the body has arrived, so they apply per request.
      if (busy) {
        res
          .writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' })
          .end('{"errors":[{"code":"RATE_LIMIT_EXCEEDED","message":"slow down"}]}');
        return;
      }
      if (failing) {
        res
          .writeHead(503, { 'content-type': 'application/json' })
          .end('{"errors":[{"code":"UNAVAILABLE","message":"down"}]}');
        return;
      }
      if ((req.url ?? '').endsWith('/push/getReceipts')) {
        const { ids } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ids: string[] };
        // Reports every id asked for as a dead token, whether or not this server ever issued it.
        const data = Object.fromEntries(
          ids.map((id) => [
            id,
            { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
          ]),
        );
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
      requests.push({ url: req.url ?? '', body });
      const list = Array.isArray(body) ? body : [body];
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          data: list.map((_, i) => ({ status: 'ok', id: `t${requests.length}-${i}` })),
        }),
      );
    });
  });
  return new Promise<{
    url: string;
    requests: typeof requests;
    setFailing(f: boolean): void;
    setBusy(b: boolean): void;
    close(): Promise<void>;
  }>((resolve) => {
    // Port 0 lets the system pick a free one, which is read back once the server listens. The
    // address carries a path of its own, to show that the sender keeps it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/push-api`,
        requests,
        setFailing: (f) => {
          failing = f;
        },
        setBusy: (b) => {
          busy = b;
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

// The header comes as seconds or as an HTTP date, measured against T0: 10:00:30 is 30 seconds
// ahead, while 09:59:00 is past and gives 0 rather than a negative wait. Text that is neither, or
// no header, gives undefined.
describe('Retry-After', () => {
  it.each([
    ['7', 7_000],
    [' 0 ', 0],
    ['Sat, 14 Jun 2025 10:00:30 GMT', 30_000],
    ['Sat, 14 Jun 2025 09:59:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('%p waits %p ms', (header, ms) => {
    expect(parseRetryAfter(header, T0)).toBe(ms);
  });
});

describe('sending through expo-server-sdk', () => {
  it('posts to the configured base address and reports a failing or busy service', async () => {
    const push = await startPushService();
    const sender = createExpoPushSender({ baseUrl: push.url, timeoutMs: 5000 });
    try {
      const message = {
        to: TOKEN,
        title: 'T',
        body: 'B',
        data: { type: 'reminder', tmdbMovieId: 1, movieName: 'F' },
      };
      await expect(sender.send([message])).resolves.toEqual([{ status: 'ok', id: 't1-0' }]);
      // The SDK's own path is appended to the configured one, and the message arrives unchanged as
      // the one element of an array.
      expect(push.requests).toEqual([{ url: '/push-api/--/api/v2/push/send', body: [message] }]);
      await expect(sender.receipts!(['t1-0'])).resolves.toEqual({
        't1-0': { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
      });
      push.setBusy(true);
      // The server's header value "7" has to arrive as 7000 milliseconds on the error, the form in
      // which the worker uses it for its pause.
      await expect(sender.send([message])).rejects.toMatchObject({
        status: 429,
        retryable: true,
        retryAfterMs: 7000,
      });
      push.setBusy(false);
      push.setFailing(true);
      await expect(sender.send([message])).rejects.toMatchObject({ status: 503, retryable: true });
    } finally {
      // The client goes first, because server.close() reports back only when its open connections
      // have ended.
      await sender.close();
      await push.close();
    }
  });

  it('the running service notifies a device through it once its film plays nearby', async () => {
    const push = await startPushService();
    const database = await serviceDatabase('sqlite');
    // The service runs its own passes here, every 100 ms, on a clock that starts at the given
    // instant, when the seeded showing is still ahead.
    const server = await startServer({
      ...database.options,
      port: 0,
      host: '127.0.0.1',
      seed: false,
      webDir: null,
      logger: false,
      pushApiUrl: push.url,
      notifyIntervalMs: 100,
      now: '2025-06-14T10:00:00Z',
    });
    try {
      const { db } = server.database;
      await seedDueReminder(db, server.url, { deviceId: PHONE, expoPushToken: TOKEN });
      // Polls for up to five seconds (100 times 50 ms) and goes on as soon as a request has come
      // in.
      for (let i = 0; i < 100 && push.requests.length === 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(push.requests).toHaveLength(1);
      expect(push.requests[0]?.body).toEqual([
        expect.objectContaining({
          to: TOKEN,
          data: {
            type: 'reminder',
            tmdbMovieId: 201,
            movieName: 'Der Film',
            cinemaSlug: 'kino-mitte',
          },
        }),
      ]);
      // Long enough for about three more passes, none of which may send the reminder again.
      await new Promise((r) => setTimeout(r, 300));
      expect(push.requests).toHaveLength(1);
      // A tRPC query over GET takes its input as URL-encoded JSON in the query string.
      const input = encodeURIComponent(JSON.stringify({ deviceId: PHONE }));
      const reminders = (
        await httpClient(server.url)({
          method: 'GET',
          url: `/trpc/devices.getReminders?input=${input}`,
        })
      ).json();
      expect(reminders.result.data).toEqual([
        { tmdbMovieId: 201, title: 'Der Film', notifiedAt: expect.any(String) },
      ]);
    } finally {
      // The service stops before the push server it sends to and before the database files it
      // works on are removed.
      await server.close();
      await push.close();
      await database.cleanup();
    }
  });
});

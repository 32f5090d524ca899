/*
 * Tests the reminder worker from queuing to delivery receipts, on each backend, and then the real
 * push sender against a local HTTP server. In the first part a fake sender stands in for the push
 * service, and one adjustable clock drives both the API calls and the worker, so retries and
 * leases run out without waiting. Crashes are imitated by a send that never settles, after which a
 * reopened database plays the restarted worker. The second part uses real time, since the service
 * runs its own notify interval there.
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
  type PushMessage,
  type PushReceipt,
  type PushSender,
  type PushTicket,
} from './push';
import { DEFAULT_LEASE_MS, queueDueReminders, runNotifyCycle } from './worker';

const createCaller = createCallerFactory(appRouter);
/**
 * Showings 1 and 2 on 20 June lie ahead of this moment, showing 3 on 13 June behind it.
 */
const T0 = Date.parse('2025-06-14T10:00:00Z');
const TOKEN = 'ExponentPushToken[device-one-token]';
const DEVICE_1 = 'device-1-5f0c9a7e-41b2';
const DEVICE_2 = 'device-2-8d13e6b0-7c95';
const PHONE = 'phone-3b9e1f02-6d4a';

/**
 * "hang" records nothing, while "accept-then-hang" records the messages first; neither ever
 * answers. "one-ticket-short" records all messages but leaves out the last ticket.
 */
type Mode = 'accept' | 'fail' | 'hang' | 'unregistered' | 'accept-then-hang' | 'one-ticket-short';

/** An in-process push service: records what it accepted and can fail, hang or refuse tokens. */
function fakeSender() {
  const accepted: PushMessage[] = [];
  let mode: Mode = 'accept';
  // Only receipts() looks at these tokens; refusal at sending time is the "unregistered" mode.
  const deadTokens = new Set<string>();
  // Ticket id to push token, so that receipts() can tell whose delivery is asked about.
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
        const to = tickets.get(id);
        // An id this sender did not issue is left out, as PushSender asks for tickets without a
        // receipt.
        if (!to) continue;
        // The token is looked up when the receipt is asked for, so a test can let it die after a
        // successful send.
        found[id] = deadTokens.has(to)
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      return found;
    },
    async send(messages) {
      if (mode === 'fail') throw new Error('push service unavailable');
      // This promise never settles, so the cycle waiting for it stops here for good, like a worker
      // that was killed.
      if (mode === 'hang') return new Promise<PushTicket[]>(() => {});
      if (mode === 'unregistered') {
        return messages.map(() => ({
          status: 'error' as const,
          message: 'not registered',
          details: { error: 'DeviceNotRegistered' as const },
        }));
      }
      // Recording comes before the next check, so that "accept-then-hang" leaves proof that the
      // messages went out.
      accepted.push(...messages);
      if (mode === 'accept-then-hang') return new Promise<PushTicket[]>(() => {});
      const answered = messages.map((m, i) => {
        // The running total keeps ids distinct between calls: a first batch of five gives
        // ticket-5-0 to ticket-5-4, and a single message after it ticket-6-0.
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
  let clock = T0;
  // Reads clock at each call, so adding to clock moves the API and the worker together.
  const now = () => new Date(clock);
  // Built anew for each call because beforeEach replaces database.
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
    // Row ids and TMDB ids differ on purpose of lookup: reminders name the film by 201, showings
    // by row id 1.
    await insertFilm(db, { id: 1, tmdbId: 201, title: 'Der Film' });
    await insertFilm(db, { id: 2, tmdbId: 202, title: 'Anderswo' });
    await insertFilm(db, { id: 3, tmdbId: 203, title: 'Vorbei' });
    await insertShowing(db, { id: 1, cinemaId: 1, filmId: 1, startsAt: '2025-06-20T18:15:00Z' });
    await insertShowing(db, { id: 2, cinemaId: 2, filmId: 2, startsAt: '2025-06-20T18:00:00Z' });
    await insertShowing(db, { id: 3, cinemaId: 1, filmId: 3, startsAt: '2025-06-13T18:00:00Z' });
    // device-1: a token, near Kino Mitte, waiting for four films of which one plays there
    await api().registerDevice({ deviceId: DEVICE_1, expoPushToken: TOKEN });
    await api().reportNearbyCinemas({ deviceId: DEVICE_1, cinemaIds: [1] });
    // Only 201 is due. 202 plays only at cinema 2, which the device has not reported, the one
    // showing of 203 is over, and 204 has no film row.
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
    // The database is undefined if its creation failed in the first beforeEach.
    await database?.destroy();
  });

  // Restart tests pass the reopened handle as db. A failed message waits 60 seconds before its
  // first retry, which is why the tests step the clock by 61 seconds. The lease stays at the
  // worker's default.
  const cycle = (sender: PushSender, db = database.db) =>
    runNotifyCycle({ db, sender, now, retryBaseMs: 60_000 });
  // Asks through the API, so it sees the mark as a device would.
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
    // The showing starts at 18:15 UTC, which is 20:15 in Berlin in summer. The data carries the
    // TMDB id 201, not the row id 1.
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
    // Ten minutes is well past the retry wait, so a message wrongly left open would go out again
    // here.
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
    await cycle(sender);
    expect(sender.accepted.map((m) => m.data?.tmdbMovieId)).toEqual([201, 202]);
    // or the device reports the cinema where it already plays
    await api().reportNearbyCinemas({ deviceId: DEVICE_1, cinemaIds: [1, 2] });
    await cycle(sender);
    // Film 202 was already announced for Kino Mitte, so reporting its other cinema sends nothing
    // more.
    expect(sender.accepted).toHaveLength(2);
  });

  it('sends nothing to a device without a token until it registers one', async () => {
    const sender = fakeSender();
    // This device reports a cinema and adds a reminder before it ever registers a token.
    await api().reportNearbyCinemas({ deviceId: DEVICE_2, cinemaIds: [1] });
    await api().addReminder({ deviceId: DEVICE_2, tmdbMovieId: 201, title: 'Der Film' });
    await cycle(sender);
    expect(sender.accepted.map((m) => m.to)).toEqual([TOKEN]);
    await api().registerDevice({ deviceId: DEVICE_2, expoPushToken: 'ExponentPushToken[two]' });
    await cycle(sender);
    // The second device gets its message once it has a token, and the first one is not notified
    // again.
    expect(sender.accepted.map((m) => m.to)).toEqual([TOKEN, 'ExponentPushToken[two]']);
  });

  it('retries a failing push service later, and sends once when it is back', async () => {
    const sender = fakeSender();
    sender.setMode('fail');
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 1, sent: 0, failed: 1 });
    // A failed send must not mark the reminder as notified.
    expect(await notified()).toEqual([]);
    sender.setMode('accept');
    await cycle(sender); // too early: the retry waits
    expect(sender.accepted).toHaveLength(0);
    clock += 61_000;
    // Nothing new is queued: the row from the first cycle is sent now that its 60 seconds have
    // passed.
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 0, sent: 1 });
    expect(await notified()).toEqual([201]);
    clock += 3_600_000;
    await cycle(sender);
    expect(sender.accepted).toHaveLength(1);
  });

  it('matches tickets one by one: a short answer settles the answered messages and retries the rest', async () => {
    // Together with device 1 this makes five due messages, one of which will get no ticket.
    for (let i = 0; i < 4; i++) {
      const deviceId = `short-${i}-device-0f6a3c2e9b41`;
      await api().registerDevice({ deviceId, expoPushToken: `ExponentPushToken[short-${i}]` });
      await api().reportNearbyCinemas({ deviceId, cinemaIds: [1] });
      await api().addReminder({ deviceId, tmdbMovieId: 201, title: 'Der Film' });
    }
    const sender = fakeSender();
    sender.setMode('one-ticket-short');
    // All five must go in one send() call for these numbers, since the fake drops one ticket per
    // call.
    await expect(cycle(sender)).resolves.toMatchObject({ queued: 5, sent: 4, failed: 1 });
    // The fake cuts the ticket of the last message, so this is the token that has to be tried
    // again.
    const last = sender.accepted.at(-1)!.to;
    sender.setMode('accept');
    clock += 61_000;
    // The service had taken this message the first time, but without a ticket the worker cannot
    // know, so it counts the resend as a possible repeat.
    await expect(cycle(sender)).resolves.toMatchObject({ sent: 1, repeated: 1 });
    clock += 3_600_000;
    await cycle(sender);
    // the four answered ones went once; only the one without a ticket went again
    const counts = new Map<string, number>();
    for (const m of sender.accepted) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
    // Four tokens were reached once and one twice, six accepted messages in all.
    expect([...counts.values()].sort()).toEqual([1, 1, 1, 1, 2]);
    expect(counts.get(last)).toBe(2);
    // No outbox row may be left open, or a later cycle would send it again.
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
      // The logged object is kept as JSON beside its text, so a token or device id in either would
      // be found below.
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
    expect(warnings.join('\n')).not.toContain('device-one-token');
    expect(warnings.join('\n')).not.toContain('device-1');
    sender.setMode('accept');
    await cycle(sender);
    // The service accepts again, but the device has no token left to send to.
    expect(sender.accepted).toHaveLength(0);
    await api().registerDevice({ deviceId: DEVICE_1, expoPushToken: 'ExponentPushToken[fresh]' });
    await cycle(sender);
    // The clock has not moved since the refusal, so the message goes out as soon as a token
    // exists, without a retry wait.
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
    // The token dies only after its message was accepted, so the receipt is the first sign of it.
    sender.deadTokens.add(TOKEN);
    clock += 5 * 60_000; // receipts are not asked for before a quarter of an hour
    await cycle(sender);
    const tokens = () =>
      database.db.selectFrom('devices').select(['id', 'push_token']).orderBy('id').execute();
    expect((await tokens()).map((d) => d.push_token)).toEqual([TOKEN, 'ExponentPushToken[two]']);
    // Now 16 minutes have passed since the send, beyond the quarter of an hour.
    clock += 11 * 60_000;
    await expect(cycle(sender)).resolves.toMatchObject({ unregistered: 1 });
    expect(await tokens()).toEqual([
      { id: DEVICE_1, push_token: null },
      { id: DEVICE_2, push_token: 'ExponentPushToken[two]' },
    ]);
    // the notification counts as sent; receipts are read once
    expect(await notified()).toEqual([201]);
    // This token's receipt was read as ok in the cycle before. It is not asked for again, so the
    // later death goes unnoticed and the count stays at 0.
    sender.deadTokens.add('ExponentPushToken[two]');
    await expect(cycle(sender)).resolves.toMatchObject({ unregistered: 0 });
  });

  describe('a restart in the middle', () => {
    it('after queuing: the next worker sends the queued notification once', async () => {
      // Queuing twice at the same moment must leave one outbox row, or the sender below would
      // receive two messages.
      await queueDueReminders(database.db, clock);
      await queueDueReminders(database.db, clock);
      const restarted = await database.reopen();
      const sender = fakeSender();
      // Queued is 0 because the row written before the restart is found and used.
      await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ queued: 0, sent: 1 });
      await cycle(sender, restarted.db);
      expect(sender.accepted).toHaveLength(1);
    });

    it('while sending: nobody else sends until the lease runs out, then exactly once', async () => {
      const dying = fakeSender();
      dying.setMode('hang');
      // Not awaited, because this cycle never ends.
      void cycle(dying); // this worker "dies" inside the push request
      // Real time, not the test clock: it lets the cycle claim its row and reach the push request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const restarted = await database.reopen();
      const sender = fakeSender();
      await cycle(sender, restarted.db);
      // The test clock has stood still, so the dead worker's lease still holds the row.
      expect(sender.accepted).toHaveLength(0);
      // One millisecond past the lease, the row may be claimed by another worker.
      clock += DEFAULT_LEASE_MS + 1;
      await cycle(sender, restarted.db);
      // A second pass shows that the message was settled and not just claimed.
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
      // Makes sure the first worker got as far as the push service; otherwise the resend below
      // would prove nothing.
      expect(dying.accepted).toHaveLength(1);
      const restarted = await database.reopen();
      const sender = fakeSender();
      clock += DEFAULT_LEASE_MS + 1;
      // sent again (it may not have gone), and counted as a possible repeat
      await expect(cycle(sender, restarted.db)).resolves.toMatchObject({ sent: 1, repeated: 1 });
      expect(sender.accepted).toHaveLength(1);
      // The resend carries the same data, so it is the same notification and not a new one.
      expect(sender.accepted[0]!.data).toEqual(dying.accepted[0]!.data);
      expect(await notified()).toEqual([201]);
    });

    it('two workers at once send each notification once', async () => {
      // Five devices plus device 1 make the six messages expected below.
      for (let i = 0; i < 5; i++) {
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
      // All three cycles share one sender, so a row claimed twice would show up as a seventh
      // message.
      await Promise.all([cycle(sender), cycle(sender, other.db), cycle(sender)]);
      const targets = sender.accepted.map((m) => m.to).sort();
      expect(targets).toHaveLength(6);
      // Six messages to six different tokens: none was left out and none doubled.
      expect(new Set(targets).size).toBe(6);
    });
  });
});

/** A loopback push service in the shape expo-server-sdk talks to. */
function startPushService() {
  // Holds only successful sends; receipt requests and failed calls return before anything is
  // added.
  const requests: { url: string; body: unknown }[] = [];
  let failing = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Checked once the body has arrived, so setFailing also affects a request still being
      // received.
      if (failing) {
        res
          .writeHead(503, { 'content-type': 'application/json' })
          .end('{"errors":[{"code":"UNAVAILABLE","message":"down"}]}');
        return;
      }
      if ((req.url ?? '').endsWith('/push/getReceipts')) {
        const { ids } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ids: string[] };
        // Every ticket asked about is reported as not registered, whatever was sent.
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
    close(): Promise<void>;
  }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // path in the url is there to show that the sender keeps the path of its base address.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/push-api`,
        requests,
        setFailing: (f) => {
          failing = f;
        },
        // server.close waits for connections still in use, so the tests close the sender or the
        // service first.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

describe('sending through expo-server-sdk', () => {
  it('posts to the configured base address and reports a failing service', async () => {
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
      // The base path stands in front of the path the SDK chose itself, and a single message still
      // travels as a list.
      expect(push.requests).toEqual([{ url: '/push-api/--/api/v2/push/send', body: [message] }]);
      await expect(sender.receipts!(['t1-0'])).resolves.toEqual({
        't1-0': { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
      });
      push.setFailing(true);
      await expect(sender.send([message])).rejects.toThrow();
    } finally {
      await sender.close();
      await push.close();
    }
  });

  it('the running service notifies a device through it once its film plays nearby', async () => {
    const push = await startPushService();
    const database = await serviceDatabase('sqlite');
    // The service's time is pinned, while its notify loop runs every 100 real milliseconds.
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
      // Seeded while the service is already running, so its own loop has to find the reminder.
      await seedDueReminder(db, server.url, { deviceId: PHONE, expoPushToken: TOKEN });
      // Waits for the first request, at most 100 times 50 ms, about five seconds.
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
      // Leaves time for further passes of the 100 ms loop, none of which may send again.
      await new Promise((r) => setTimeout(r, 300));
      expect(push.requests).toHaveLength(1);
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
      // The service goes first, so that no pass of its loop is left without a push server or
      // database.
      await server.close();
      await push.close();
      await database.cleanup();
    }
  });
});

import { startServer, type StartedServer } from './app';
import type { PushMessage, PushSender } from './notify/push';
import { readServiceEnv } from './config';
import { serviceProcesses } from './processes';
import { defaultAnswerThreads } from './procedures/answerThreads';
import { appRouter } from './router';
import { serviceDatabase, TEST_DATABASE_URL } from './testing/testDb';
import { createCallerFactory } from './trpc';

const createCaller = createCallerFactory(appRouter);
const NOW = '2027-01-08T09:00:00.000Z';

describe('serviceProcesses', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
  ])('SERVICE_PROCESSES=%p → %p', (value, expected) => {
    expect(serviceProcesses(readServiceEnv({ SERVICE_PROCESSES: value }))).toBe(expected);
  });
  // The error comes from readServiceEnv, before serviceProcesses is reached, and has to name the
  // variable. The refused 65 shows that there is an upper limit as well.
  it.each(['0', '-2', '1.5', 'zwei', '65'])('refuses %p', (value) => {
    expect(() => readServiceEnv({ SERVICE_PROCESSES: value })).toThrow(/SERVICE_PROCESSES/);
  });
});

describe('defaultAnswerThreads', () => {
  // the machine's cores shared by its service processes, one of each share for the process itself
  it.each([
    [15, 1, 2],
    [15, 3, 2],
    [8, 3, 1],
    [4, 1, 2],
    [4, 3, 0],
    [2, 1, 1],
    [1, 1, 0],
  ])('%i cores, %i processes: %i threads each', (cores, processes, threads) => {
    expect(defaultAnswerThreads(processes, cores)).toBe(threads);
  });
});

// Several processes on one SQLite file are covered by its locking; one process cannot hold two
// blocking SQLite writers at once, so two whole services side by side run on PostgreSQL only.
(TEST_DATABASE_URL ? describe : describe.skip)(
  'several services on one PostgreSQL database',
  () => {
    let servers: StartedServer[] = [];
    let cleanup: (() => Promise<void>) | undefined;
    // Services close before the cleanup of the database they still use.
    afterEach(async () => {
      await Promise.all(servers.map((s) => s.close()));
      servers = [];
      await cleanup?.();
    });

    it('send every reminder exactly once', async () => {
      const database = await serviceDatabase('postgres');
      cleanup = database.cleanup;
      // Shared by both senders, so a reminder sent once by each service shows up as a duplicate.
      const accepted: PushMessage[] = [];
      const sender = (): PushSender => ({
        async send(messages) {
          accepted.push(...messages);
          // a push request takes a while, so the other service's cycle runs meanwhile
          await new Promise((resolve) => setTimeout(resolve, 20));
          return messages.map((_, i) => ({
            status: 'ok' as const,
            id: `t-${accepted.length}-${i}`,
          }));
        },
        close: async () => {},
      });
      // Port 0 lets the system pick a free port for each service, so the two do not clash. With an
      // hour between notifier cycles, the runNow calls below drive the sending.
      const common = {
        ...database.options,
        port: 0,
        webDir: null,
        now: NOW,
        logger: false,
        tmdb: null,
        pruneIntervalMs: false as const,
        notifyIntervalMs: 3_600_000,
      };
      // the first seeds the demo data, the second finds it
      servers.push(await startServer({ ...common, pushSender: sender() }));
      servers.push(await startServer({ ...common, pushSender: sender() }));
      const [a, b] = servers as [StartedServer, StartedServer];

      // films that play at a cinema: a reminder of each for ten devices near it
      const { db } = a.database;
      // The first three coming showings may repeat a film, hence the distinct count below: with
      // two films among them, ten devices make 20 messages, not 30.
      const plays = await db
        .selectFrom('showings as s')
        .innerJoin('films as f', 'f.id', 's.film_id')
        .select(['s.cinema_id', 'f.tmdb_id', 'f.title'])
        .where('s.starts_at', '>', Date.parse(NOW))
        .where('f.tmdb_id', 'is not', null)
        .orderBy('s.id')
        .limit(3)
        .execute();
      expect(plays.length).toBe(3);
      const api = createCaller({ db, now: () => new Date(NOW) }).devices;
      for (let i = 0; i < 10; i++) {
        const deviceId = `device-${i}-3c9a51e7-b2f0`;
        await api.registerDevice({ deviceId, expoPushToken: `ExponentPushToken[device-${i}]` });
        await api.reportNearbyCinemas({ deviceId, cinemaIds: plays.map((p) => p.cinema_id) });
        for (const p of plays) {
          await api.addReminder({ deviceId, tmdbMovieId: Number(p.tmdb_id), title: p.title });
        }
      }
      const distinctFilms = new Set(plays.map((p) => p.tmdb_id)).size;

      for (let round = 0; round < 3; round++) {
        // Both notifiers compete for the same due reminders in the first round; the later rounds
        // would reveal one that is sent again.
        await Promise.all([a.notifier!.runNow(), b.notifier!.runNow()]);
      }
      const sent = accepted.map((m) => `${m.to} ${JSON.stringify(m.data)}`);
      // The length shows that none is missing or extra, the set that no device got the same data
      // twice.
      expect(sent).toHaveLength(10 * distinctFilms);
      expect(new Set(sent).size).toBe(sent.length);
    }, 60_000);
  },
);

/*
 * Checks the order of shutdown against a real database, once per backend. The first case holds a
 * push request open with two hand-made promises, closes the server meanwhile, and then reads the
 * stored result through a new connection. The second makes a late part of the start fail and
 * watches the handle opened before it through spies.
 */
import { createService, startServer } from '../app';
import * as connect from '../db/connect';
import { openDatabase, type DatabaseHandle } from '../db/connect';
import type { PushMessage, PushSender, PushTicket } from '../notify/push';
import { BACKENDS, seedDueReminder, serviceDatabase } from '../testing/testDb';

const PHONE = 'phone-5c1d7e40-2a9b';
const TOKEN = 'ExponentPushToken[shutdown-token]';

describe.each(BACKENDS)('closing the service (%s)', (dialect) => {
  it('lets a reminder pass under way write its result before the database closes', async () => {
    const database = await serviceDatabase(dialect);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let sending!: () => void;
    const sendStarted = new Promise<void>((resolve) => (sending = resolve));
    const sender: PushSender = {
      async send(messages: PushMessage[]): Promise<PushTicket[]> {
        // Once this fires, the worker has claimed the row and marked the hand-over, so closing
        // starts in the middle of a pass.
        sending();
        await released;
        return messages.map((_, i) => ({ status: 'ok', id: `t-${i}` }));
      },
      close: async () => {},
    };
    try {
      const server = await startServer({
        ...database.options,
        port: 0,
        host: '127.0.0.1',
        seed: false,
        webDir: null,
        logger: false,
        pushSender: sender,
        // passes run only when asked
        notifyIntervalMs: 3_600_000,
        pruneIntervalMs: false,
        now: '2025-06-14T10:00:00Z',
      });
      const { db } = server.database;
      await seedDueReminder(db, server.url, { deviceId: PHONE, expoPushToken: TOKEN });

      const pass = server.notifier!.runNow();
      await sendStarted;
      let closed = false;
      const closing = server.close().then(() => (closed = true));
      // Gives a close that doesn't wait for the pass time to finish, which would turn closed to
      // true.
      await new Promise((r) => setTimeout(r, 100));
      expect(closed).toBe(false);
      release();
      await expect(pass).resolves.toEqual(expect.objectContaining({ sent: 1 }));
      await closing;

      // The server's own handle is closed by now, so the stored result needs a fresh one.
      const reopened = await openDatabase({
        ...database.options,
        schema: database.options.databaseSchema,
      });
      try {
        const reminder = await reopened.db
          .selectFrom('reminders')
          .select('notified_at')
          .executeTakeFirstOrThrow();
        expect(reminder.notified_at).not.toBeNull();
      } finally {
        await reopened.close();
      }
    } finally {
      // Frees a send still waiting when an assertion failed earlier; after a normal run, resolving
      // again does nothing.
      release();
      await database.cleanup();
    }
  });

  it('closes the database it opened when a later part fails to start', async () => {
    const database = await serviceDatabase(dialect);
    // Taken before the spy is installed; looked up inside the mock, it would call itself without
    // end.
    const realOpen = connect.openDatabase;
    const opened: DatabaseHandle[] = [];
    const open = jest.spyOn(connect, 'openDatabase').mockImplementation(async (options) => {
      const handle = await realOpen(options);
      // Without a mock implementation the spy calls through, so close is counted and still really
      // closes.
      jest.spyOn(handle, 'close');
      opened.push(handle);
      return handle;
    });
    try {
      // the import route refuses a short token, after the database and the seed are in place
      await expect(
        createService({ ...database.options, webDir: null, logger: false, importToken: 'kurz' }),
      ).rejects.toThrow(/at least 16 characters/);
      expect(opened).toHaveLength(1);
      expect(opened[0]!.close).toHaveBeenCalledTimes(1);
      await expect(opened[0]!.db.selectFrom('meta').select('key').execute()).rejects.toThrow();
    } finally {
      open.mockRestore();
      await database.cleanup();
    }
  });
});

/*
 * Checks the fake push service against the real SDK client, so that both ends agree on requests,
 * tickets, receipts and errors. Each test gets its own service instance, which starts with no
 * messages and with ticket numbers from 1. The tests compare what the child process prints with
 * what the service recorded.
 */
import { execFile } from 'node:child_process';

import { startFakePushService, type FakePushService } from './harness';

/** Sends through the real expo-server-sdk in a child process, pointed at the fake by EXPO_BASE_URL. */
function sendWithSdk(
  baseUrl: string,
  messages: unknown[],
): Promise<{ tickets?: unknown[]; error?: { status?: number } }> {
  // An SDK error is caught and printed as JSON, so it resolves as `error`. The promise rejects
  // only when the process itself fails.
  const script = `
    import { Expo } from 'expo-server-sdk';
    const expo = new Expo({ retryMinTimeout: 10 });
    try {
      const tickets = await expo.sendPushNotificationsAsync(JSON.parse(process.env.MESSAGES));
      const receipts = await expo.getPushNotificationReceiptsAsync(tickets.map((t) => t.id));
      console.log(JSON.stringify({ tickets, receipts }));
    } catch (e) {
      console.log(JSON.stringify({ error: { status: e.statusCode, message: e.message } }));
    }`;
  return new Promise((resolve, reject) => {
    // Code passed with `-e` resolves its imports from the working directory, so `cwd` must be one
    // where expo-server-sdk can be found.
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      {
        cwd: process.cwd(),
        env: { ...process.env, EXPO_BASE_URL: baseUrl, MESSAGES: JSON.stringify(messages) },
      },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
    );
  });
}

const token = (n: number) => `ExponentPushToken[device-${n}]`;
const reminder = (n: number) => ({
  to: token(n),
  title: 'Jetzt im Kino',
  body: `Film ${n} läuft in deiner Nähe`,
  data: { type: 'reminder', tmdbMovieId: n, movieName: `Film ${n}` },
});

let push: FakePushService;
beforeEach(async () => {
  push = await startFakePushService();
});
afterEach(() => push.close());

describe('fake push service', () => {
  it('accepts what expo-server-sdk sends and answers tickets and receipts it understands', async () => {
    const result = await sendWithSdk(push.url, [reminder(1)]);
    expect(result.error).toBeUndefined();
    expect(result.tickets).toEqual([{ status: 'ok', id: 'ticket-1' }]);
    expect(push.messages).toEqual([expect.objectContaining(reminder(1))]);
  });

  it('records one message per recipient of a large, compressed batch', async () => {
    // Two bodies of 600 characters take the request past 1,200 bytes, enough for the SDK to gzip
    // it.
    const long = 'x'.repeat(600);
    const batch = [
      { ...reminder(1), body: long },
      { ...reminder(2), body: long, to: [token(2), token(3)] },
    ];
    // Registered before sending, so it is pending when the batch arrives. One recipient plus two
    // makes 3.
    const waiting = push.waitForMessages(3, 10_000);
    const result = await sendWithSdk(push.url, batch);
    expect(result.tickets).toHaveLength(3);
    expect((await waiting).map((m) => m.to)).toEqual([token(1), token(2), token(3)]);
  });

  it('fails every request while failing, and accepts again afterwards', async () => {
    push.setFailing(true);
    // The 503 is answered before the body is parsed, which is why nothing gets recorded.
    expect((await sendWithSdk(push.url, [reminder(1)])).error?.status).toBe(503);
    expect(push.messages).toEqual([]);
    push.setFailing(false);
    expect((await sendWithSdk(push.url, [reminder(1)])).tickets).toHaveLength(1);
  });

  it('rejects a wait that is not met in time', async () => {
    // Nothing is sent, so the 100 ms timer ends the wait.
    await expect(push.waitForMessages(1, 100)).rejects.toThrow('expected 1 push message(s), got 0');
  });
});

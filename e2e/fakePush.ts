/** A loopback stand-in for the push API the service's reminder worker sends to. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface PushMessage {
  /** one recipient per recorded message, also when the request named several */
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface FakePushService {
  /** base address to hand to `startApp({ pushApiUrl })` */
  url: string;
  /** every message received, in order */
  messages: PushMessage[];
  /** resolves once `count` messages have arrived */
  waitForMessages(count?: number, timeoutMs?: number): Promise<PushMessage[]>;
  /** answer every request with HTTP 503 until set back to false */
  setFailing(failing: boolean): void;
  close(): Promise<void>;
}

/**
 * A loopback stand-in for the push service that expo-server-sdk talks to (its base address is the
 * EXPO_BASE_URL environment variable, read when the SDK is loaded): accepts POST /--/api/v2/push/send
 * with one message or a list, gzip-compressed or not, and answers an "ok" ticket per recipient;
 * /--/api/v2/push/getReceipts answers "ok" for every id.
 */
export function startFakePushService(): Promise<FakePushService> {
  const messages: PushMessage[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let failing = false;
  let ticket = 0;
  const answer = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const route = (req.url ?? '').split('?')[0];
      const known = route === '/--/api/v2/push/send' || route === '/--/api/v2/push/getReceipts';
      if (req.method !== 'POST' || !known)
        return answer(res, 404, { errors: [{ code: 'NOT_FOUND' }] });
      if (failing) {
        return answer(res, 503, {
          errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'unavailable' }],
        });
      }
      let body: unknown;
      try {
        const raw = Buffer.concat(chunks);
        const text = (
          req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw
        ).toString('utf8');
        body = JSON.parse(text);
      } catch {
        return answer(res, 400, {
          errors: [{ code: 'VALIDATION_ERROR', message: 'unreadable body' }],
        });
      }
      if (route.endsWith('/getReceipts')) {
        const ids = (body as { ids?: unknown }).ids;
        const receipts = Object.fromEntries(
          (Array.isArray(ids) ? ids : []).map((id) => [String(id), { status: 'ok' }]),
        );
        return answer(res, 200, { data: receipts });
      }
      const received = (Array.isArray(body) ? body : [body]) as PushMessage[];
      // One message may name several recipients; the SDK expects a ticket for each.
      const recipients = received.flatMap((message) =>
        (Array.isArray(message.to) ? message.to : [message.to]).map((to) => ({
          ...message,
          to: String(to),
        })),
      );
      messages.push(...recipients);
      for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return answer(res, 200, {
        data: recipients.map(() => ({ status: 'ok', id: `ticket-${++ticket}` })),
      });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        messages,
        setFailing: (value) => {
          failing = value;
        },
        waitForMessages(count = 1, timeoutMs = 30_000) {
          if (messages.length >= count) return Promise.resolve(messages.slice());
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`expected ${count} push message(s), got ${messages.length}`)),
              timeoutMs,
            );
            waiters.push({
              count,
              resolve: () => {
                clearTimeout(timer);
                done(messages.slice());
              },
            });
          });
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

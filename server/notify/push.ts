import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';

import zlib from 'node:zlib';

import { loadExpoServerSdk, loadUndici } from '../esm';

export type PushMessage = ExpoPushMessage & { to: string };
export type PushTicket = ExpoPushTicket;
export type PushReceipt = ExpoPushReceipt;

/** Sends push messages; answers one ticket per message, in order, or throws when the service fails. */
export interface PushSender {
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** delivery receipts by ticket id; tickets without a receipt yet are missing */
  receipts?(ticketIds: string[]): Promise<Record<string, PushReceipt>>;
  close(): Promise<void>;
}

/**
 * A push request the service refused or failed as a whole. `retryable` (429, 5xx): none of the
 * request was taken, try again after `retryAfterMs` when the service said so.
 */
export class PushServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }

  get retryable(): boolean {
    return this.status === 429 || (this.status !== undefined && this.status >= 500);
  }
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | string[] | undefined, nowMs: number) {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

export interface ExpoPushSenderOptions {
  /**
   * Base address of the push service. Unset: the SDK's own address. Receipts go through
   * expo-server-sdk 6, which takes its address only from the EXPO_BASE_URL environment variable,
   * read once when the module is first loaded; to let every sender (and every test) choose its
   * own, its requests are re-addressed by the dispatcher handed to the SDK as `httpAgent`.
   */
  baseUrl?: string;
  accessToken?: string;
  /** per request; the SDK sets none */
  timeoutMs?: number;
}

const SEND_PATH = '/--/api/v2/push/send';

export function createExpoPushSender(options: ExpoPushSenderOptions = {}): PushSender {
  const { Expo } = loadExpoServerSdk();
  const undici = loadUndici();
  const timeoutMs = options.timeoutMs ?? 30_000;
  const agent = new undici.Agent({
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: { timeout: Math.min(timeoutMs, 10_000) },
  });
  let dispatcher: import('undici').Dispatcher = agent;
  let sendUrl = `https://exp.host${SEND_PATH}`;
  if (options.baseUrl) {
    const target = new URL(options.baseUrl);
    const basePath = target.pathname.replace(/\/+$/, '');
    sendUrl = `${target.origin}${basePath}${SEND_PATH}`;
    dispatcher = agent.compose(
      (dispatch) => (opts, handler) =>
        dispatch({ ...opts, origin: target.origin, path: basePath + opts.path }, handler),
    );
  }
  const expo = new Expo({
    accessToken: options.accessToken || undefined,
    httpAgent: dispatcher as never,
    retryMinTimeout: 500,
  });
  return {
    /**
     * One request per call (at most 100 messages), without retries of its own: the worker paces
     * the requests and needs the service's status and Retry-After, which the SDK does not pass on.
     */
    async send(messages) {
      const headers: Record<string, string> = {
        accept: 'application/json',
        'accept-encoding': 'gzip, deflate',
        'content-type': 'application/json',
      };
      if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;
      let response: import('undici').Dispatcher.ResponseData;
      try {
        response = await undici.request(sendUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify(messages),
          dispatcher: agent,
        });
      } catch (error) {
        throw new PushServiceError(
          `push request failed: ${(error as Error)?.message ?? String(error)}`,
          undefined,
        );
      }
      const text = await decodedText(response);
      if (response.statusCode !== 200) {
        throw new PushServiceError(
          `push service answered ${response.statusCode}: ${text.slice(0, 200)}`,
          response.statusCode,
          parseRetryAfter(response.headers['retry-after'], Date.now()),
        );
      }
      let parsed: { data?: unknown; errors?: { message?: string }[] };
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        throw new PushServiceError('push service answered without JSON', response.statusCode);
      }
      if (parsed.errors?.length || !Array.isArray(parsed.data)) {
        throw new PushServiceError(
          `push service answered an error: ${parsed.errors?.[0]?.message ?? 'no tickets'}`,
          response.statusCode,
        );
      }
      return parsed.data as PushTicket[];
    },
    async receipts(ticketIds) {
      const found: Record<string, PushReceipt> = {};
      for (const chunk of expo.chunkPushNotificationReceiptIds(ticketIds)) {
        Object.assign(found, await expo.getPushNotificationReceiptsAsync(chunk));
      }
      return found;
    },
    close: () => agent.close(),
  };
}

async function decodedText(response: import('undici').Dispatcher.ResponseData): Promise<string> {
  const raw = Buffer.from(await response.body.arrayBuffer());
  const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(raw).toString('utf8');
  return raw.toString('utf8');
}

import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';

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

export interface ExpoPushSenderOptions {
  /**
   * Base address of the push service. expo-server-sdk 6 takes its address only from the
   * EXPO_BASE_URL environment variable, read once when the module is first loaded; to let every
   * sender (and every test) choose its own, requests are re-addressed by the dispatcher handed to
   * the SDK as `httpAgent`. Unset: the SDK's own address.
   */
  baseUrl?: string;
  accessToken?: string;
  /** per request; the SDK sets none */
  timeoutMs?: number;
}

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
  if (options.baseUrl) {
    const target = new URL(options.baseUrl);
    const basePath = target.pathname.replace(/\/+$/, '');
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
    async send(messages) {
      const tickets: PushTicket[] = [];
      for (const chunk of expo.chunkPushNotifications(messages)) {
        tickets.push(...(await expo.sendPushNotificationsAsync(chunk)));
      }
      return tickets;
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

// expo-notifications' response hook throws "not available on web" and blanks the page, so this
// file never imports the module.
//
// Tapped notifications reach the page through a small in-page channel:
//   window.dispatchEvent(new CustomEvent('velumi:notification-response',
//     { detail: { requestId: 'abc', data: { type: 'reminder', tmdbMovieId: 1, movieName: 'X' } } }))
// or a service worker posting { type: 'velumi:notification-response', requestId, data } to the page.
// The last valid response is kept, so one delivered before the app's handler mounts still counts.
import { useSyncExternalStore } from 'react';

import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationTap,
  PushPermissionStatus,
} from './push.types';

export type { ForegroundPresentation, NotificationChannel, NotificationTap, PushPermissionStatus };

export const NOTIFICATION_RESPONSE_EVENT = 'velumi:notification-response';

/** Browsers have no notification channels. */
export async function setNotificationChannel(_channel: NotificationChannel): Promise<void> {}

interface BrowserNotification {
  permission: string;
  requestPermission?: () => Promise<string>;
}

function browserNotification(): BrowserNotification | undefined {
  return (globalThis as { Notification?: BrowserNotification }).Notification;
}

function toStatus(permission: string | undefined): PushPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'undetermined';
}

/** A browser without the Notification API counts as denied: it can never show one. */
export async function getPermissionStatus(): Promise<PushPermissionStatus> {
  const api = browserNotification();
  return api ? toStatus(api.permission) : 'denied';
}

export async function requestPermission(): Promise<PushPermissionStatus> {
  const api = browserNotification();
  if (!api?.requestPermission) return api ? toStatus(api.permission) : 'denied';
  return toStatus(await api.requestPermission());
}

/**
 * Whether this platform can ever issue a push token. The web build cannot, so it never asks for
 * the notification permission: the prompt would promise reminders that could not arrive.
 */
export function issuesPushTokens(): boolean {
  return false;
}

/** The web build has no push credentials: no token, and the device registers without one. */
export async function getPushToken(_projectId: string): Promise<string | null> {
  return null;
}

/** Pages show no in-app banners; nothing to install. */
export function setForegroundPresentation(
  _decide: (data: unknown) => ForegroundPresentation,
): void {}

let lastTap: NotificationTap | null = null;
const listeners = new Set<() => void>();

function toTap(value: unknown): NotificationTap | null {
  if (typeof value !== 'object' || value === null) return null;
  const { requestId, data } = value as { requestId?: unknown; data?: unknown };
  return typeof requestId === 'string' ? { requestId, data } : null;
}

function deliver(value: unknown): void {
  const tap = toTap(value);
  if (!tap) return;
  lastTap = tap;
  listeners.forEach((listener) => listener());
}

function installChannel(): void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    navigator?: { serviceWorker?: EventTarget };
  };
  target.addEventListener?.(NOTIFICATION_RESPONSE_EVENT, (event) =>
    deliver((event as CustomEvent<unknown>).detail),
  );
  target.navigator?.serviceWorker?.addEventListener('message', (event) => {
    const message = (event as MessageEvent<unknown>).data as { type?: unknown } | null;
    if (message && message.type === NOTIFICATION_RESPONSE_EVENT) deliver(message);
  });
}

installChannel();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => lastTap;

/** The notification tapped last through the in-page channel, null while there is none. */
export function useLastNotificationResponse(): NotificationTap | null | undefined {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

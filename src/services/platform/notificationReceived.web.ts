// The web build never imports expo-notifications (its hooks throw there). Notifications that a
// service worker shows reach the page as a message, and pages and tests can dispatch
//   window.dispatchEvent(new CustomEvent('velumi:notification-received', { detail: { data } }))
export const NOTIFICATION_RECEIVED_EVENT = 'velumi:notification-received';

function dataOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as { data?: unknown }).data
    : undefined;
}

/** Calls `listener` with the data of every notification received while the page is open. */
export function addNotificationReceivedListener(listener: (data: unknown) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    removeEventListener?: (type: string, listener: (event: Event) => void) => void;
    navigator?: { serviceWorker?: EventTarget };
  };
  const onEvent = (event: Event) => listener(dataOf((event as CustomEvent<unknown>).detail));
  const onMessage = (event: Event) => {
    const message = (event as MessageEvent<unknown>).data as { type?: unknown } | null;
    if (message && message.type === NOTIFICATION_RECEIVED_EVENT) listener(dataOf(message));
  };
  target.addEventListener?.(NOTIFICATION_RECEIVED_EVENT, onEvent);
  target.navigator?.serviceWorker?.addEventListener('message', onMessage);
  return () => {
    target.removeEventListener?.(NOTIFICATION_RECEIVED_EVENT, onEvent);
    target.navigator?.serviceWorker?.removeEventListener('message', onMessage);
  };
}

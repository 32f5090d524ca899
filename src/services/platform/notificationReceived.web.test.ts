/**
 * The web adapter for arriving notifications, loaded by its .web path (unit tests resolve the
 * phone files), against a fake page and service worker.
 */
import {
  addNotificationReceivedListener,
  NOTIFICATION_RECEIVED_EVENT,
} from './notificationReceived.web';

const scope = globalThis as Record<string, unknown>;
/**
 * Kept from before any test, so `afterEach` can put the real globals back after each fake page.
 */
const saved = {
  addEventListener: scope.addEventListener,
  removeEventListener: scope.removeEventListener,
  navigator: scope.navigator,
};
let page: EventTarget;
let worker: EventTarget;

beforeEach(() => {
  page = new EventTarget();
  worker = new EventTarget();
  // Bound to the fake page, because the adapter calls these as globals and an EventTarget method
  // needs its own target as `this`.
  scope.addEventListener = page.addEventListener.bind(page);
  scope.removeEventListener = page.removeEventListener.bind(page);
  scope.navigator = { ...(saved.navigator as object), serviceWorker: worker };
});

afterEach(() => {
  Object.assign(scope, saved);
});

/**
 * A plain Event has no `data`, so it is defined on the instance to look like a worker's message.
 */
function workerMessage(data: unknown): Event {
  const event = new Event('message');
  Object.defineProperty(event, 'data', { value: data });
  return event;
}

it('hands over the data of notifications from the page and from the service worker, until unsubscribed', () => {
  const received: unknown[] = [];
  const unsubscribe = addNotificationReceivedListener((data) => received.push(data));

  page.dispatchEvent(
    new CustomEvent(NOTIFICATION_RECEIVED_EVENT, { detail: { data: { type: 'reminder' } } }),
  );
  worker.dispatchEvent(workerMessage({ type: NOTIFICATION_RECEIVED_EVENT, data: { n: 2 } }));
  // Other messages of the worker are none of this adapter's business.
  worker.dispatchEvent(workerMessage({ type: 'other', data: { n: 3 } }));
  worker.dispatchEvent(workerMessage(null));
  page.dispatchEvent(new CustomEvent(NOTIFICATION_RECEIVED_EVENT, { detail: 'no record' }));
  // Five events give three entries: the 'other' type and the null message are skipped, while the
  // page event whose detail is a string still counts and yields undefined.
  expect(received).toEqual([{ type: 'reminder' }, { n: 2 }, undefined]);

  unsubscribe();
  page.dispatchEvent(new CustomEvent(NOTIFICATION_RECEIVED_EVENT, { detail: { data: 4 } }));
  worker.dispatchEvent(workerMessage({ type: NOTIFICATION_RECEIVED_EVENT, data: 5 }));
  // Still three, so unsubscribing removed both the page and the worker listener.
  expect(received).toHaveLength(3);
});

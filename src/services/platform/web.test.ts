/**
 * The web adapters, loaded by their .web paths (the unit tests run with the phone resolution).
 */
import { act, renderHook } from '@testing-library/react-native';
import * as React from 'react';

/**
 * Only a type, erased before running: the module itself must not load until `loadPushWeb` has put
 * the fake globals in place.
 */
type PushWeb = typeof import('./push.web');

interface FakeWindow {
  listeners: Map<string, ((event: unknown) => void)[]>;
  dispatch(type: string, event: unknown): void;
}

/** Loads push.web against a fake page with the given Notification API. */
function loadPushWeb(notification?: {
  permission: string;
  requestPermission?: () => Promise<string>;
}) {
  const page: FakeWindow = {
    listeners: new Map(),
    // Runs the listeners in the order they were added; a type without listeners does nothing. It
    // reads `this`, so call it as `page.dispatch(...)`, not detached.
    dispatch(type, event) {
      (this.listeners.get(type) ?? []).forEach((listener) => listener(event));
    },
  };
  const worker = { listeners: [] as ((event: unknown) => void)[] };
  const scope = globalThis as Record<string, unknown>;
  // Read before the assignments below replace them. `restore` writes these values back, so a
  // global that was absent returns as a property holding undefined.
  const saved = {
    addEventListener: scope.addEventListener,
    Notification: scope.Notification,
    navigator: scope.navigator,
  };
  // Has to be replaced before the require below: a test dispatches an event before any hook is
  // mounted, and only a listener added while the module loads can catch it.
  scope.addEventListener = (type: string, listener: (event: unknown) => void) =>
    page.listeners.set(type, [...(page.listeners.get(type) ?? []), listener]);
  scope.Notification = notification;
  scope.navigator = {
    ...(saved.navigator as object),
    serviceWorker: {
      addEventListener: (_type: string, l: (event: unknown) => void) => worker.listeners.push(l),
    },
  };
  let push!: PushWeb;
  // Each call gets its own copy of the module, so the last response of one test cannot show up in
  // the next. React is the exception: the hook must share the renderer's instance, or it would
  // find no current component. `doMock` is not hoisted, which lets it use the imported `React`.
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    push = require('./push.web');
  });
  const restore = () => Object.assign(scope, saved);
  return { push, page, worker, restore };
}

describe('push on the web', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undetermined'],
  ])('maps the browser permission %s to %s', async (browser, expected) => {
    const { push, restore } = loadPushWeb({
      permission: browser,
      requestPermission: async () => browser,
    });
    // The globals are shared by the whole test file, so they go back even when an expectation
    // throws.
    try {
      expect(await push.getPermissionStatus()).toBe(expected);
      expect(await push.requestPermission()).toBe(expected);
    } finally {
      restore();
    }
  });

  it('a browser without notifications counts as denied, and no token is ever issued', async () => {
    const { push, restore } = loadPushWeb(undefined);
    try {
      expect(await push.getPermissionStatus()).toBe('denied');
      expect(await push.requestPermission()).toBe('denied');
      expect(await push.getPushToken('project')).toBeNull();
      expect(push.issuesPushTokens()).toBe(false);
    } finally {
      restore();
    }
  });

  it('delivers tapped notifications from the page event and the service worker, ignoring malformed ones', () => {
    const { push, page, worker, restore } = loadPushWeb({ permission: 'default' });
    try {
      const data = { type: 'reminder', tmdbMovieId: 550, movieName: 'Fight Club' };
      // Delivered before the handler mounts: still the last response.
      page.dispatch(push.NOTIFICATION_RESPONSE_EVENT, { detail: { requestId: 'n1', data } });
      const { result } = renderHook(() => push.useLastNotificationResponse());
      expect(result.current).toEqual({ requestId: 'n1', data });

      act(() => {
        // Three deliveries that must leave n1 in place: a numeric request id, an event without
        // detail, and a worker message that lacks the `type` naming it a notification response.
        page.dispatch(push.NOTIFICATION_RESPONSE_EVENT, { detail: { requestId: 42, data } });
        page.dispatch(push.NOTIFICATION_RESPONSE_EVENT, { detail: null });
        worker.listeners.forEach((l) => l({ data: { requestId: 'n9', data } }));
      });
      expect(result.current).toEqual({ requestId: 'n1', data });

      act(() => {
        // With the right `type` the worker's message counts, and the later response replaces n1.
        // Null data is accepted here, unlike a malformed id.
        worker.listeners.forEach((l) =>
          l({ data: { type: push.NOTIFICATION_RESPONSE_EVENT, requestId: 'n2', data: null } }),
        );
      });
      expect(result.current).toEqual({ requestId: 'n2', data: null });
    } finally {
      restore();
    }
  });

  it('starts with no response', () => {
    const { push, restore } = loadPushWeb({ permission: 'default' });
    try {
      const { result } = renderHook(() => push.useLastNotificationResponse());
      expect(result.current).toBeNull();
    } finally {
      restore();
    }
  });
});

describe('reverse geocoding on the web', () => {
  // reverseGeocode loads the borders with a dynamic import, which this runner cannot execute;
  // the lookup on those borders is the same.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { placesAt } = require('./position.web') as typeof import('./position.web');
  // Loaded synchronously and passed to `placesAt` as its lookup, so the test covers the step from
  // coordinates to result without the dynamic import.
  const { iso1A2Code } =
    require('@rapideditor/country-coder') as typeof import('@rapideditor/country-coder');
  /* eslint-enable @typescript-eslint/no-require-imports */

  it.each([
    ['Berlin', { latitude: 52.52, longitude: 13.405 }, [{ isoCountryCode: 'DE' }]],
    ['Vienna', { latitude: 48.2082, longitude: 16.3738 }, [{ isoCountryCode: 'AT' }]],
    ['the North Atlantic', { latitude: 45, longitude: -30 }, []],
  ])('%s', (_place, coords, expected) => {
    // A point in no country, like the one at 45° N, 30° W, yields an empty list rather than an
    // entry without a code.
    expect(placesAt(coords, iso1A2Code)).toEqual(expected);
  });
});

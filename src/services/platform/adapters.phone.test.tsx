/**
 * The phone adapters over the real expo module code, with only the native modules underneath
 * replaced; run once under each phone platform's resolution (jest projects 'ios' and 'android').
 */
import { renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

/**
 * The `mock` prefix matters: jest moves `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way. The factories run when a module is first
 * loaded, so these objects must exist by then.
 */
const mockNotificationChannels = { setNotificationChannelAsync: jest.fn() };
const mockNotificationPermissions = {
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
};
const mockLocation = {
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
};
/**
 * These are the native module's method names, one layer below the package's own getItemAsync and
 * setItemAsync, so the package's key checks and argument order run for real in the tests.
 */
const mockSecureStore = { getValueWithKeyAsync: jest.fn(), setValueWithKeyAsync: jest.fn() };
/**
 * Has a default answer because `clearAllMocks` drops recorded calls but keeps implementations, so
 * each browser test starts with an opening that succeeds.
 */
const mockWebBrowser = { openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) };

/** The native module as jest-expo mocks it (constants included), with these functions over it. */
function mockNativeModule(path: string, functions: object) {
  // `functions` is spread last so the given mocks win over jest-expo's members of the same name,
  // while its constants stay. `__esModule` makes a default import yield `default` itself instead
  // of the wrapping object.
  return { __esModule: true, default: { ...jest.requireActual(path).default, ...functions } };
}

// Native modules of notifications that jest-expo's mocks leave out (most of them Android's), where
// expo-modules-core looks first; the channel manager is the one these tests watch.
Object.assign(((globalThis as { expo: { modules?: object } }).expo.modules ??= {}), {
  ExpoNotificationChannelManager: mockNotificationChannels,
  ExpoNotificationChannelGroupManager: {},
  ExpoTopicSubscriptionModule: {},
  ExpoBackgroundNotificationTasksModule: {},
  ExpoBadgeModule: {},
  NotificationsServerRegistrationModule: {
    getRegistrationInfoAsync: async () => null,
    setRegistrationInfoAsync: async () => undefined,
  },
});

jest.mock('expo-notifications/build/NotificationPermissionsModule', () =>
  mockNativeModule(
    'expo-notifications/build/NotificationPermissionsModule',
    mockNotificationPermissions,
  ),
);
// jest-expo presents itself as Expo Go, which has no push on Android; the app ships as its own build.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// Only these three exports are replaced. Permissions and channels keep the package's real code,
// which ends at the native mocks above, so the tests also cover what that code passes down.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  getExpoPushTokenAsync: jest.fn(),
  useLastNotificationResponse: jest.fn(),
  setNotificationHandler: jest.fn(),
}));
jest.mock('expo-location/build/ExpoLocation', () =>
  mockNativeModule('expo-location/build/ExpoLocation', mockLocation),
);
jest.mock('expo-secure-store/build/ExpoSecureStore', () =>
  mockNativeModule('expo-secure-store/build/ExpoSecureStore', mockSecureStore),
);
jest.mock('expo-web-browser/build/ExpoWebBrowser', () =>
  mockNativeModule('expo-web-browser/build/ExpoWebBrowser', mockWebBrowser),
);
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: {}, hostUri: '127.0.0.1:8081' } },
}));

// Required only here: the module mocks above must be initialised before any app module loads.
/* eslint-disable @typescript-eslint/no-require-imports */
const { DEVICE_ID_KEY } =
  require('@/services/device/deviceId') as typeof import('@/services/device/deviceId');
const { LOCATION_STORAGE_KEY } =
  require('@/services/location/locationStore') as typeof import('@/services/location/locationStore');
const { NOTIFICATION_CHANNEL } =
  require('@/services/device/pushToken') as typeof import('@/services/device/pushToken');
const { QUERY_CACHE_KEY } =
  require('@/services/listings/queryPersistence') as typeof import('@/services/listings/queryPersistence');
/**
 * `requireMock` returns the same module object that `./push` imports, so answers set on these
 * functions in a test are the ones the adapter receives.
 */
const Notifications = jest.requireMock('expo-notifications') as {
  getExpoPushTokenAsync: jest.Mock;
  useLastNotificationResponse: jest.Mock;
  setNotificationHandler: jest.Mock;
};
const browser = require('./browser') as typeof import('./browser');
const push = require('./push') as typeof import('./push');
const position = require('./position') as typeof import('./position');
const secureStore = require('./secureStore') as typeof import('./secureStore');
/* eslint-enable @typescript-eslint/no-require-imports */

const isAndroid = Platform.OS === 'android';

// Clears calls only. A `mockResolvedValue` or `mockRejectedValue` from an earlier test stays in
// force, so a test has to set the answers it depends on itself.
beforeEach(() => jest.clearAllMocks());

describe(`notifications on ${Platform.OS}`, () => {
  it(
    isAndroid
      ? 'creates the reminders channel at default importance'
      : 'has no channels: nothing reaches the native side',
    async () => {
      // Keeps the output quiet during the call. The spy is restored by hand at the end because
      // `clearAllMocks` would leave the silenced `console.debug` in place for later tests.
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      await push.setNotificationChannel(NOTIFICATION_CHANNEL);
      if (isAndroid) {
        expect(mockNotificationChannels.setNotificationChannelAsync).toHaveBeenCalledWith(
          'default',
          // AndroidImportance.DEFAULT: sound and a banner in the shade, not the silent MIN (3)
          { name: 'Erinnerungen', importance: 5 },
        );
      } else {
        expect(mockNotificationChannels.setNotificationChannelAsync).not.toHaveBeenCalled();
      }
      debug.mockRestore();
    },
  );

  it('a failing channel rejects', async () => {
    // Leaves before the rejection is queued: where channels never reach the native side nothing
    // would consume it, and an unused `Once` answer survives `clearAllMocks`.
    if (!isAndroid) return;
    mockNotificationChannels.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no'));
    await expect(push.setNotificationChannel(NOTIFICATION_CHANNEL)).rejects.toThrow('no');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
    // anything the platform adds later is treated as not decided
    ['provisional', 'undetermined'],
  ])('permission %s reads as %s, asked and checked', async (native, expected) => {
    // Both native calls give the same status, so one row checks that reading and asking share one
    // mapping: 'provisional' must come out as 'undetermined' from each.
    mockNotificationPermissions.getPermissionsAsync.mockResolvedValue({ status: native });
    mockNotificationPermissions.requestPermissionsAsync.mockResolvedValue({ status: native });
    expect(await push.getPermissionStatus()).toBe(expected);
    expect(await push.requestPermission()).toBe(expected);
    // iOS asks for banners, badge and sound; Android has nothing to choose
    expect(mockNotificationPermissions.requestPermissionsAsync).toHaveBeenCalledWith(
      isAndroid ? undefined : { allowAlert: true, allowBadge: true, allowSound: true },
    );
  });

  it('hands the project id to the push token request and yields its data', async () => {
    Notifications.getExpoPushTokenAsync.mockResolvedValue({
      type: 'expo',
      data: 'ExponentPushToken[abc]',
    });
    expect(await push.getPushToken('project-1')).toBe('ExponentPushToken[abc]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  });

  it('presents notifications that arrive in the foreground as the rule decides from their data', async () => {
    const shown = {
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    };
    const hidden = {
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    };
    // The rule is a plain function of the notification's data. The adapter wraps it in a handler
    // object and registers that with the package, where the mock records it.
    push.setForegroundPresentation((data) => ((data as { show?: boolean }).show ? shown : hidden));
    // `calls[0]` is this test's registration because the calls were cleared before it. The handler
    // is then run by hand, as the package would do when a notification arrives.
    const [{ handleNotification }] = Notifications.setNotificationHandler.mock.calls[0]!;
    const arriving = (data: object) => ({ request: { identifier: 'n', content: { data } } });
    await expect(handleNotification(arriving({ show: true }))).resolves.toEqual(shown);
    await expect(handleNotification(arriving({ show: false }))).resolves.toEqual(hidden);
  });

  // Undefined and null have to stay apart: the first means the answer is still open, the second
  // that there was no tap. In the last row `request.identifier` becomes `requestId` and
  // `content.data` becomes `data`; title, trigger, date and action must be gone, since `toEqual`
  // fails on extra defined fields.
  it.each<[string, unknown, unknown]>([
    ['not known yet', undefined, undefined],
    ['none tapped', null, null],
    [
      'a tapped reminder',
      {
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          date: 0,
          request: {
            identifier: 'n-1',
            content: { title: 'Läuft jetzt', data: { type: 'reminder', tmdbMovieId: 550 } },
            trigger: { type: 'push' },
          },
        },
      },
      { requestId: 'n-1', data: { type: 'reminder', tmdbMovieId: 550 } },
    ],
  ])('tap mapping: %s', (_case, response, expected) => {
    Notifications.useLastNotificationResponse.mockReturnValue(response);
    const { result } = renderHook(() => push.useLastNotificationResponse());
    expect(result.current).toEqual(expected);
  });

  it('keeps the mapped tap while the response stays the same', () => {
    const response = {
      notification: { request: { identifier: 'n-2', content: { data: { a: 1 } } } },
    };
    Notifications.useLastNotificationResponse.mockReturnValue(response);
    const { result, rerender } = renderHook(() => push.useLastNotificationResponse());
    const first = result.current;
    rerender({});
    // `toBe` compares identity, not content. A fresh object on each render would look like a new
    // tap to an effect that depends on it, although the response is the same.
    expect(result.current).toBe(first);
  });
});

describe(`position on ${Platform.OS}`, () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('foreground permission %s → %s', async (status, granted) => {
    // The full shape of a permission answer, with `granted` derived from the status:
    // 'undetermined' gives false just like 'denied', so callers get a plain yes or no.
    const answer = { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(answer);
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(answer);
    expect(await position.requestForegroundPermission()).toBe(granted);
    // the check without asking reads the same decision and never prompts
    mockLocation.requestForegroundPermissionsAsync.mockClear();
    // The mock was cleared just before because the first half of the test had already called it
    // once; without that, the check for no prompt would fail.
    expect(await position.hasForegroundPermission()).toBe(granted);
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for one fix at balanced accuracy and keeps only the coordinates', async () => {
    // Carries more than the adapter may pass on. If accuracy, altitude or speed leaked through,
    // `toEqual` would fail against the two expected numbers.
    mockLocation.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 52.52, longitude: 13.405, accuracy: 65, altitude: 40, speed: 0 },
      timestamp: 1,
    });
    expect(await position.getCurrentPosition()).toEqual({ latitude: 52.52, longitude: 13.405 });
    // Location.Accuracy.Balanced: city-block precision is enough for cinemas nearby
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
  });

  it('a failed fix rejects', async () => {
    mockLocation.getCurrentPositionAsync.mockRejectedValue(new Error('location off'));
    await expect(position.getCurrentPosition()).rejects.toThrow('location off');
  });

  it('reduces geocoded places to their country codes', async () => {
    // Covers a code, a null code and a missing one. The last must become null, not undefined,
    // which `toEqual` would tell apart here; three places in give three records out, in the same
    // order.
    mockLocation.reverseGeocodeAsync.mockResolvedValue([
      { city: 'Berlin', isoCountryCode: 'DE' },
      { city: null, isoCountryCode: null },
      { city: 'x' },
    ]);
    expect(await position.reverseGeocode({ latitude: 52.52, longitude: 13.405 })).toEqual([
      { isoCountryCode: 'DE' },
      { isoCountryCode: null },
      { isoCountryCode: null },
    ]);
    expect(mockLocation.reverseGeocodeAsync).toHaveBeenCalledWith({
      latitude: 52.52,
      longitude: 13.405,
    });
  });
});

describe(`secure store on ${Platform.OS}`, () => {
  it('reads and writes the device id under its key', async () => {
    mockSecureStore.getValueWithKeyAsync.mockResolvedValue('id-1');
    expect(await secureStore.getItem(DEVICE_ID_KEY)).toBe('id-1');
    await secureStore.setItem(DEVICE_ID_KEY, 'id-2');
    // The native call takes the value first and the key second, the reverse of `setItem(key,
    // value)`. The empty object is the options argument.
    expect(mockSecureStore.setValueWithKeyAsync).toHaveBeenCalledWith('id-2', DEVICE_ID_KEY, {});
  });

  it('rejects keys the store cannot hold and native failures', async () => {
    // The space and the slash are outside the characters expo-secure-store allows in a key. The
    // native write mock would resolve, so this rejection has to come from the check before it.
    await expect(secureStore.setItem('device id/1', 'x')).rejects.toThrow();
    mockSecureStore.getValueWithKeyAsync.mockRejectedValue(new Error('keychain locked'));
    await expect(secureStore.getItem(DEVICE_ID_KEY)).rejects.toThrow('keychain locked');
  });
});

describe(`key-value store on ${Platform.OS}`, () => {
  type Store = typeof import('./keyValueStore');

  // `keyValueStore` chooses its backend once, while it loads, so each case needs a fresh copy of
  // the module. An object stands for a working or broken `Storage`; a function stands for a
  // package that throws when required.
  function loadStore(storage: object | (() => never)): Store {
    let store!: Store;
    jest.isolateModules(() => {
      // `doMock` is not moved to the top of the file like `jest.mock`, so its factory can use the
      // `storage` argument of this call.
      jest.doMock('expo-sqlite/kv-store', () => {
        if (typeof storage === 'function') storage();
        return { Storage: storage };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      store = require('./keyValueStore');
    });
    return store;
  }

  it('goes through expo-sqlite storage for the keys the app uses', () => {
    const items = new Map<string, string>();
    // `getItemSync` must answer null for unknown keys and not throw: the module probes it once
    // while loading, and a throw there would switch it to memory.
    const storage = {
      getItemSync: jest.fn((key: string) => items.get(key) ?? null),
      setItemSync: jest.fn((key: string, value: string) => void items.set(key, value)),
      removeItemSync: jest.fn((key: string) => items.delete(key)),
    };
    const store = loadStore(storage);
    for (const key of [QUERY_CACHE_KEY, LOCATION_STORAGE_KEY]) {
      expect(store.getItem(key)).toBeNull();
      store.setItem(key, '{"v":1}');
      expect(store.getItem(key)).toBe('{"v":1}');
      store.removeItem(key);
      expect(store.getItem(key)).toBeNull();
    }
    // The loop alone would also pass with the memory fallback. These two checks prove that the
    // items really went through the sqlite storage.
    expect(storage.setItemSync).toHaveBeenCalledWith(QUERY_CACHE_KEY, '{"v":1}');
    expect(storage.removeItemSync).toHaveBeenCalledWith(LOCATION_STORAGE_KEY);
  });

  // The two cases fail at different steps of opening: the first loads the package but throws on
  // the probe read, so it needs no other methods; the second already throws in `require`. Both
  // must end in a working store.
  it.each<[string, object | (() => never)]>([
    [
      'a database that fails on first use',
      {
        getItemSync: () => {
          throw new Error('disk I/O error');
        },
      },
    ],
    [
      'a build without the native module',
      () => {
        throw new Error("Cannot find native module 'ExpoSQLite'");
      },
    ],
  ])('falls back to memory with %s', (_case, storage) => {
    const store = loadStore(storage);
    store.setItem(QUERY_CACHE_KEY, 'x');
    expect(store.getItem(QUERY_CACHE_KEY)).toBe('x');
    store.removeItem(QUERY_CACHE_KEY);
    expect(store.getItem(QUERY_CACHE_KEY)).toBeNull();
  });
});

describe(`in-app browser on ${Platform.OS}`, () => {
  it('opens the booking page as a form sheet over the app', async () => {
    await browser.openBrowserAsync('https://kino.example/booking/1');
    expect(mockWebBrowser.openBrowserAsync).toHaveBeenCalledWith(
      'https://kino.example/booking/1',
      expect.objectContaining({ presentationStyle: 'formSheet' }),
    );
  });

  it('a browser that cannot open rejects', async () => {
    // Rejects once only, so the default 'opened' answer is back for the next call.
    mockWebBrowser.openBrowserAsync.mockRejectedValueOnce(new Error('no browser'));
    await expect(browser.openBrowserAsync('https://kino.example/')).rejects.toThrow('no browser');
  });
});

/*
 * Runs the real registration hook, its sequence, the identifier module and the device store
 * against a fake secure store, push adapter and listings client, then looks at what was stored,
 * published and sent. A test first arranges the mocks and then calls startApp, because the
 * sequence begins as soon as the hook mounts. The set-up before each test describes a first start
 * with nothing stored and the permission granted, so a test overrides just the step it is about.
 * The start gate is opened once beforehand, since the sequence waits for it before it sends.
 */
import { act, renderHook } from '@testing-library/react-native';
import Constants from 'expo-constants';

import { getOrCreateDeviceId } from './deviceId';
import { useDeviceRegistration } from './deviceRegistration';
import { useDeviceStore } from './deviceStore';
import * as push from '@/services/platform/push';
import * as secureStore from '@/services/platform/secureStore';
import { getProjectId } from './pushToken';
import { markStartDrawn, whenStartDrawn } from '@/services/webStart/startGate';
import { deferred, resetListingsFake, type FakeListings } from '@/testing/listingsFake';

jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);
jest.mock('@/services/platform/secureStore', () => ({ getItem: jest.fn(), setItem: jest.fn() }));
jest.mock('@/services/platform/push', () => ({
  setNotificationChannel: jest.fn(),
  getPermissionStatus: jest.fn(),
  requestPermission: jest.fn(),
  getPushToken: jest.fn(),
  issuesPushTokens: jest.fn(),
  setForegroundPresentation: jest.fn(),
  useLastNotificationResponse: jest.fn(),
}));
// With __esModule set, a default import gets exactly this object, so fields that a test assigns
// through constants are what readers of expo-constants find.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'velumi-project' } } }, easConfig: null },
}));
// Node's generator gives a different UUID on each call. With a fixed value, two identifiers
// created by overlapping calls would look equal and the comparison would prove nothing.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('crypto').randomUUID() }));

const KEY = 'velumi_device_id';
const TOKEN = 'ExponentPushToken[abc123]';
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const mockedStore = jest.mocked(secureStore);
const mockedPush = jest.mocked(push);
/**
 * The cast drops the library's own types so that tests can assign missing, empty or null
 * configurations.
 */
const constants = Constants as unknown as {
  expoConfig: { extra?: { eas?: { projectId?: unknown } } } | null;
  easConfig: { projectId?: unknown } | null;
};

let stored: Map<string, string>;
let fake: FakeListings;
let registerDevice: jest.Mock;
let errorSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;

/** Lets pending work run to its end: the client batches calls on a timer, so a few timer turns. */
const settle = () =>
  act(async () => {
    // One turn waits for a zero-delay timer, and the promise callbacks queued meanwhile run before
    // the next turn. Running inside act lets React apply the state changes and effects this
    // causes.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

const sent = () => fake.inputsOf('devices.registerDevice');
const published = () => useDeviceStore.getState().deviceId;
const linesOf = (spy: jest.SpyInstance, message: string) =>
  spy.mock.calls.filter((args) => args[0] === message);

// The registration goes out once the start's first screen is drawn (the gate's own tests and the
// browser's first-start check cover that wait); here that screen is out from the beginning.
beforeAll(async () => {
  // A closed gate would hold runDeviceRegistration at its third await, and sent() would stay empty
  // in the tests that expect a registration. Opening it once is enough for the whole run of tests
  // here.
  markStartDrawn();
  await whenStartDrawn();
});

beforeEach(() => {
  stored = new Map();
  // The map is looked up when the call happens, so a value a test puts there before startApp is
  // found. The ?? keeps a stored empty text as it is, where || would turn it into null and make
  // the two first-start cases the same.
  mockedStore.getItem.mockImplementation(async (key) => stored.get(key) ?? null);
  mockedStore.setItem.mockImplementation(async (key, value) => void stored.set(key, value));
  mockedPush.setNotificationChannel.mockResolvedValue(undefined);
  mockedPush.getPermissionStatus.mockResolvedValue('granted');
  mockedPush.requestPermission.mockResolvedValue('granted');
  mockedPush.getPushToken.mockResolvedValue(TOKEN);
  mockedPush.issuesPushTokens.mockReturnValue(true);
  // Tests assign to this shared object directly, and clearing mocks does not undo assignments, so
  // both fields are set back here.
  constants.expoConfig = { extra: { eas: { projectId: 'velumi-project' } } };
  constants.easConfig = null;
  registerDevice = jest.fn(() => ({ ok: true }));
  fake = resetListingsFake();
  fake.handle('devices.registerDevice', registerDevice);
  // The store is a module-level singleton. Without the reset, the identifier published by the
  // previous test would still be there where a test expects null.
  useDeviceStore.setState({ deviceId: null });
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so a rejection set by one
  // test lasts until beforeEach installs the defaults again.
  jest.clearAllMocks();
  errorSpy.mockRestore();
  warnSpy.mockRestore();
});

/**
 * Returns once the sequence has gone as far as the mocks let it. With a deferred mock it is still
 * waiting at that step, which the lifecycle tests use to unmount at a chosen point.
 */
async function startApp() {
  const hook = renderHook(() => useDeviceRegistration());
  await settle();
  return hook;
}

describe('device identifier', () => {
  // readOrCreate checks for a truthy text, so an empty one counts as nothing stored and is
  // overwritten.
  it.each([
    ['first start: nothing stored', undefined],
    ['a stored empty text', ''],
  ])('%s: a new UUID is stored, published and registered', async (_case, before) => {
    if (before !== undefined) stored.set(KEY, before);
    await startApp();

    const id = stored.get(KEY);
    expect(id).toMatch(UUID_V4);
    expect(published()).toBe(id);
    expect(sent()).toEqual([{ deviceId: id, expoPushToken: TOKEN }]);
  });

  it.each([
    ['a later start', '0b8f7a1e-3c2d-4e5f-9a6b-7c8d9e0f1a2b'],
    ['a stored text that is not a UUID', 'legacy device 42'],
  ])('%s: the stored text is used unchanged', async (_case, before) => {
    stored.set(KEY, before);
    await startApp();

    expect(mockedStore.setItem).not.toHaveBeenCalled();
    expect(stored.get(KEY)).toBe(before);
    expect(published()).toBe(before);
    expect(sent()).toEqual([{ deviceId: before, expoPushToken: TOKEN }]);
  });

  // The second call finds the pending promise and returns it. That promise settles after its
  // finally callback has cleared pending, so the third call reads the store again and finds the
  // text written by the first.
  it('gives overlapping first-start calls one identifier, written once', async () => {
    const [a, b] = await Promise.all([getOrCreateDeviceId(), getOrCreateDeviceId()]);
    expect(a).toBe(b);
    expect(mockedStore.setItem).toHaveBeenCalledTimes(1);
    expect(await getOrCreateDeviceId()).toBe(a);
  });
});

describe('push token', () => {
  it('sets up the channel before asking for the permission, and asks only when not granted', async () => {
    mockedPush.getPermissionStatus.mockResolvedValue('undetermined');
    await startApp();

    expect(mockedPush.setNotificationChannel).toHaveBeenCalledWith({
      id: 'default',
      name: 'Erinnerungen',
    });
    // Jest numbers calls with one counter across its mocks, which is why positions from two
    // different mocks can be compared.
    const channelAt = mockedPush.setNotificationChannel.mock.invocationCallOrder[0]!;
    expect(mockedPush.getPermissionStatus.mock.invocationCallOrder[0]).toBeGreaterThan(channelAt);
    expect(mockedPush.requestPermission).toHaveBeenCalledTimes(1);
    expect(mockedPush.getPushToken).toHaveBeenCalledWith('velumi-project');
    expect(sent()).toEqual([{ deviceId: published(), expoPushToken: TOKEN }]);
  });

  it('does not ask again when the permission is already granted', async () => {
    await startApp();
    expect(mockedPush.requestPermission).not.toHaveBeenCalled();
  });

  it('permission refused: registers without a token and logs nothing', async () => {
    mockedPush.getPermissionStatus.mockResolvedValue('undetermined');
    mockedPush.requestPermission.mockResolvedValue('denied');
    await startApp();

    expect(mockedPush.getPushToken).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(1);
    // The keys are compared because toEqual ignores undefined fields and would also accept {
    // deviceId, expoPushToken: undefined }.
    expect(Object.keys(sent()[0] as object)).toEqual(['deviceId']);
    expect(errorSpy).not.toHaveBeenCalled();
    expect(warnSpy).not.toHaveBeenCalled();
  });

  it('a platform that issues no tokens (the web): asks for no permission, registers without a token', async () => {
    mockedPush.issuesPushTokens.mockReturnValue(false);
    // The permission is left open on purpose: with the default 'granted', the missing permission
    // request would prove nothing about the platform check.
    mockedPush.getPermissionStatus.mockResolvedValue('undetermined');
    await startApp();

    expect(mockedPush.getPermissionStatus).not.toHaveBeenCalled();
    expect(mockedPush.requestPermission).not.toHaveBeenCalled();
    expect(mockedPush.getPushToken).not.toHaveBeenCalled();
    expect(sent()).toEqual([{ deviceId: published() }]);
    expect(warnSpy).not.toHaveBeenCalled();
  });

  it('no project identifier: one warning, no token request, registers without a token', async () => {
    // An empty text in the app config wins over the build service's value.
    constants.expoConfig = { extra: { eas: { projectId: '' } } };
    constants.easConfig = { projectId: 'eas-project' };
    await startApp();

    expect(warnSpy).toHaveBeenCalledTimes(1);
    expect(String(warnSpy.mock.calls[0]![0])).toMatch(/project identifier is missing/);
    expect(mockedPush.getPushToken).not.toHaveBeenCalled();
    expect(sent()).toEqual([{ deviceId: published() }]);
  });

  it('a failing token request: one error line with the error, registers without a token', async () => {
    const failure = new Error('no VAPID key');
    mockedPush.getPushToken.mockRejectedValue(failure);
    await startApp();

    expect(errorSpy).toHaveBeenCalledTimes(1);
    // toBe demands the very same error object as second argument, not a copy or its message.
    expect(errorSpy.mock.calls[0]![1]).toBe(failure);
    expect(sent()).toEqual([{ deviceId: published() }]);
  });

  // An empty text counts as a configured value and is returned; a missing one, at whatever depth,
  // falls through to easConfig. Hence '' beside 'eas' gives '', while {} beside 'eas' gives 'eas'.
  it.each([
    ['app config value', { extra: { eas: { projectId: 'app' } } }, { projectId: 'eas' }, 'app'],
    ['empty app config value', { extra: { eas: { projectId: '' } } }, { projectId: 'eas' }, ''],
    ['no app config value', { extra: { eas: {} } }, { projectId: 'eas' }, 'eas'],
    ['no extra at all', {}, { projectId: 'eas' }, 'eas'],
    ['no app config', null, { projectId: 'eas' }, 'eas'],
    ['neither', { extra: {} }, null, undefined],
  ])('getProjectId with %s', (_case, expoConfig, easConfig, expected) => {
    constants.expoConfig = expoConfig;
    constants.easConfig = easConfig;
    expect(getProjectId()).toBe(expected);
  });
});

describe('failures', () => {
  it('a failing registration call: exactly one "Failed to register device", no retry', async () => {
    registerDevice.mockImplementation(() => {
      throw new Error('service down');
    });
    await startApp();
    // A second round of timer turns gives a retry time to show up before the calls are counted.
    await settle();

    expect(sent()).toHaveLength(1);
    const lines = linesOf(errorSpy, 'Failed to register device');
    expect(lines).toHaveLength(1);
    // The message alone is compared, so it does not matter whether the client passes on the thrown
    // error or wraps it.
    expect(lines[0]![1]).toEqual(expect.objectContaining({ message: 'service down' }));
    expect(errorSpy).toHaveBeenCalledTimes(1);
    expect(published()).toMatch(UUID_V4);
  });

  // Both failures reject getOrCreateDeviceId. In the write case a UUID has already been created,
  // but it is dropped because it could not be stored, so an identifier that would be gone at the
  // next start is not published.
  it.each([
    ['read', () => mockedStore.getItem.mockRejectedValue(new Error('keychain locked'))],
    ['write', () => mockedStore.setItem.mockRejectedValue(new Error('keychain full'))],
  ])(
    'a failing secure store %s ends the sequence: nothing published or sent',
    async (_case, fail) => {
      fail();
      await startApp();

      expect(published()).toBeNull();
      expect(mockedPush.setNotificationChannel).not.toHaveBeenCalled();
      expect(fake.calls).toHaveLength(0);
    },
  );

  // Unlike a failing token request, which still leads to a registration without a token, these
  // rejections reach the catch in runDeviceRegistration and end it there. The identifier was
  // published one step earlier and stays.
  it.each([
    [
      'the channel',
      () => mockedPush.setNotificationChannel.mockRejectedValue(new Error('channel')),
    ],
    [
      'the permission read',
      () => mockedPush.getPermissionStatus.mockRejectedValue(new Error('perm')),
    ],
    [
      'the permission request',
      () => {
        // With the default 'granted' the request would be skipped and its rejection never reached.
        mockedPush.getPermissionStatus.mockResolvedValue('undetermined');
        mockedPush.requestPermission.mockRejectedValue(new Error('perm'));
      },
    ],
  ])(
    'a failure of %s ends the sequence after publishing, without registering',
    async (_case, fail) => {
      fail();
      await startApp();

      expect(published()).toMatch(UUID_V4);
      expect(fake.calls).toHaveLength(0);
    },
  );
});

describe('lifecycle', () => {
  it('runs once per run of the app, however often the inner root renders', async () => {
    const hook = await startApp();
    // The effect depends on setDeviceId alone, which the store keeps for its lifetime, so
    // rendering again does not start a second sequence.
    hook.rerender({});
    hook.rerender({});
    await settle();

    expect(mockedStore.getItem).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(1);
  });

  it('publishes the identifier before the permission question is answered', async () => {
    const answer = deferred<'granted'>();
    // The open promise holds the sequence inside the push step, after setDeviceId has run.
    mockedPush.getPermissionStatus.mockReturnValue(answer.promise);
    await startApp();

    expect(published()).toMatch(UUID_V4);
    expect(sent()).toHaveLength(0);
    answer.resolve('granted');
    await settle();
    expect(sent()).toHaveLength(1);
  });

  it('closing while the identifier is read: the new identifier is still stored, nothing else happens', async () => {
    const read = deferred<string | null>();
    mockedStore.getItem.mockReturnValue(read.promise);
    const hook = await startApp();

    hook.unmount();
    // The read resolves after the unmount. Since the flag is looked at after getOrCreateDeviceId
    // as a whole, null still leads to a created and stored UUID, and the sequence returns just
    // before publishing it.
    read.resolve(null);
    await settle();

    expect(stored.get(KEY)).toMatch(UUID_V4);
    expect(published()).toBeNull();
    expect(mockedPush.setNotificationChannel).not.toHaveBeenCalled();
    expect(fake.calls).toHaveLength(0);
  });

  it('closing while the push token is requested: the request finishes, nothing is sent', async () => {
    const token = deferred<string>();
    mockedPush.getPushToken.mockReturnValue(token.promise);
    const hook = await startApp();

    hook.unmount();
    token.resolve(TOKEN);
    await settle();

    expect(published()).toMatch(UUID_V4);
    expect(mockedPush.getPushToken).toHaveBeenCalledTimes(1);
    expect(fake.calls).toHaveLength(0);
  });

  it('closing while the registration is under way: the call goes on and its failure is logged', async () => {
    const answer = deferred<never>();
    registerDevice.mockReturnValue(answer.promise);
    const hook = await startApp();

    // Shows that the call is already out before the unmount; otherwise the flag could have stopped
    // the sequence and no failure would be logged.
    expect(sent()).toHaveLength(1);
    hook.unmount();
    answer.reject(new Error('late failure'));
    await settle();

    expect(linesOf(errorSpy, 'Failed to register device')).toHaveLength(1);
  });
});

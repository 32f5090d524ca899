/*
 * Exercises the home screen's location flow against a mocked position service and an in-memory
 * key-value store. Requests are driven either through the hook or by calling `requestLocation`
 * with a plain getter and setter, which lets a test record each patch and see the state midway.
 * Deferred promises hold a permission answer back until the running state has been checked. The
 * early fix is module state that outlives a test: a test that starts or adopts one also makes the
 * request that uses it up, so nothing leaks into the next.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Coords } from '@/core/records';
import {
  adoptEarlyFix,
  locateEarly,
  requestLocation,
  useHomeLocation,
  type HomeLocationState,
} from './homeLocation';
import { useLocationStore } from './locationStore';
import * as position from '@/services/platform/position';
import { deferred } from '@/testing/deferred';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`. The arrow functions read the map when called, by which time it
 * exists.
 */
const mockItems = new Map<string, string>();
jest.mock('@/services/platform/keyValueStore', () => ({
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => void mockItems.set(key, value),
  removeItem: (key: string) => void mockItems.delete(key),
}));
jest.mock('@/services/platform/position', () => ({
  hasForegroundPermission: jest.fn(),
  requestForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  reverseGeocode: jest.fn(),
}));

const mockedPosition = jest.mocked(position);
const KNOWN: Coords = { latitude: 50.9375, longitude: 6.9603 };
const FIX: Coords = { latitude: 52.52, longitude: 13.405 };

/**
 * Reads the stored text instead of the store, so a position that was only kept in memory would not
 * pass. With no entry the result is undefined, which `toEqual(null)` does not accept.
 */
const persistedCoords = () =>
  JSON.parse(mockItems.get('velumi_location') ?? 'null')?.state?.cachedCoords;

let errorSpy: jest.SpyInstance;

// The store is a single instance for the whole run, so its position is reset along with the stored
// text. The defaults describe the good case, access granted and `FIX` found; a test overrides only
// what it needs.
beforeEach(() => {
  mockItems.clear();
  useLocationStore.setState({ cachedCoords: null });
  mockedPosition.requestForegroundPermission.mockResolvedValue(true);
  mockedPosition.getCurrentPosition.mockResolvedValue(FIX);
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// `clearAllMocks` forgets recorded calls but keeps implementations, which is why `beforeEach` sets
// the defaults again after a test that left a lasting rejection behind.
afterEach(() => {
  jest.clearAllMocks();
  errorSpy.mockRestore();
});

/**
 * Where an attempt ends: with a position, at the permission answer (no, or a rejection), or at the
 * lookup that follows a granted permission (no fix, or a refusal by the service itself).
 */
type Outcome = 'fix' | 'refused' | 'permission fails' | 'lookup fails' | 'lookup refused';

/** What the browser's position service hands back for a refusal (PERMISSION_DENIED). */
const refusalError = () => Object.assign(new Error('User denied Geolocation'), { code: 1 });

/**
 * Sets up the mocks for one outcome and returns the function that gives the permission answer.
 * Until that is called the request stays suspended at its first await, so the caller can inspect
 * the running state.
 */
function arrange(outcome: Outcome) {
  const permission = deferred<boolean>();
  mockedPosition.requestForegroundPermission.mockReturnValue(permission.promise);
  if (outcome === 'lookup fails')
    mockedPosition.getCurrentPosition.mockRejectedValue(new Error('No position within 15000 ms'));
  if (outcome === 'lookup refused')
    mockedPosition.getCurrentPosition.mockRejectedValue(refusalError());
  // Both lookup outcomes resolve to true here, since the lookup is reached only after access was
  // granted. Only 'refused' resolves to false.
  return () => {
    if (outcome === 'permission fails') permission.reject(new Error('service off'));
    else permission.resolve(outcome !== 'refused');
  };
}

describe('requestLocation transitions', () => {
  it.each<
    [string, Outcome, Coords | null, HomeLocationState, HomeLocationState, Coords | null, number]
  >([
    // start, outcome, known position, state while running, state at the end, persisted position, log lines
    ['known', 'fix', KNOWN, st(false, false, KNOWN), st(false, false, FIX), FIX, 0],
    ['known', 'refused', KNOWN, st(false, false, KNOWN), st(false, false, KNOWN), KNOWN, 0],
    [
      'known',
      'permission fails',
      KNOWN,
      st(false, false, KNOWN),
      st(false, false, KNOWN),
      KNOWN,
      1,
    ],
    ['known', 'lookup fails', KNOWN, st(false, false, KNOWN), st(false, false, KNOWN), KNOWN, 1],
    ['none', 'fix', null, st(true, false, null), st(false, false, FIX), FIX, 0],
    ['none', 'refused', null, st(true, false, null), st(false, true, null), null, 0],
    ['none', 'permission fails', null, st(true, false, null), st(false, true, null), null, 1],
    // access granted but no fix came: the panel offers another try instead of asking for access
    ['none', 'lookup fails', null, st(true, false, null), st(false, true, null, true), null, 1],
    ['none', 'lookup refused', null, st(true, false, null), st(false, true, null), null, 1],
  ])(
    'position %s, %s',
    async (_start, outcome, known, whileRunning, atEnd, persisted, logLines) => {
      useLocationStore.setState({ cachedCoords: known });
      // A leftover failed flag from an earlier attempt is cleared by the new call.
      let state: HomeLocationState = {
        isLocating: false,
        locationFailed: known === null,
        positionNotFound: known === null,
        currentCoords: known,
      };
      // Getter and setter close over the `state` variable, so the request sees its own patches
      // merged in, as it would with the screen's store.
      const get = () => state;
      const set = (patch: Partial<HomeLocationState>) => {
        state = { ...state, ...patch };
      };
      const answer = arrange(outcome);

      const call = requestLocation(get, set);
      // No await is needed before this check: `requestLocation` runs synchronously up to the
      // permission question and has already set its first patch. With a known position
      // `isLocating` stays false, so the screen does not fall back to locating.
      expect(state).toEqual(whileRunning);
      answer();
      await call;

      expect(state).toEqual(atEnd);
      expect(useLocationStore.getState().cachedCoords).toEqual(persisted);
      expect(persistedCoords()).toEqual(persisted);
      // A refusal is an ordinary answer and logs nothing, while a rejection logs one line. The
      // second count, over all calls, makes sure no other message was logged either.
      const lines = errorSpy.mock.calls.filter((args) => args[0] === 'Error getting location');
      expect(lines).toHaveLength(logLines);
      expect(errorSpy).toHaveBeenCalledTimes(logLines);
      if (logLines) expect(lines[0]![1]).toBeInstanceOf(Error);
    },
  );

  it('stores the fix before the screen switches to it, and keeps only latitude and longitude', async () => {
    // The extra `accuracy` stands for whatever else a platform reports; `requestLocation` builds a
    // new object from the two coordinates, so it must reach neither the state nor the store.
    mockedPosition.getCurrentPosition.mockResolvedValue({ ...FIX, accuracy: 12 } as Coords);
    let storedWhenSwitched: Coords | null | undefined;
    let state = st(true, false, null);
    await requestLocation(
      () => state,
      (patch) => {
        // Looks into the store at the moment the screen's patch arrives. If `set` ran before
        // `setCoords`, this would still find null.
        if (patch.currentCoords) storedWhenSwitched = useLocationStore.getState().cachedCoords;
        state = { ...state, ...patch };
      },
    );
    expect(state.currentCoords).toEqual(FIX);
    expect(Object.keys(state.currentCoords!)).toEqual(['latitude', 'longitude']);
    // Identity, not equality: the screen and the store share one object.
    expect(storedWhenSwitched).toBe(state.currentCoords);
  });
});

/**
 * Builds a full state in the order of the table's columns. It has to be a function declaration:
 * the table above calls it while the tests are being collected, before a `const` at this place
 * would be initialised.
 */
function st(
  isLocating: boolean,
  locationFailed: boolean,
  currentCoords: Coords | null,
  positionNotFound = false,
): HomeLocationState {
  return { isLocating, locationFailed, positionNotFound, currentCoords };
}

describe('useHomeLocation', () => {
  it.each([
    ['no stored position', null, true],
    ['a stored position', KNOWN, false],
  ])('starts from the store: %s', (_case, cached, locating) => {
    // Must come before `renderHook`, because the hook reads the store once, while creating its own
    // state.
    useLocationStore.setState({ cachedCoords: cached });
    const { result } = renderHook(() => useHomeLocation());
    expect(result.current).toMatchObject({
      isLocating: locating,
      locationFailed: false,
      currentCoords: cached,
    });
  });

  it('reads the store only at creation and keeps requestLocation stable', async () => {
    const { result, rerender } = renderHook(() => useHomeLocation());
    const first = result.current.requestLocation;
    // Changes the shared store after the hook has been created. The hook holds no subscription to
    // it, so its position stays null until its own request brings one.
    act(() => useLocationStore.setState({ cachedCoords: KNOWN }));
    rerender({});
    expect(result.current.currentCoords).toBeNull();
    expect(result.current.requestLocation).toBe(first);

    await act(() => result.current.requestLocation());
    expect(result.current.requestLocation).toBe(first);
    expect(result.current.currentCoords).toEqual(FIX);
  });

  it('a press after a refusal shows locating again, then the position', async () => {
    // Applies to one call only, so just the first press is refused.
    mockedPosition.requestForegroundPermission.mockResolvedValueOnce(false);
    const { result } = renderHook(() => useHomeLocation());
    await act(() => result.current.requestLocation());
    expect(result.current).toMatchObject({ isLocating: false, locationFailed: true });

    const permission = deferred<boolean>();
    mockedPosition.requestForegroundPermission.mockReturnValue(permission.promise);
    let call!: Promise<void>;
    // A synchronous `act` that does not wait for the request: it flushes the patch set before the
    // first await, so the locating state can be checked while the permission is still open.
    act(() => {
      call = result.current.requestLocation();
    });
    expect(result.current).toMatchObject({ isLocating: true, locationFailed: false });
    permission.resolve(true);
    await act(() => call);
    expect(result.current).toMatchObject({
      isLocating: false,
      locationFailed: false,
      currentCoords: FIX,
    });
  });

  it('a fix with the same numbers as the stored one still notifies readers of the store', async () => {
    // A copy, so the stored object and the coming fix have equal numbers but are different
    // objects. Readers compare by identity, and the request creates a new object, so they are
    // notified.
    useLocationStore.setState({ cachedCoords: { ...FIX } });
    let readerRenders = 0;
    renderHook(() => {
      readerRenders += 1;
      return useLocationStore((s) => s.cachedCoords);
    });
    const { result } = renderHook(() => useHomeLocation());
    // Taken after both hooks have mounted, so the difference counts only what the request causes.
    // The home hook keeps its progress in its own store, so those patches add no render to this
    // reader.
    const before = readerRenders;

    await act(() => result.current.requestLocation());
    expect(readerRenders).toBe(before + 1);
    expect(persistedCoords()).toEqual(FIX);
  });
});

/** A fix taken at start, and the home screen's state before its first request. */
const EARLY: Coords = { latitude: 52.5163, longitude: 13.3777 };
/**
 * As a getter this reports "no position" on every request, however many fixes came before, because
 * these tests collect the patches in an array and never merge them.
 */
const locating = (): HomeLocationState => st(true, false, null);

describe('locateEarly', () => {
  it('with the position allowed, takes one fix that the first request then uses', async () => {
    mockedPosition.hasForegroundPermission.mockResolvedValue(true);
    // The first lookup gives `EARLY`, later ones `FIX`, so the coordinates in a patch tell which
    // lookup they came from.
    mockedPosition.getCurrentPosition.mockResolvedValueOnce(EARLY).mockResolvedValue(FIX);
    const onFix = jest.fn();
    locateEarly(onFix);
    // Lets the pending promise steps run: the permission check, the lookup and then `onFix` are
    // chained, and none has finished when `locateEarly` returns.
    await act(async () => {});
    expect(onFix.mock.calls).toEqual([[EARLY]]);

    const first: Partial<HomeLocationState>[] = [];
    await requestLocation(locating, (patch) => first.push(patch));
    expect(first).toContainEqual({ currentCoords: EARLY });
    expect(mockedPosition.getCurrentPosition).toHaveBeenCalledTimes(1);
    // a later request (the retry button, a return to the app) takes a fix of its own
    const later: Partial<HomeLocationState>[] = [];
    // The first request emptied the early slot when it took the fix, so this one finds nothing
    // there and makes the second lookup.
    await requestLocation(locating, (patch) => later.push(patch));
    expect(later).toContainEqual({ currentCoords: FIX });
    expect(mockedPosition.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('asks for nothing while the position still needs consent', async () => {
    mockedPosition.hasForegroundPermission.mockResolvedValue(false);
    const onFix = jest.fn();
    locateEarly(onFix);
    await act(async () => {});
    expect(mockedPosition.getCurrentPosition).not.toHaveBeenCalled();
    expect(mockedPosition.requestForegroundPermission).not.toHaveBeenCalled();
    expect(onFix).not.toHaveBeenCalled();
    // the home screen then asks itself, as before
    const patches: Partial<HomeLocationState>[] = [];
    // The early promise exists but resolves to null, so the request falls through to a lookup of
    // its own.
    await requestLocation(locating, (patch) => patches.push(patch));
    expect(mockedPosition.requestForegroundPermission).toHaveBeenCalledTimes(1);
    expect(patches).toContainEqual({ currentCoords: FIX });
  });

  it("a failed early fix is the first request's failure, and the next one tries again", async () => {
    mockedPosition.hasForegroundPermission.mockResolvedValue(true);
    // Only the early lookup fails; after it the default `FIX` applies again, which is what the
    // second request finds.
    mockedPosition.getCurrentPosition.mockRejectedValueOnce(new Error('no fix'));
    const onFix = jest.fn();
    locateEarly(onFix);
    await act(async () => {});
    const first: Partial<HomeLocationState>[] = [];
    await requestLocation(locating, (patch) => first.push(patch));
    // Access was granted and the error carries no refusal code, so this counts as "no position
    // found" and not as a refusal.
    expect(first).toContainEqual({ locationFailed: true, positionNotFound: true });
    expect(onFix).not.toHaveBeenCalled();
    const again: Partial<HomeLocationState>[] = [];
    await requestLocation(locating, (patch) => again.push(patch));
    expect(again).toContainEqual({ currentCoords: FIX });
  });
});

describe("adoptEarlyFix (the page boot script's fix)", () => {
  it('with no fix (the position not allowed then), the first request asks and takes its own', async () => {
    adoptEarlyFix({ fix: Promise.resolve(null), coords: null });
    mockedPosition.requestForegroundPermission.mockResolvedValue(true);
    mockedPosition.getCurrentPosition.mockResolvedValue(FIX);
    const patches: Partial<HomeLocationState>[] = [];
    await requestLocation(locating, (patch) => patches.push(patch));
    expect(mockedPosition.requestForegroundPermission).toHaveBeenCalledTimes(1);
    expect(patches).toContainEqual({ currentCoords: FIX });
  });

  it("a fix in hand is the first frame's position, and the first request takes it", async () => {
    act(() => useLocationStore.setState({ cachedCoords: null }));
    // The hook falls back to the boot script's coordinates only when the store holds none, which
    // is why the stored position is null here. Having coordinates at creation also makes
    // `isLocating` start as false.
    adoptEarlyFix({ fix: Promise.resolve(EARLY), coords: EARLY });
    const { result } = renderHook(() => useHomeLocation());
    expect(result.current).toMatchObject({ isLocating: false, currentCoords: EARLY });
    mockedPosition.requestForegroundPermission.mockResolvedValue(true);
    const patches: Partial<HomeLocationState>[] = [];
    await requestLocation(locating, (patch) => patches.push(patch));
    expect(patches).toContainEqual({ currentCoords: EARLY });
    expect(mockedPosition.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('the early fix after a refusal at start', () => {
  /** One request on a fresh screen state; the state it ends in. */
  async function press(): Promise<HomeLocationState> {
    // Merges the patches, unlike the tests above, so the end state can be compared as a whole.
    // Each press starts without a position.
    let state = locating();
    await requestLocation(
      () => state,
      (patch) => {
        state = { ...state, ...patch };
      },
    );
    return state;
  }

  it('start refused, the user allows it: the first press takes a fix of its own', async () => {
    // refused while the page started: whatever the position service answers then is a refusal
    mockedPosition.getCurrentPosition.mockRejectedValue(refusalError());
    mockedPosition.requestForegroundPermission.mockResolvedValue(false);
    adoptEarlyFix({ fix: Promise.resolve(null), coords: null });
    // The permission answer ends this request before any lookup, so `positionNotFound` stays false
    // and nothing is logged.
    expect(await press()).toEqual(st(false, true, null));

    // allowed in the browser's settings, then "Standort freigeben"
    mockedPosition.requestForegroundPermission.mockResolvedValue(true);
    mockedPosition.getCurrentPosition.mockResolvedValue(FIX);
    expect(await press()).toEqual(st(false, false, FIX));
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it('a failed early fix is dropped by a refused first request, not handed to the next', async () => {
    mockedPosition.hasForegroundPermission.mockResolvedValue(true);
    mockedPosition.getCurrentPosition.mockRejectedValueOnce(new Error('no fix'));
    locateEarly(jest.fn());
    mockedPosition.requestForegroundPermission.mockResolvedValueOnce(false);
    // The request takes the early fix out of its slot before it asks for permission. Were it taken
    // only after a granted answer, the failed promise would wait for the next press and make that
    // one fail too.
    expect(await press()).toEqual(st(false, true, null));
    expect(await press()).toEqual(st(false, false, FIX));
  });

  it('an early fix refused at the time is taken again once access is granted', async () => {
    mockedPosition.hasForegroundPermission.mockResolvedValue(true);
    // The refusal code 1 is what separates this from a plain failure: it counts as "no early fix",
    // so the request looks up again. That gives two lookups, one at start and one by the press.
    mockedPosition.getCurrentPosition.mockRejectedValueOnce(refusalError());
    locateEarly(jest.fn());
    expect(await press()).toEqual(st(false, false, FIX));
    expect(mockedPosition.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('a request that comes before the start has checked the permission still takes its fix', async () => {
    const permission = deferred<boolean>();
    mockedPosition.hasForegroundPermission.mockReturnValue(permission.promise);
    mockedPosition.getCurrentPosition.mockResolvedValueOnce(EARLY).mockResolvedValue(FIX);
    const onFix = jest.fn();
    locateEarly(onFix);
    // Not awaited yet, because it cannot finish before the start's permission check does. It
    // already holds the early promise, as `locateEarly` sets that at once and not after the check.
    const first = press();
    permission.resolve(true);
    expect(await first).toEqual(st(false, false, EARLY));
    expect(onFix.mock.calls).toEqual([[EARLY]]);
    // the next press takes a new fix
    expect(await press()).toEqual(st(false, false, FIX));
  });
});

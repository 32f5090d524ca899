/*
 * Tests what the location store keeps between app starts, with a map in place of the device's
 * storage. Each simulated start loads a fresh copy of the store module, while the map lives on, so
 * whatever a new copy knows must have come from the stored text. A switch makes writes throw. The
 * import above the mocks is a type only and loads no store before a test asks for one.
 */
import type { LocationState } from './locationStore';

const mockItems = new Map<string, string>();
const mockFailWrites = { on: false };

jest.mock('@/services/platform/keyValueStore', () => ({
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => {
    if (mockFailWrites.on) throw new Error('disk full');
    mockItems.set(key, value);
  },
  removeItem: (key: string) => void mockItems.delete(key),
}));

const KEY = 'velumi_location';
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/** Creates the store the way an app start does: a fresh module reading what is stored. */
function startApp(): typeof import('./locationStore').useLocationStore {
  let store!: typeof import('./locationStore').useLocationStore;
  // Gives the `require` a module registry of its own. Without it the second start would get the
  // cached module, with the position still in memory, and would prove nothing about storage.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    store = require('./locationStore').useLocationStore;
  });
  return store;
}

const persistedCoords = () => JSON.parse(mockItems.get(KEY) ?? 'null')?.state?.cachedCoords;

beforeEach(() => {
  mockItems.clear();
  mockFailWrites.on = false;
});

it('starts with none on a new installation and writes nothing until a fix', () => {
  const store = startApp();
  expect(store.getState().cachedCoords).toBeNull();
  expect(mockItems.has(KEY)).toBe(false);
});

it('persists every change and restores it synchronously at the next start', () => {
  startApp().getState().setCoords(BERLIN);
  expect(persistedCoords()).toEqual(BERLIN);

  const next = startApp();
  // No await: the first render after creation already has the position.
  expect(next.getState().cachedCoords).toEqual(BERLIN);

  next.getState().clearCoords();
  expect(persistedCoords()).toBeNull();
  expect(startApp().getState().cachedCoords).toBeNull();
});

it('keeps only cachedCoords in the persisted text', () => {
  startApp().getState().setCoords(BERLIN);
  expect(Object.keys(JSON.parse(mockItems.get(KEY)!).state)).toEqual(['cachedCoords']);
});

// The rows fail at different depths: parsing, finding a state, and the shape of the position. Each
// must give null without throwing, and must not block the next write.
it.each([
  ['not JSON', '{"state":'],
  ['JSON without a state', '42'],
  ['a position that is text', '{"state":{"cachedCoords":"52.5,13.4"},"version":1}'],
  ['a position missing its longitude', '{"state":{"cachedCoords":{"latitude":52.5}},"version":1}'],
  [
    'numbers as text',
    '{"state":{"cachedCoords":{"latitude":"52.5","longitude":"13.4"}},"version":1}',
  ],
  ['JSON null', 'null'],
])('unreadable text (%s) starts with none and is replaced at the next fix', (_case, text) => {
  mockItems.set(KEY, text);
  const store = startApp();
  expect(store.getState().cachedCoords).toBeNull();

  store.getState().setCoords(BERLIN);
  expect(persistedCoords()).toEqual(BERLIN);
});

it('restores a position stored under another version when it has the right shape', () => {
  // Version 0, where the texts above carry 1: the shape decides, so a differing number alone does
  // not discard the position.
  mockItems.set(KEY, JSON.stringify({ state: { cachedCoords: BERLIN }, version: 0 }));
  expect(startApp().getState().cachedCoords).toEqual(BERLIN);
});

it('notifies readers of a new record even when its numbers equal the old ones', () => {
  const store = startApp();
  // Each spread makes a new object, so the second call passes equal numbers in a different record.
  // Subscribing between the two calls leaves exactly one notification to count.
  store.getState().setCoords({ ...BERLIN });
  const seen: LocationState['cachedCoords'][] = [];
  store.subscribe((state) => seen.push(state.cachedCoords));

  store.getState().setCoords({ ...BERLIN });
  expect(seen).toHaveLength(1);
  expect(seen[0]).toEqual(BERLIN);
});

it('a failing write keeps the position in memory and warns', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const store = startApp();
  // Switched on only after the start, so the failure hits the write made by `setCoords`. The new
  // position must be readable although it never reached storage.
  mockFailWrites.on = true;

  expect(() => store.getState().setCoords(BERLIN)).not.toThrow();
  expect(store.getState().cachedCoords).toEqual(BERLIN);
  expect(warn).toHaveBeenCalledWith('Failed to persist location', expect.any(Error));
  warn.mockRestore();
});

/**
 * Synchronous, persistent store of text items, backed on phones by expo-sqlite's key-value
 * storage (the same database its localStorage polyfill uses, without replacing globalThis).
 * Where the native database cannot be opened (unit tests, a build without the module) the store
 * falls back to memory, so the app still runs, only without persistence.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function openNative(): KeyValueStore {
  try {
    // Loaded lazily so a missing native module is caught here instead of failing the import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Storage } = require('expo-sqlite/kv-store') as typeof import('expo-sqlite/kv-store');
    // The database opens on first use; probe it once so a broken one is found now.
    Storage.getItemSync('velumi_probe');
    return {
      getItem: (key) => Storage.getItemSync(key),
      setItem: (key, value) => Storage.setItemSync(key, value),
      removeItem: (key) => void Storage.removeItemSync(key),
    };
  } catch (error) {
    if (process.env.NODE_ENV !== 'test') {
      console.warn('Persistent key-value store unavailable, using memory', error);
    }
    return memoryStore();
  }
}

const store = openNative();

export function getItem(key: string): string | null {
  return store.getItem(key);
}

export function setItem(key: string, value: string): void {
  store.setItem(key, value);
}

export function removeItem(key: string): void {
  store.removeItem(key);
}

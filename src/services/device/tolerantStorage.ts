import type { StateStorage } from 'zustand/middleware';

import * as keyValueStore from '@/services/platform/keyValueStore';

/**
 * The key-value store for a persisted store. A failed write (storage full or blocked) must not
 * break the change that caused it: the value stays in memory for this run, one warning is logged,
 * and the next change tries again.
 */
export function tolerantStorage(what: string): StateStorage {
  const attempt = (write: () => void) => {
    try {
      write();
    } catch (error) {
      console.warn(`Failed to persist ${what}`, error);
    }
  };
  return {
    getItem: (key) => keyValueStore.getItem(key),
    setItem: (key, value) => attempt(() => keyValueStore.setItem(key, value)),
    removeItem: (key) => attempt(() => keyValueStore.removeItem(key)),
  };
}

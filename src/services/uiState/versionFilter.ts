/*
 * Keeps a list of chosen versions in a zustand store that persists itself. A toggle and a restore
 * both pass through `versionOf` and `isChosen`, so neither adds an unreadable or already chosen
 * version, and both cut the list to `MAX_CHOSEN`. Only the list is stored; the actions are created
 * anew at each start and merged with it.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { isChosen, versionOf } from '@/core/versionFilter';
import { tolerantStorage } from '@/services/device/tolerantStorage';

export const VERSION_FILTER_STORAGE_KEY = 'velumi_version_filter';
const MAX_CHOSEN = 10;

export interface VersionFilterState {
  /** chosen versions, in the order they were chosen */
  versions: string[];
  toggle: (version: string) => void;
  clear: () => void;
}

type Persisted = Pick<VersionFilterState, 'versions'>;

const storage = tolerantStorage('version filter');

/** Only readable versions survive a restore, each once. */
export function readVersions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const versions: string[] = [];
  for (const item of value) {
    const version = versionOf(item);
    if (version && !isChosen(versions, version)) versions.push(version);
  }
  // Cut last, so dropped entries use up no place: twelve stored items with three unreadable ones
  // still give nine.
  return versions.slice(0, MAX_CHOSEN);
}

/** The version choice shared by the home, city and cinema screens, kept across restarts. */
export const useVersionFilter = create<VersionFilterState>()(
  persist(
    (set) => ({
      versions: [],
      toggle: (version) =>
        set((state) => {
          // An unreadable version returns the same state object, so no subscriber is notified.
          // With ten chosen, an eleventh is cut off again and the earlier ten stay.
          const v = versionOf(version);
          if (!v) return state;
          return {
            versions: isChosen(state.versions, v)
              ? state.versions.filter((c) => !isChosen([v], c))
              : [...state.versions, v].slice(0, MAX_CHOSEN),
          };
        }),
      clear: () => set({ versions: [] }),
    }),
    {
      name: VERSION_FILTER_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage<Persisted>(() => storage),
      partialize: (state) => ({ versions: state.versions }),
      // The casts check nothing; `readVersions` does, and turns a missing or malformed list into
      // an empty one.
      merge: (persisted, current) => ({
        ...current,
        versions: readVersions((persisted as Partial<Persisted> | undefined)?.versions),
      }),
      // Data stored under another version number passes unchanged, because `merge` filters it
      // afterwards.
      migrate: (persisted) => persisted as Persisted,
    },
  ),
);

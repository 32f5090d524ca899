import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import type { Coords } from '@/core/records';
import { LOCATION_STORAGE_KEY } from './locationKey';
import { tolerantStorage } from '@/services/device/tolerantStorage';

export { LOCATION_STORAGE_KEY };

export interface LocationState {
  cachedCoords: Coords | null;
  setCoords: (coords: Coords) => void;
  clearCoords: () => void;
}

type PersistedLocation = Pick<LocationState, 'cachedCoords'>;

function isCoords(value: unknown): value is Coords {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return typeof latitude === 'number' && typeof longitude === 'number';
}

const storage = tolerantStorage('location');

/**
 * The last known position, persisted as JSON under "velumi_location". The storage is synchronous,
 * so the store is restored during its creation and every first render already has the position.
 * A text that is not JSON or holds no valid position starts the store with none; the next fix
 * overwrites it.
 */
export const useLocationStore = create<LocationState>()(
  persist(
    (set) => ({
      cachedCoords: null,
      // Each fix is a new record, so readers see a change even when the numbers are equal.
      setCoords: (coords) => set({ cachedCoords: coords }),
      clearCoords: () => set({ cachedCoords: null }),
    }),
    {
      name: LOCATION_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage<PersistedLocation>(() => storage),
      partialize: (state) => ({ cachedCoords: state.cachedCoords }),
      merge: (persisted, current) => {
        const coords = (persisted as Partial<PersistedLocation> | undefined)?.cachedCoords;
        return {
          ...current,
          cachedCoords: isCoords(coords)
            ? { latitude: coords.latitude, longitude: coords.longitude }
            : null,
        };
      },
      // Versions other than the current one are not migrated; their position is still usable
      // if it has the right shape, which merge checks.
      migrate: (persisted) => persisted as PersistedLocation,
    },
  ),
);

import { useCallback, useState } from 'react';
import { createStore, useStore } from 'zustand';

import type { Coords } from '@/core/records';
import { useLocationStore } from './locationStore';
import * as position from './platform/position';

/** The home screen's own location state; only requestLocation changes it after creation. */
export interface HomeLocationState {
  /** a fix is being taken and no position is known yet */
  isLocating: boolean;
  /** the last attempt ended without a position while none was known */
  locationFailed: boolean;
  /** the position the home screen queries with */
  currentCoords: Coords | null;
}

export interface LocationServices {
  requestForegroundPermission: () => Promise<boolean>;
  getCurrentPosition: () => Promise<Coords>;
  setCoords: (coords: Coords) => void;
}

/** A fix taken at start (locateEarly), for the first request to use instead of taking another. */
let earlyFix: Promise<Coords> | null = null;

function takeEarlyFix(): Promise<Coords> | null {
  const fix = earlyFix;
  earlyFix = null;
  return fix;
}

/**
 * Takes a fix at start when the position is already allowed, so nothing is asked before the first
 * screen has drawn. The home screen's first request for a fix then gets this one, and `onFix` can
 * ask for what the position is needed for while the first screen is still being drawn.
 */
export function locateEarly(
  onFix: (coords: Coords) => void,
  services: Pick<typeof position, 'hasForegroundPermission' | 'getCurrentPosition'> = position,
): void {
  void services.hasForegroundPermission().then(
    (granted) => {
      if (!granted) return;
      const fix = services.getCurrentPosition();
      earlyFix = fix;
      fix.then(onFix, () => {});
    },
    () => {},
  );
}

/** The fix the page's boot script has in hand already, for the home screen's first frame. */
let earlyCoords: () => Coords | null = () => null;

/**
 * Takes over the fix that the page's boot script started (pageStart.ts); null from it means the
 * position was not allowed then, and the first request takes a fix of its own.
 */
export function adoptEarlyFix(
  start: { fix: Promise<Coords | null>; coords: Coords | null },
  services: Pick<typeof position, 'getCurrentPosition'> = position,
): void {
  earlyFix = start.fix.then((coords) => coords ?? services.getCurrentPosition());
  earlyFix.catch(() => {});
  earlyCoords = () => start.coords;
}

const defaultServices: LocationServices = {
  requestForegroundPermission: () => position.requestForegroundPermission(),
  getCurrentPosition: () => takeEarlyFix() ?? position.getCurrentPosition(),
  setCoords: (coords) => useLocationStore.getState().setCoords(coords),
};

/** Initial state from the location store: locating only while no position has ever been stored. */
export function initialHomeLocation(cachedCoords: Coords | null): HomeLocationState {
  return { isLocating: cachedCoords === null, locationFailed: false, currentCoords: cachedCoords };
}

/**
 * Takes one fix. A known position stays in use through refusals and failures, so the screen only
 * changes when a new fix arrives; without one, the screen shows locating and then failed.
 */
export async function requestLocation(
  get: () => HomeLocationState,
  set: (patch: Partial<HomeLocationState>) => void,
  services: LocationServices = defaultServices,
): Promise<void> {
  const hadPosition = get().currentCoords !== null;
  set({ isLocating: !hadPosition, locationFailed: false });
  try {
    const granted = await services.requestForegroundPermission();
    if (!granted) {
      set({ locationFailed: !hadPosition, isLocating: false });
      return;
    }
    const fix = await services.getCurrentPosition();
    const coords: Coords = { latitude: fix.latitude, longitude: fix.longitude };
    services.setCoords(coords);
    set({ currentCoords: coords });
  } catch (error) {
    console.error('Error getting location', error);
    if (!hadPosition) set({ locationFailed: true });
  } finally {
    set({ isLocating: false });
  }
}

export interface HomeLocation extends HomeLocationState {
  /** stable across renders */
  requestLocation: () => Promise<void>;
}

/** The home screen's location state, started from the store once when the screen is created. */
export function useHomeLocation(): HomeLocation {
  const [store] = useState(() =>
    createStore<HomeLocationState>()(() =>
      initialHomeLocation(useLocationStore.getState().cachedCoords ?? earlyCoords()),
    ),
  );
  const state = useStore(store);
  const request = useCallback(
    () => requestLocation(store.getState, (patch) => store.setState(patch)),
    [store],
  );
  return { ...state, requestLocation: request };
}

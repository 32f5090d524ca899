import { useCallback, useState } from 'react';
import { createStore, useStore } from 'zustand';

import type { Coords } from '@/core/records';
import { useLocationStore } from './locationStore';
import * as position from '@/services/platform/position';

/** The home screen's own location state; only requestLocation changes it after creation. */
export interface HomeLocationState {
  /** a fix is being taken and no position is known yet */
  isLocating: boolean;
  /** the last attempt ended without a position while none was known */
  locationFailed: boolean;
  /**
   * with `locationFailed`: access was granted but no fix came (none within the deadline, or the
   * device could not find one), so the screen offers to try again instead of asking for access
   */
  positionNotFound: boolean;
  /** the position the home screen queries with */
  currentCoords: Coords | null;
}

export interface LocationServices {
  requestForegroundPermission: () => Promise<boolean>;
  getCurrentPosition: () => Promise<Coords>;
  setCoords: (coords: Coords) => void;
  /** the fix taken at start, handed to the first request only (null: take one of its own) */
  takeEarlyFix?: () => Promise<Coords | null> | null;
}

/**
 * A fix taken at start (locateEarly, adoptEarlyFix), for the first request to use instead of
 * taking another; null inside means none was taken (the position was not allowed then).
 */
let earlyFix: Promise<Coords | null> | null = null;

function takeEarlyFix(): Promise<Coords | null> | null {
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
  // Set at once, so a request that comes before the permission is known still takes it.
  const fix = services
    .hasForegroundPermission()
    .catch(() => false)
    .then((granted) => (granted ? services.getCurrentPosition() : null));
  earlyFix = fix;
  fix.then(
    (coords) => coords && onFix(coords),
    () => {},
  );
}

/** The fix the page's boot script has in hand already, for the home screen's first frame. */
let earlyCoords: () => Coords | null = () => null;

/**
 * Takes over the fix that the page's boot script started (pageStart.ts); null from it means the
 * position was not allowed then, and the first request takes a fix of its own once it has asked.
 */
export function adoptEarlyFix(start: { fix: Promise<Coords | null>; coords: Coords | null }): void {
  earlyFix = start.fix;
  earlyFix.catch(() => {});
  earlyCoords = () => start.coords;
}

/** GeolocationPositionError.PERMISSION_DENIED, and the native module's refusal */
function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return code === 1 || code === 'E_LOCATION_UNAUTHORIZED';
}

const defaultServices: LocationServices = {
  requestForegroundPermission: () => position.requestForegroundPermission(),
  getCurrentPosition: () => position.getCurrentPosition(),
  setCoords: (coords) => useLocationStore.getState().setCoords(coords),
  takeEarlyFix,
};

/** Initial state from the location store: locating only while no position has ever been stored. */
export function initialHomeLocation(cachedCoords: Coords | null): HomeLocationState {
  return {
    isLocating: cachedCoords === null,
    locationFailed: false,
    positionNotFound: false,
    currentCoords: cachedCoords,
  };
}

/**
 * Takes one fix. A known position stays in use through refusals and failures, so the screen only
 * changes when a new fix arrives; without one, the screen shows locating and then failed.
 *
 * The fix taken at start belongs to the first request whatever its answer: a refused first request
 * drops it, so a later press after the user allowed the position takes a fresh fix rather than the
 * start's failure. An early fix that failed for a refusal is taken again once access is granted.
 */
export async function requestLocation(
  get: () => HomeLocationState,
  set: (patch: Partial<HomeLocationState>) => void,
  services: LocationServices = defaultServices,
): Promise<void> {
  const hadPosition = get().currentCoords !== null;
  const early = services.takeEarlyFix?.() ?? null;
  set({ isLocating: !hadPosition, locationFailed: false, positionNotFound: false });
  let granted = false;
  try {
    granted = await services.requestForegroundPermission();
    if (!granted) {
      set({ locationFailed: !hadPosition, isLocating: false });
      return;
    }
    const fix = (await earlyOutcome(early)) ?? (await services.getCurrentPosition());
    const coords: Coords = { latitude: fix.latitude, longitude: fix.longitude };
    services.setCoords(coords);
    set({ currentCoords: coords });
  } catch (error) {
    console.error('Error getting location', error);
    if (!hadPosition) set({ locationFailed: true, positionNotFound: granted && !isRefusal(error) });
  } finally {
    set({ isLocating: false });
  }
}

/** The early fix, or null when there is none to use (none taken, or refused at the time). */
async function earlyOutcome(early: Promise<Coords | null> | null): Promise<Coords | null> {
  if (!early) return null;
  try {
    return await early;
  } catch (error) {
    if (isRefusal(error)) return null;
    throw error;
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

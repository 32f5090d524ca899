import { useEffect } from 'react';

import { useHomeLocation, type HomeLocation } from './homeLocation';

/**
 * The home screen's location flow for a screen that needs a position the app does not have yet
 * (a film opened from a notification before the home screen ever found one): while `needed`, it
 * takes one fix after the first frame; the fix lands in the location store like the home screen's.
 * The pressed "Standort freigeben" goes through `requestLocation` of the result.
 */
export function usePositionWhenMissing(needed: boolean): HomeLocation {
  const location = useHomeLocation();
  const { requestLocation } = location;
  useEffect(() => {
    if (!needed) return;
    const timer = setTimeout(() => void requestLocation(), 0);
    return () => clearTimeout(timer);
  }, [needed, requestLocation]);
  return location;
}

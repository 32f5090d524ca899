import { useEffect, useState } from 'react';

type Maps = typeof import('./lazyMaps');

export { MAP_UNAVAILABLE_TEXT } from './mapTexts';

let loading: Promise<Maps> | undefined;

/**
 * The maps' chunk, fetched the first time a screen wants a map. A failed fetch (offline before
 * the service worker holds it) is tried again on the next wish rather than breaking the screen.
 */
export function useMaps(wanted: boolean): { maps: Maps | undefined; failed: boolean } {
  const [state, setState] = useState<{ maps: Maps | undefined; failed: boolean }>({
    maps: undefined,
    failed: false,
  });
  useEffect(() => {
    if (!wanted || state.maps) return;
    let cancelled = false;
    loading ??= import('./lazyMaps');
    loading.then(
      (maps) => {
        if (!cancelled) setState({ maps, failed: false });
      },
      (error: unknown) => {
        loading = undefined;
        console.warn('Failed to load the map', error);
        if (!cancelled) setState({ maps: undefined, failed: true });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [wanted, state.maps]);
  return state;
}

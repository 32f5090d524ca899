import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePalette } from '@/theme/palette';
import type { LeafletMapHandle } from './leafletMap.web';
import type { PinMapProps } from './pinMapTypes';

export type { PinMapProps };

type Leaflet = typeof import('./leafletMap.web');
let leaflet: Promise<Leaflet> | undefined;

/** Leaflet's chunk; asked for again after a failure (offline before the worker holds it). */
function loadLeaflet(): Promise<Leaflet> {
  if (!leaflet) {
    leaflet = import('./leafletMap.web');
    leaflet.catch(() => {
      leaflet = undefined;
    });
  }
  return leaflet;
}

// This module comes only with a map, so Leaflet is fetched with it, while the map's data is asked for.
loadLeaflet().catch(() => undefined);

/**
 * The map on the web: Leaflet, fetched as its own chunk the first time a map is shown, so the
 * start script stays as it is. Redrawn whole when its pins change (a handful of markers).
 */
export function PinMap({ tiles, pins, user, interactive, onPinPress, onFailed }: PinMapProps) {
  const palette = usePalette();
  const host = useRef<View>(null);
  // the newest handlers, without redrawing the map when only they change
  const handlers = useRef({ onPinPress, onFailed });
  useEffect(() => {
    handlers.current = { onPinPress, onFailed };
  });

  useEffect(() => {
    let cancelled = false;
    let handle: LeafletMapHandle | undefined;
    loadLeaflet().then(
      ({ mountLeafletMap }) => {
        const element = host.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        handle = mountLeafletMap(element, {
          tiles,
          pins,
          user,
          interactive,
          colors: { pin: palette.primaryFill, pinBorder: palette.card, user: palette.text },
          onPinPress: (pin) => handlers.current.onPinPress(pin),
          onTileFailed: () => handlers.current.onFailed(),
        });
      },
      (error: unknown) => {
        console.warn('Failed to load the map', error);
        if (!cancelled) handlers.current.onFailed();
      },
    );
    return () => {
      cancelled = true;
      handle?.remove();
    };
  }, [tiles, pins, user, interactive, palette.primaryFill, palette.card, palette.text]);

  return <View ref={host} style={[StyleSheet.absoluteFill, { backgroundColor: palette.muted }]} />;
}

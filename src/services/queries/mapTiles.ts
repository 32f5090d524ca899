import { onlineManager, useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { NEARBY_RADIUS_KM } from '@/core/geo';
import type { CinemaPlace, Coords, MapTileSource } from '@/core/records';
import { trpc } from '@/services/listings/listings';

/** The service changes its tile source only with a restart: a day is fresh enough. */
const TILE_SOURCE_STALE_MS = 86_400_000;

/** The tile source the service names; asked for only while a map is shown. */
export function useMapTileSource(enabled: boolean): {
  source: MapTileSource | undefined;
  failed: boolean;
} {
  const query = useQuery(
    trpc.maps.getTileSource.queryOptions(undefined, {
      enabled,
      staleTime: TILE_SOURCE_STALE_MS,
    }),
  );
  return { source: query.data, failed: query.isError && query.data === undefined };
}

/** Where the cinemas within reach of the position are, for the pins of the nearby map. */
export function useNearbyCinemaPlaces(
  coords: Coords | null | undefined,
  enabled: boolean,
): { places: CinemaPlace[] | undefined; failed: boolean } {
  const query = useQuery(
    trpc.cinemas.getNearbyCinemaPlaces.queryOptions(
      {
        latitude: coords?.latitude ?? 0,
        longitude: coords?.longitude ?? 0,
        maxDistanceKm: NEARBY_RADIUS_KM,
      },
      { enabled: enabled && !!coords },
    ),
  );
  return { places: query.data, failed: query.isError && query.data === undefined };
}

const subscribeOnline = (onChange: () => void) => onlineManager.subscribe(onChange);
const isOnline = () => onlineManager.isOnline();

/** Whether the query cache thinks the device is online (the browser's or NetInfo's word). */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline, isOnline);
}

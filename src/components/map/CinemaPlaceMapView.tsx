import { useMemo } from 'react';
import { Linking } from 'react-native';

import type { MapPin } from '@/core/mapPins';
import type { Place } from '@/core/mapsLink';
import { MapFrame } from './MapFrame';

function openRoute(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.warn('Failed to open maps', error));
}

/**
 * A small still map of where the cinema is; a press opens the route planner, like the "Route
 * planen" link below it, which is what screen readers and the keyboard reach instead.
 */
export default function CinemaPlaceMapView({
  place,
  routeUrl,
}: {
  place: Place;
  /** the route planner's address, made by the screen (no module is shared with the screens' chunk) */
  routeUrl: string | undefined;
}) {
  const { name, latitude, longitude } = place;
  const pins = useMemo<MapPin[]>(
    () =>
      typeof latitude === 'number' && typeof longitude === 'number'
        ? [{ slug: name, name, latitude, longitude, label: name }]
        : [],
    [name, latitude, longitude],
  );
  return (
    <MapFrame
      testID="cinema-map"
      pins={pins}
      height={140}
      interactive={false}
      onPress={routeUrl ? () => openRoute(routeUrl) : undefined}
    />
  );
}

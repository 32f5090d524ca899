import { useMemo } from 'react';
import { Linking, Platform } from 'react-native';

import type { MapPin } from '@/core/mapPins';
import { routeLink, type Place } from '@/core/mapsLink';
import { MapFrame } from './MapFrame';

function openRoute(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.warn('Failed to open maps', error));
}

/**
 * A small still map of where the cinema is; a press opens the route planner, like the "Route
 * planen" link below it, which is what screen readers and the keyboard reach instead.
 */
export default function CinemaPlaceMapView({ place }: { place: Place }) {
  const { name, latitude, longitude } = place;
  const pins = useMemo<MapPin[]>(
    () =>
      typeof latitude === 'number' && typeof longitude === 'number'
        ? [{ slug: name, name, latitude, longitude, label: name }]
        : [],
    [name, latitude, longitude],
  );
  const link = routeLink(
    place,
    Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
  );
  return (
    <MapFrame
      testID="cinema-map"
      pins={pins}
      height={140}
      interactive={false}
      onPress={link ? () => openRoute(link) : undefined}
    />
  );
}

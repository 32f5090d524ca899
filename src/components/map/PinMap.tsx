import { Platform, StyleSheet } from 'react-native';
import MapView, { Marker, UrlTile } from 'react-native-maps';

import { regionAround } from '@/core/mapPins';
import { usePalette } from '@/theme/palette';
import type { PinMapProps } from './pinMapTypes';

export type { PinMapProps };

/**
 * The map on phones: react-native-maps with the tile source's tiles in place of the platform's
 * own map (Apple's on iOS; on Android the Google map type "none", so only our tiles show). A pin
 * shows the cinema's name and distance when tapped; its callout opens the cinema. Pinch zooms,
 * one finger scrolls the page.
 */
export function PinMap({ tiles, pins, user, interactive, onPinPress }: PinMapProps) {
  const palette = usePalette();
  const region = regionAround(user ? [...pins, user] : pins);
  return (
    <MapView
      style={StyleSheet.absoluteFill}
      initialRegion={region}
      mapType={Platform.OS === 'android' ? 'none' : 'standard'}
      scrollEnabled={false}
      zoomEnabled={interactive}
      rotateEnabled={false}
      pitchEnabled={false}
      toolbarEnabled={false}
      showsPointsOfInterests={false}
      accessibilityElementsHidden={!interactive}
      importantForAccessibility={interactive ? 'auto' : 'no-hide-descendants'}
    >
      <UrlTile urlTemplate={tiles.tileUrl} maximumZ={tiles.maxZoom} shouldReplaceMapContent />
      {user ? (
        <Marker
          coordinate={user}
          pinColor={palette.text}
          tracksViewChanges={false}
          accessibilityLabel="Dein Standort"
        />
      ) : null}
      {pins.map((pin) => (
        <Marker
          key={pin.slug}
          coordinate={pin}
          title={pin.name}
          description={pin.label}
          pinColor={palette.primaryFill}
          tracksViewChanges={false}
          accessibilityLabel={pin.label}
          accessibilityRole="button"
          onCalloutPress={() => onPinPress(pin)}
        />
      ))}
    </MapView>
  );
}

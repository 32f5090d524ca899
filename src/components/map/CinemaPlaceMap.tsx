import { Platform, StyleSheet, Text, View } from 'react-native';

import { routeLink, type Place } from '@/core/mapsLink';
import { useStartDrawn } from '@/services/webStart/startGate';
import { usePalette } from '@/theme/palette';
import { MAP_UNAVAILABLE_TEXT, useMaps } from './mapsLoader';

/** the map of CinemaPlaceMapView */
const CINEMA_MAP_HEIGHT = 140;

/**
 * The cinema's place on a small map above its address. The map comes in a chunk of its own once
 * the start has been drawn; its box is kept meanwhile.
 */
export function CinemaPlaceMap({ place }: { place: Place }) {
  const palette = usePalette();
  const placed = typeof place.latitude === 'number' && typeof place.longitude === 'number';
  const { maps, failed } = useMaps(useStartDrawn() && placed);
  if (!placed) return null;
  return (
    <View style={styles.box}>
      {maps ? (
        <maps.CinemaPlaceMapView
          place={place}
          routeUrl={routeLink(
            place,
            Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
          )}
        />
      ) : null}
      {failed ? (
        <Text style={[styles.line, { color: palette.mutedText }]}>{MAP_UNAVAILABLE_TEXT}</Text>
      ) : null}
    </View>
  );
}

// the map, the gap and the attribution line
const styles = StyleSheet.create({
  box: { minHeight: CINEMA_MAP_HEIGHT + 22, marginBottom: 8 },
  line: { fontSize: 14 },
});

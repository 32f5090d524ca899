import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MapPin } from '@/core/mapPins';
import type { Coords } from '@/core/records';
import { useMapTileSource, useOnline } from '@/services/queries/mapTiles';
import { usePalette } from '@/theme/palette';
import { MAP_UNAVAILABLE_TEXT } from './mapTexts';
import { PinMap } from './PinMap';

export interface MapFrameProps {
  pins: readonly MapPin[];
  user?: Coords | null;
  height: number;
  /** pins are buttons and the map zooms; otherwise the whole map is one press */
  interactive: boolean;
  onPinPress?: (pin: MapPin) => void;
  /** a press on a still map (it is hidden from screen readers: a link beside it does the same) */
  onPress?: () => void;
  /** the interactive map's name, a landmark screen readers can skip by */
  label?: string;
  testID?: string;
}

const ignore = () => undefined;

/**
 * A map box with its tile source's attribution below it. Without a connection, without the tile
 * source, or once a tile fails, one line says so; whatever else the screen shows stays usable.
 */
export function MapFrame({
  pins,
  user,
  height,
  interactive,
  onPinPress = ignore,
  onPress,
  label,
  testID,
}: MapFrameProps) {
  const palette = usePalette();
  const online = useOnline();
  const { source, failed: sourceFailed } = useMapTileSource(true);
  const [tilesFailed, setTilesFailed] = useState(false);
  const onFailed = useCallback(() => setTilesFailed(true), []);

  const unavailable = !online || sourceFailed;
  const notice = unavailable || tilesFailed;
  return (
    <View testID={testID} style={styles.frame}>
      {source && !unavailable ? (
        <View
          testID="map-view"
          role={interactive ? 'region' : undefined}
          aria-label={interactive ? label : undefined}
          aria-hidden={interactive ? undefined : true}
          style={[styles.map, { height, borderColor: palette.border }]}
        >
          <PinMap
            tiles={source}
            pins={pins}
            user={user}
            interactive={interactive}
            onPinPress={onPinPress}
            onFailed={onFailed}
          />
          {!interactive && onPress ? (
            <Pressable
              onPress={onPress}
              focusable={false}
              tabIndex={-1}
              accessible={false}
              aria-hidden
              style={StyleSheet.absoluteFill}
            />
          ) : null}
        </View>
      ) : null}
      {notice ? (
        <Text testID="map-unavailable" style={[styles.line, { color: palette.mutedText }]}>
          {MAP_UNAVAILABLE_TEXT}
        </Text>
      ) : null}
      {source && !unavailable ? (
        <Text style={[styles.attribution, { color: palette.mutedText }]}>{source.attribution}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 4 },
  map: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  line: { fontSize: 14 },
  attribution: { fontSize: 12, alignSelf: 'flex-end' },
});

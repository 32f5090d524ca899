/*
 * Joins the nearby cinemas' places with the films passed in and draws the result as pins. The
 * places query decides what shows: a spinner while it has neither data nor failure, a text line on
 * failure, otherwise the map frame.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { nearbyMapPins, type MapPin } from '@/core/mapPins';
import type { Coords, MovieWithCinemas } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { useNearbyCinemaPlaces } from '@/services/queries/mapTiles';
import { berlinDay } from '@/services/queries/publishedDays';
import { usePalette } from '@/theme/palette';
import { MapFrame } from './MapFrame';
import { MAP_UNAVAILABLE_TEXT } from './mapTexts';

/**
 * The map of "Karte" on the home screen, loaded when it is first opened: the shown films' cinemas
 * (the day's, in the chosen versions) as pins around the user; a pin opens the cinema on that day.
 */
export default function NearbyMapPanel({
  movies,
  coords,
  date,
}: {
  movies: readonly MovieWithCinemas[];
  coords: Coords;
  date: ScheduleDate;
}) {
  const palette = usePalette();
  const router = useRouter();
  const { places, failed } = useNearbyCinemaPlaces(coords, true);
  // On the web a new pins array makes PinMap tear down and rebuild its map, so the memo keeps one
  // array until movies or places change.
  const pins = useMemo(() => nearbyMapPins(movies, places ?? []), [movies, places]);
  const day = berlinDay(date);
  // Encoding keeps the slug a single path segment: "a/b" becomes "a%2Fb".
  const openCinema = useCallback(
    (pin: MapPin) => router.push(`/cinema/${encodeURIComponent(pin.slug)}?day=${day}`),
    [router, day],
  );
  // Checked before the failure, so places already at hand stay on the map even if failed is set.
  if (places) {
    return (
      <MapFrame
        testID="nearby-map"
        label="Karte der Kinos in deiner Nähe"
        pins={pins}
        user={coords}
        height={NEARBY_MAP_HEIGHT}
        interactive
        onPinPress={openCinema}
      />
    );
  }
  if (failed) {
    return <Text style={[styles.line, { color: palette.mutedText }]}>{MAP_UNAVAILABLE_TEXT}</Text>;
  }
  return (
    <View style={[styles.loading, { backgroundColor: palette.muted }]}>
      <ActivityIndicator size="small" color={palette.primary} />
    </View>
  );
}

/**
 * Must stay above styles, which reads it while the module loads.
 */
const NEARBY_MAP_HEIGHT = 280;

const styles = StyleSheet.create({
  line: { fontSize: 14 },
  loading: {
    height: NEARBY_MAP_HEIGHT,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/*
 * Draws a toggle button and, while it is on, the map panel for the given films, position and day.
 * The open state lives here and is handed to useMaps; what comes back decides between the panel, a
 * line saying the map is unavailable, or nothing yet while neither has arrived.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MAP_UNAVAILABLE_TEXT, useMaps } from '@/components/map/mapsLoader';
import type { Coords, MovieWithCinemas } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { usePalette } from '@/theme/palette';

export const MAP_TOGGLE_TEXT = 'Karte';

/**
 * "Karte" on the home screen: a toggle below the films' filter, closed at start so the cards
 * come first. Nothing without a position.
 */
export function NearbyMap({
  movies,
  coords,
  date,
}: {
  movies: readonly MovieWithCinemas[];
  coords: Coords | null | undefined;
  date: ScheduleDate;
}) {
  const palette = usePalette();
  const [shown, setShown] = useState(false);
  // the map, its library and its queries are fetched only once "Karte" is pressed
  const { maps, failed } = useMaps(shown);
  // This return has to stay below the hook calls: React needs the same hooks in the same order on
  // every render, and coords can go from missing to present while the component stays mounted.
  if (!coords) return null;
  return (
    <View style={styles.section}>
      <Pressable
        testID="map-toggle"
        onPress={() => setShown((value) => !value)}
        accessibilityRole="button"
        accessibilityState={{ expanded: shown }}
        aria-expanded={shown}
        style={({ pressed }) => [
          styles.toggle,
          {
            backgroundColor: shown ? palette.primaryFill : palette.card,
            borderColor: shown ? palette.primaryFill : palette.border,
            opacity: pressed ? 0.7 : 1,
          },
        ]}
      >
        <Text style={[styles.label, { color: shown ? palette.onPrimary : palette.text }]}>
          {MAP_TOGGLE_TEXT}
        </Text>
      </Pressable>
      {shown && maps ? <maps.NearbyMapPanel movies={movies} coords={coords} date={date} /> : null}
      {shown && failed ? (
        <Text style={[styles.line, { color: palette.mutedText }]}>{MAP_UNAVAILABLE_TEXT}</Text>
      ) : null}
    </View>
  );
}

/**
 * The radius of 22 is half the minimum height of 44, so a button at that height has fully round
 * ends. alignSelf keeps it as wide as its label instead of stretching it across the section.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  toggle: {
    alignSelf: 'flex-start',
    borderRadius: 22,
    borderWidth: 1,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  label: { fontSize: 15, fontWeight: '600' },
  line: { fontSize: 14 },
});

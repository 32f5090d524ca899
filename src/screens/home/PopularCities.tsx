/*
 * Draws a heading and a wrapping row of chips, one per city of a fixed list and a dashed last one
 * for the whole list. It does not navigate itself: a press hands the city's slug to onCity or
 * calls onAll, and the caller decides what follows. memo skips the redraw when the parent renders
 * with unchanged props.
 */
import { memo, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tint, usePalette } from '@/theme/palette';

/**
 * The slug is both what onCity receives and the React key, so it must be unique here. It cannot be
 * had by lowercasing the name: "München" goes with "muenchen", "Frankfurt" with
 * "frankfurt-am-main".
 */
export const POPULAR_CITIES = [
  { name: 'Berlin', slug: 'berlin' },
  { name: 'München', slug: 'muenchen' },
  { name: 'Hamburg', slug: 'hamburg' },
  { name: 'Köln', slug: 'koeln' },
  { name: 'Frankfurt', slug: 'frankfurt-am-main' },
  { name: 'Stuttgart', slug: 'stuttgart' },
] as const;

/** The cities section below the cards; it only changes with the scheme. */
export const PopularCities = memo(function PopularCities({
  onCity,
  onAll,
  allCitiesRef,
}: {
  /**
   * memo compares props by identity, so the callbacks and the ref must stay the same objects
   * between renders; an inline arrow function at the caller would redraw the section each time.
   */
  onCity: (slug: string) => void;
  onAll: () => void;
  /**
   * Holds the view of the "Alle Städte..." chip while that is mounted and null otherwise, so
   * whoever reads it must allow for null.
   */
  allCitiesRef: RefObject<View | null>;
}) {
  const palette = usePalette();
  return (
    <>
      <View style={[styles.separator, { backgroundColor: palette.border }]} />
      <View style={styles.section}>
        <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
          Beliebte Städte durchsuchen
        </Text>
        <View style={styles.chips}>
          {POPULAR_CITIES.map((city) => (
            <Pressable
              key={city.slug}
              onPress={() => onCity(city.slug)}
              accessibilityRole="button"
              accessibilityLabel={`Kinos in ${city.name} anzeigen`}
              style={({ pressed }) => [
                styles.chip,
                {
                  backgroundColor: palette.card,
                  borderColor: palette.border,
                  opacity: pressed ? 0.7 : 1,
                },
              ]}
            >
              <Text style={[styles.chipLabel, { color: palette.text }]}>{city.name}</Text>
            </Pressable>
          ))}
          <Pressable
            ref={allCitiesRef}
            onPress={onAll}
            accessibilityRole="button"
            accessibilityLabel="Alle Städte anzeigen"
            style={({ pressed }) => [
              styles.chip,
              styles.dashed,
              { borderColor: tint(palette.primary, '66'), opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <Text
              testID="all-cities-label"
              style={[styles.chipLabel, { color: palette.primaryText }]}
            >
              Alle Städte...
            </Text>
          </Pressable>
        </View>
      </View>
    </>
  );
});

/**
 * The chip's 44 is a minimum and not a fixed height, so a larger system font makes it grow instead
 * of cutting the label.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 12 },
  heading: { fontSize: 20, fontWeight: '700' },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, marginTop: 28 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 22,
    borderWidth: 1,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  dashed: { borderStyle: 'dashed' },
  chipLabel: { fontSize: 15, fontWeight: '500' },
});

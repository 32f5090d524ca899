/*
 * Narrows a list of films to the chosen versions and draws the chips that change the choice. The
 * hook and the bar both read the same store: a pressed chip updates it, the hook filters again,
 * and the screen passes the new options and hidden count back to the bar as props. The choice
 * itself is never passed as a prop, so the two cannot disagree about it.
 */
import { useMemo } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatCount } from '@/core/format';
import type { MovieWithCinemas } from '@/core/records';
import { filterMoviesByVersion, isChosen, versionOptions } from '@/core/versionFilter';
import { useVersionFilter } from '@/services/uiState/versionFilter';
import { usePalette } from '@/theme/palette';
import { spacePresses } from './spaceKey';

/**
 * A day's films in the remembered versions, with what the bar needs. Works on the answer in
 * hand: choosing a version never asks the service again.
 */
export function useVersionFilteredMovies(movies: readonly MovieWithCinemas[]) {
  // Selecting just this field avoids a new render when something else in the store changes.
  const versions = useVersionFilter((state) => state.versions);
  // Recomputed only when the list or the choice is a new object, so callers should pass the same
  // array while the data is unchanged; a fresh array on each render would defeat both memos.
  const filtered = useMemo(() => filterMoviesByVersion(movies, versions), [movies, versions]);
  const options = useMemo(() => versionOptions(movies, versions), [movies, versions]);
  // The named fields come after the spread and would win over a filter result field of the same
  // name. An empty choice means the filter is off.
  return { ...filtered, options, versions, active: versions.length > 0 };
}

export interface VersionFilterBarProps {
  /**
   * Each text serves as chip label and as React key, so it must not occur twice.
   */
  options: readonly string[];
  /**
   * Read only while a version is chosen.
   */
  hiddenCount: number;
}

/** The version chips, and while a choice is on, how many films it hides and a way to clear it. */
export function VersionFilterBar({ options, hiddenCount }: VersionFilterBarProps) {
  const palette = usePalette();
  const versions = useVersionFilter((state) => state.versions);
  const toggle = useVersionFilter((state) => state.toggle);
  const clear = useVersionFilter((state) => state.clear);

  // The chips scroll sideways, and the summary line exists only while something is chosen. It says
  // "1 Film" or "2 Filme", and has its own sentence for zero, because a choice can be on without
  // hiding a film. On the web a chip also gets key handling for the space bar, running the same
  // toggle as a press.
  return (
    <View testID="version-filter" style={styles.bar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        accessibilityLabel="Fassungen"
      >
        {options.map((version) => {
          // Asked of the filter's own helper instead of comparing texts here, so chip state and
          // filtering follow one rule.
          const chosen = isChosen(versions, version);
          return (
            <Pressable
              key={version}
              testID="version-chip"
              accessibilityRole="checkbox"
              aria-checked={chosen}
              accessibilityLabel={`Nur Vorstellungen in ${version} zeigen`}
              onPress={() => toggle(version)}
              {...(Platform.OS === 'web' ? spacePresses(() => toggle(version)) : {})}
              hitSlop={6}
              style={({ pressed }) => [
                styles.chip,
                chosen
                  ? { backgroundColor: palette.primaryFill, borderColor: palette.primaryFill }
                  : { backgroundColor: palette.card, borderColor: palette.border },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.chipText, { color: chosen ? palette.onPrimary : palette.text }]}>
                {version}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {versions.length > 0 ? (
        <View style={styles.summary}>
          <Text testID="version-hidden" style={[styles.summaryText, { color: palette.mutedText }]}>
            {hiddenCount > 0
              ? `${formatCount(hiddenCount, 'Film', 'Filme')} ausgeblendet`
              : 'Kein Film ausgeblendet'}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fassungen: Filter löschen"
            onPress={clear}
            hitSlop={8}
          >
            <Text style={[styles.clear, { color: palette.primaryText }]}>Filter löschen</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The summary text takes the free width, which pushes the clear button to the far end. Its
 * vertical padding of 13 makes the small text a taller target, near the 44 of the chips.
 */
const styles = StyleSheet.create({
  bar: { gap: 6, marginBottom: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.7 },
  chipText: { fontSize: 14, fontWeight: '600' },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  summaryText: { flex: 1, fontSize: 13 },
  clear: { fontSize: 14, fontWeight: '600', paddingVertical: 13 },
});

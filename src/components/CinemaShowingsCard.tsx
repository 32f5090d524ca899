/*
 * Draws one cinema's block: an optional header above a wrapping row of time pills, one for each
 * showing in the order given. The header is a press target for the cinema with the star as its
 * sibling, so each is pressed on its own. Colours come from the palette hook, and the film's name
 * travels to the pills through one shared context object. The card sorts and filters nothing; an
 * empty list leaves the pill row empty.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDistance } from '@/core/format';
import type { CinemaRef, Showing } from '@/core/records';
import { usePalette } from '@/theme/palette';
import { FavoriteStar } from './FavoriteStar';
import { ShowingTimePill } from './ShowingTimePill';
import { lineOf } from './textGap';
import { useStackedCard } from './useStackedCard';

export interface CinemaShowingsCardProps {
  cinema: CinemaRef;
  showings: readonly Showing[];
  /**
   * Drops the whole header row when true: name, city, distance and also the star.
   */
  hideCinemaHeader?: boolean;
  /**
   * Without a handler the header still shows, but as a disabled button, both to touch and to
   * screen readers.
   */
  onCinemaPress?: () => void;
  /** the film of the times, for their calendar and share menu */
  movieName?: string;
}

/** One cinema's block under a film: header (name, city, distance) and the time pills. */
export function CinemaShowingsCard({
  cinema,
  showings,
  hideCinemaHeader = false,
  onCinemaPress,
  movieName,
}: CinemaShowingsCardProps) {
  const palette = usePalette();
  // Only the header reacts to this: its name block and distance go below each other instead of
  // side by side, while the pills wrap as before.
  const stacked = useStackedCard();
  const cityName = cinema.city?.name;
  // A type check rather than a truth test, so a distance of 0 still shows; null and undefined hide
  // it.
  const hasDistance = typeof cinema.distanceKm === 'number';
  // One record per block, so the memoised pills keep their props while the block does.
  const context = useMemo(
    () => (movieName === undefined ? undefined : { movieName, cinema }),
    [movieName, cinema],
  );

  // The spoken label joins only the parts that exist: a cinema "Kino Eins" in Berlin without a
  // distance reads "Kino Eins, Berlin – Kino öffnen". Pill keys add the index to the showing's id,
  // so two entries with the same id still get distinct keys.
  return (
    <View style={[styles.box, { backgroundColor: palette.muted, borderColor: palette.border }]}>
      {hideCinemaHeader ? null : (
        <View style={styles.headerRow}>
          <Pressable
            testID="cinema-header"
            accessibilityRole="button"
            accessibilityLabel={`${[
              cinema.name,
              cityName,
              hasDistance ? formatDistance(cinema.distanceKm as number) : undefined,
            ]
              .filter(Boolean)
              .join(', ')} – Kino öffnen`}
            accessibilityState={{ disabled: !onCinemaPress }}
            disabled={!onCinemaPress}
            onPress={onCinemaPress}
            style={({ pressed }) => [
              styles.header,
              stacked && styles.stacked,
              pressed && styles.pressed,
            ]}
          >
            <View style={styles.headerText}>
              <Text style={[styles.cinemaName, { color: palette.text }]} numberOfLines={2}>
                {lineOf(cinema.name, Boolean(cityName) || hasDistance)}
              </Text>
              {cityName ? (
                <Text style={[styles.city, { color: palette.mutedText }]} numberOfLines={1}>
                  {lineOf(cityName, hasDistance)}
                </Text>
              ) : null}
            </View>
            {hasDistance ? (
              <Text
                testID="cinema-distance"
                style={[styles.distance, { color: palette.primaryText }]}
              >
                {formatDistance(cinema.distanceKm as number)}
              </Text>
            ) : null}
          </Pressable>
          <FavoriteStar slug={cinema.slug} name={cinema.name} cityName={cityName} />
        </View>
      )}
      <View style={styles.pills}>
        {showings.map((showing, index) => (
          <ShowingTimePill
            key={`${String(showing.id)}-${index}`}
            showing={showing}
            context={context}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 10,
    gap: 8,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 4,
  },
  header: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    // the focus ring (web keyboards) clears the city line's letters instead of running through them
    paddingBottom: 2,
    outlineOffset: 2,
  },
  stacked: {
    flexDirection: 'column',
    gap: 2,
  },
  pressed: {
    opacity: 0.7,
  },
  headerText: {
    flex: 1,
    minWidth: 0,
  },
  cinemaName: {
    fontSize: 14,
    fontWeight: '700',
  },
  city: {
    marginTop: 1,
    fontSize: 12,
  },
  distance: {
    fontSize: 12,
    fontWeight: '600',
  },
  pills: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
});

/*
 * Lays out a film that is already in hand as one scrolling page: a notice when the data is stale,
 * a head card with poster, name and two count badges, then one card for each entry of
 * movie.cinemas in the order given. It requests no data itself, so what it shows comes from the
 * props plus the palette and the stacked-layout hook. Control leaves it in one place, where
 * pressing a cinema pushes that cinema's route built from its slug.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CinemaShowingsCard } from '@/components/CinemaShowingsCard';
import { MoviePoster } from '@/components/MoviePoster';
import { StaleNotice } from '@/components/StaleNotice';
import { useStackedCard } from '@/components/useStackedCard';
import { formatCount } from '@/core/format';
import type { MovieWithCinemas } from '@/core/records';
import { tint, usePalette } from '@/theme/palette';

/** A film's head (poster, name, counts) and every cinema near that plays it, with its showings. */
export function FilmDetails({
  movie,
  staleSince,
  dayLabel,
}: {
  /**
   * The showings badge prints showingsCount as delivered and does not add up the cinemas, so
   * whoever builds the record must keep the two in step. An empty cinema list still renders the
   * head, with "0 Kinos" and no cards below. Card keys join slug and index, so a slug that occurs
   * twice still gives distinct keys.
   */
  movie: MovieWithCinemas;
  /**
   * Null means no notice. The check compares with null, so a time of 0 would still show one.
   */
  staleSince: number | null;
  /**
   * Undefined and the empty text both leave the day line out.
   */
  dayLabel: string | undefined;
}) {
  const router = useRouter();
  const palette = usePalette();
  // Adds the column direction after the row direction of the header style; later entries of a
  // style array win.
  const stacked = useStackedCard();
  // Built on each render because the colours depend on the current palette, which the static sheet
  // below cannot know. Both badges share it.
  const badgeStyle = [styles.badge, { backgroundColor: tint(palette.primary, '1a') }];
  const badgeText = [styles.badgeText, { color: palette.primaryText }];
  return (
    <ScrollView
      testID="movie-detail"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.page}
      contentInsetAdjustmentBehavior="automatic"
    >
      {staleSince !== null ? <StaleNotice fetchedAt={staleSince} /> : null}
      <View
        style={[
          styles.header,
          stacked && styles.stacked,
          { backgroundColor: palette.card, borderColor: palette.border },
        ]}
      >
        <MoviePoster coverUrl={movie.coverUrl} size="lg" />
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={[styles.name, { color: palette.text }]}>
            {movie.name}
          </Text>
          <View style={styles.badges}>
            <View style={badgeStyle}>
              <Text testID="movie-badge" style={badgeText}>
                {formatCount(movie.showingsCount, 'Vorstellung', 'Vorstellungen')}
              </Text>
            </View>
            <View style={badgeStyle}>
              <Text testID="movie-badge" style={badgeText}>
                {formatCount(movie.cinemas.length, 'Kino', 'Kinos')}
              </Text>
            </View>
          </View>
        </View>
      </View>

      <Text style={[styles.section, { color: palette.text }]}>Kinos & Vorstellungen</Text>
      {dayLabel ? (
        <Text testID="showings-day" style={[styles.day, { color: palette.primaryText }]}>
          {dayLabel}
        </Text>
      ) : null}
      {movie.cinemas.map((entry, index) => (
        <CinemaShowingsCard
          key={`${entry.cinema.slug}-${index}`}
          cinema={entry.cinema}
          showings={entry.showings}
          onCinemaPress={() => router.push(`/cinema/${entry.cinema.slug}`)}
          movieName={movie.name}
        />
      ))}
    </ScrollView>
  );
}

/**
 * headerText replaces the zero basis that flex: 1 brings with auto, so the text keeps its content
 * height once the header is a column, and minWidth 0 lets a long name shrink beside the poster.
 * The day line pulls itself up: the page gap of 12 and its margin of -6 leave 6 under the section
 * heading.
 */
const styles = StyleSheet.create({
  page: {
    padding: 16,
    gap: 12,
  },
  header: {
    flexDirection: 'row',
    gap: 14,
    padding: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  stacked: {
    flexDirection: 'column',
  },
  headerText: {
    flex: 1,
    flexBasis: 'auto',
    minWidth: 0,
    gap: 10,
  },
  name: {
    fontSize: 22,
    fontWeight: '700',
  },
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: {
    fontSize: 12,
    fontWeight: '600',
  },
  section: {
    marginTop: 8,
    fontSize: 18,
    fontWeight: '700',
  },
  day: {
    marginTop: -6,
    fontSize: 15,
    fontWeight: '600',
  },
});

import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCount, formatMoreCinemas } from '@/core/format';
import { toMovieJson } from '@/core/movieJson';
import type { MovieWithCinemas } from '@/core/records';
import { tint, usePalette } from '@/theme/palette';
import { CinemaShowingsCard } from './CinemaShowingsCard';
import { MoviePoster } from './MoviePoster';
import { useStackedCard } from './useStackedCard';

export const DEFAULT_CINEMA_LIMIT = 3;

export interface MovieCardProps {
  movie: MovieWithCinemas;
  hideCinemaHeader?: boolean;
  cinemaLimit?: number;
  showDetailsLink?: boolean;
}

/**
 * One film: poster, title, badges, its first cinemas and a button for the rest. Memoised: records
 * from the query cache keep their identity across renders, so a list re-render skips unchanged cards.
 */
export const MovieCard = memo(function MovieCard({
  movie,
  hideCinemaHeader = false,
  cinemaLimit = DEFAULT_CINEMA_LIMIT,
  showDetailsLink = true,
}: MovieCardProps) {
  const router = useRouter();
  const palette = usePalette();
  const primary = palette.primary;
  const stacked = useStackedCard();

  const shown = movie.cinemas.slice(0, Math.max(0, cinemaLimit));
  const hidden = movie.cinemas.length - shown.length;

  // The whole record travels, not only the shown entries; serialised on press, not per render.
  const openMovie = () => {
    if (!showDetailsLink) return;
    const params = { movieName: movie.name, movie: toMovieJson(movie) };
    // The released button is drawn in the tap's own frame; the film's screen renders in the next task.
    requestAnimationFrame(() =>
      setTimeout(() => router.push({ pathname: '/movie/[movieName]', params }), 0),
    );
  };

  const badges = [formatCount(movie.showingsCount, 'Vorstellung', 'Vorstellungen')];
  if (movie.cinemas.length > 0 && !hideCinemaHeader) {
    badges.push(formatCount(movie.cinemas.length, 'Kino', 'Kinos'));
  }

  return (
    <View
      testID="movie-card"
      style={[
        styles.card,
        stacked && styles.stacked,
        { backgroundColor: palette.card, borderColor: palette.border },
      ]}
    >
      {/* The poster opens the film for a pointer only: keyboards and screen readers reach the
          same action once, through the title. */}
      <Pressable
        testID="movie-poster-press"
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        focusable={false}
        tabIndex={-1}
        disabled={!showDetailsLink}
        onPress={openMovie}
        style={styles.posterPress}
      >
        <MoviePoster coverUrl={movie.coverUrl} size="md" />
      </Pressable>
      <View style={[styles.column, stacked && styles.columnStacked]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${movie.name} – Film öffnen`}
          accessibilityState={{ disabled: !showDetailsLink }}
          disabled={!showDetailsLink}
          onPress={openMovie}
          style={({ pressed }) => [styles.titlePress, pressed && styles.pressed]}
        >
          <Text style={[styles.title, { color: palette.text }]} numberOfLines={3}>
            {movie.name}
          </Text>
        </Pressable>
        <View style={styles.badges}>
          {badges.map((badge) => (
            <View key={badge} style={[styles.badge, { backgroundColor: tint(primary, '1a') }]}>
              <Text testID="movie-badge" style={[styles.badgeText, { color: palette.primaryText }]}>
                {badge}
              </Text>
            </View>
          ))}
        </View>
        {shown.map((entry, index) => (
          <CinemaShowingsCard
            key={`${entry.cinema.slug}-${index}`}
            cinema={entry.cinema}
            showings={entry.showings}
            hideCinemaHeader={hideCinemaHeader}
            onCinemaPress={() => router.push(`/cinema/${entry.cinema.slug}`)}
            movieName={movie.name}
          />
        ))}
        {hidden > 0 && showDetailsLink ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${formatMoreCinemas(hidden)} – Film öffnen`}
            onPress={openMovie}
            style={({ pressed }) => [
              styles.more,
              {
                borderColor: tint(primary, '66'),
                backgroundColor: palette.muted,
                opacity: pressed ? 0.7 : 1,
              },
            ]}
          >
            <Text
              testID="more-cinemas-label"
              style={[styles.moreText, { color: palette.primaryText }]}
            >
              {formatMoreCinemas(hidden)}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

export default MovieCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  stacked: {
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  columnStacked: {
    flex: 0,
    flexBasis: 'auto',
  },
  posterPress: {
    flexShrink: 0,
    alignSelf: 'flex-start',
  },
  column: {
    flex: 1,
    minWidth: 0,
    gap: 8,
  },
  pressed: {
    opacity: 0.7,
  },
  // A one-line title is 22 high: the padding makes the target 44 on every platform (hitSlop does
  // nothing on the web), the negative margin keeps the layout as it was.
  titlePress: {
    justifyContent: 'center',
    minHeight: 44,
    marginVertical: -11,
    paddingVertical: 0,
  },
  title: {
    fontSize: 17,
    fontWeight: '700',
    lineHeight: 22,
  },
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
  },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: {
    fontSize: 12,
    fontWeight: '600',
  },
  more: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  moreText: {
    fontSize: 14,
    fontWeight: '700',
    textAlign: 'center',
  },
});

import { Icon } from '@/components/Icon';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MoviePoster } from '@/components/MoviePoster';
import { formatReleaseDate } from '@/core/format';
import { presentText, type UpcomingMovie } from '@/core/records';
import { useStackedCard } from '@/components/useStackedCard';
import { tint, usePalette } from '@/theme/palette';

/** What the upcoming screen hands to a card (the poster path stays with the screen). */
export type UpcomingCardMovie = Pick<
  UpcomingMovie,
  'tmdbMovieId' | 'title' | 'posterUrl' | 'releaseDate' | 'overview'
>;

export interface UpcomingMovieCardProps {
  movie: UpcomingCardMovie;
  isReminded: boolean;
  onToggleReminder: () => void;
  /** a change of the reminder is under way: the button waits */
  pending?: boolean;
  /** why the last change failed, shown under the button */
  failure?: string;
}

/** A film that will soon start in cinemas, with its release day and the reminder button. */
export function UpcomingMovieCard({
  movie,
  isReminded,
  onToggleReminder,
  pending = false,
  failure,
}: UpcomingMovieCardProps) {
  const palette = usePalette();
  const stacked = useStackedCard();
  const releaseText = formatReleaseDate(movie.releaseDate);
  const overview = presentText(movie.overview);
  const label = isReminded ? 'Erinnerung aktiv' : 'Erinnern';
  const foreground = isReminded ? palette.onPrimary : palette.primaryText;

  return (
    // A film not yet in cinemas has no page to open: a press on the card does nothing, and the
    // card is no stop for Tab. Never disabled: on the web that would mark its button disabled too.
    <Pressable
      testID="upcoming-movie-card"
      tabIndex={-1}
      style={[
        styles.card,
        stacked && styles.stacked,
        { backgroundColor: palette.card, borderColor: palette.border },
      ]}
    >
      <MoviePoster coverUrl={movie.posterUrl} size="md" />
      <View style={styles.column}>
        <View style={styles.top}>
          <Text style={[styles.title, { color: palette.text }]} numberOfLines={2}>
            {movie.title}
          </Text>
          {releaseText ? (
            <Text style={[styles.release, { color: palette.mutedText }]}>
              {`Kinostart: ${releaseText}`}
            </Text>
          ) : null}
          {overview ? (
            <Text style={[styles.overview, { color: palette.mutedText }]} numberOfLines={3}>
              {overview}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="reminder-button"
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${movie.title}`}
          accessibilityState={{ selected: isReminded, disabled: pending, busy: pending }}
          onPress={onToggleReminder}
          disabled={pending}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: isReminded ? palette.primaryFill : tint(palette.primary, '1a') },
            (pressed || pending) && styles.pressed,
          ]}
        >
          {pending ? (
            <ActivityIndicator testID="reminder-pending" size="small" color={foreground} />
          ) : (
            <Icon
              name={isReminded ? 'notifications' : 'notifications-outline'}
              size={14}
              color={foreground}
            />
          )}
          <Text testID="reminder-button-label" style={[styles.buttonText, { color: foreground }]}>
            {label}
          </Text>
        </Pressable>
        {failure ? (
          <Text
            testID="reminder-failure"
            accessibilityLiveRegion="polite"
            style={[styles.failure, { color: palette.danger }]}
          >
            {failure}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  stacked: {
    flexDirection: 'column',
  },
  column: {
    flex: 1,
    flexBasis: 'auto',
    minWidth: 0,
    justifyContent: 'space-between',
    gap: 10,
  },
  top: {
    gap: 4,
  },
  title: {
    fontSize: 16,
    fontWeight: '700',
  },
  release: {
    fontSize: 13,
    fontWeight: '500',
  },
  overview: {
    fontSize: 13,
    lineHeight: 18,
  },
  button: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
  },
  pressed: {
    opacity: 0.7,
  },
  failure: {
    marginTop: -4,
    fontSize: 13,
  },
  buttonText: {
    fontSize: 13,
    fontWeight: '700',
  },
});

import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useLayoutEffect, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CinemaShowingsCard } from '@/components/CinemaShowingsCard';
import { ErrorState } from '@/components/ErrorState';
import { LocationPanel } from '@/components/LocationPanel';
import { useStackedCard } from '@/components/useStackedCard';
import { MoviePoster } from '@/components/MoviePoster';
import { StaleNotice } from '@/components/StaleNotice';
import { formatCount } from '@/core/format';
import { isServiceFilmId } from '@/core/serviceInputs';
import { showingsDayLabel } from '@/core/showingsDay';
import type { CinemaShowings, MovieWithCinemas, Showing } from '@/core/records';
import { useLocationStore } from '@/services/location/locationStore';
import { usePositionWhenMissing } from '@/services/location/positionWhenMissing';
import { useQueryView } from '@/services/listings/queryView';
import { useScheduleToday } from '@/services/uiState/scheduleToday';
import { tint, usePalette } from '@/theme/palette';
import { getFirstParam, parseFilmId, parseMovieParam } from './movieParams';
import { filmNearbyQuery } from '@/services/queries/filmNearby';

export { getFirstParam, parseMovieParam } from './movieParams';

const FALLBACK_TITLE = 'Film';

/** The service's film with only the fields the screen carries, in the delivered order. */
function rebuildMovie(result: MovieWithCinemas): MovieWithCinemas {
  const movie: MovieWithCinemas = {
    name: result.name,
    coverUrl: result.coverUrl,
    showingsCount: result.showingsCount,
    nextShowingDate: result.nextShowingDate,
    cinemas: result.cinemas.map((entry): CinemaShowings => ({
      cinema: {
        id: entry.cinema.id,
        name: entry.cinema.name,
        slug: entry.cinema.slug,
        distanceKm: entry.cinema.distanceKm,
        city: entry.cinema.city,
      },
      showings: entry.showings.map((showing): Showing => ({
        id: showing.id,
        dateTime: showing.dateTime,
        bookingUrl: showing.bookingUrl,
        showingAdditionalData: showing.showingAdditionalData,
      })),
    })),
  };
  return movie;
}

/**
 * One film with every cinema near the user that plays it. Opened from a movie card it shows the
 * card's record without a remote call; opened from a reminder or a notification it has only the
 * name and the TMDB identifier and asks the service for the film's cinemas near the stored position.
 */
export default function MovieDetailScreen() {
  const params = useLocalSearchParams<{
    movieName?: string | string[];
    movie?: string | string[];
    tmdbMovieId?: string | string[];
  }>();
  const navigation = useNavigation();
  const router = useRouter();
  const palette = usePalette();
  const stacked = useStackedCard();
  const coords = useLocationStore((state) => state.cachedCoords);

  const nameText = getFirstParam(params.movieName) ?? FALLBACK_TITLE;
  const filmId = parseFilmId(params.tmdbMovieId);
  const movieText = getFirstParam(params.movie);
  // Keyed by the text, so a parameter that cannot be read is logged once, not on every draw.
  const parsed = useMemo(() => parseMovieParam(movieText), [movieText]);

  // An id the service cannot hold names no film: nothing to ask, the film plays nowhere near.
  const answerable = filmId !== undefined && isServiceFilmId(filmId);
  const needsPosition = !parsed && answerable && coords == null;
  const location = usePositionWhenMissing(needsPosition);
  const today = useScheduleToday();
  const enabled = !parsed && answerable && coords != null;
  const nearby = useQuery(filmNearbyQuery(coords, filmId, enabled));
  const fetched = useMemo(
    () => (nearby.data ? rebuildMovie(nearby.data) : undefined),
    [nearby.data],
  );
  const nearbyView = useQueryView(nearby);
  const staleSince = !parsed && nearbyView.state === 'data' ? nearbyView.staleSince : null;
  // A record from the card always wins, even over a result cached for the same input.
  const movie = parsed ?? (enabled ? fetched : undefined);
  const title = movie?.name ?? nameText;
  const dayLabel = useMemo(
    () => (movie ? showingsDayLabel(movie, today) : undefined),
    [movie, today],
  );

  useLayoutEffect(() => {
    navigation.setOptions({ title, headerLargeTitle: false });
  }, [navigation, title]);

  if (!movie) {
    // Without a position nothing can be said about "near you": ask for one instead.
    if (needsPosition) {
      return (
        <View style={[styles.centered, { backgroundColor: palette.background }]}>
          {location.isLocating ? (
            <>
              <ActivityIndicator size="small" color={palette.primary} />
              <Text style={[styles.loadingText, { color: palette.mutedText }]}>
                Bestimme Standort...
              </Text>
            </>
          ) : (
            <LocationPanel
              notFound={location.locationFailed && location.positionNotFound}
              onRequest={() => void location.requestLocation()}
            />
          )}
        </View>
      );
    }
    if (enabled && nearby.isLoading) {
      return (
        <View style={[styles.centered, { backgroundColor: palette.background }]}>
          <ActivityIndicator size="small" color={palette.primary} />
          <Text style={[styles.loadingText, { color: palette.mutedText }]}>
            Suche Kinos in deiner Nähe...
          </Text>
        </View>
      );
    }
    if (enabled && nearbyView.state === 'error') {
      return (
        <View style={[styles.failed, { backgroundColor: palette.background }]}>
          <ErrorState
            message="Die Kinos für diesen Film konnten nicht geladen werden."
            onRetry={nearbyView.retry}
          />
        </View>
      );
    }
    const [heading, hint] =
      filmId !== undefined
        ? [
            'Aktuell keine Vorstellungen in deiner Nähe',
            'Dieser Film läuft derzeit in keinem Kino in deiner Nähe.',
          ]
        : ['Film konnte nicht geöffnet werden', 'Öffne den Film bitte erneut aus der Filmliste.'];
    return (
      <View style={[styles.centered, { backgroundColor: palette.background }]}>
        <Text style={[styles.emptyTitle, { color: palette.text }]}>{heading}</Text>
        <Text style={[styles.emptyHint, { color: palette.mutedText }]}>{hint}</Text>
      </View>
    );
  }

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

const styles = StyleSheet.create({
  failed: {
    flex: 1,
  },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
  },
  loadingText: {
    fontSize: 14,
  },
  emptyTitle: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
  },
  emptyHint: {
    fontSize: 14,
    textAlign: 'center',
  },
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

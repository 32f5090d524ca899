/*
 * Lists upcoming films for one region and lets the user switch a reminder on each. The stored
 * position is geocoded to a country code, the code becomes the region, and the region selects the
 * film query. The first request is for the default region and does not wait for geocoding; a
 * different country then leads to a second one. Reminder state is looked up per film by its id and
 * handed to the cards, whose button calls back into `toggle`.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { StaleNotice } from '@/components/StaleNotice';
import type { UpcomingMovie } from '@/core/records';
import { useLocationStore } from '@/services/location/locationStore';
import { reverseGeocode } from '@/services/platform/position';
import { useQueryView } from '@/services/listings/queryView';
import { useReminders } from '@/services/queries/reminders';
import { usePalette } from '@/theme/palette';
import { UpcomingMovieCard } from './UpcomingMovieCard';
import { upcomingFilmsQuery } from '@/services/queries/upcomingFilms';

/**
 * Also stays in force when geocoding fails or gives no code before another region has been set.
 */
const DEFAULT_REGION = 'DE';

/**
 * The region whose upcoming releases are listed: Germany until the stored position has been
 * geocoded to a country. Runs again for every position the store stores (a new record each time,
 * even with equal numbers); only the latest run may still change the region.
 */
function useRegion(): string {
  const cachedCoords = useLocationStore((state) => state.cachedCoords);
  const [region, setRegion] = useState(DEFAULT_REGION);

  useEffect(() => {
    // With no position there is nothing to geocode, and the region stays as it is.
    if (!cachedCoords) return;
    // Each effect run has its own flag, so cancelling an older run does not touch the newer one.
    let cancelled = false;
    reverseGeocode(cachedCoords).then(
      (places) => {
        const code = places[0]?.isoCountryCode;
        // A missing or empty code keeps the current region. Upper-casing makes 'at' and 'AT' the
        // same region, and setting an equal string again causes no new query.
        if (!cancelled && typeof code === 'string' && code !== '') setRegion(code.toUpperCase());
      },
      (error: unknown) => console.error('Reverse geocode failed', error),
    );
    // Runs before the next position's effect and on unmount. The geocoding itself goes on, but its
    // answer can no longer overwrite the region of a later position.
    return () => {
      cancelled = true;
    };
  }, [cachedCoords]);

  return region;
}

/**
 * The list needs string keys. Film ids must not repeat within one answer, or rows would share a
 * key.
 */
const keyOf = (movie: UpcomingMovie) => String(movie.tmdbMovieId);

/** Films that will soon start in the cinemas of the user's country, each with a reminder button. */
export default function UpcomingScreen() {
  const palette = usePalette();
  const region = useRegion();
  const upcoming = useQuery(upcomingFilmsQuery(region));
  const upcomingView = useQueryView(upcoming);
  const { isReminded, toggle, isPending, failureOf } = useReminders();

  // What the list shows while it has no rows. The order matters: an error is checked first, then
  // loading, and only what is left counts as a really empty answer.
  const empty =
    upcomingView.state === 'error' ? (
      <ErrorState
        variant="inline"
        message="Die kommenden Filme konnten nicht geladen werden."
        onRetry={upcomingView.retry}
      />
    ) : upcoming.isLoading ? (
      <View style={styles.loading}>
        <ActivityIndicator size="small" color={palette.primary} />
        <Text style={[styles.loadingText, { color: palette.mutedText }]}>
          Lade kommende Filme...
        </Text>
      </View>
    ) : (
      <View style={[styles.emptyBox, { backgroundColor: palette.muted }]}>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          Aktuell keine kommenden Filme gefunden.
        </Text>
      </View>
    );

  // Missing data becomes an empty array, so the first load and a failed one both show `empty`.
  // Films that are present stay listed, with a notice above them when `staleSince` is set. The
  // card's movie is built without the poster path, which goes straight from the item to `toggle`.
  return (
    <FlatList
      testID="upcoming-list"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.content}
      contentInsetAdjustmentBehavior="automatic"
      data={upcoming.data ?? []}
      keyExtractor={keyOf}
      // Rows redraw when the reminder set changes, not only when the list does.
      extraData={[isReminded, isPending, failureOf]}
      ListEmptyComponent={empty}
      ListHeaderComponent={
        upcomingView.state === 'data' && upcomingView.staleSince !== null ? (
          <StaleNotice fetchedAt={upcomingView.staleSince} />
        ) : null
      }
      renderItem={({ item }) => (
        <UpcomingMovieCard
          movie={{
            tmdbMovieId: item.tmdbMovieId,
            title: item.title,
            posterUrl: item.posterUrl,
            releaseDate: item.releaseDate,
            overview: item.overview,
          }}
          isReminded={isReminded(item.tmdbMovieId)}
          pending={isPending(item.tmdbMovieId)}
          failure={failureOf(item.tmdbMovieId)}
          onToggleReminder={() =>
            toggle({
              tmdbMovieId: item.tmdbMovieId,
              title: item.title,
              posterPath: item.posterPath,
            })
          }
        />
      )}
    />
  );
}

/**
 * The gap in `content` also separates the stale notice from the first card, since both lie in the
 * list's content container.
 */
const styles = StyleSheet.create({
  content: {
    padding: 16,
    gap: 12,
  },
  loading: {
    alignItems: 'center',
    paddingVertical: 32,
    gap: 8,
  },
  loadingText: {
    fontSize: 14,
  },
  emptyBox: {
    borderRadius: 12,
    padding: 16,
  },
  emptyText: {
    fontSize: 14,
    fontStyle: 'italic',
    textAlign: 'center',
  },
});

import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CardList } from '../components/CardList';
import { DatePickerBar } from '../components/DatePickerBar';
import { MovieCard } from '../components/MovieCard';
import { titleFromSlug } from '../core/format';
import { groupCinemasByMovie } from '../core/grouping';
import type { CinemaSchedule, MovieWithCinemas } from '../core/records';
import { normalizeToStartOfDay } from '../core/scheduleDate';
import { trpc } from '../services/listings';
import { usePalette } from '../shell/theme';
import { routeText } from './CityScreen';

function movieKey(movie: MovieWithCinemas): string {
  return movie.name;
}

function Spacer() {
  return <View style={styles.spacer} />;
}

/** One cinema's programme on one schedule day, one card per film. */
export function CinemaScreen() {
  const params = useLocalSearchParams<{ cinemaSlug?: string | string[] }>();
  const slug = routeText(params.cinemaSlug);
  const navigation = useNavigation();
  const palette = usePalette();
  const [date, setDate] = useState(() => normalizeToStartOfDay(new Date()));

  const query = useQuery(trpc.cinemas.getCinemaBySlug.queryOptions({ cinemaSlug: slug, date }));
  const cinema: CinemaSchedule | undefined = query.data ?? undefined;
  const cinemaName = cinema?.name;

  const movies = useMemo(
    () => (cinema && Array.isArray(cinema.movies) ? groupCinemasByMovie([cinema]) : []),
    [cinema],
  );

  useLayoutEffect(() => {
    navigation.setOptions({ title: cinemaName ?? titleFromSlug(slug) });
  }, [cinemaName, slug, navigation]);

  let body;
  if (query.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Lädt" />
      </View>
    );
  } else if (cinema) {
    body = (
      <CardList
        data={movies}
        keyExtractor={movieKey}
        renderItem={({ item }) => <MovieCard movie={item} hideCinemaHeader />}
        ItemSeparatorComponent={Spacer}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={
          <Text style={[styles.noShowings, { color: palette.mutedText }]}>
            Keine Vorstellungen für dieses Datum gefunden.
          </Text>
        }
      />
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text style={[styles.emptyTitle, { color: palette.text }]}>Kino nicht gefunden</Text>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.
        </Text>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <DatePickerBar selectedDate={date} onChange={setDate} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

export default CinemaScreen;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    flex: 1,
  },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  emptyTitle: {
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
  },
  emptyText: {
    marginTop: 6,
    fontSize: 14,
    textAlign: 'center',
  },
  noShowings: {
    paddingVertical: 32,
    fontSize: 15,
    fontStyle: 'italic',
    textAlign: 'center',
  },
  listContent: {
    padding: 16,
  },
  spacer: {
    height: 12,
  },
});

import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CardList } from '../components/CardList';
import { DatePickerBar } from '../components/DatePickerBar';
import { MovieCard } from '../components/MovieCard';
import { titleFromSlug } from '../core/format';
import { groupCinemasByMovie } from '../core/grouping';
import type { CitySchedule, MovieWithCinemas } from '../core/records';
import { normalizeToStartOfDay } from '../core/scheduleDate';
import { trpc } from '../services/listings';
import { usePalette } from '../shell/theme';

/** The router delivers one segment as text; a list (never expected here) counts by its first entry. */
export function routeText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function movieKey(movie: MovieWithCinemas): string {
  return movie.name;
}

function Spacer() {
  return <View style={styles.spacer} />;
}

/** One city's films on one schedule day, grouped by film. */
export function CityScreen() {
  const params = useLocalSearchParams<{ citySlug?: string | string[] }>();
  const slug = routeText(params.citySlug);
  const navigation = useNavigation();
  const palette = usePalette();
  const [date, setDate] = useState(() => normalizeToStartOfDay(new Date()));

  const query = useQuery(trpc.cities.getCityMoviesAndShowingsBySlug.queryOptions({ slug, date }));
  // Annotated: a record whose only required field is `name` also matches a function type, and
  // the query's data type would otherwise be inferred as its initial-data function.
  const city: CitySchedule | undefined = query.data ?? undefined;
  const cityName = city?.name;

  const movies = useMemo(
    () => (city && Array.isArray(city.cinemas) ? groupCinemasByMovie(city.cinemas) : []),
    [city],
  );

  // Layout effect: the slug's title is there on the first frame, without an empty header first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: cityName ?? titleFromSlug(slug) });
  }, [cityName, slug, navigation]);

  let body;
  if (query.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Lädt" />
      </View>
    );
  } else if (movies.length > 0) {
    body = (
      <CardList
        data={movies}
        keyExtractor={movieKey}
        renderItem={({ item }) => <MovieCard movie={item} />}
        ItemSeparatorComponent={Spacer}
        contentContainerStyle={styles.listContent}
      />
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text style={[styles.emptyTitle, { color: palette.text }]}>Keine Filme gefunden</Text>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.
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

export default CityScreen;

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
  listContent: {
    padding: 16,
  },
  spacer: {
    height: 12,
  },
});

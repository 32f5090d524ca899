import { useNavigation } from 'expo-router';
import { useLayoutEffect, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CardList } from '@/components/CardList';
import { DatePickerBar } from '@/components/DatePickerBar';
import { ErrorState } from '@/components/ErrorState';
import { MovieCard } from '@/components/MovieCard';
import { useMovieKeyExtractor } from '@/components/movieKeys';
import { StaleNotice } from '@/components/StaleNotice';
import { titleFromSlug } from '@/core/format';
import type { MovieWithCinemas } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { usePalette } from '@/theme/palette';

/**
 * Title of a slug's screen: the service's name once there, else the one made from the slug. A layout
 * effect, so the slug's title is there on the first frame instead of an empty header.
 */
export function useSlugTitle(name: string | undefined, slug: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title: name ?? titleFromSlug(slug) });
  }, [name, slug, navigation]);
}

export interface DayScheduleProps {
  date: ScheduleDate;
  onChangeDate: (date: ScheduleDate) => void;
  /** what shows below the fixed date bar */
  view: 'loading' | 'films' | 'notFound' | 'error';
  /** the failure view's line and the query's refetch */
  error: { message: string; onRetry: () => void };
  /** when the shown result was fetched, if it could not be refreshed */
  staleSince?: number | null;
  movies: MovieWithCinemas[];
  hideCinemaHeader?: boolean;
  /** shown in place of the cards when the films view has none */
  emptyText?: string;
  notFound: { title: string; text: string };
  /** above the cards of the films view, scrolling with them */
  header?: ReactElement | null;
}

function Spacer() {
  return <View style={styles.spacer} />;
}

/** A city's or a cinema's day: the fixed date bar and, below it, the loading, films or not-found view. */
export function DaySchedule({
  date,
  onChangeDate,
  view,
  movies,
  hideCinemaHeader = false,
  emptyText,
  notFound,
  error,
  staleSince = null,
  header,
}: DayScheduleProps) {
  const palette = usePalette();
  const movieKey = useMovieKeyExtractor(movies);

  let body: ReactElement;
  if (view === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Lädt" />
      </View>
    );
  } else if (view === 'error') {
    body = <ErrorState {...error} />;
  } else if (view === 'films') {
    body = (
      <CardList
        data={movies}
        keyExtractor={movieKey}
        scrollResetKey={date.getTime()}
        renderItem={({ item }) => <MovieCard movie={item} hideCinemaHeader={hideCinemaHeader} />}
        ItemSeparatorComponent={Spacer}
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={header}
        ListEmptyComponent={
          emptyText ? (
            <Text style={[styles.noShowings, { color: palette.mutedText }]}>{emptyText}</Text>
          ) : null
        }
      />
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text style={[styles.emptyTitle, { color: palette.text }]}>{notFound.title}</Text>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>{notFound.text}</Text>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <DatePickerBar selectedDate={date} onChange={onChangeDate} />
      {staleSince !== null && view !== 'error' ? (
        <StaleNotice fetchedAt={staleSince} style={styles.stale} />
      ) : null}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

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
  stale: {
    marginTop: 10,
    marginHorizontal: 16,
  },
});

/*
 * Loads one schedule per favourite cinema for the given date and draws a block for each, with its
 * films and showing times. The section reads the favourites from their store, runs the queries
 * side by side and reduces each result to a schedule and three flags. The block turns these into a
 * single body: a status line or the films left after the version filter. Changing the favourites
 * or the date changes the queries, while changing the versions only filters again what is already
 * loaded.
 */
import { useQueries } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { groupCinemasByMovie } from '@/core/grouping';
import type { CinemaSchedule } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { filterMoviesByVersion } from '@/core/versionFilter';
import { useFavoriteCinemas, type FavoriteCinema } from '@/services/favoriteCinemas';
import { trpc } from '@/services/listings';
import { useVersionFilter } from '@/services/versionFilter';
import { usePalette } from '@/theme/palette';
import { FavoriteStar } from './FavoriteStar';
import { ShowingTimePill } from './ShowingTimePill';

/**
 * "Meine Kinos" on the home screen: the chosen day at each favourite cinema, wherever the user
 * is. Each cinema's schedule is its own cached (and persisted) query, so the section also shows
 * what was last loaded while offline. Nothing shows without favourites.
 */
export function FavoriteCinemasSection({ date }: { date: ScheduleDate }) {
  const palette = usePalette();
  const favorites = useFavoriteCinemas((state) => state.cinemas);
  // Results come back in the order of the queries given, which is what lets the list below pair
  // favourite and result by index. Keep both mapped from the same unsorted array.
  const queries = useQueries({
    queries: favorites.map((favorite) =>
      trpc.cinemas.getCinemaBySlug.queryOptions({ cinemaSlug: favorite.slug, date }),
    ),
  });
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, with or without favourites.
  if (favorites.length === 0) return null;
  return (
    <View testID="favorite-cinemas" style={styles.section}>
      <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
        Meine Kinos
      </Text>
      {favorites.map((favorite, index) => {
        // Data has three meanings here: undefined is nothing received, null is an answer that the
        // cinema is unknown, and an object is the schedule. An error counts as failed only while
        // data is undefined, so a failed refetch leaves the earlier schedule on show.
        const query = queries[index];
        return (
          <FavoriteCinemaBlock
            key={favorite.slug}
            favorite={favorite}
            schedule={query?.data ?? undefined}
            loading={query?.isLoading ?? true}
            failed={(query?.isError ?? false) && query?.data === undefined}
            unknown={query?.data === null}
          />
        );
      })}
    </View>
  );
}

function FavoriteCinemaBlock({
  favorite,
  schedule,
  loading,
  failed,
  unknown,
}: {
  favorite: FavoriteCinema;
  /**
   * Undefined for an unknown cinema too, because null is folded into it; the flags below tell the
   * cases apart.
   */
  schedule: CinemaSchedule | undefined;
  loading: boolean;
  failed: boolean;
  unknown: boolean;
}) {
  const palette = usePalette();
  const router = useRouter();
  const versions = useVersionFilter((state) => state.versions);
  // The grouping expects a list of cinemas, so the single schedule is wrapped in one. A schedule
  // whose `movies` is not an array gives no films instead of throwing during render.
  const movies = useMemo(
    () =>
      schedule && Array.isArray(schedule.movies)
        ? filterMoviesByVersion(groupCinemasByMovie([schedule]), versions).movies
        : [],
    [schedule, versions],
  );
  // Looks at the films before filtering. With two films in the schedule and none left by the
  // filter, the user reads that the chosen versions have no showings, not that the day is empty.
  const hasFilms = schedule && Array.isArray(schedule.movies) && schedule.movies.length > 0;

  let body;
  // The order matters: loading, failed and unknown all leave `movies` empty, so testing the length
  // first would report a day without showings for each of them.
  if (loading) body = <Line text="Lädt …" />;
  else if (failed) body = <Line text="Spielplan konnte nicht geladen werden." />;
  else if (unknown) body = <Line text="Dieses Kino ist nicht mehr im Programm." />;
  else if (movies.length === 0) {
    body = (
      <Line
        text={
          hasFilms
            ? 'Keine Vorstellungen in den gewählten Fassungen.'
            : 'Keine Vorstellungen an diesem Tag.'
        }
      />
    );
  } else {
    // The film name is the key, so the grouping has to yield each name once. The pill key adds the
    // position to the id, which keeps a repeated id within one cinema block apart.
    body = movies.map((movie) => (
      <View key={movie.name} style={styles.film} testID="favorite-film">
        <Text style={[styles.filmName, { color: palette.text }]} numberOfLines={2}>
          {movie.name}
        </Text>
        <View style={styles.pills}>
          {movie.cinemas.flatMap((block) =>
            block.showings.map((showing, i) => (
              <ShowingTimePill
                key={`${String(showing.id)}-${i}`}
                showing={showing}
                context={{ movieName: movie.name, cinema: block.cinema }}
              />
            )),
          )}
        </View>
      </View>
    ));
  }

  // The header is drawn whatever the body says, so a favourite that failed to load or has left the
  // programme can still be opened or unmarked. The loaded name wins over the saved one in the
  // title.
  return (
    <View style={[styles.block, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <View style={styles.blockHeader}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${favorite.name} – Kino öffnen`}
          onPress={() => router.push(`/cinema/${favorite.slug}`)}
          style={({ pressed }) => [styles.blockTitle, pressed && styles.pressed]}
        >
          <Text style={[styles.cinemaName, { color: palette.text }]} numberOfLines={2}>
            {schedule?.name ?? favorite.name}
          </Text>
          {favorite.cityName ? (
            <Text style={[styles.city, { color: palette.mutedText }]}>{favorite.cityName}</Text>
          ) : null}
        </Pressable>
        <FavoriteStar slug={favorite.slug} name={favorite.name} cityName={favorite.cityName} />
      </View>
      {body}
    </View>
  );
}

function Line({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.line, { color: palette.mutedText }]}>{text}</Text>;
}

/**
 * `flex: 1` on blockTitle gives the name the remaining width, so long names wrap and the star
 * stays at the right edge.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 16, gap: 10 },
  heading: { fontSize: 20, fontWeight: '700' },
  block: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 10 },
  blockHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  blockTitle: { flex: 1 },
  pressed: { opacity: 0.7 },
  cinemaName: { fontSize: 16, fontWeight: '700' },
  city: { fontSize: 12, marginTop: 1 },
  film: { gap: 6 },
  filmName: { fontSize: 14, fontWeight: '600' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  line: { fontSize: 14, fontStyle: 'italic' },
});

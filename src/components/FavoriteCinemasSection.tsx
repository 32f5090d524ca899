/*
 * Shows the chosen day at each favourite cinema, one block per cinema. The section reads the
 * favourites from their store, runs one schedule query for each and turns every result into plain
 * props. A block then groups its schedule by film, applies the shared version filter and picks a
 * single body: a status line or a short list of films. Presses lead to the cinema's route or, with
 * the film packed as JSON, to the film's route.
 */
import { useQueries } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { groupCinemasByMovie } from '@/core/grouping';
import type { CinemaSchedule, MovieWithCinemas } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { toMovieJson } from '@/core/movieJson';
import { filterMoviesByVersion } from '@/core/versionFilter';
import { useFavoriteCinemas, type FavoriteCinema } from '@/services/device/favoriteCinemas';
import { useVersionFilter } from '@/services/uiState/versionFilter';
import { usePalette } from '@/theme/palette';
import { FavoriteStar } from './FavoriteStar';
import { ShowingTimePill } from './ShowingTimePill';
import { cinemaScheduleQuery } from '@/services/queries/schedules';

/**
 * The section stays short, so the films near the user start on the first screen: a few films per
 * cinema, each with its first few times, and the way to the cinema's whole day.
 */
const SHOWN_FILMS = 3;
/**
 * Counted per film across its blocks; the times beyond it shrink to a "+n" text.
 */
const SHOWN_TIMES = 3;

/**
 * Finds a film's earliest start in milliseconds by scanning all its showings, so it does not
 * depend on their order.
 */
function firstShowing(movie: MovieWithCinemas): number {
  let first = Infinity;
  for (const block of movie.cinemas) {
    for (const showing of block.showings) {
      const at = new Date(showing.dateTime).getTime();
      // An unreadable date becomes NaN, and no comparison with NaN is true, so such a showing is
      // passed over. A film without a readable time keeps Infinity and sorts last.
      if (at < first) first = at;
    }
  }
  return first;
}

/** The film playing first comes first; equal times keep the name order. */
function byFirstShowing(a: MovieWithCinemas, b: MovieWithCinemas): number {
  // Two films at Infinity subtract to NaN, which sort treats as equal.
  return firstShowing(a) - firstShowing(b);
}

/**
 * "Meine Kinos" on the home screen: the chosen day at each favourite cinema, wherever the user
 * is. Each cinema's schedule is its own cached (and persisted) query, so the section also shows
 * what was last loaded while offline. Nothing shows without favourites.
 */
export function FavoriteCinemasSection({ date }: { date: ScheduleDate }) {
  const palette = usePalette();
  const favorites = useFavoriteCinemas((state) => state.cinemas);
  // Results come back in the order of the queries, which is what lets the map below pair them with
  // favourites by index. The hook has to stay above the early return, as React needs the same
  // hooks on each render.
  const queries = useQueries({
    queries: favorites.map((favorite) => cinemaScheduleQuery(favorite.slug, date)),
  });
  if (favorites.length === 0) return null;
  return (
    <View testID="favorite-cinemas" style={styles.section}>
      <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
        Meine Kinos
      </Text>
      {favorites.map((favorite, index) => {
        const query = queries[index];
        // The query's data has three meanings: undefined is nothing loaded, null is a cinema the
        // service does not know, and anything else is the schedule. An error counts as failed only
        // while there is no data, so a failed refresh leaves the earlier films in place.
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
  schedule: CinemaSchedule | undefined;
  loading: boolean;
  failed: boolean;
  unknown: boolean;
}) {
  const palette = usePalette();
  const router = useRouter();
  const versions = useVersionFilter((state) => state.versions);
  // The grouping expects a list of schedules, so this one is wrapped in an array. The array check
  // keeps a schedule without a proper film list from breaking it.
  const movies = useMemo(
    () =>
      schedule && Array.isArray(schedule.movies)
        ? filterMoviesByVersion(groupCinemasByMovie([schedule]), versions).movies
        : [],
    [schedule, versions],
  );
  // Looks at the schedule before the version filter. With four films and none left after
  // filtering, the message blames the chosen versions instead of saying the day is empty.
  const hasFilms = schedule && Array.isArray(schedule.movies) && schedule.movies.length > 0;
  const openCinema = () => router.push(`/cinema/${favorite.slug}`);

  let body;
  // The order matters: while loading, failed or unknown, the film list is empty too, so the empty
  // check has to come after them.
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
    // Sorts a copy, because sort works in place and the memoised array must stay as it is. Of four
    // films three are shown and `more` is 1, which brings up the button for all four.
    const shown = [...movies].sort(byFirstShowing).slice(0, SHOWN_FILMS);
    const more = movies.length - shown.length;
    body = (
      <>
        {shown.map((movie) => {
          // Each time is paired with the cinema of its block, since flattening would lose it and
          // the pill's context needs it.
          const times = movie.cinemas.flatMap((block) =>
            block.showings.map((showing) => ({ showing, cinema: block.cinema })),
          );
          // Five times give 2 and the text "+2"; three or fewer give zero or less and no text.
          const hidden = times.length - SHOWN_TIMES;
          return (
            <View key={movie.name} style={styles.film} testID="favorite-film">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${movie.name} – Film öffnen`}
                onPress={() =>
                  router.push({
                    pathname: '/movie/[movieName]',
                    params: { movieName: movie.name, movie: toMovieJson(movie) },
                  })
                }
                style={({ pressed }) => [styles.filmTitle, pressed && styles.pressed]}
              >
                <Text style={[styles.filmName, { color: palette.text }]} numberOfLines={1}>
                  {movie.name}
                </Text>
              </Pressable>
              <View style={styles.pills}>
                {times.slice(0, SHOWN_TIMES).map(({ showing, cinema }, i) => (
                  <ShowingTimePill
                    key={`${String(showing.id)}-${i}`}
                    showing={showing}
                    context={{ movieName: movie.name, cinema }}
                  />
                ))}
                {hidden > 0 ? (
                  <Text style={[styles.moreTimes, { color: palette.mutedText }]}>
                    {`+${hidden}`}
                  </Text>
                ) : null}
              </View>
            </View>
          );
        })}
        {more > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Alle ${movies.length} Filme zeigen – ${favorite.name}`}
            onPress={openCinema}
            style={({ pressed }) => [styles.allFilms, pressed && styles.pressed]}
          >
            <Text style={[styles.allFilmsText, { color: palette.primaryText }]}>
              {`Alle ${movies.length} Filme zeigen`}
            </Text>
          </Pressable>
        ) : null}
      </>
    );
  }

  // The header stays the same in every state, so the cinema can be opened or unmarked even when
  // its schedule failed. The loaded name replaces the saved one in the title only; the labels and
  // the star keep the saved name.
  return (
    <View style={[styles.block, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <View style={styles.blockHeader}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${favorite.name} – Kino öffnen`}
          onPress={openCinema}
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

/**
 * The one-line body for loading, failure and empty days.
 */
function Line({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.line, { color: palette.mutedText }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 16, gap: 10 },
  heading: { fontSize: 20, fontWeight: '700' },
  block: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 10 },
  blockHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  blockTitle: { flex: 1 },
  pressed: { opacity: 0.7 },
  cinemaName: { fontSize: 16, fontWeight: '700' },
  city: { fontSize: 12, marginTop: 1 },
  film: { gap: 4 },
  filmTitle: { alignSelf: 'flex-start', minHeight: 24, justifyContent: 'center' },
  filmName: { fontSize: 14, fontWeight: '600' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  moreTimes: { fontSize: 13 },
  allFilms: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  allFilmsText: { fontSize: 15, fontWeight: '600' },
  line: { fontSize: 14, fontStyle: 'italic' },
});

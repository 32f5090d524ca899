/*
 * Shows the programme of the cinema named in the route for the selected day. Slug and date feed
 * one query; its answer is grouped into films, narrowed by the version filter, reordered for a
 * linked film and handed to DaySchedule. The unfiltered film list is kept alongside, because the
 * empty text and the filter bar depend on whether the day had films before filtering. A day from a
 * shared link can move the selected date, and a notice explains when it could not.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { CinemaDetails } from '@/components/CinemaDetails';
import { FavoriteStar } from '@/components/FavoriteStar';
import { CinemaPlaceMap } from '@/components/map/CinemaPlaceMap';
import { NO_VERSION_SHOWINGS } from '@/core/versionFilter';
import { useVersionFilteredMovies, VersionFilterBar } from '@/components/VersionFilterBar';
import { groupCinemasByMovie } from '@/core/grouping';
import type { CinemaSchedule } from '@/core/records';
import { LINKED_DAY_TEXT, linkedFilmFirst, useLinkedDay } from '@/services/uiState/linkedDay';
import { UNPUBLISHED, useDayUnpublished } from '@/services/queries/publishedDays';
import { useSelectedScheduleDay } from '@/services/uiState/scheduleToday';
import { useQueryView } from '@/services/listings/queryView';
import { usePalette } from '@/theme/palette';
import { DaySchedule, useSlugTitle } from './DaySchedule';
import { getFirstParam } from '@/screens/film/movieParams';
import { cinemaScheduleQuery } from '@/services/queries/schedules';

const NOT_FOUND = {
  title: 'Kino nicht gefunden',
  text: 'Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.',
};

const ERROR_TEXT = 'Der Spielplan dieses Kinos konnte nicht geladen werden.';

/** One cinema's programme on one schedule day, one card per film. */
export function CinemaScreen() {
  // A parameter repeated in the URL arrives as an array, so the values are read through
  // getFirstParam.
  const params = useLocalSearchParams<{
    cinemaSlug?: string | string[];
    day?: string | string[];
    film?: string | string[];
  }>();
  const slug = getFirstParam(params.cinemaSlug) ?? '';
  const [date, setDate] = useSelectedScheduleDay();
  // A shared link names the day and the film; a day the bar cannot show is said in one line,
  // until the user picks a day.
  const outside = useLinkedDay(getFirstParam(params.day), setDate);
  // Nothing sets this back to false, so after a pick the notice stays away for as long as the
  // screen is mounted.
  const [picked, setPicked] = useState(false);
  // Only the date bar gets this wrapper. useLinkedDay receives the plain setDate, so a day applied
  // from the link does not count as the user's pick.
  const pickDate = useCallback(
    (day: typeof date) => {
      setPicked(true);
      setDate(day);
    },
    [setDate],
  );
  const palette = usePalette();
  const film = getFirstParam(params.film);

  const query = useQuery(cinemaScheduleQuery(slug, date));
  const view = useQueryView(query);
  // Turns a null answer, meaning no such cinema, into undefined, so the code below has one absent
  // value to handle.
  const cinema: CinemaSchedule | undefined = query.data ?? undefined;
  // An answer without a movies list groups to no films instead of throwing.
  const movies = useMemo(
    () => (cinema && Array.isArray(cinema.movies) ? groupCinemasByMovie([cinema]) : []),
    [cinema],
  );
  // The title comes from the slug until a name has loaded, and stays that way for an unknown
  // cinema.
  useSlugTitle(cinema?.name, slug);
  // Passes null until a cinema is known, so there is no day to judge for an unknown slug.
  const unpublished = useDayUnpublished(cinema ? { cinemaSlug: slug } : null, date);
  const versions = useVersionFilteredMovies(movies);
  // Runs after the filter, so a linked film can lead only among the films still visible.
  const shown = useMemo(() => linkedFilmFirst(versions.movies, film), [versions.movies, film]);

  // Error and loading are decided before the cinema is looked at; otherwise a pending query would
  // show "Kino nicht gefunden". With three films all hidden by the filter, movies.length is 3 and
  // the version text is used, and the filter bar stays so the choice can be undone. With none, the
  // text depends on whether the day is unpublished.
  return (
    <DaySchedule
      date={date}
      onChangeDate={pickDate}
      view={
        view.state === 'error' || view.state === 'loading'
          ? view.state
          : cinema
            ? 'films'
            : 'notFound'
      }
      movies={shown}
      hideCinemaHeader
      emptyText={
        movies.length > 0
          ? NO_VERSION_SHOWINGS
          : unpublished
            ? UNPUBLISHED.title
            : 'Keine Vorstellungen für dieses Datum gefunden.'
      }
      notFound={NOT_FOUND}
      error={{ message: ERROR_TEXT, onRetry: view.retry }}
      staleSince={view.state === 'data' ? view.staleSince : null}
      header={
        cinema ? (
          <>
            <CinemaPlaceMap place={cinema} />
            <CinemaDetails place={cinema}>
              <FavoriteStar slug={cinema.slug} name={cinema.name} cityName={cinema.city?.name} />
            </CinemaDetails>
            {outside && !picked ? (
              <Text
                testID="linked-day-notice"
                accessibilityLiveRegion="polite"
                style={[styles.linkedDay, { color: palette.mutedText }]}
              >
                {LINKED_DAY_TEXT[outside]}
              </Text>
            ) : null}
            {movies.length > 0 ? (
              <VersionFilterBar options={versions.options} hiddenCount={versions.hiddenCount} />
            ) : null}
          </>
        ) : null
      }
    />
  );
}

export default CinemaScreen;

const styles = StyleSheet.create({
  linkedDay: { fontSize: 14, lineHeight: 20, marginHorizontal: 16, marginTop: 8 },
});

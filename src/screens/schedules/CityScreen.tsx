/*
 * Draws one city's films for the selected schedule day. The slug from the route and the day pick
 * the query; its cinemas are regrouped by film, narrowed by the version filter and handed to
 * DaySchedule. The unfiltered films decide between the films and not-found views while the
 * filtered ones fill the cards, so a filter that hides every film still leaves its bar on screen
 * to undo it.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { useVersionFilteredMovies, VersionFilterBar } from '@/components/VersionFilterBar';
import { groupCinemasByMovie } from '@/core/grouping';
import { NO_VERSION_SHOWINGS } from '@/core/versionFilter';
import type { CitySchedule } from '@/core/records';
import { UNPUBLISHED, useDayUnpublished } from '@/services/queries/publishedDays';
import { useSelectedScheduleDay } from '@/services/uiState/scheduleToday';
import { useQueryView } from '@/services/listings/queryView';
import { DaySchedule, useSlugTitle } from './DaySchedule';
import { getFirstParam } from '@/screens/film/movieParams';
import { cityScheduleQuery } from '@/services/queries/schedules';

/**
 * Used when the day has no films and is not known to be unpublished; otherwise UNPUBLISHED takes
 * its place.
 */
const NOT_FOUND = {
  title: 'Keine Filme gefunden',
  text: 'In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.',
};

const ERROR_TEXT = 'Das Programm dieser Stadt konnte nicht geladen werden.';

/** One city's films on one schedule day, grouped by film. */
export function CityScreen() {
  const params = useLocalSearchParams<{ citySlug?: string | string[] }>();
  const slug = getFirstParam(params.citySlug) ?? '';
  const [date, setDate] = useSelectedScheduleDay();

  const query = useQuery(cityScheduleQuery(slug, date));
  const view = useQueryView(query);
  // Annotated: a record whose only required field is `name` also matches a function type, and
  // the query's data type would otherwise be inferred as its initial-data function.
  const city: CitySchedule | undefined = query.data ?? undefined;
  // An answer without a cinema list, such as { name: 'Berlin' }, gives no films instead of failing
  // in the grouping. The memo keeps the same array until the query's data changes.
  const movies = useMemo(
    () => (city && Array.isArray(city.cinemas) ? groupCinemasByMovie(city.cinemas) : []),
    [city],
  );
  useSlugTitle(city?.name, slug);
  // Null until a city has loaded, so no slug is passed on before the service has answered for it.
  const unpublished = useDayUnpublished(city ? { citySlug: slug } : null, date);
  const versions = useVersionFilteredMovies(movies);

  return (
    <DaySchedule
      date={date}
      onChangeDate={setDate}
      view={
        view.state === 'error' || view.state === 'loading'
          ? view.state
          : movies.length > 0
            ? 'films'
            : 'notFound'
      }
      movies={versions.movies}
      emptyText={NO_VERSION_SHOWINGS}
      header={
        movies.length > 0 ? (
          <VersionFilterBar options={versions.options} hiddenCount={versions.hiddenCount} />
        ) : null
      }
      notFound={unpublished && movies.length === 0 ? UNPUBLISHED : NOT_FOUND}
      error={{ message: ERROR_TEXT, onRetry: view.retry }}
      staleSince={view.state === 'data' ? view.staleSince : null}
    />
  );
}

export default CityScreen;

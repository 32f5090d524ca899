/*
 * Shows one day's programme for the cinema named in the route. The slug and the selected day form
 * the query input, so changing either asks for another schedule. The record is regrouped into film
 * cards, and DaySchedule draws them or the loading, error or not-found state.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { groupCinemasByMovie } from '../core/grouping';
import type { CinemaSchedule } from '../core/records';
import { trpc } from '../services/listings';
import { useSelectedScheduleDay } from '../services/scheduleToday';
import { useQueryView } from '../services/queryView';
import { DaySchedule, useSlugTitle } from './DaySchedule';
import { getFirstParam } from './movieParams';

const NOT_FOUND = {
  title: 'Kino nicht gefunden',
  text: 'Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.',
};

const ERROR_TEXT = 'Der Spielplan dieses Kinos konnte nicht geladen werden.';

/** One cinema's programme on one schedule day, one card per film. */
export function CinemaScreen() {
  const params = useLocalSearchParams<{ cinemaSlug?: string | string[] }>();
  const slug = getFirstParam(params.cinemaSlug) ?? '';
  const [date, setDate] = useSelectedScheduleDay();

  const query = useQuery(trpc.cinemas.getCinemaBySlug.queryOptions({ cinemaSlug: slug, date }));
  const view = useQueryView(query);
  // A null answer becomes undefined and leads to 'notFound' below, while a cinema without films
  // stays in 'films' with an empty list.
  const cinema: CinemaSchedule | undefined = query.data ?? undefined;
  // The grouping takes a list of cinemas, hence the list of one. The memo keeps the same array
  // until the record changes.
  const movies = useMemo(
    () => (cinema && Array.isArray(cinema.movies) ? groupCinemasByMovie([cinema]) : []),
    [cinema],
  );
  useSlugTitle(cinema?.name, slug);

  return (
    <DaySchedule
      date={date}
      onChangeDate={setDate}
      view={
        view.state === 'error' || view.state === 'loading'
          ? view.state
          : cinema
            ? 'films'
            : 'notFound'
      }
      movies={movies}
      hideCinemaHeader
      emptyText="Keine Vorstellungen für dieses Datum gefunden."
      notFound={NOT_FOUND}
      error={{ message: ERROR_TEXT, onRetry: view.retry }}
      staleSince={view.state === 'data' ? view.staleSince : null}
    />
  );
}

export default CinemaScreen;

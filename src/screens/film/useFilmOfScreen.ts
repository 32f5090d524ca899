/** What the film screen shows: the card's record, or the film's cinemas near the stored position. */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import type { CinemaShowings, MovieWithCinemas, Showing } from '@/core/records';
import { isServiceFilmId } from '@/core/serviceInputs';
import { showingsDayLabel } from '@/core/showingsDay';
import { useQueryView } from '@/services/listings/queryView';
import { useLocationStore } from '@/services/location/locationStore';
import { usePositionWhenMissing } from '@/services/location/positionWhenMissing';
import { filmNearbyQuery } from '@/services/queries/filmNearby';
import { useScheduleToday } from '@/services/uiState/scheduleToday';

import { getFirstParam, parseFilmId, parseMovieParam } from './movieParams';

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

export function useFilmOfScreen() {
  const params = useLocalSearchParams<{
    movieName?: string | string[];
    movie?: string | string[];
    tmdbMovieId?: string | string[];
  }>();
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

  return {
    movie,
    title,
    filmId,
    needsPosition,
    location,
    enabled,
    nearby,
    nearbyView,
    staleSince,
    dayLabel,
  };
}

export type FilmOfScreen = ReturnType<typeof useFilmOfScreen>;

import { useNavigation } from 'expo-router';
import { useLayoutEffect } from 'react';

import { FilmDetails } from './FilmDetails';
import { FilmMissing } from './FilmMissing';
import { useFilmOfScreen } from './useFilmOfScreen';

export { getFirstParam, parseMovieParam } from './movieParams';

/**
 * One film with every cinema near the user that plays it. Opened from a movie card it shows the
 * card's record without a remote call; opened from a reminder or a notification it has only the
 * name and the TMDB identifier and asks the service for the film's cinemas near the stored position.
 */
export default function MovieDetailScreen() {
  const navigation = useNavigation();
  const { movie, title, staleSince, dayLabel, ...state } = useFilmOfScreen();

  useLayoutEffect(() => {
    navigation.setOptions({ title, headerLargeTitle: false });
  }, [navigation, title]);

  if (!movie) return <FilmMissing {...state} />;
  return <FilmDetails movie={movie} staleSince={staleSince} dayLabel={dayLabel} />;
}

/** Phones load every screen with the app: there is no start script to keep small. */
export {
  CinemaScreen,
  CityScreen,
  FavoritesScreen,
  MovieDetailScreen,
  NotFoundScreen,
  SearchIndex,
  SearchModal,
  UpcomingScreen,
} from './laterScreenSet';

export function loadLaterScreens(): Promise<void> {
  return Promise.resolve();
}

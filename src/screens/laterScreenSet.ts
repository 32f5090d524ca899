/**
 * What the home screen does not need before its first cards. On the web this set is a script of
 * its own (`laterScreens.web.tsx`), fetched once the first screen has drawn or when one of its
 * parts is first shown; phones bundle it with the rest.
 */
export { default as CinemaScreen } from './schedules/CinemaScreen';
export { default as CityScreen } from './schedules/CityScreen';
export { default as FavoritesScreen } from './reminders/FavoritesScreen';
export { default as MovieDetailScreen } from './film/MovieDetailScreen';
export { default as NotFoundScreen } from './NotFoundScreen';
export { default as SearchIndex } from './search/SearchIndex';
export { default as UpcomingScreen } from './upcoming/UpcomingScreen';
export { SearchModal } from '@/components/SearchModal';

/**
 * What the home screen does not need before its first cards. On the web this set is a script of
 * its own (`laterScreens.web.tsx`), fetched once the first screen has drawn or when one of its
 * parts is first shown; phones bundle it with the rest.
 */
export { default as CinemaScreen } from './CinemaScreen';
export { default as CityScreen } from './CityScreen';
export { default as FavoritesScreen } from './FavoritesScreen';
export { default as MovieDetailScreen } from './MovieDetailScreen';
export { default as NotFoundScreen } from './NotFoundScreen';
export { default as SearchIndex } from './SearchIndex';
export { default as UpcomingScreen } from './UpcomingScreen';
export { SearchModal } from '@/components/SearchModal';

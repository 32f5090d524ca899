import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { tolerantStorage } from './tolerantStorage';

export const FAVORITE_CINEMAS_STORAGE_KEY = 'velumi_favorite_cinemas';
/** Each favourite is one schedule request on the home screen; a short list keeps that bounded. */
export const MAX_FAVORITE_CINEMAS = 20;

/** What is kept of a favourite: enough to name it and ask for its schedule while offline. */
export interface FavoriteCinema {
  slug: string;
  name: string;
  cityName?: string;
}

export interface FavoriteCinemasState {
  /** in the order they were marked */
  cinemas: FavoriteCinema[];
  toggle: (cinema: FavoriteCinema) => void;
}

type Persisted = Pick<FavoriteCinemasState, 'cinemas'>;

const storage = tolerantStorage('favourite cinemas');

const SLUG = /^[a-z0-9][a-z0-9-]{0,199}$/;

function readFavorite(value: unknown): FavoriteCinema | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { slug, name, cityName } = value as Record<string, unknown>;
  if (typeof slug !== 'string' || !SLUG.test(slug)) return undefined;
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const favorite: FavoriteCinema = { slug, name: name.slice(0, 200) };
  if (typeof cityName === 'string' && cityName !== '') favorite.cityName = cityName.slice(0, 200);
  return favorite;
}

/** Only well-formed favourites survive a restore, each slug once. */
export function readFavorites(value: unknown): FavoriteCinema[] {
  if (!Array.isArray(value)) return [];
  const favorites: FavoriteCinema[] = [];
  for (const item of value) {
    const favorite = readFavorite(item);
    if (favorite && !favorites.some((f) => f.slug === favorite.slug)) favorites.push(favorite);
  }
  return favorites.slice(0, MAX_FAVORITE_CINEMAS);
}

/** The user's cinemas, kept on the device across restarts. */
export const useFavoriteCinemas = create<FavoriteCinemasState>()(
  persist(
    (set) => ({
      cinemas: [],
      toggle: (cinema) =>
        set((state) => {
          if (state.cinemas.some((c) => c.slug === cinema.slug)) {
            return { cinemas: state.cinemas.filter((c) => c.slug !== cinema.slug) };
          }
          const favorite = readFavorite(cinema);
          if (!favorite || state.cinemas.length >= MAX_FAVORITE_CINEMAS) return state;
          return { cinemas: [...state.cinemas, favorite] };
        }),
    }),
    {
      name: FAVORITE_CINEMAS_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage<Persisted>(() => storage),
      partialize: (state) => ({ cinemas: state.cinemas }),
      merge: (persisted, current) => ({
        ...current,
        cinemas: readFavorites((persisted as Partial<Persisted> | undefined)?.cinemas),
      }),
      migrate: (persisted) => persisted as Persisted,
    },
  ),
);

export function useIsFavoriteCinema(slug: string): boolean {
  return useFavoriteCinemas((state) => state.cinemas.some((c) => c.slug === slug));
}

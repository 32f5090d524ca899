import { TRPCError } from '@trpc/server';

import type {
  CinemaSchedule,
  CityListItem,
  CitySchedule,
  MovieWithCinemas,
  Reminder,
  SearchResult,
  UpcomingMovie,
} from '../src/core/records';
import {
  addReminderInput,
  cinemaBySlugInput,
  cityBySlugInput,
  nearbyCinemasForMovieInput,
  nearbyMoviesInput,
  registerDeviceInput,
  remindersInput,
  removeReminderInput,
  reportNearbyCinemasInput,
  searchInput,
  upcomingInput,
} from './procedures/inputs';
import { publicProcedure, router } from './trpc';

function notYet(): never {
  throw new TRPCError({ code: 'NOT_IMPLEMENTED' });
}

export const appRouter = router({
  cities: router({
    search: publicProcedure.input(searchInput).query(async (): Promise<SearchResult> => notYet()),
    getCities: publicProcedure.query(async (): Promise<CityListItem[]> => notYet()),
    getCityMoviesAndShowingsBySlug: publicProcedure
      .input(cityBySlugInput)
      .query(async (): Promise<CitySchedule | null> => notYet()),
  }),
  cinemas: router({
    getCinemaBySlug: publicProcedure
      .input(cinemaBySlugInput)
      .query(async (): Promise<CinemaSchedule | null> => notYet()),
    getNearbyMovies: publicProcedure
      .input(nearbyMoviesInput)
      .query(async (): Promise<MovieWithCinemas[]> => notYet()),
    getNearbyCinemasForMovie: publicProcedure
      .input(nearbyCinemasForMovieInput)
      .query(async (): Promise<MovieWithCinemas | null> => notYet()),
  }),
  devices: router({
    getReminders: publicProcedure.input(remindersInput).query(async (): Promise<Reminder[]> => notYet()),
    getUpcomingMovies: publicProcedure
      .input(upcomingInput)
      .query(async (): Promise<UpcomingMovie[]> => notYet()),
    addReminder: publicProcedure.input(addReminderInput).mutation(async (): Promise<{ ok: true }> => notYet()),
    removeReminder: publicProcedure
      .input(removeReminderInput)
      .mutation(async (): Promise<{ ok: true }> => notYet()),
    registerDevice: publicProcedure
      .input(registerDeviceInput)
      .mutation(async (): Promise<{ ok: true }> => notYet()),
    reportNearbyCinemas: publicProcedure
      .input(reportNearbyCinemasInput)
      .mutation(async (): Promise<{ ok: true }> => notYet()),
  }),
});

export type AppRouter = typeof appRouter;

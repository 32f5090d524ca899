/*
 * Builds the tRPC API by tying each public procedure path to a function that does the work. A call
 * goes through the input schema first, where the procedure has one, and the parsed input then
 * reaches the function together with the request context `ctx`. No logic or state is kept here, so
 * behaviour changes belong in the procedure modules. The explicit return types come from the
 * shared records, which makes the compiler reject a function whose result drifts from them.
 */
import type {
  CinemaPlace,
  CinemaSchedule,
  CityListItem,
  CitySchedule,
  MapTileSource,
  MovieWithCinemas,
  PublishedDays,
  Reminder,
  SearchResult,
  UpcomingMovie,
} from '../src/core/records';
import {
  addReminder,
  getReminders,
  registerDevice,
  removeReminder,
  reportNearbyCinemas,
} from './procedures/devices';
import {
  addReminderInput,
  cinemaBySlugInput,
  cityBySlugInput,
  nearbyCinemaIdsInput,
  nearbyCinemasForMovieInput,
  nearbyMoviesInput,
  publishedDaysInput,
  registerDeviceInput,
  remindersInput,
  removeReminderInput,
  reportNearbyCinemasInput,
  searchInput,
  upcomingInput,
} from './procedures/inputs';
import { getCities } from './procedures/cities';
import { getMapTileSource } from './procedures/maps';
import { getNearbyCinemaIds, getNearbyCinemaPlaces } from './procedures/nearbyCinemas';
import { getNearbyCinemasForMovie, getNearbyMovies } from './procedures/nearbyMovies';
import { getPublishedDays } from './procedures/publishedDays';
import { getCinemaBySlug, getCityMoviesAndShowingsBySlug } from './procedures/schedules';
import { searchListings } from './procedures/search';
import { getUpcomingMovies } from './procedures/upcoming';
import { publicProcedure, router } from './trpc';

/**
 * The nested keys form the path a client calls, e.g. `search` inside `cities` becomes
 * `cities.search`, so renaming or moving a key breaks clients already in use. Switching between
 * `query` and `mutation` breaks them too, since tRPC sends queries as GET and mutations as POST by
 * default. `getNearbyCinemaIds` and `getNearbyCinemaPlaces` share one input schema, so a change to
 * it reaches both. Where a result type includes `null`, callers must handle it as a normal answer;
 * the mutations can only return `{ ok: true }`, so a failure has to surface as a thrown error.
 */
export const appRouter = router({
  cities: router({
    search: publicProcedure
      .input(searchInput)
      .query(({ ctx, input }): Promise<SearchResult> => searchListings(ctx, input)),
    getCities: publicProcedure.query(({ ctx }): Promise<CityListItem[]> => getCities(ctx)),
    getCityMoviesAndShowingsBySlug: publicProcedure
      .input(cityBySlugInput)
      .query(({ ctx, input }): Promise<CitySchedule | null> =>
        getCityMoviesAndShowingsBySlug(ctx, input),
      ),
  }),
  cinemas: router({
    getCinemaBySlug: publicProcedure
      .input(cinemaBySlugInput)
      .query(({ ctx, input }): Promise<CinemaSchedule | null> => getCinemaBySlug(ctx, input)),
    getNearbyMovies: publicProcedure
      .input(nearbyMoviesInput)
      .query(({ ctx, input }): Promise<MovieWithCinemas[]> => getNearbyMovies(ctx, input)),
    getNearbyCinemaIds: publicProcedure
      .input(nearbyCinemaIdsInput)
      .query(({ ctx, input }): Promise<number[]> => getNearbyCinemaIds(ctx, input)),
    getNearbyCinemaPlaces: publicProcedure
      .input(nearbyCinemaIdsInput)
      .query(({ ctx, input }): Promise<CinemaPlace[]> => getNearbyCinemaPlaces(ctx, input)),
    getNearbyCinemasForMovie: publicProcedure
      .input(nearbyCinemasForMovieInput)
      .query(({ ctx, input }): Promise<MovieWithCinemas | null> =>
        getNearbyCinemasForMovie(ctx, input),
      ),
    getPublishedDays: publicProcedure
      .input(publishedDaysInput)
      .query(({ ctx, input }): Promise<PublishedDays> => getPublishedDays(ctx, input)),
  }),
  maps: router({
    getTileSource: publicProcedure.query(({ ctx }): MapTileSource => getMapTileSource(ctx)),
  }),
  devices: router({
    getReminders: publicProcedure
      .input(remindersInput)
      .query(({ ctx, input }): Promise<Reminder[]> => getReminders(ctx, input)),
    getUpcomingMovies: publicProcedure
      .input(upcomingInput)
      .query(({ ctx, input }): Promise<UpcomingMovie[]> => getUpcomingMovies(ctx, input)),
    addReminder: publicProcedure
      .input(addReminderInput)
      .mutation(({ ctx, input }): Promise<{ ok: true }> => addReminder(ctx, input)),
    removeReminder: publicProcedure
      .input(removeReminderInput)
      .mutation(({ ctx, input }): Promise<{ ok: true }> => removeReminder(ctx, input)),
    registerDevice: publicProcedure
      .input(registerDeviceInput)
      .mutation(({ ctx, input }): Promise<{ ok: true }> => registerDevice(ctx, input)),
    reportNearbyCinemas: publicProcedure
      .input(reportNearbyCinemasInput)
      .mutation(({ ctx, input }): Promise<{ ok: true }> => reportNearbyCinemas(ctx, input)),
  }),
});

/**
 * Inferred from the router value, so it follows every change above without upkeep. As a type it is
 * erased on compile: a client can use `import type` to get checked paths, inputs and results
 * without bundling server code.
 */
export type AppRouter = typeof appRouter;

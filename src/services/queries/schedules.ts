/** A cinema's and a city's programme for a day: the cinema screen, the city screen and the favourites' section. */
import type { ScheduleDate } from '@/core/scheduleDate';
import { trpc } from '@/services/listings/listings';

export function cinemaScheduleQuery(cinemaSlug: string, date: ScheduleDate) {
  return trpc.cinemas.getCinemaBySlug.queryOptions({ cinemaSlug, date });
}

export function cityScheduleQuery(slug: string, date: ScheduleDate) {
  return trpc.cities.getCityMoviesAndShowingsBySlug.queryOptions({ slug, date });
}

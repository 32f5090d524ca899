import { useQuery } from '@tanstack/react-query';

import type { Instant } from '@/core/records';
import { SCHEDULE_TIME_ZONE } from '@/core/scheduleDate';
import { trpc } from '@/services/listings/listings';

export const UNPUBLISHED_DAY_TEXT = 'Programm für diesen Tag noch nicht veröffentlicht';
/** Title and line of a screen whose day is still to be published. */
export const UNPUBLISHED = {
  title: UNPUBLISHED_DAY_TEXT,
  text: 'Die Kinos veröffentlichen ihr Programm meist einige Tage im Voraus.',
};

export type PublishedDaysRegion =
  | { latitude: number; longitude: number; maxDistanceKm: number }
  | { citySlug: string }
  | { cinemaSlug: string };

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SCHEDULE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The Berlin calendar day of an instant as YYYY-MM-DD. */
export function berlinDay(instant: Instant): string {
  return dayFormat.format(new Date(instant));
}

/**
 * Whether a day lies after the last published one of its region. Unknown (not loaded, failed, or
 * a region that has published nothing at all) never counts as unpublished: the screen then says
 * what it would say anyway.
 */
export function isDayUnpublished(date: Instant, lastDay: string | null | undefined): boolean {
  if (typeof lastDay !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(lastDay)) return false;
  return berlinDay(date) > lastDay;
}

/** Whether the region's programme for the day is still to come; cached and persisted like the listings. */
export function useDayUnpublished(region: PublishedDaysRegion | null, date: Instant): boolean {
  return useDayPublication(region, date, true).unpublished;
}

/**
 * As useDayUnpublished, asked for and watched only while `wanted` (an unwanted answer does not
 * redraw the caller); `pending` while its first answer is on the way (not while it waits offline:
 * unknown then counts as published).
 */
export function useDayPublication(
  region: PublishedDaysRegion | null,
  date: Instant,
  wanted: boolean,
): { unpublished: boolean; pending: boolean } {
  const query = useQuery(publishedDaysQuery(region, wanted, wanted));
  return {
    unpublished: region !== null && isDayUnpublished(date, query.data?.lastDay),
    pending: region !== null && wanted && query.isLoading,
  };
}

/** Asks for the region's published days ahead, for whoever shows them later; redraws nobody. */
export function useAskPublishedDays(region: PublishedDaysRegion | null, wanted: boolean): void {
  useQuery(publishedDaysQuery(region, wanted, false));
}

/** Asked for while `wanted`; an observer not `watching` is never redrawn by its answer. */
function publishedDaysQuery(
  region: PublishedDaysRegion | null,
  wanted: boolean,
  watching: boolean,
) {
  return trpc.cinemas.getPublishedDays.queryOptions(region ?? { citySlug: '-' }, {
    enabled: region !== null && wanted,
    notifyOnChangeProps: watching ? undefined : [],
  });
}

import { useEffect, useRef } from 'react';

import type { MovieWithCinemas } from '@/core/records';
import { createScheduleDate, type ScheduleDate } from '@/core/scheduleDate';
import { berlinDay } from '@/services/queries/publishedDays';
import { SCHEDULE_DAY_COUNT, useScheduleToday } from './scheduleToday';

/** The bar's day named by a link's "day" (YYYY-MM-DD); undefined for a day outside the bar. */
export function linkedScheduleDay(
  day: string | undefined,
  today: ScheduleDate,
): ScheduleDate | undefined {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  for (let offset = 0; offset < SCHEDULE_DAY_COUNT; offset += 1) {
    const candidate = createScheduleDate(offset, today);
    if (berlinDay(candidate) === day) return candidate;
  }
  return undefined;
}

/** Where a link's day lies when the bar does not hold it. */
export type LinkedDayOutside = 'past' | 'beyond';

/** For a link's day (YYYY-MM-DD) that the bar does not hold: gone, or not in the bar yet. */
export function linkedDayOutside(
  day: string | undefined,
  today: ScheduleDate,
): LinkedDayOutside | undefined {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  if (linkedScheduleDay(day, today)) return undefined;
  return day < berlinDay(today) ? 'past' : 'beyond';
}

/** The line a screen shows while it shows today instead of a shared link's day. */
export const LINKED_DAY_TEXT: Record<LinkedDayOutside, string> = {
  past: 'Der Tag aus dem Link ist vorbei – hier das Programm von heute.',
  beyond: 'Der Tag aus dem Link liegt zu weit voraus – hier das Programm von heute.',
};

/**
 * Selects a shared link's day once per link; the user's own choice afterwards stays. Yields where
 * the link's day lies when the bar cannot show it, so the screen can say why it shows today.
 */
export function useLinkedDay(
  day: string | undefined,
  select: (day: ScheduleDate) => void,
): LinkedDayOutside | undefined {
  const today = useScheduleToday();
  const applied = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!day || applied.current === day) return;
    applied.current = day;
    const linked = linkedScheduleDay(day, today);
    if (linked) select(linked);
  }, [day, today, select]);
  return linkedDayOutside(day, today);
}

/** A shared link's film first, the others in their order. */
export function linkedFilmFirst(
  movies: MovieWithCinemas[],
  film: string | undefined,
): MovieWithCinemas[] {
  if (!film) return movies;
  const index = movies.findIndex((m) => m.name === film);
  if (index <= 0) return movies;
  return [movies[index]!, ...movies.slice(0, index), ...movies.slice(index + 1)];
}

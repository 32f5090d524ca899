import type { MovieWithCinemas } from './records';
import { normalizeToStartOfDay, SCHEDULE_TIME_ZONE, type ScheduleDate } from './scheduleDate';

let longDay: Intl.DateTimeFormat | undefined;

/** "Sonntag, 27. Dezember": a schedule day written out, on the Berlin calendar. */
export function formatScheduleDay(day: ScheduleDate): string {
  longDay ??= new Intl.DateTimeFormat('de-DE', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: SCHEDULE_TIME_ZONE,
  });
  return longDay.format(day);
}

/** The Berlin days on which a film's showings lie, in order, each once. */
export function showingDays(movie: MovieWithCinemas): ScheduleDate[] {
  const days = new Map<number, ScheduleDate>();
  for (const entry of movie.cinemas ?? []) {
    for (const showing of entry.showings ?? []) {
      const time = new Date(showing.dateTime).getTime();
      if (!Number.isFinite(time)) continue;
      const day = normalizeToStartOfDay(new Date(time));
      days.set(day.getTime(), day);
    }
  }
  return [...days.values()].sort((a, b) => a.getTime() - b.getTime());
}

/**
 * What the film screen says about the day of its times: nothing when they are all today's (the
 * times alone say it), else the day ("Sonntag, 27. Dezember"), or the first and last day when they
 * span several.
 */
export function showingsDayLabel(movie: MovieWithCinemas, today: ScheduleDate): string | undefined {
  const days = showingDays(movie);
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return undefined;
  if (days.length === 1 && first.getTime() === today.getTime()) return undefined;
  if (days.length === 1) return formatScheduleDay(first);
  return `${formatScheduleDay(first)} – ${formatScheduleDay(last)}`;
}

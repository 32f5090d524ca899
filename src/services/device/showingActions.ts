import { Linking, Platform, Share } from 'react-native';

import { formatShowtime } from '@/core/format';
import type { CinemaRef, Showing } from '@/core/records';
import { getListingsUrl } from '@/services/listings/config';
import { berlinDay } from '@/services/queries/publishedDays';

export interface ShowingContext {
  movieName: string;
  cinema: CinemaRef;
}

const dayFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});

/** "Sa 2. Jan." on the Berlin calendar (some ICU builds write the weekday with a full stop) */
function shortDay(date: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    dayFormat.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('weekday').replace(/\.$/, '')} ${part('day')}. ${part('month')}`;
}

/** Where the app is opened from: the page's own origin on the web, else the service, which serves it. */
function appBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return getListingsUrl();
}

function showingDay(showing: Showing): string | undefined {
  const ms = new Date(showing.dateTime).getTime();
  return Number.isNaN(ms) ? undefined : berlinDay(new Date(ms));
}

/** The app's page of the showing's cinema on the showing's day, with the film named. */
export function showingShareLink(showing: Showing, context: ShowingContext): string {
  const day = showingDay(showing);
  const params = new URLSearchParams();
  if (day) params.set('day', day);
  if (context.movieName) params.set('film', context.movieName);
  const query = params.toString();
  return `${appBaseUrl()}/cinema/${encodeURIComponent(context.cinema.slug)}${query ? `?${query}` : ''}`;
}

/**
 * "Filmbühne Köpenick, Sa 2. Jan., 16:00": a cinema's name takes no article, since its gender is
 * not known ("im Filmbühne" reads wrong).
 */
export function showingPlaceText(showing: Showing, context: ShowingContext): string {
  const date = new Date(showing.dateTime);
  const day = Number.isNaN(date.getTime()) ? [] : [shortDay(date)];
  return [context.cinema.name, ...day, formatShowtime(showing.dateTime)].join(', ');
}

/** "Dune – Filmbühne Köpenick, Sa 2. Jan., 16:00" */
export function showingShareText(showing: Showing, context: ShowingContext): string {
  return `${context.movieName} – ${showingPlaceText(showing, context)}`;
}

/** The service's calendar file of a showing; undefined for an id it cannot have made. */
export function calendarUrl(showing: Showing): string | undefined {
  const id = String(showing.id);
  return /^\d{1,10}$/.test(id) ? `${getListingsUrl()}/calendar/${id}.ics` : undefined;
}

export type ActionOutcome = 'done' | 'copied' | 'cancelled' | 'failed';

/**
 * Adds the showing to a calendar: the web downloads the .ics file; phones open it, and the
 * platform offers its calendar (iOS) or the apps that take calendar files (Android).
 */
export async function addShowingToCalendar(showing: Showing): Promise<ActionOutcome> {
  const url = calendarUrl(showing);
  if (!url) return 'failed';
  try {
    if (Platform.OS === 'web') {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = '';
      anchor.rel = 'noopener';
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      return 'done';
    }
    await Linking.openURL(url);
    return 'done';
  } catch (error) {
    console.warn('Failed to add the showing to a calendar', error);
    return 'failed';
  }
}

/**
 * Shares a link to the showing: the Web Share API where the browser has it, else the link is
 * copied; phones use the platform's share sheet.
 */
export async function shareShowing(
  showing: Showing,
  context: ShowingContext,
): Promise<ActionOutcome> {
  const url = showingShareLink(showing, context);
  const text = showingShareText(showing, context);
  try {
    if (Platform.OS === 'web') {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: context.movieName, text, url });
          return 'done';
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
          // A refused share (no user gesture, not allowed) falls back to copying.
        }
      }
      if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
        await nav.clipboard.writeText(url);
        return 'copied';
      }
      return 'failed';
    }
    const result = await Share.share(
      Platform.OS === 'ios' ? { message: text, url } : { message: `${text}\n${url}`, title: text },
    );
    return result.action === Share.dismissedAction ? 'cancelled' : 'done';
  } catch (error) {
    console.warn('Failed to share the showing', error);
    return 'failed';
  }
}

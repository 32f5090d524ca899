import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import type { ReminderPayload } from '@/core/reminderPayload';

import * as keyValueStore from '@/services/platform/keyValueStore';
import { addNotificationReceivedListener } from '@/services/platform/notificationReceived';
import { setForegroundPresentation, useLastNotificationResponse } from '@/services/platform/push';
import { refreshReminders } from '@/services/queries/reminders';
import { closeOpenSheets, SHEET_DISMISS_DELAY_MS } from '@/services/uiState/sheetDismissal';

/**
 * The payload of a reminder notification, as the app accepts it: `tmdbMovieId` always finite,
 * `movieName` as received (also when empty) or "Film" when the payload carries no text, and
 * `cinemaSlug` only when the payload names a cinema.
 */
export type ReminderNotificationData = ReminderPayload;

const FALLBACK_MOVIE_NAME = 'Film';

const SHOWN = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};
const HIDDEN = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export const SHOWN_REMINDERS_KEY = 'velumi_shown_reminders';
const REPEAT_WINDOW_MS = 7 * 86_400_000;
const MAX_REMEMBERED = 200;

/**
 * True the first time a reminder for a film (and cinema, when named) arrives within a week. The
 * service sends a reminder again when it cannot know whether the first one went, so a repeat is
 * not shown. What was shown is kept in the key-value store across restarts.
 */
export function isFirstArrival(data: unknown, nowMs = Date.now()): boolean {
  const payload = parseReminderNotificationData(data);
  if (!payload) return true;
  const key = `${payload.tmdbMovieId}|${payload.cinemaSlug ?? ''}`;
  let shown: Record<string, number> = {};
  try {
    const stored = JSON.parse(keyValueStore.getItem(SHOWN_REMINDERS_KEY) ?? '{}') as unknown;
    if (isRecord(stored)) shown = stored as Record<string, number>;
  } catch {
    shown = {};
  }
  const at = shown[key];
  if (typeof at === 'number' && nowMs - at < REPEAT_WINDOW_MS) return false;
  const kept = Object.entries(shown)
    .filter(([, t]) => typeof t === 'number' && nowMs - t < REPEAT_WINDOW_MS)
    .slice(-(MAX_REMEMBERED - 1));
  keyValueStore.setItem(
    SHOWN_REMINDERS_KEY,
    JSON.stringify(Object.fromEntries([...kept, [key, nowMs]])),
  );
  return true;
}

// Notifications that arrive while the app is open are shown like any other (a repeated reminder
// not at all), but never touch the badge. Installed once, when start-up first loads this unit.
setForegroundPresentation((data) => (isFirstArrival(data) ? SHOWN : HIDDEN));

/** Reads one field; a getter or proxy trap that throws counts as a missing field. */
function readField(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The numeric value of a received `tmdbMovieId` as Number() reads it, without ever calling user
 * code (toString, valueOf, getters) and without throwing. Records, symbols and functions are no
 * number. A list reads as its text form, its elements joined with commas: from two elements on it
 * holds a comma and so is no number; an empty list, a missing element and a list that contains
 * itself read as empty text, so 0, and one element reads through its own text ([true] is no
 * number, [5] is 5).
 */
export function reminderIdToNumber(value: unknown): number {
  try {
    return idToNumber(value, false, new Set());
  } catch {
    // A revoked proxy, or a length or element getter that throws: nothing readable.
    return NaN;
  }
}

function idToNumber(value: unknown, insideList: boolean, seen: Set<unknown>): number {
  if (Array.isArray(value)) {
    if (seen.has(value) || value.length === 0) return 0;
    if (value.length > 1) return NaN;
    seen.add(value);
    return idToNumber(value[0], true, seen);
  }
  if (value === null || value === undefined) return insideList || value === null ? 0 : NaN;
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'boolean':
    case 'bigint':
      return insideList ? Number(String(value)) : Number(value);
    default:
      return NaN;
  }
}

function isRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // Array.isArray throws on a revoked proxy.
    return false;
  }
}

/** The reminder payload of a notification's data, or null when the data is not one. */
export function parseReminderNotificationData(data: unknown): ReminderNotificationData | null {
  if (!isRecord(data)) return null;
  if (readField(data, 'type') !== 'reminder') return null;
  const tmdbMovieId = reminderIdToNumber(readField(data, 'tmdbMovieId'));
  if (!Number.isFinite(tmdbMovieId)) return null;
  const movieName = readField(data, 'movieName');
  const cinemaSlug = readField(data, 'cinemaSlug');
  return {
    type: 'reminder',
    tmdbMovieId,
    movieName: typeof movieName === 'string' ? movieName : FALLBACK_MOVIE_NAME,
    ...(typeof cinemaSlug === 'string' && cinemaSlug !== '' ? { cinemaSlug } : {}),
  };
}

/**
 * Opens the film of each newly tapped reminder notification on the stack that is showing. Only the
 * last handled request is remembered, so a response reported again (the navigator changed, the app
 * re-rendered) navigates once, while any other response navigates, also one handled before.
 *
 * A reminder notification, tapped or arriving while the app is open, also fetches the reminders
 * list again, so its row says at once that the film now plays nearby.
 */
export function useNotificationDeepLink(): void {
  const response = useLastNotificationResponse();
  const router = useRouter();
  const lastHandled = useRef<string | null>(null);

  useEffect(
    () =>
      addNotificationReceivedListener((data) => {
        const payload = parseReminderNotificationData(data);
        if (payload) void refreshReminders(payload.tmdbMovieId);
      }),
    [],
  );

  useEffect(() => {
    if (!response) return;
    if (response.requestId === lastHandled.current) return;
    const payload = parseReminderNotificationData(response.data);
    // Not recorded: the same response is parsed again the next time the handler runs.
    if (!payload) return;
    lastHandled.current = response.requestId;
    void refreshReminders(payload.tmdbMovieId);
    const open = () =>
      router.push({
        pathname: '/movie/[movieName]',
        params: {
          // The name fills a path segment, and an empty segment matches no route: the router would
          // replace the whole app with its unmatched-route page. The film screen's own fallback
          // title stands in until the film's data arrives.
          movieName: payload.movieName === '' ? FALLBACK_MOVIE_NAME : payload.movieName,
          tmdbMovieId: String(payload.tmdbMovieId),
        },
      });
    // A search sheet would hide the film: it slides out first. Not cancelled with the effect, as
    // the sheet's own navigation is not either.
    if (closeOpenSheets()) setTimeout(open, SHEET_DISMISS_DELAY_MS);
    else open();
  }, [response, router]);
}

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { createScheduleDate, nextBerlinMidnight, type ScheduleDate } from '@/core/scheduleDate';
import { onAppForeground } from '@/services/platform/appFocus';

/** The bar's days: today and the nine after it. */
export const SCHEDULE_DAY_COUNT = 10;
const DAY_MS = 86_400_000;

/*
 * Today's schedule day, shared by every screen and date bar, kept on the Berlin calendar while the
 * app is open: a timer at the next Berlin midnight, and a look at the clock whenever the app comes
 * back to the foreground (timers do not run while a phone sleeps or a tab is hidden). The timer
 * and the foreground listener run only while someone reads the day.
 */

let today: ScheduleDate | undefined;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let stopForeground: (() => void) | undefined;

/** Today's schedule day now; the same object for as long as the Berlin date stays. */
export function getScheduleToday(): ScheduleDate {
  const current = createScheduleDate(0);
  if (!today || today.getTime() !== current.getTime()) today = current;
  return today;
}

function check(): void {
  // Every reader is told, not only when this call finds a new day: a draw after midnight but
  // before this timer has already moved `today` on, and a reader drawn before midnight would then
  // keep the old day. Each reader compares the day with the one it drew and draws only on a change.
  listeners.forEach((listener) => listener());
  arm();
}

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (listeners.size === 0) return;
  // A few milliseconds late, so the timer never fires just before midnight and finds no change.
  const wait = Math.max(0, nextBerlinMidnight(new Date()) - Date.now()) + 50;
  timer = setTimeout(check, wait);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    stopForeground = onAppForeground(check);
    arm();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    stopForeground?.();
    stopForeground = undefined;
    arm();
  };
}

/** Today's schedule day; the component draws again when the Berlin date moves on. */
export function useScheduleToday(): ScheduleDate {
  return useSyncExternalStore(subscribe, getScheduleToday, getScheduleToday);
}

/** Whether `day` is one of the bar's days counted from `from`. */
export function isInScheduleBar(day: ScheduleDate, from: ScheduleDate): boolean {
  const offset = (day.getTime() - from.getTime()) / DAY_MS;
  return offset >= 0 && offset < SCHEDULE_DAY_COUNT;
}

/**
 * A screen's selected day that follows the calendar: a selected "Heute" moves on to the new
 * today, and a day that has left the bar falls back to today. Derived on every draw, so a query
 * keyed on it never asks for a day that is gone.
 */
export function useSelectedScheduleDay(
  kept?: KeptScheduleDay,
): [ScheduleDate, (day: ScheduleDate) => void] {
  const today = useScheduleToday();
  const [picked, setPicked] = useState<ScheduleDate | null>(() => kept?.read() ?? null);
  const select = useCallback(
    (day: ScheduleDate) => {
      kept?.keep(day);
      setPicked(day);
    },
    [kept],
  );
  const selected = picked && isInScheduleBar(picked, today) ? picked : today;
  return [selected, select];
}

/** A screen's picked day held outside the screen, for as long as the app runs. */
export interface KeptScheduleDay {
  read(): ScheduleDate | null;
  keep(day: ScheduleDate | null): void;
}

/**
 * For a screen that the router may build anew while the user only went back to it (the browser's
 * back restores a history entry from the navigation state recorded with it): the day picked there
 * is found again by the new screen.
 */
export function keptScheduleDay(): KeptScheduleDay {
  let day: ScheduleDate | null = null;
  return {
    read: () => day,
    keep: (next) => {
      day = next;
    },
  };
}

/**
 * `day`, one task after the frame in which it changed: a tapped day tile draws at once and the
 * list it selects follows, so the tap is answered within a frame.
 */
export function useDeferredDay(day: ScheduleDate): ScheduleDate {
  const [shown, setShown] = useState(day);
  const same = shown.getTime() === day.getTime();
  useEffect(() => {
    if (same) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(day), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [day, same]);
  return same ? day : shown;
}

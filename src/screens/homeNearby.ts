/** The home tab's work besides drawing: what to show, when to locate, what to fetch ahead and report. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { NEARBY_RADIUS_KM } from '@/core/geo';
import type { Coords, MovieWithCinemas } from '@/core/records';
import { createScheduleDate, type ScheduleDate } from '@/core/scheduleDate';
import { useDeviceStore } from '@/services/deviceStore';
import { trpc } from '@/services/listings';
import { useNearbyCinemaReport } from '@/services/nearbyCinemaReport';
import { keepResultNearby } from '@/services/nearbyPlaceholder';
import { useDayUnpublished } from '@/services/publishedDays';
import { useQueryView, type QueryView } from '@/services/queryView';
import { useScheduleToday } from '@/services/scheduleToday';

/** Tomorrow and the day after, so the date bar's next two tiles open without waiting. */
const PREFETCH_OFFSETS = [1, 2] as const;

/** Asks for the position after the first frame, so the screen draws before the permission prompt. */
export function useLocateAfterFirstFrame(requestLocation: () => Promise<unknown> | void): void {
  useEffect(() => {
    const timer = setTimeout(() => void requestLocation(), 0);
    return () => clearTimeout(timer);
  }, [requestLocation]);
}

/**
 * Fetches the films near the position for tomorrow and the day after, in the task after the
 * frame. The days are counted from the moment the timer fires, not from the selected day, and
 * again when the Berlin date moves on: "Morgen" is then another day. They wait until the shown
 * day has been answered once (`shownAnswered`): on a slow link their requests would otherwise
 * share the line with the one the first cards need.
 */
export function usePrefetchNearbyDays(coords: Coords | null, shownAnswered: boolean): void {
  const queryClient = useQueryClient();
  const today = useScheduleToday();
  const [listAnswered, setListAnswered] = useState(shownAnswered);
  if (shownAnswered && !listAnswered) setListAnswered(true);
  useEffect(() => {
    if (!coords || !listAnswered) return;
    const { latitude, longitude } = coords;
    const timer = setTimeout(() => {
      for (const offset of PREFETCH_OFFSETS) {
        void queryClient.prefetchQuery(
          trpc.cinemas.getNearbyMovies.queryOptions({
            latitude,
            longitude,
            maxDistanceKm: NEARBY_RADIUS_KM,
            date: createScheduleDate(offset),
          }),
        );
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [coords, queryClient, today, listAnswered]);
}

/** Tells the service which cinemas are near this device, once it has an identity and a position. */
export function useReportNearbyCinemas(coords: Coords | null): void {
  const deviceId = useDeviceStore((state) => state.deviceId);
  useNearbyCinemaReport(deviceId, coords);
}

export interface NearbyFilms {
  /** the answer, or the previous position's while a nearby one loads */
  movies: readonly MovieWithCinemas[] | undefined;
  isLoading: boolean;
  view: QueryView<MovieWithCinemas[]>;
  /** the region's programme for the day is still to come */
  unpublished: boolean;
  /** the day's own answer (not the previous position's stand-in) or its error has arrived */
  answered: boolean;
  /** when the shown answer was fetched (0 for a stand-in): it changes whenever the answer does */
  answerTime: number;
}

/** The films within the radius of the position on the day; nothing is asked before a position. */
export function useNearbyFilms(coords: Coords | null, day: ScheduleDate): NearbyFilms {
  const input = {
    latitude: coords?.latitude ?? 0,
    longitude: coords?.longitude ?? 0,
    maxDistanceKm: NEARBY_RADIUS_KM,
    date: day,
  };
  const nearby = useQuery(
    trpc.cinemas.getNearbyMovies.queryOptions(input, {
      enabled: coords !== null,
      placeholderData: keepResultNearby(input),
    }),
  );
  const view = useQueryView(nearby);
  const unpublished = useDayUnpublished(
    coords
      ? { latitude: coords.latitude, longitude: coords.longitude, maxDistanceKm: NEARBY_RADIUS_KM }
      : null,
    day,
  );
  const answered = (nearby.data !== undefined && !nearby.isPlaceholderData) || nearby.isError;
  return {
    movies: nearby.data,
    isLoading: nearby.isLoading,
    view,
    unpublished,
    answered,
    answerTime: nearby.isPlaceholderData ? 0 : nearby.dataUpdatedAt,
  };
}

/** The home tab's work besides drawing: what to show, when to locate, what to fetch ahead and report. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { NEARBY_RADIUS_KM } from '@/core/geo';
import type { Coords, MovieWithCinemas } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { useDeviceStore } from '@/services/device/deviceStore';
import { useNearbyCinemaReport } from '@/services/queries/nearbyCinemaReport';
import {
  nearbyMoviesInput,
  nearbyMoviesOnDay,
  nearbyMoviesQuery,
  prefetchNearbyMovies,
} from '@/services/queries/nearbyMovies';
import { useAskPublishedDays, useDayPublication } from '@/services/queries/publishedDays';
import { useQueryView, type QueryView } from '@/services/listings/queryView';
import { useScheduleToday } from '@/services/uiState/scheduleToday';
import { markStartDrawn, useStartDrawn } from '@/services/webStart/startGate';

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
 * share the line with the one the first cards need. Nor do they go before the first screen is out.
 */
function usePrefetchNearbyDays(coords: Coords | null, shownAnswered: boolean): void {
  const queryClient = useQueryClient();
  const today = useScheduleToday();
  const startDrawn = useStartDrawn();
  const [listAnswered, setListAnswered] = useState(shownAnswered);
  if (shownAnswered && !listAnswered) setListAnswered(true);
  useEffect(() => {
    if (!coords || !listAnswered || !startDrawn) return;
    const { latitude, longitude } = coords;
    const timer = setTimeout(() => {
      for (const offset of PREFETCH_OFFSETS) {
        void prefetchNearbyMovies(queryClient, nearbyMoviesOnDay({ latitude, longitude }, offset));
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [coords, queryClient, today, listAnswered, startDrawn]);
}

/** Opens the start gate once the home screen shows its content: anything but a progress line. */
export function useMarkStartDrawn(settled: boolean): void {
  useEffect(() => {
    if (settled) markStartDrawn();
  }, [settled]);
}

/** Tells the service which cinemas are near this device, once it has an identity and a position. */
function useReportNearbyCinemas(coords: Coords | null): void {
  const deviceId = useDeviceStore((state) => state.deviceId);
  useNearbyCinemaReport(deviceId, coords);
}

function nearbyRegion(coords: Coords | null) {
  return coords
    ? { latitude: coords.latitude, longitude: coords.longitude, maxDistanceKm: NEARBY_RADIUS_KM }
    : null;
}

/**
 * The home tab's upkeep, drawn as a component of its own that shows nothing: the next days ahead,
 * the nearby cinemas for reminders, whether later days are published. Their answers and the
 * start gate redraw this, not the list.
 */
export function NearbyUpkeep({
  coords,
  shownAnswered,
}: {
  coords: Coords | null;
  shownAnswered: boolean;
}): null {
  const startDrawn = useStartDrawn();
  usePrefetchNearbyDays(coords, shownAnswered);
  useReportNearbyCinemas(coords);
  useAskPublishedDays(nearbyRegion(coords), startDrawn);
  return null;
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
  const input = nearbyMoviesInput(coords ?? { latitude: 0, longitude: 0 }, day);
  const nearby = useQuery(nearbyMoviesQuery(input, coords !== null));
  const view = useQueryView(nearby);
  const answered = (nearby.data !== undefined && !nearby.isPlaceholderData) || nearby.isError;
  // Whether the day is published matters only for an empty day: asked for and watched then (the
  // upkeep asks for it ahead once the first screen is out), so its answer never redraws a list.
  const emptyDay = answered && nearby.data?.length === 0;
  const publication = useDayPublication(nearbyRegion(coords), day, emptyDay);
  return {
    movies: nearby.data,
    // an empty day waits for whether it is published, so its line does not change under the reader
    isLoading: nearby.isLoading || (emptyDay && publication.pending),
    view,
    unpublished: publication.unpublished,
    answered,
    answerTime: nearby.isPlaceholderData ? 0 : nearby.dataUpdatedAt,
  };
}

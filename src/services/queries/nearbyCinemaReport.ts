import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { Coords } from '@/core/records';
import { reportNearbyCinemas, trpc } from '@/services/listings/listings';
import { useStartDrawn } from '@/services/webStart/startGate';

/** The radius within which a cinema counts as near the device for reminders. */
export const REMINDER_RADIUS_KM = 25;

/**
 * Tells the service which cinemas are near the device: every cinema within the radius of the
 * position, asked for by position, so the set does not depend on the day on screen or on which
 * showings have already begun. One report per answer; a report already sent is never withdrawn.
 * An empty answer is reported too, so a device that moved away from every cinema is no longer
 * reminded for the old ones. Asked once the first screen is out.
 */
export function useNearbyCinemaReport(deviceId: string | null, coords: Coords | null): void {
  const startDrawn = useStartDrawn();
  const nearby = useQuery(
    trpc.cinemas.getNearbyCinemaIds.queryOptions(
      {
        latitude: coords?.latitude ?? 0,
        longitude: coords?.longitude ?? 0,
        maxDistanceKm: REMINDER_RADIUS_KM,
      },
      { enabled: coords !== null && startDrawn },
    ),
  );
  const cinemaIds = nearby.data;

  useEffect(() => {
    if (!deviceId || !cinemaIds) return;
    reportNearbyCinemas(deviceId, cinemaIds).catch((error: unknown) => {
      console.error('Failed to report nearby cinemas', error);
    });
  }, [deviceId, cinemaIds]);
}

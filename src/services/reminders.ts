import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import type { Reminder } from '../core/records';
import { useDeviceStore } from './deviceStore';
import { trpc } from './listings';

export interface ToggleReminderRequest {
  tmdbMovieId: number;
  title: string;
  /** sent only when a reminder is added, and left out when none */
  posterPath?: string | null;
}

export interface RemindersController {
  deviceId: string | null;
  reminders: Reminder[];
  reminderIds: ReadonlySet<number>;
  isLoading: boolean;
  isReminded: (tmdbMovieId: number) => boolean;
  toggle: (request: ToggleReminderRequest) => void;
}

const NO_REMINDERS: Reminder[] = [];

// Reminder changes fail silently: the film keeps its former state and nothing is logged or shown.
const silent = () => {};

/**
 * The device's reminders from the query cache, and the one way to change them. The list follows the
 * service: a change shows only after it succeeded and the list has been fetched again.
 */
export function useReminders(): RemindersController {
  const deviceId = useDeviceStore((state) => state.deviceId);
  const queryClient = useQueryClient();
  const hasDevice = Boolean(deviceId);

  const query = useQuery(
    trpc.devices.getReminders.queryOptions({ deviceId: deviceId ?? '' }, { enabled: hasDevice }),
  );
  const reminders = query.data ?? NO_REMINDERS;
  const reminderIds = useMemo(
    () => new Set(reminders.map((reminder) => Number(reminder.tmdbMovieId))),
    [reminders],
  );

  const onSuccess = useCallback(
    (_data: unknown, variables: { deviceId: string }) =>
      queryClient.invalidateQueries({
        queryKey: trpc.devices.getReminders.queryKey({ deviceId: variables.deviceId }),
      }),
    [queryClient],
  );
  const add = useMutation(trpc.devices.addReminder.mutationOptions({ onSuccess, onError: silent }));
  const remove = useMutation(
    trpc.devices.removeReminder.mutationOptions({ onSuccess, onError: silent }),
  );

  const isReminded = useCallback((id: number) => reminderIds.has(id), [reminderIds]);

  const { mutate: addReminder } = add;
  const { mutate: removeReminder } = remove;
  const toggle = useCallback(
    ({ tmdbMovieId, title, posterPath }: ToggleReminderRequest) => {
      if (!deviceId) return;
      // Decided from the set of this moment: a second press before the refetch repeats the call.
      if (reminderIds.has(tmdbMovieId)) {
        removeReminder({ deviceId, tmdbMovieId });
      } else {
        addReminder(
          posterPath == null
            ? { deviceId, tmdbMovieId, title }
            : { deviceId, tmdbMovieId, title, posterPath },
        );
      }
    },
    [deviceId, reminderIds, addReminder, removeReminder],
  );

  return {
    deviceId,
    reminders,
    reminderIds,
    isLoading: hasDevice && query.isLoading,
    isReminded,
    toggle,
  };
}

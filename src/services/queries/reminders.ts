import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { Reminder } from '@/core/records';
import { useDeviceStore } from '@/services/device/deviceStore';
import { queryClient as appQueryClient, trpc } from '@/services/listings/listings';
import { useQueryView, type QueryView } from '@/services/listings/queryView';

export interface ToggleReminderRequest {
  tmdbMovieId: number;
  title: string;
  /** sent only when a reminder is added, and left out when none */
  posterPath?: string | null;
}

export type ReminderChange = 'add' | 'remove';

export interface RemindersController {
  deviceId: string | null;
  reminders: Reminder[];
  reminderIds: ReadonlySet<number>;
  isLoading: boolean;
  isReminded: (tmdbMovieId: number) => boolean;
  toggle: (request: ToggleReminderRequest) => void;
  /** the reminders query as its screen shows it (loading, failed, a list that may be old) */
  view: QueryView<Reminder[]>;
  /** whether a change of this film is under way (sent, or its list being fetched again) */
  isPending: (tmdbMovieId: number) => boolean;
  /** the message for the film's last failed change, for a few seconds after it */
  failureOf: (tmdbMovieId: number) => string | undefined;
}

const NO_REMINDERS: Reminder[] = [];

export const REMINDER_FAILURE_TEXT: Record<ReminderChange, string> = {
  add: 'Erinnerung konnte nicht gespeichert werden.',
  remove: 'Erinnerung konnte nicht entfernt werden.',
};
/** How long a failure message stays next to its button. */
export const REMINDER_FAILURE_MS = 6000;

/** A second look after a notification whose reminder did not read as notified yet. */
export const REMINDER_RECHECK_MS = 3000;

function isNotified(reminder: Reminder): boolean {
  const value = reminder.notifiedAt;
  return typeof value === 'string' ? value.trim() !== '' : value != null;
}

/**
 * Fetches the reminders list again after a reminder notification, so its row says at once that the
 * film plays nearby. The service marks the reminder right after the push service took the message;
 * a notification can arrive before that is written, so a list that still shows the film as waiting
 * is fetched once more a little later.
 */
export async function refreshReminders(
  tmdbMovieId: number,
  client: QueryClient = appQueryClient,
  recheckMs: number = REMINDER_RECHECK_MS,
): Promise<void> {
  const filter = trpc.devices.getReminders.pathFilter();
  await client.invalidateQueries(filter);
  const waiting = client
    .getQueriesData<Reminder[]>(filter)
    .some(([, list]) =>
      list?.some(
        (reminder) => Number(reminder.tmdbMovieId) === tmdbMovieId && !isNotified(reminder),
      ),
    );
  if (waiting) setTimeout(() => void client.invalidateQueries(filter), recheckMs);
}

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
  const view = useQueryView(query);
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
  const isReminded = useCallback((id: number) => reminderIds.has(id), [reminderIds]);

  // Films with a change under way, kept in a set that lives as long as the controller (not in
  // state), so a second press in the same frame already sees the first.
  const [inFlight] = useState(() => new Set<number>());
  const [pendingIds, setPendingIds] = useState<ReadonlySet<number>>(() => new Set());
  const [failures, setFailures] = useState<ReadonlyMap<number, ReminderChange>>(() => new Map());
  const settle = useCallback(
    (tmdbMovieId: number, failed: ReminderChange | null) => {
      inFlight.delete(tmdbMovieId);
      setPendingIds(new Set(inFlight));
      setFailures((current) => {
        if (!failed && !current.has(tmdbMovieId)) return current;
        const next = new Map(current);
        if (failed) next.set(tmdbMovieId, failed);
        else next.delete(tmdbMovieId);
        return next;
      });
    },
    [inFlight],
  );

  // Returning the refetch from onSuccess keeps the mutation pending until the new list is there, so
  // the button stays busy until it can show the new state. The mutation-level onSettled runs for
  // every call, also when several films change at once through this controller.
  const add = useMutation(
    trpc.devices.addReminder.mutationOptions({
      onSuccess,
      onSettled: (_data, error, variables) => settle(variables.tmdbMovieId, error ? 'add' : null),
    }),
  );
  const remove = useMutation(
    trpc.devices.removeReminder.mutationOptions({
      onSuccess,
      onSettled: (_data, error, variables) =>
        settle(variables.tmdbMovieId, error ? 'remove' : null),
    }),
  );

  useEffect(() => {
    if (failures.size === 0) return;
    const timer = setTimeout(() => setFailures(new Map()), REMINDER_FAILURE_MS);
    return () => clearTimeout(timer);
  }, [failures]);

  const { mutate: addReminder } = add;
  const { mutate: removeReminder } = remove;
  const toggle = useCallback(
    ({ tmdbMovieId, title, posterPath }: ToggleReminderRequest) => {
      if (!deviceId) return;
      // One change per film at a time: a double tap sends one request.
      if (inFlight.has(tmdbMovieId)) return;
      inFlight.add(tmdbMovieId);
      setPendingIds(new Set(inFlight));
      setFailures((current) => {
        if (!current.has(tmdbMovieId)) return current;
        const next = new Map(current);
        next.delete(tmdbMovieId);
        return next;
      });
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
    [deviceId, reminderIds, inFlight, addReminder, removeReminder],
  );

  const isPending = useCallback((id: number) => pendingIds.has(id), [pendingIds]);
  const failureOf = useCallback(
    (id: number) => {
      const change = failures.get(id);
      return change ? REMINDER_FAILURE_TEXT[change] : undefined;
    },
    [failures],
  );

  return {
    deviceId,
    reminders,
    reminderIds,
    isLoading: hasDevice && query.isLoading,
    isReminded,
    toggle,
    view,
    isPending,
    failureOf,
  };
}

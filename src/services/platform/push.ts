import * as Notifications from 'expo-notifications';
import { useMemo } from 'react';

import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationTap,
  PushPermissionStatus,
} from './push.types';

export type { ForegroundPresentation, NotificationChannel, NotificationTap, PushPermissionStatus };

/** Creates or updates a channel at default importance (a no-op where channels do not exist). */
export async function setNotificationChannel(channel: NotificationChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

function toStatus(status: string): PushPermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export async function getPermissionStatus(): Promise<PushPermissionStatus> {
  const { status } = await Notifications.getPermissionsAsync();
  return toStatus(status);
}

/** May show the system's permission dialog; yields the status of the answer. */
export async function requestPermission(): Promise<PushPermissionStatus> {
  const { status } = await Notifications.requestPermissionsAsync();
  return toStatus(status);
}

/** Phones get tokens from the push service (given a project identifier). */
export function issuesPushTokens(): boolean {
  return true;
}

/** The push service's token for this device and project; null where the platform issues none. */
export async function getPushToken(projectId: string): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return token.data;
}

/** How a notification that arrives in the foreground is shown, decided from its data. */
export function setForegroundPresentation(decide: (data: unknown) => ForegroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => ({
      ...decide(notification.request.content.data),
    }),
  });
}

/**
 * The notification the user tapped last (also one that started the app): undefined until the
 * platform knows, null when there is none.
 */
export function useLastNotificationResponse(): NotificationTap | null | undefined {
  const response = Notifications.useLastNotificationResponse();
  return useMemo(() => {
    if (!response) return response;
    const { request } = response.notification;
    return { requestId: request.identifier, data: request.content.data };
  }, [response]);
}

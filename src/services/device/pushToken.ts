import Constants from 'expo-constants';

import * as push from '@/services/platform/push';

export const NOTIFICATION_CHANNEL: push.NotificationChannel = {
  id: 'default',
  name: 'Erinnerungen',
};

interface ProjectIdHolder {
  projectId?: unknown;
}

/**
 * The push project identifier from the build configuration. The app config's extra.eas.projectId
 * wins whenever it is set, even to an empty text (which callers treat as missing); only when it
 * is absent does the build service's own configuration count.
 */
export function getProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: ProjectIdHolder } | undefined;
  const fromExtra = extra?.eas?.projectId;
  if (fromExtra !== undefined && fromExtra !== null) return String(fromExtra);
  const fromEas = (Constants.easConfig as ProjectIdHolder | null | undefined)?.projectId;
  if (fromEas !== undefined && fromEas !== null) return String(fromEas);
  return undefined;
}

/**
 * Sets up the reminders channel; where the platform can issue no token at all (the web), stops
 * there without asking for anything. Otherwise asks for the permission when it is not granted yet and yields the
 * push token, or undefined without one. Channel and permission failures reject; a refused
 * permission is silent; a missing project id and a failed token request are logged.
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  await push.setNotificationChannel(NOTIFICATION_CHANNEL);
  if (!push.issuesPushTokens()) return undefined;

  let status = await push.getPermissionStatus();
  if (status !== 'granted') status = await push.requestPermission();
  if (status !== 'granted') return undefined;

  const projectId = getProjectId();
  if (!projectId) {
    console.warn('Push project identifier is missing; skipping the push token');
    return undefined;
  }

  try {
    const token = await push.getPushToken(projectId);
    return token || undefined;
  } catch (error) {
    console.error('Failed to get push token', error);
    return undefined;
  }
}

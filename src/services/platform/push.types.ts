/** Shapes shared by the native and web push adapters. */

export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationChannel {
  id: string;
  name: string;
}

/** What to do with a notification that arrives while the app is in the foreground. */
export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** A notification the user tapped: its request identifier and its content data. */
export interface NotificationTap {
  requestId: string;
  data: unknown;
}

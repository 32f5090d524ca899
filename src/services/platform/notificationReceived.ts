import * as Notifications from 'expo-notifications';

/**
 * Calls `listener` with the content data of every notification that arrives while the app is in the
 * foreground. Returns the unsubscribe.
 */
export function addNotificationReceivedListener(listener: (data: unknown) => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    listener(notification.request.content.data),
  );
  return () => subscription.remove();
}

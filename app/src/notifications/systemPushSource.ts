import { Platform } from 'react-native';
import * as ExpoNotifications from 'expo-notifications';
import type { PushMessage } from '../backend/BackendClient';
import type { PushHandlers, PushSource } from './notifications';

/** A system notification as a push message; null for the app's own local notifications. */
function asPush(notification: ExpoNotifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger as { type?: string } | null;
  if (!trigger || trigger.type !== 'push') return null;
  const { title, body, data } = notification.request.content;
  const push: PushMessage = { notification: { title: title ?? undefined, body: body ?? undefined } };
  if (data && typeof data === 'object') {
    push.data = Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)]));
  }
  return push;
}

/**
 * Push through the phone's notification system (FCM on Android, APNs on iOS): a push received
 * while the app is in front, the push whose notification launched the app, and the one whose
 * notification brought it back. The web build receives push over the server's socket only.
 */
export function systemPushSource(): PushSource {
  return {
    listen(handlers: PushHandlers) {
      if (Platform.OS === 'web') return () => undefined;
      let active = true;
      ExpoNotifications.getLastNotificationResponseAsync()
        .then((response) => {
          const push = response && asPush(response.notification);
          if (active && push) handlers.onLaunch(push);
        })
        .catch(() => undefined);
      const received = ExpoNotifications.addNotificationReceivedListener((notification) => {
        const push = asPush(notification);
        if (active && push) handlers.onMessage(push);
      });
      const responded = ExpoNotifications.addNotificationResponseReceivedListener((response) => {
        const push = asPush(response.notification);
        if (active && push) handlers.onResume(push);
      });
      return () => {
        active = false;
        received.remove();
        responded.remove();
      };
    },
  };
}

import { Platform } from 'react-native';
import * as ExpoNotifications from 'expo-notifications';
import type { PushMessage } from '../backend/BackendClient';
import type { PushHandlers, PushSource } from './notifications';

type Texts = Record<string, string>;

/** Every value of a push's data as a text, as the server sends them; nothing when there is none. */
function texts(data: unknown): Texts | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const entries = Object.entries(data).filter(([, value]) => value !== undefined && value !== null);
  return entries.length ? Object.fromEntries(entries.map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)])) : undefined;
}

function parsed(json: unknown): unknown {
  if (typeof json !== 'string') return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

/**
 * A system notification as a push message; null for the app's own local notifications. Where its
 * data and texts are depends on how the push reached the app: a push received while the app runs has
 * them in the notification's content; one whose notification launched a closed app may have its data
 * only as a JSON text (`dataString`), or only in the push network's own message: FCM's `remoteMessage`
 * on Android, the APNs payload on iOS (its keys beside "aps").
 */
export function pushOfNotification(notification: ExpoNotifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger as {
    type?: string;
    remoteMessage?: { data?: unknown; notification?: { title?: string | null; body?: string | null } | null };
    payload?: Record<string, unknown>;
  } | null;
  if (!trigger || trigger.type !== 'push') return null;
  const content = notification.request.content as ExpoNotifications.NotificationContent & { dataString?: string };
  const { aps, ...apnsData } = trigger.payload ?? {};
  const alert = (aps as { alert?: unknown } | undefined)?.alert;
  const apnsAlert = alert && typeof alert === 'object' ? (alert as { title?: string; body?: string }) : typeof alert === 'string' ? { body: alert } : {};
  const fcm = trigger.remoteMessage?.notification ?? {};
  const push: PushMessage = {
    notification: {
      title: content.title ?? fcm.title ?? apnsAlert.title ?? undefined,
      body: content.body ?? fcm.body ?? apnsAlert.body ?? undefined,
    },
  };
  const data = texts(content.data) ?? texts(parsed(content.dataString)) ?? texts(trigger.remoteMessage?.data) ?? texts(apnsData);
  if (data) push.data = data;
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
          const push = response && pushOfNotification(response.notification);
          if (active && push) handlers.onLaunch(push);
        })
        .catch(() => undefined);
      const received = ExpoNotifications.addNotificationReceivedListener((notification) => {
        const push = pushOfNotification(notification);
        if (active && push) handlers.onMessage(push);
      });
      const responded = ExpoNotifications.addNotificationResponseReceivedListener((response) => {
        const push = pushOfNotification(response.notification);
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

/**
 * Push messages shown as local notifications. Every push arrives here as a `PushMessage`
 * ({"notification": {"title", "body"}, …}) from one of the push sources (the server's socket push,
 * and on phones the system's notification responses) and is shown as the one local notification of
 * the app: id 0, so a new one replaces the previous one.
 */
import type { PushMessage } from '../backend/BackendClient';
import type { Services } from '../platform/Services';
import { inAppBanner } from './InAppBanner';
import { replyArrivals } from './replyArrivals';

/** An Android notification channel: its id, and the name and description the phone's settings show. */
export type NotificationChannel = Parameters<Services['notifications']['createChannel']>[0];

/** The Android channel every notification of the app goes to. */
export const QIMRAH_CHANNEL = {
  id: 'Qimrah',
  name: 'Qimrah',
  description: 'Qimrah',
  // Default importance (level 3); the priority of each notification is high.
  importance: 'default' as const,
};

/** How a shown notification looks and behaves, for the adapters that can honour each property. */
export const NOTIFICATION_DETAILS = {
  channel: QIMRAH_CHANNEL,
  priority: 'high',
  sound: true,
  vibration: true,
  lights: false,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  progress: null,
  groupAlertBehavior: 'all',
  androidIcon: 'mipmap/ic_launcher',
} as const;

export type NotificationsDeps = Pick<Services, 'notifications' | 'log' | 'platform'>;

/**
 * What an app does with a tapped notification beyond the debug line. The customer app does nothing
 * more; the merchant app opens the new request a push tells of.
 */
export interface NotificationTaps {
  /** The payload of a push that opens something when tapped; null for one that opens nothing. */
  payloadOf(message: PushMessage): string | null;
  /** Opens what a tapped payload names (a payload of `payloadOf`, or any other, which it ignores). */
  open(payload: string): void;
}

/**
 * Shows a push message as the local notification with id 0, its title as the payload (or what
 * `taps` makes of it). A message without a "notification" entry, or with a title or body that is
 * not text, shows nothing. `shownOnScreen`: the open screen shows what the push tells of (a new
 * reply in the list in front), so no in-app banner covers it.
 */
export async function showNotification(
  services: NotificationsDeps,
  message: PushMessage | unknown,
  taps?: NotificationTaps,
  shownOnScreen = false,
): Promise<void> {
  const notification = (message as PushMessage | null | undefined)?.notification;
  const title = notification?.title;
  const body = notification?.body;
  if (typeof title !== 'string' || typeof body !== 'string') {
    services.log('showNotification: the message carries no notification title and body', message);
    return;
  }
  const payload = taps?.payloadOf(message as PushMessage) ?? title;
  // A browser whose user refused notifications still sees the message, inside the app.
  if (services.platform === 'web' && !(await services.notifications.hasPermission().catch(() => false))) {
    if (!shownOnScreen) inAppBanner.show({ title, body, payload });
    return;
  }
  await services.notifications.show(0, title, body, payload);
}

/** A tapped notification only writes its payload to the debug log; no screen is opened. */
export function onSelectNotification(services: Pick<Services, 'log'>, payload?: string | null): void {
  if (payload != null) services.log(`notification payload: ${payload}`);
}

/** Where push messages come from; each source calls the three handlers. */
export interface PushHandlers {
  /** A message received while the app is in front. */
  onMessage(message: PushMessage): void;
  /** A message whose notification launched the app. */
  onLaunch(message: PushMessage): void;
  /** A message whose notification brought the app back from the background. */
  onResume(message: PushMessage): void;
}

export interface PushSource {
  /** Starts delivering to the handlers; answers a function that stops it. */
  listen(handlers: PushHandlers): () => void;
}

/** The channels this device is registered on for push at login. */
export const PUSH_CHANNELS = ['default', 'chat'];

/**
 * The server's socket push: the device's registration is renewed with a handler, so pushes reach
 * this running app (the web build and development phones receive push this way).
 */
export function socketPushSource(services: Pick<Services, 'backend' | 'log'>): PushSource {
  return {
    listen(handlers) {
      let active = true;
      services.backend.messaging
        .registerDevice(PUSH_CHANNELS, (push) => {
          if (active) handlers.onMessage(push);
        })
        .catch((error) => services.log('notifications: push registration failed', error));
      return () => {
        active = false;
      };
    },
  };
}

let tapHandlerRegistered = false;
let stopSources: (() => void)[] = [];
let currentTaps: NotificationTaps | undefined;

/**
 * The set-up the home page runs when it is created: the notification channel and tap handler, the
 * push handlers (each logs its kind and shows the message), and the permission request. The tap
 * handler is registered once for the life of the app; the push sources are renewed at each set-up
 * (a login in between replaces this device's push connection), always with one set of handlers.
 *
 * With `taps`, a tapped notification (the system's, the browser's or the in-app one) also opens what
 * its payload names, and a push whose system notification was tapped (it launched the app or brought
 * it back) opens it at once rather than being shown again.
 */
export function setUpNotifications(
  services: NotificationsDeps,
  sources: PushSource[],
  taps?: NotificationTaps,
  channel: NotificationChannel = QIMRAH_CHANNEL,
): void {
  const { notifications, log } = services;
  notifications
    .createChannel(channel)
    .catch((error) => log('notifications: the channel could not be created', error));
  currentTaps = taps;
  if (!tapHandlerRegistered) {
    tapHandlerRegistered = true;
    const tapped = (payload: string | null) => {
      onSelectNotification(services, payload);
      if (payload) currentTaps?.open(payload);
    };
    notifications.onSelect(tapped);
    inAppBanner.onSelect(tapped);
  }
  const show = (kind: string) => (message: PushMessage) => {
    log(`${kind}: `, message);
    // The open screens that show a new reply take it in first.
    const shownOnScreen = kind === 'onMessage' && replyArrivals.tell(message);
    showNotification(services, message, taps, shownOnScreen).catch((error) => log('notifications: showing failed', error));
  };
  const openOrShow = (kind: string) => (message: PushMessage) => {
    const payload = taps?.payloadOf(message);
    if (!payload) return show(kind)(message);
    log(`${kind}: `, message);
    taps!.open(payload);
  };
  const handlers: PushHandlers = { onMessage: show('onMessage'), onLaunch: openOrShow('onLaunch'), onResume: openOrShow('onResume') };
  for (const stop of stopSources) stop();
  stopSources = sources.map((source) => source.listen(handlers));
  notifications.requestPermission().catch((error) => log('notifications: permission request failed', error));
  if (services.platform === 'ios') log('IOS Setting Registed');
}

/**
 * The permission check, 2 seconds after a home page was created: asks for the status and, without
 * waiting for it, requests the permission; when the status arrives and is not granted, requests it
 * once more.
 */
export function checkNotificationPermission(services: NotificationsDeps): Promise<void> {
  const { notifications, log } = services;
  const status = notifications.hasPermission();
  const first = notifications.requestPermission().catch((error) => {
    log('notifications: permission request failed', error);
    return false;
  });
  return status
    .then(async (granted) => {
      await first;
      if (!granted) await notifications.requestPermission();
    })
    .catch((error) => log('notifications: permission check failed', error));
}

/** True once a home page has set the notifications up in this run of the app. */
export function notificationsSetUp(): boolean {
  return stopSources.length > 0;
}

/** For tests: forget the handlers registered for the life of the app. */
export function resetNotificationsForTests(): void {
  for (const stop of stopSources) stop();
  stopSources = [];
  tapHandlerRegistered = false;
  currentTaps = undefined;
}

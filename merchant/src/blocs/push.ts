import type { PushMessage } from 'qimrah-app/src/backend/BackendClient';
import { QIMRAH_CHANNEL, setUpNotifications, type NotificationChannel, type NotificationTaps, type PushSource } from 'qimrah-app/src/notifications/notifications';
import { systemPushSource } from 'qimrah-app/src/notifications/systemPushSource';
import type { Services } from 'qimrah-app/src/platform/Services';
import texts from '../../resources/lang/ar.json';

/** The channels a merchant's device is registered on: "requests" carries the new-request pushes. */
export const MERCHANT_PUSH_CHANNELS = ['default', 'requests'];
export const REQUESTS_CHANNEL = 'requests';
/** The preference that mutes the new-request pushes on this device. */
export const MUTE_KEY = 'muteRequestPushes';

/** The channels this device should listen on, after the mute setting. */
export async function pushChannels(services: Pick<Services, 'preferences'>): Promise<string[]> {
  return (await services.preferences.getBool(MUTE_KEY)) === true ? ['default'] : MERCHANT_PUSH_CHANNELS;
}

/**
 * The server's socket push for this device, on the channels the mute setting allows: the web build
 * and development phones receive their pushes this way (phones with a push network get them there).
 */
export function merchantSocketPushSource(services: Pick<Services, 'backend' | 'log' | 'preferences'>): PushSource {
  return {
    listen(handlers) {
      let active = true;
      void pushChannels(services)
        .then((channels) =>
          services.backend.messaging.registerDevice(channels, (push: PushMessage) => {
            if (active) handlers.onMessage(push);
          }),
        )
        .catch((error: unknown) => services.log('merchant: push registration failed', String(error)));
      return () => {
        active = false;
      };
    },
  };
}

/** The payload of a new-request push, or of a customer's choice of the merchant's reply: the request it tells of. */
const REQUEST_PAYLOAD = /^request:([^:]+)(?::(.+))?$/;

export function requestPayload(push: PushMessage): string | null {
  const { type, requestId, replyId } = push.data ?? {};
  if (!requestId || requestId.includes(':')) return null;
  if (type === 'request') return `request:${requestId}`;
  // The chosen reply travels with it: the request is closed, so the screen finds the reply by its id.
  if (type === 'chosen') return replyId ? `request:${requestId}:${replyId}` : `request:${requestId}`;
  return null;
}

let openRequest: ((requestId: string, replyId?: string) => void) | null = null;

/**
 * Who opens a tapped request (the main screen, while a merchant is signed in: it pushes the reply
 * screen). Answers a function that gives the place up; a tap with nobody there opens nothing.
 */
export function openTappedRequestsWith(open: (requestId: string, replyId?: string) => void): () => void {
  openRequest = open;
  return () => {
    if (openRequest === open) openRequest = null;
  };
}

const REQUEST_TAPS: NotificationTaps = {
  payloadOf: requestPayload,
  open(payload) {
    const [, requestId, replyId] = REQUEST_PAYLOAD.exec(payload) ?? [];
    if (requestId) openRequest?.(requestId, replyId);
  },
};

/** The merchant app's one Android channel, named in Arabic in the phone's notification settings. */
export const MERCHANT_CHANNEL: NotificationChannel = {
  ...QIMRAH_CHANNEL,
  name: texts.merchant_notification_channel_name,
  description: texts.merchant_notification_channel_description,
};

/**
 * Starts showing this device's pushes as notifications (the main screen does it once it opens); a
 * tapped new-request notification, or one that says the customer chose the merchant, opens that
 * request's reply screen.
 */
export function startMerchantPush(services: Services, sources: PushSource[] = [merchantSocketPushSource(services), systemPushSource()]): void {
  setUpNotifications(services, sources, REQUEST_TAPS, MERCHANT_CHANNEL);
}

/**
 * Mutes or unmutes the new-request pushes: the device leaves or joins the "requests" channel on the
 * server (so a phone's push network stops too, not just this screen), and the choice is kept.
 */
export async function setRequestPushMuted(services: Services, muted: boolean): Promise<void> {
  const { backend } = services;
  if (muted) await backend.messaging.unregisterDevice([REQUESTS_CHANNEL]);
  await services.preferences.setBool(MUTE_KEY, muted);
  // Leaving a channel closes the push socket: registering again reopens it on the channels kept.
  startMerchantPush(services);
}

export async function unregisterMerchantDevice(services: Pick<Services, 'backend'>): Promise<number> {
  return services.backend.messaging.unregisterDevice(MERCHANT_PUSH_CHANNELS);
}

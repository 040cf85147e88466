/** Local notifications and the push token through expo-notifications. */
import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';
import { installationId } from './preferences';
import type { Notifications } from './Services';

const IMPORTANCE = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
} as const;

/** `namespace`: a second app of the same origin has its own installation id (its own device). */
export function createNotifications(namespace = ''): Notifications {
  // Shared by createChannel and show: the id last passed to createChannel, so a channel has to be
  // created before show can name one.
  let channelId: string | undefined;
  return {
    async requestPermission() {
      const answer = await ExpoNotifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      return answer.granted;
    },
    hasPermission: async () => (await ExpoNotifications.getPermissionsAsync()).granted,
    async getPushToken() {
      const token = await ExpoNotifications.getDevicePushTokenAsync();
      // A token that is not a string is serialised as JSON, because callers are promised text.
      return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
    },
    getDeviceId: () => installationId(namespace),
    os: () => (Platform.OS === 'ios' ? 'IOS' : 'ANDROID'),
    async createChannel(channel) {
      channelId = channel.id;
      if (Platform.OS !== 'android') return;
      await ExpoNotifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
      });
    },
    async show(id, title, body, payload) {
      await ExpoNotifications.scheduleNotificationAsync({
        identifier: String(id),
        content: { title, body, data: { payload } },
        trigger: channelId && Platform.OS === 'android' ? { channelId } : null,
      });
    },
    onSelect(handler) {
      const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) => {
        // Reads back what show stored under data.payload. A tapped notification without a string
        // there still reaches the handler, with '', so handlers must accept empty text.
        const payload = response.notification.request.content.data?.payload;
        handler(typeof payload === 'string' ? payload : '');
      });
      return () => subscription.remove();
    },
  } satisfies Notifications;
}

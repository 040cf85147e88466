/**
 * Notifications in the browser: the Notification API for showing, and this installation's id as the
 * push token (pushes reach the page over the server's WebSocket, not through a push network).
 */
import { installationId } from './preferences';
import type { Notifications } from './Services';

const available = () => typeof window !== 'undefined' && 'Notification' in window;

/** `namespace`: a second app of the same origin has its own installation id (its own device). */
export function createNotifications(namespace = ''): Notifications {
  const handlers = new Set<(payload: string) => void>();
  return {
    async requestPermission() {
      if (!available()) return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    hasPermission: async () => available() && Notification.permission === 'granted',
    getPushToken: () => installationId(namespace),
    getDeviceId: () => installationId(namespace),
    os: () => 'WEB',
    async createChannel() {
      // Browsers have no notification channels.
    },
    async show(id, title, body, payload) {
      if (!available() || Notification.permission !== 'granted') return;
      const note = new Notification(title, { body, tag: String(id) });
      note.onclick = () => {
        window.focus();
        for (const handler of [...handlers]) handler(payload);
        note.close();
      };
    },
    onSelect(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
  } satisfies Notifications;
}

/**
 * A push that reaches the app through the phone's notification system, in the shapes the phone hands
 * it over: received while the app runs, and tapped while the app was closed (the launch), where its
 * data may sit only in a JSON text or in the push network's own message.
 */
import * as ExpoNotifications from 'expo-notifications';
import { pushOfNotification } from '../../src/notifications/systemPushSource';
import type { PushMessage } from '../../src/backend/BackendClient';

const DATA = { type: 'request', requestId: 'R-42' };
const TITLE = 'طلب جديد في منطقتك';
const BODY = 'عميل بيدور على «شواحن»';

function notification(content: Record<string, unknown>, trigger: Record<string, unknown> | null): ExpoNotifications.Notification {
  return {
    date: 1_767_571_200_000,
    request: { identifier: 'n-1', content: { title: null, subtitle: null, body: null, data: {}, sound: null, ...content }, trigger },
  } as unknown as ExpoNotifications.Notification;
}

const fcm = (data: Record<string, string>, texts: { title: string; body: string } | null) => ({
  type: 'push',
  remoteMessage: { data, notification: texts, collapseKey: null, from: '1234', messageId: '0:1', messageType: null, originalPriority: 1, priority: 1, sentTime: 0, to: null, ttl: 0 },
});

describe('a system notification as a push', () => {
  it.each<[string, ExpoNotifications.Notification, PushMessage | null]>([
    ['received while the app runs', notification({ title: TITLE, body: BODY, data: DATA }, fcm(DATA, { title: TITLE, body: BODY })), { notification: { title: TITLE, body: BODY }, data: DATA }],
    ['Android launch: the data only in the FCM message', notification({}, fcm(DATA, { title: TITLE, body: BODY })), { notification: { title: TITLE, body: BODY }, data: DATA }],
    ['Android launch: the data as a JSON text', notification({ title: TITLE, body: BODY, data: null, dataString: JSON.stringify(DATA) }, { type: 'push' }), { notification: { title: TITLE, body: BODY }, data: DATA }],
    [
      'iOS launch: the data beside "aps" in the APNs payload',
      notification({}, { type: 'push', payload: { aps: { alert: { title: TITLE, body: BODY } }, ...DATA } }),
      { notification: { title: TITLE, body: BODY }, data: DATA },
    ],
    ['the app\'s own local notification', notification({ title: TITLE, body: BODY, data: { payload: 'x' } }, null), null],
  ])('%s', (_, given, expected) => {
    expect(pushOfNotification(given)).toEqual(expected);
  });
});


/**
 * Push messages shown as local notifications: the one notification with id 0, the channel, the tap
 * handler, the permission check, the in-app banner of a browser without permission, and a push that
 * travels from the real server over this device's socket.
 */
import type { PushMessage } from '../../src/backend/BackendClient';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { InAppBanner, inAppBanner } from '../../src/notifications/InAppBanner';
import { replyArrivals } from '../../src/notifications/replyArrivals';
import {
  checkNotificationPermission,
  onSelectNotification,
  PUSH_CHANNELS,
  resetNotificationsForTests,
  setUpNotifications,
  showNotification,
  socketPushSource,
  type PushHandlers,
  type PushSource,
} from '../../src/notifications/notifications';
import { createTestServices, startTestServer, type TestServices } from '../support';

/** A push source the test drives by hand. */
function manualSource() {
  // Null before listen is called and again after the returned stop function runs, so a test can
  // tell a live source from a stopped one.
  let handlers: PushHandlers | null = null;
  const source: PushSource = {
    listen(next) {
      handlers = next;
      // This is the stop function a source hands back. Clearing the handlers makes the stop
      // visible to the test that renews the sources.
      return () => {
        handlers = null;
      };
    },
  };
  // A getter is needed because listen runs later: a plain property would copy the null that the
  // variable holds at this moment.
  return { source, get handlers() { return handlers; } };
}

/**
 * The parameters are unknown and the result is cast so that tests can also build malformed
 * messages, such as a title of 12 or a missing body.
 */
const push = (title: unknown, body: unknown): PushMessage => ({ notification: { title, body } as PushMessage['notification'] });

let services: TestServices;

beforeEach(() => {
  // The notification set-up and the banner live at module level and outlast a test, so both are
  // cleared before fresh services are made.
  resetNotificationsForTests();
  inAppBanner.dismiss();
  services = createTestServices();
});

afterEach(() => {
  resetNotificationsForTests();
  inAppBanner.dismiss();
});

describe('showNotification', () => {
  test('every message is notification 0 with its title as the payload, so a new one replaces the last', async () => {
    await showNotification(services, push('رد جديد', 'تاجر رد على طلبك'));
    await showNotification(services, push('رد آخر', 'وصل رد ثاني'));
    // The test double lists both calls, so two entries are expected. Replacement shows in the
    // equal ids, not in the length of the list.
    expect(services.notifications.shown).toEqual([
      { id: 0, title: 'رد جديد', body: 'تاجر رد على طلبك', payload: 'رد جديد' },
      { id: 0, title: 'رد آخر', body: 'وصل رد ثاني', payload: 'رد آخر' },
    ]);
  });

  // Each row breaks the message at a different depth: the whole message, its notification entry,
  // the title's type, or the body alone.
  test.each([
    ['no notification entry', { data: { a: 'b' } }],
    ['a title that is not text', push(12, 'نص')],
    ['no body', push('عنوان', undefined)],
    ['nothing at all', null],
  ])('a message with %s shows nothing and is logged', async (_name, message) => {
    // The await is part of the check: a bad message must resolve quietly, since a rejection here
    // would fail the test.
    await showNotification(services, message);
    expect(services.notifications.shown).toEqual([]);
    expect(services.logs.some((line) => line.startsWith('showNotification:'))).toBe(true);
  });

  test('a browser without notification permission shows the message in the app; a tap logs its payload', async () => {
    services = createTestServices({ platform: 'web' });
    // Set before the set-up, because the set-up itself asks for permission and would otherwise get
    // the default answer.
    services.notifications.answer = false;
    setUpNotifications(services, []);
    await showNotification(services, push('رد جديد', 'افتح طلباتك'));
    expect(services.notifications.shown).toEqual([]);
    expect(inAppBanner.shown).toEqual({ title: 'رد جديد', body: 'افتح طلباتك', payload: 'رد جديد' });
    // Selecting stands for the tap. The next lines expect, without waiting, that the banner is
    // gone and the payload is logged.
    inAppBanner.select();
    expect(inAppBanner.shown).toBeNull();
    expect(services.logs).toContain('notification payload: رد جديد');
  });
});

describe('InAppBanner', () => {
  test('placed in a page and at the root, it shows once, and still shows once the page is gone', () => {
    // Both banners read the same shared inAppBanner. The null keeps the root banner at the second
    // child position, so React keeps that instance mounted when the page's banner goes away.
    const App = ({ withPage }: { withPage: boolean }) =>
      React.createElement(View, null, withPage ? React.createElement(InAppBanner) : null, React.createElement(InAppBanner));
    const view = render(React.createElement(App, { withPage: true }));
    act(() => inAppBanner.show({ title: 'عرض جديد', body: 'خصم 20%', payload: 'عرض جديد' }));
    expect(screen.getAllByTestId('notificationBanner')).toHaveLength(1);
    view.rerender(React.createElement(App, { withPage: false }));
    // The root banner has to take over a message that was shown before the page left, with no new
    // call to show.
    expect(screen.getAllByTestId('notificationBanner')).toHaveLength(1);
    act(() => inAppBanner.dismiss());
    expect(screen.queryByTestId('notificationBanner')).toBeNull();
    view.unmount();
  });
});

describe('setUpNotifications', () => {
  test('creates the "Qimrah" channel, asks for permission, and shows each push with its log line', async () => {
    const manual = manualSource();
    setUpNotifications(services, [manual.source]);
    expect(services.notifications.channels).toEqual([{ id: 'Qimrah', name: 'Qimrah', description: 'Qimrah', importance: 'default' }]);
    // Read straight after the set-up with no await, so the request must already have been made
    // when setUpNotifications returns.
    expect(services.notifications.permissionRequests).toBe(1);

    manual.handlers!.onMessage(push('أمامي', 'والتطبيق مفتوح'));
    manual.handlers!.onResume(push('رجوع', 'من الخلفية'));
    // The handlers are called without awaiting anything, so one setImmediate turn lets their
    // pending promises finish before the results are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(services.notifications.shown.map((n) => n.title)).toEqual(['أمامي', 'رجوع']);
    // Only the part before the first colon is compared, which leaves the logged message free.
    // onLaunch is in the pattern so that an unexpected launch line would fail the comparison.
    expect(services.logs.filter((line) => /^on(Message|Launch|Resume): /.test(line)).map((line) => line.split(':')[0])).toEqual([
      'onMessage',
      'onResume',
    ]);
  });

  test('a tapped notification only logs its payload; a second home page adds no second handler', async () => {
    setUpNotifications(services, []);
    // If this second call added another tap handler, the single select below would log the payload
    // twice.
    setUpNotifications(services, []);
    services.notifications.select('رد جديد');
    expect(services.logs.filter((line) => line.startsWith('notification payload: '))).toEqual(['notification payload: رد جديد']);
    // A tap without a payload adds no line, so the count stays at the one from the earlier select.
    onSelectNotification(services, null);
    expect(services.logs.filter((line) => line.startsWith('notification payload: '))).toHaveLength(1);
  });

  test('a new reply\'s push reaches the open screens first; one that shows the reply keeps the banner off it', async () => {
    // Web without permission sends messages to the in-app banner, whose state shows directly
    // whether a push was held back.
    services = createTestServices({ platform: 'web' });
    services.notifications.answer = false;
    const manual = manualSource();
    setUpNotifications(services, [manual.source]);
    const told: string[] = [];
    const reply = (requestId: string): PushMessage => ({ ...push('رد جديد على طلبك', 'افتح طلباتك'), data: { type: 'reply', requestId, replyId: 'p1' } });
    // The listener's answer decides about the banner: true for "shown" means a screen already
    // displays that reply, false for "elsewhere" lets the banner appear.
    const stop = replyArrivals.listen((requestId) => {
      told.push(requestId);
      return requestId === 'shown';
    });
    try {
      // The second value says whether the banner must be up after the push.
      const cases: [PushMessage, boolean][] = [
        [reply('shown'), false],
        [reply('elsewhere'), true],
        // Not a reply's push (a chat message): the screens hear nothing of it.
        [{ ...push('رسالة جديدة', 'أهلا'), data: { type: 'message', requestId: 'shown' } }, true],
      ];
      for (const [message, banner] of cases) {
        // Without this, the banner left by "elsewhere" would still be up in the third case and
        // hide a missing one.
        inAppBanner.dismiss();
        manual.handlers!.onMessage(message);
        await new Promise((resolve) => setImmediate(resolve));
        // The message data stands on both sides so that a failure names the case it belongs to.
        expect({ message: message.data, banner: inAppBanner.shown !== null }).toEqual({ message: message.data, banner });
      }
      // The chat message also carries requestId "shown". Had it been passed on, the list would
      // have a third entry.
      expect(told).toEqual(['shown', 'elsewhere']);
    } finally {
      // replyArrivals is shared by the module, so the listener is removed even when an expectation
      // fails, or later tests would still reach it.
      stop();
    }
  });

  test('a later set-up renews the push sources and stops the old ones', () => {
    const first = manualSource();
    const second = manualSource();
    setUpNotifications(services, [first.source]);
    // No reset comes between the two calls, so the second set-up itself has to stop the first
    // source.
    setUpNotifications(services, [second.source]);
    expect(first.handlers).toBeNull();
    expect(second.handlers).not.toBeNull();
  });
});

describe('checkNotificationPermission', () => {
  // Permission already granted gives one request in total; refused permission gives two.
  test.each([
    [true, 1],
    [false, 2],
  ])('with permission granted = %s it asks %i time(s)', async (granted, requests) => {
    services.notifications.granted = granted;
    services.notifications.answer = granted;
    await checkNotificationPermission(services);
    expect(services.notifications.permissionRequests).toBe(requests);
  });
});

describe('socket push from the real server', () => {
  test('a push sent to this device arrives over its socket and is shown', async () => {
    const server = await startTestServer();
    try {
      const customer = await server.newCustomer();
      // Client and notifications belong to the same customer, so the device id read below is that
      // of the device whose shown list is checked.
      services = createTestServices({ backend: customer.client, notifications: customer.notifications });
      setUpNotifications(services, [socketPushSource(services)]);
      const deviceId = await customer.notifications.getDeviceId();
      // The push reaches the device once its socket is open (the server has confirmed it).
      await waitFor(() => expect(customer.client.pushState).toBe('open'), { timeout: 15000 });
      // The customer publishes to their own device: pushSinglecast names that one id, so no second
      // account is needed.
      await customer.client.messaging.publish('default', 'رد جديد على طلبك', {
        publishPolicy: 'PUSH',
        pushSinglecast: [deviceId],
        headers: { 'android-ticker-text': 'رد جديد', 'android-content-title': 'رد جديد', 'android-content-text': 'رد جديد على طلبك' },
      });
      await waitFor(() => expect(customer.notifications.shown).toHaveLength(1), { timeout: 15000 });
      expect(customer.notifications.shown[0]).toMatchObject({ id: 0 });
      expect(PUSH_CHANNELS).toEqual(['default', 'chat']);
    } finally {
      // Done here as well as in afterEach, which would run only after the server had stopped.
      resetNotificationsForTests();
      await server.stop();
    }
  }, 60000);
});

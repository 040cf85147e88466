/**
 * A new-request push, tapped, opens that request's reply screen: the notification the app shows for a
 * push over the server's socket (on a phone, and in a browser without notification permission its
 * in-app banner), and a push whose system notification launched the app or brought it back; so does
 * the push that says a customer chose the shop. A push of another kind still opens nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { PushMessage } from 'qimrah-app/src/backend/BackendClient';
import { InAppBanner, inAppBanner } from 'qimrah-app/src/notifications/InAppBanner';
import { resetNotificationsForTests, type PushHandlers } from 'qimrah-app/src/notifications/notifications';
import { startMerchantPush } from '../src/blocs/push';
import { MerchantMainPage } from '../src/UI/MerchantMainPage';
import { createTestServices, sendRequest, servedMerchant, startTestServer, type TestMerchant, type TestServer } from './support';
import { renderMerchant } from './support/render';

/**
 * One server and one merchant serve the whole file, so the merchant's fake notifications object
 * carries over from test to test; mainPage puts it back to a known state each time.
 */
let server: TestServer;
let merchant: TestMerchant;
let area: string;
let category: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ merchant, area, category } = await servedMerchant(server, {
    governorate: 'الإسكندرية',
    area: 'سموحة',
    main: 'موبايلات',
    category: 'شواحن',
    shop: 'مركز الصيانة المعتمد لخدمة العملاء',
  }));
}, 120_000);
afterAll(() => server?.stop());
beforeEach(() => resetNotificationsForTests());
afterEach(() => resetNotificationsForTests());

async function mainPage(platform: 'android' | 'web', permission: boolean) {
  // Cut to 16 characters: "TAPandroid" leaves room for six clock digits, "TAPweb" for ten. The
  // prefix keeps the phone's and the browser's ids apart.
  merchant.notifications.deviceId = `TAP${platform}${Date.now()}`.slice(0, 16);
  merchant.notifications.answer = permission;
  merchant.notifications.granted = permission;
  // Emptied in place, so whoever already holds this array sees it empty too. The tests read its
  // last entry or expect it to be empty, and a leftover would mislead both.
  merchant.notifications.shown.length = 0;
  const services = createTestServices({ backend: merchant.client, secureStore: merchant.secureStore, notifications: merchant.notifications, platform });
  // Stored before the render, so the page finds a signed-in merchant from its first read.
  await services.preferences.setString('UserID', merchant.userId);
  await services.preferences.setBool('Login', true);
  const view = renderMerchant(
    <>
      <MerchantMainPage />
      <InAppBanner />
    </>,
    { services, route: '/MerchantMainPage' },
  );
  await screen.findByTestId('InboxPage');
  return view;
}

/** Sends requests until the device's push for one has come (its push socket may still be opening). */
async function pushedRequest(seen: () => string | null): Promise<string> {
  const customer = await server.newCustomer({ name: 'ياسمين فؤاد' });
  let sent: string[] = [];
  let payload: string | null = null;
  // The callback is more than a check: each pass that finds no push sends another request, about
  // one a second for up to 20 seconds. A single request could be sent before the device listens
  // and bring no push at all.
  await waitFor(
    async () => {
      // Read before sending, so once a push has come no further request goes out. A request sent
      // in this pass can only be noticed in the next one.
      payload = seen();
      if (!payload) sent = [...sent, await sendRequest(customer, { area, category, description: 'شاحن سريع ٢٥ وات' })];
      expect(payload).not.toBeNull();
    },
    { timeout: 20_000, interval: 1000 },
  );
  // "request:abc" gives "abc"; a payload of another form gives undefined, which the next check
  // rejects. That check also proves the push belongs to a request of this call and not to an
  // earlier test.
  const id = /^request:(.+)$/.exec(payload!)?.[1];
  expect(sent).toContain(id);
  return id!;
}

/** The route of the screen shown on the stack (the main screen's own tabs are inside it). */
const currentRoute = (view: Awaited<ReturnType<typeof mainPage>>) => {
  const state = view.navigation.current?.getRootState();
  return state?.routes[state.index];
};

it('a phone: the notification shown for a new-request push opens that request when tapped', async () => {
  const view = await mainPage('android', true);
  const requestId = await pushedRequest(() => merchant.notifications.shown.at(-1)?.payload ?? null);
  expect(merchant.notifications.shown.at(-1)).toMatchObject({ id: 0, title: 'طلب جديد في منطقتك' });
  // The phone's notification settings name the merchant app's channel in Arabic.
  expect(merchant.notifications.channels.at(-1)).toMatchObject({ id: 'Qimrah', name: 'طلبات جديدة' });
  act(() => merchant.notifications.select(`request:${requestId}`));
  await waitFor(() => expect(currentRoute(view)).toMatchObject({ name: '/RequestReplyPage', params: { requestId } }));
  expect(view.stack()).toEqual(['/MerchantMainPage', '/RequestReplyPage']);
});

it('a browser without permission: the in-app banner of the push opens that request when tapped', async () => {
  const view = await mainPage('web', false);
  const requestId = await pushedRequest(() => inAppBanner.shown?.payload ?? null);
  fireEvent.press(await screen.findByTestId('notificationBanner'));
  await waitFor(() => expect(currentRoute(view)).toMatchObject({ name: '/RequestReplyPage', params: { requestId } }));
  // Without permission the banner stands in for the system notification; both together would
  // announce one push twice.
  expect(merchant.notifications.shown).toEqual([]);
});

describe('a push whose system notification was tapped', () => {
  const push = (data: Record<string, string>): PushMessage => ({ notification: { title: 'طلب جديد في منطقتك', body: 'عميل بيدور على «شواحن»' }, data });
  it.each([
    ['onLaunch', { type: 'request', requestId: 'R-launch' }, '/RequestReplyPage'],
    ['onResume', { type: 'request', requestId: 'R-resume' }, '/RequestReplyPage'],
    // The customer chose this shop: its reply's screen, the reply named (the closed request no longer leads to it).
    ['onLaunch', { type: 'chosen', requestId: 'R-chosen', replyId: 'P-chosen' }, '/RequestReplyPage'],
    ['onResume', { type: 'reply', requestId: 'R-other' }, '/MerchantMainPage'],
  ] as const)('%s with %j leads to %s', async (kind, data, expected) => {
    const view = await mainPage('android', true);
    let handlers: PushHandlers | null = null;
    startMerchantPush(view.services, [{ listen: (given) => ((handlers = given), () => undefined) }]);
    act(() => handlers![kind](push(data)));
    await waitFor(() => expect(currentRoute(view)?.name).toBe(expected));
    if (expected === '/RequestReplyPage') {
      expect(currentRoute(view)?.params).toEqual({ requestId: data.requestId, ...('replyId' in data ? { replyId: data.replyId } : {}) });
      // Opened at once: not shown again as a notification.
      expect(merchant.notifications.shown).toEqual([]);
    } else {
      await waitFor(() => expect(merchant.notifications.shown).toHaveLength(1));
      act(() => merchant.notifications.select(merchant.notifications.shown[0]!.payload));
      expect(view.stack()).toEqual(['/MerchantMainPage']);
    }
  });
});

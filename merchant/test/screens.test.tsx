/**
 * The merchant's screens with React Native Testing Library, over the real server: the inbox draws a
 * request as the merchant may see it and opens it; the reply form keeps what was typed when a check
 * fails, sends, and then shows the reply with its change and withdraw buttons; the shop shows where it
 * serves and turns its request pushes off.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { ChannelHandle } from 'qimrah-app/src/backend/BackendClient';
import { InboxPage } from '../src/UI/Tabs/InboxPage';
import { ShopPage } from '../src/UI/Tabs/ShopPage';
import { RequestReplyPage } from '../src/UI/RequestReplyPage';
import { MUTE_KEY } from '../src/blocs/push';
import { linking } from '../src/MerchantApp';
import { createTestServices, newMerchant, sendRequest, startTestServer, type TestMerchant, type TestServer } from './support';
import { renderMerchant } from './support/render';

/**
 * Made once and shared by the tests below. Tests that save ready replies or change the shop's
 * details make a merchant of their own instead.
 */
let server: TestServer;
let merchant: TestMerchant;
let area: string;
let category: string;

// Builds two levels of areas and of categories, then a merchant serving the lower one of each.
// Requests sent with this area and category therefore reach its inbox.
beforeAll(async () => {
  server = await startTestServer();
  const admin = server.adminClient;
  const governorate = (await admin.createArea({ Name: 'الجيزة', ParentID: '0' })).objectId;
  area = (await admin.createArea({ Name: 'الدقي', ParentID: governorate })).objectId;
  const main = (await admin.createCategory({ Name: 'صيدلية', ParentID: '0', SortOrder: 1 })).objectId;
  // The second argument ties the category to the area.
  category = (await admin.createCategory({ Name: 'أدوية', ParentID: main, SortOrder: 2 }, [area])).objectId;
  merchant = await newMerchant(server, { areas: [area], categories: [category], name: 'صيدلية الشفاء' });
}, 120_000);
// The server is unset if starting it failed, and the optional call keeps that first error the one
// reported.
afterAll(() => server?.stop());

/**
 * Gives a test new services over the shared merchant's client, with the stored user ID and login
 * flag of a merchant already signed in. The device ID is the same each time, so the tests act as
 * one device.
 */
async function services() {
  merchant.notifications.deviceId = 'SCREENS000000001';
  const made = createTestServices({ backend: merchant.client, secureStore: merchant.secureStore, notifications: merchant.notifications });
  await made.preferences.setString('UserID', merchant.userId);
  await made.preferences.setBool('Login', true);
  return made;
}

it('the inbox draws a request with its path, area, notes, age and photos, never the customer, and opens it', async () => {
  const customer = await server.newCustomer({ name: 'منى الشريف' });
  // No other request has been sent to this area yet, so this one is drawn at index 0.
  const id = await sendRequest(customer, { area, category, description: 'محتاج بنادول إكسترا', photoUrls: ['http://files/box.jpg'] });
  const rendered = renderMerchant(<InboxPage />, { services: await services(), route: '/MerchantMainPage' });
  // Only this first query waits for the inbox to load; the ones after it read the same drawn row
  // at once. The path runs from the main category down, while the area line starts with the
  // smaller place.
  expect(await screen.findByTestId('requestPath_0', {}, { timeout: 10_000 })).toHaveTextContent('صيدلية ‹ أدوية');
  expect(screen.getByTestId('requestArea_0')).toHaveTextContent('الدقي، الجيزة');
  expect(screen.getByTestId('requestNotes_0')).toHaveTextContent('محتاج بنادول إكسترا');
  // The age runs from the moment of sending, so a slow run may already show one minute.
  expect(screen.getByTestId('requestAge_0')).toHaveTextContent(/الآن|منذ دقيقة/);
  // Part of the name is enough to match, so the customer's first name alone would fail this.
  expect(screen.queryByText(/منى/)).toBeNull();
  fireEvent.press(screen.getByTestId('requestPhotos_0_0'));
  await waitFor(() => expect(rendered.stack()).toContain('/PhotoViewPage'));
  // Navigation is driven directly here, not through fireEvent, so act applies the resulting
  // updates before the next press.
  act(() => rendered.navigation.current?.goBack());
  fireEvent.press(screen.getByTestId('openRequest_0'));
  await waitFor(() => expect(rendered.stack()).toContain('/RequestReplyPage'));
  // Just the ID goes along; the reply screen reads the request itself.
  expect(rendered.navigation.current?.getCurrentRoute()?.params).toEqual({ requestId: id });
});

it('the reply form keeps what was typed past a failed check, sends, and shows the reply with its buttons', async () => {
  const customer = await server.newCustomer();
  const id = await sendRequest(customer, { area, category, description: 'فيتامين د' });
  // The page is rendered directly as a child, so it takes its params as a prop, besides those
  // given to the renderer for the navigation state.
  renderMerchant(<RequestReplyPage route={{ params: { requestId: id } }} />, { services: await services(), route: '/RequestReplyPage', params: { requestId: id } });
  expect(await screen.findByTestId('requestNotes', {}, { timeout: 10_000 })).toHaveTextContent('فيتامين د');
  fireEvent.changeText(screen.getByTestId('reply_title'), 'فيتامين د ٥٠٠٠ وحدة');
  // A word instead of a number, so the price check fails although the title is filled in.
  fireEvent.changeText(screen.getByTestId('reply_price'), 'ببلاش');
  fireEvent.press(screen.getByTestId('sendReply'));
  expect(await screen.findByText('اكتب السعر بالأرقام (أكبر من صفر)')).toBeTruthy();
  expect(screen.getByTestId('reply_title').props.value).toBe('فيتامين د ٥٠٠٠ وحدة');
  // The price may be typed in Arabic-Indic digits; it is sent as the number 180 and drawn in
  // Arabic-Indic digits again.
  fireEvent.changeText(screen.getByTestId('reply_price'), '١٨٠');
  fireEvent.press(screen.getByTestId('sendReply'));
  expect(await screen.findByTestId('myReply', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByTestId('myReplyPrice')).toHaveTextContent('١٨٠ جنيه');
  expect(screen.getByTestId('editReply')).toBeTruthy();
  // Withdrawing asks first, and answering no must leave the reply in place.
  fireEvent.press(screen.getByTestId('withdrawReply'));
  expect(await screen.findByTestId('confirmDialog')).toBeTruthy();
  fireEvent.press(screen.getByTestId('confirmNo'));
  // The dialog must be gone before the reply is looked for, so that what is checked is the screen
  // after the answer.
  await waitFor(() => expect(screen.queryByTestId('confirmDialog')).toBeNull());
  expect(screen.getByTestId('myReply')).toBeTruthy();
  // The change starts from the reply sent.
  fireEvent.press(screen.getByTestId('editReply'));
  // It was typed as ١٨٠ and comes back as 180, which shows that the form is filled from the saved
  // number and not from the old input.
  expect(screen.getByTestId('reply_price').props.value).toBe('180');
});

/** Resolves once the screen's live channel is confirmed by the server (the real client's own confirmation). */
function confirmedSubscription(made: Awaited<ReturnType<typeof services>>): Promise<void> {
  // The subscribe method is replaced on this object, so this must run before the screen is
  // rendered: a subscription made earlier would not be noticed and the promise would never
  // resolve.
  const messaging = made.backend.messaging;
  // The original is kept, bound to its object, because the replacement calls it; looking it up
  // again later would find the replacement itself.
  const subscribe = messaging.subscribe.bind(messaging);
  return new Promise((resolve) => {
    messaging.subscribe = async (channel) => {
      // The cast adds whenSubscribed, which the shared handle type doesn't declare.
      const handle = (await subscribe(channel)) as ChannelHandle & { whenSubscribed(): Promise<void> };
      const add = handle.addMessageListener.bind(handle);
      // Waiting starts when the screen adds its listener, so once the promise resolves the
      // listener is in place as well as the server's side of the channel.
      handle.addMessageListener = (listener, selector) => {
        add(listener, selector);
        // Not awaited, since adding a listener returns at once. Later confirmations change
        // nothing: a promise resolves only once.
        void handle.whenSubscribed().then(resolve);
      };
      // The same handle goes back to the screen, so messages still come through the real channel.
      return handle;
    };
  });
}

it('the reply screen shows why its reply was reported, and keeps the reply in sight when the request closes during an edit', async () => {
  const customer = await server.newCustomer({ name: 'سها' });
  const id = await sendRequest(customer, { area, category, description: 'كريم للشمس' });
  // Saved straight through the data client, so the screen opens with a reply already sent.
  const reply = await merchant.client.data.save('Reply', { Title: 'صن بلوك ٥٠', Price: 450, RequestID: id });
  await customer.client.replies!.report(String(reply.objectId), 'wrong_price');
  const made = await services();
  // Set up before rendering, since the screen subscribes once it is shown.
  const listening = confirmedSubscription(made);
  renderMerchant(<RequestReplyPage route={{ params: { requestId: id } }} />, { services: made, route: '/RequestReplyPage', params: { requestId: id } });
  expect(await screen.findByTestId('myReplyReported', {}, { timeout: 10_000 })).toHaveTextContent(/عميل بلّغ عن الرد ده: السعر غلط/);
  // Without this wait the request could close before the server knows of the channel, and the
  // screen would miss the message.
  await listening;
  // The merchant learns the reason for the report, but not who made it.
  expect(screen.queryByText(/سها/)).toBeNull();
  fireEvent.press(screen.getByTestId('editReply'));
  expect(screen.getByTestId('replyForm')).toBeTruthy();
  // The customer closes the request while the edit form is open. Nothing is pressed on the
  // merchant's side, so the change has to arrive over the live channel.
  await customer.client.data.save('Request', { objectId: id, State: 1 });
  expect(await screen.findByText('الطلب ده اتقفل ومبقاش بياخد ردود', {}, { timeout: 10_000 })).toBeTruthy();
  // The open form gives way to the reply as it was sent, and the edit button goes too, since a
  // closed request takes no more changes.
  expect(screen.queryByTestId('replyForm')).toBeNull();
  expect(screen.getByTestId('myReplyTitle')).toHaveTextContent('صن بلوك ٥٠');
  expect(screen.queryByTestId('editReply')).toBeNull();
});

it('the shop shows where it serves, set by the operators, and turns the request pushes off', async () => {
  const made = await services();
  renderMerchant(<ShopPage />, { services: made, route: '/MerchantMainPage' });
  // Patterns, because the element's text may hold more than this one name.
  expect(await screen.findByTestId('servedAreas', {}, { timeout: 10_000 })).toHaveTextContent(/الدقي/);
  expect(screen.getByTestId('servedCategories')).toHaveTextContent(/أدوية/);
  expect(screen.getByTestId('shop_name').props.value).toBe('صيدلية الشفاء');
  // Registers the device for the request pushes first, so that there is something to turn off.
  await made.backend.messaging.registerDevice(['default', 'requests']);
  // A switch reports its new value through valueChange, not a press. False here means pushes off,
  // which is stored the other way round, as a mute flag of true.
  fireEvent(screen.getByTestId('requestNotifications'), 'valueChange', false);
  await waitFor(async () => expect(await made.preferences.getBool(MUTE_KEY)).toBe(true));
  expect(await screen.findByText('مش هتوصلك إشعارات الطلبات الجديدة على الجهاز ده')).toBeTruthy();
});

it('a reply kept as a ready reply fills the next reply in one tap, and goes once removed', async () => {
  // A shop of its own, so the ready reply at index 0 can only be the one saved here.
  const shop = await newMerchant(server, { areas: [area], categories: [category], name: 'صيدلية الأمل' });
  const made = createTestServices({ backend: shop.client, secureStore: shop.secureStore, notifications: shop.notifications });
  await made.preferences.setString('UserID', shop.userId);
  const customer = await server.newCustomer();
  const first = await sendRequest(customer, { area, category, description: 'بنادول' });
  const firstView = renderMerchant(<RequestReplyPage route={{ params: { requestId: first } }} />, { services: made, route: '/RequestReplyPage', params: { requestId: first } });
  expect(await screen.findByTestId('readyReplies', {}, { timeout: 10_000 })).toBeTruthy();
  // A title and price are needed first, as for a reply.
  fireEvent.press(screen.getByTestId('saveTemplate'));
  // The form is still empty, and the title is the first thing missed.
  expect(await screen.findByText('اكتب اسم المنتج', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('reply_title'), 'بنادول إكسترا ٢٤ قرص');
  fireEvent.changeText(screen.getByTestId('reply_price'), '٦٥');
  fireEvent.changeText(screen.getByTestId('reply_message'), 'متوفر وتوصيل في نفس اليوم');
  fireEvent.press(screen.getByTestId('saveTemplate'));
  expect(await screen.findByText('اتحفظ كرد جاهز', {}, { timeout: 10_000 })).toBeTruthy();
  // With the first screen closed, the next one can't take the ready reply from its state and has
  // to read it from where it was kept.
  firstView.unmount();

  const next = await sendRequest(customer, { area, category, description: 'مسكن للصداع' });
  renderMerchant(<RequestReplyPage route={{ params: { requestId: next } }} />, { services: made, route: '/RequestReplyPage', params: { requestId: next } });
  fireEvent.press(await screen.findByTestId('useTemplate_0', {}, { timeout: 10_000 }));
  // The price was typed as ٦٥ and is filled in as 65. Comparing the three fields in one array
  // shows all of them when one differs.
  expect([screen.getByTestId('reply_title').props.value, screen.getByTestId('reply_price').props.value, screen.getByTestId('reply_message').props.value]).toEqual([
    'بنادول إكسترا ٢٤ قرص',
    '65',
    'متوفر وتوصيل في نفس اليوم',
  ]);
  // Nothing is typed on this screen, so the filled-in values alone must pass the checks.
  fireEvent.press(screen.getByTestId('sendReply'));
  expect(await screen.findByTestId('myReply', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByTestId('myReplyPrice')).toHaveTextContent('٦٥ جنيه');
  // Editing brings back the form, and with it the ready replies and their remove buttons.
  fireEvent.press(screen.getByTestId('editReply'));
  fireEvent.press(await screen.findByTestId('removeTemplate_0'));
  fireEvent.press(await screen.findByTestId('confirmYes'));
  await waitFor(() => expect(screen.queryByTestId('useTemplate_0')).toBeNull(), { timeout: 10_000 });
  // Removing the ready reply must not touch the reply made from it: the server still holds exactly
  // one for this request.
  expect(await made.backend.data.find('Reply', { where: `RequestID.objectId = '${next}'` })).toEqual([expect.objectContaining({ Title: 'بنادول إكسترا ٢٤ قرص', Price: 65 })]);
});

it('the shop keeps what was typed and not yet saved while its place is chosen on the map', async () => {
  // A shop of its own, because the test saves a new name and the shared shop's name is compared
  // elsewhere.
  const shop = await newMerchant(server, { areas: [area], categories: [category], name: 'صيدلية النور' });
  const made = createTestServices({ backend: shop.client, secureStore: shop.secureStore, notifications: shop.notifications });
  await made.preferences.setString('UserID', shop.userId);
  const rendered = renderMerchant(<ShopPage />, { services: made, route: '/MerchantMainPage' });
  expect(await screen.findByTestId('shopForm', {}, { timeout: 10_000 })).toBeTruthy();
  // The keys are the fields' test IDs, so the same object drives the typing and the later checks.
  const typed = { shop_name: 'صيدلية النور الجديدة', shop_address: 'شارع التحرير ١٢، الدقي', shop_phone: '01155556666' };
  for (const [field, value] of Object.entries(typed)) fireEvent.changeText(screen.getByTestId(field), value);
  fireEvent.press(screen.getByTestId('chooseLocation'));
  await waitFor(() => expect(rendered.stack()).toContain('/LocationPickerPage'));
  // The place is saved there (as the map screen saves it), then the way back.
  await shop.client.data.save('Merchant', { objectId: shop.merchantId, Location: { type: 'Point', coordinates: [31.2109, 30.0385] } });
  act(() => rendered.navigation.current?.goBack());
  // Stored with the longitude first, shown with the latitude first, to five decimals: 30.0385
  // becomes ٣٠.٠٣٨٥٠.
  await waitFor(() => expect(screen.getByTestId('shopLocation')).toHaveTextContent('٣٠.٠٣٨٥٠، ٣١.٢١٠٩٠'), { timeout: 10_000 });
  // The new place has been read from the server by now, and that must not overwrite the unsaved
  // text. The field's name is compared along with its value so that a failure says which field it
  // was.
  for (const [field, value] of Object.entries(typed)) expect([field, screen.getByTestId(field).props.value]).toEqual([field, value]);
  // Saved, the form starts from what the server holds: the same.
  fireEvent.press(screen.getByTestId('saveShop'));
  expect(await screen.findByText('تم حفظ التعديلات', {}, { timeout: 10_000 })).toBeTruthy();
  // Asks the server itself, repeatedly, until the saved name and address are there.
  await waitFor(async () => expect((await shop.client.data.find('Merchant', { where: `objectId = '${shop.merchantId}'` }))[0]).toMatchObject({ Name: typed.shop_name, Address: typed.shop_address }));
  for (const [field, value] of Object.entries(typed)) expect([field, screen.getByTestId(field).props.value]).toEqual([field, value]);
});

it('each route is an address under /merchant/ in the web build', () => {
  // The cast gives the screens as a plain map from route name to address.
  const screens = (linking.config as { screens: Record<string, string> }).screens;
  // Route names start with a slash, but the addresses they map to don't.
  expect(screens['/LoginPage']).toBe('merchant/LoginPage');
  expect(screens['/RequestReplyPage']).toBe('merchant/RequestReplyPage');
});

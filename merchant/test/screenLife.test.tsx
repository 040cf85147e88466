/**
 * The merchant's screens make their blocs once and leave nothing behind: closed with the back key (or
 * a tab left for another), a screen has closed its blocs' streams, the inbox its live channel, and
 * every timer the app set while it was open; opened again it makes them afresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import React from 'react';
import { View } from 'react-native';
import { blocCount, blocsSince, closedControllers, openControllers, recordingSockets, watchTimers } from 'qimrah-app/test/support/lifecycle';
import { InboxBloc } from '../src/blocs/InboxBloc';
import { UnreadBloc } from '../src/blocs/UnreadBloc';
import { SCREENS } from '../src/MerchantApp';
import { Catalog } from '../src/models/Catalog';
import type { MerchantRoute } from '../src/navigation';
import { createTestServices, sendRequest, servedMerchant, startTestServer, type TestMerchant, type TestServer } from './support';
import { renderMerchant } from './support/render';

// Jest lifts this call above the imports, so the factory has to require the helper itself. Screens
// then make their blocs through the watched hook, which is what lets blocCount and blocsSince see
// them.
jest.mock('qimrah-app/src/helpers/useBloc', () => require('qimrah-app/test/support/lifecycle').watchedUseBloc());

let server: TestServer;
let merchant: TestMerchant;
let requestId: string;

beforeAll(async () => {
  server = await startTestServer();
  const served = await servedMerchant(server, {
    governorate: 'القاهرة',
    area: 'مدينة نصر',
    main: 'أجهزة منزلية',
    category: 'غسالات',
    shop: 'معرض الأمانة للأجهزة الكهربائية',
  });
  merchant = served.merchant;
  const { area, category } = served;
  const customer = await server.newCustomer({ name: 'سلمى عبد العزيز' });
  requestId = await sendRequest(customer, { area, category, description: 'غسالة فول أوتوماتيك ١٠ كيلو' });
}, 120_000);
afterAll(() => server?.stop());

/** The merchant signed in on a client of its own whose sockets are recorded. */
async function signedIn() {
  // Each test gets a client and a socket recorder of its own, so openSubscriptions counts only the
  // channels that test opened.
  const sockets = recordingSockets();
  const { client, secureStore, notifications } = server.client({ WebSocket: sockets.WebSocket });
  await client.users.login(`2${merchant.localMobile}@qimrah.app`, merchant.password, true);
  notifications.deviceId = `LIFE${Date.now()}`.slice(0, 16);
  const services = createTestServices({ backend: client, secureStore, notifications });
  await services.preferences.setString('UserID', merchant.userId);
  await services.preferences.setBool('Login', true);
  return { services, sockets };
}

/**
 * The screen underneath: it gives goBack somewhere to land and makes no bloc, timer or
 * subscription that could blur the counts.
 */
function Below() {
  return <View testID="below" />;
}

/** Opens a screen, waits for what shows once it has its data, leaves it, and says what stayed behind. */
async function openAndLeave(
  view: ReturnType<typeof renderMerchant>,
  timers: ReturnType<typeof watchTimers>,
  sockets: ReturnType<typeof recordingSockets>,
  open: () => void,
  ready: string,
  leave: () => void,
  back: string,
  /** How many live channels the screen opens (each checked closed once it is left). */
  live = 0,
) {
  const blocsFrom = blocCount();
  const timersFrom = timers.mark();
  act(open);
  await screen.findByTestId(ready, {}, { timeout: 10_000 });
  if (live) await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(live), { timeout: 10_000 });
  const made = blocsSince(blocsFrom);
  expect(made.flatMap(closedControllers)).toEqual([]);
  const gone = Date.now();
  act(leave);
  await screen.findByTestId(back);
  await waitFor(
    () => {
      expect(made.flatMap(openControllers)).toEqual([]);
      expect(sockets.openSubscriptions()).toEqual([]);
      expect(timers.leftSince(timersFrom, gone)).toEqual([]);
    },
    { timeout: 10_000 },
  );
  return made.map((bloc) => bloc.constructor.name).sort();
}

// The live channels each opens: the reply screen hears its request close; the main screen's tab bar
// counts the new requests and its inbox shows them.
const CASES: [MerchantRoute, () => Record<string, unknown> | undefined, string, number][] = [
  ['/RequestReplyPage', () => ({ requestId }), 'requestNotes', 1],
  ['/OfferEditPage', () => undefined, 'OfferEditPage', 0],
  ['/MerchantMainPage', () => undefined, 'requestPath_0', 2],
  ['/LocationPickerPage', () => undefined, 'LocationPickerPage', 0],
  ['/PhotoViewPage', () => ({ imagesUrl: ['http://127.0.0.1:9/a.jpg'], index: 0 }), 'PhotoViewPage', 0],
];

it.each(CASES)('%s closes what it opened, and opened again makes it afresh', async (route, params, ready, live) => {
  const { services, sockets } = await signedIn();
  const view = renderMerchant(<Below />, { services, routes: SCREENS });
  const timers = watchTimers();
  try {
    const rounds: string[][] = [];
    for (let round = 0; round < 2; round++) {
      const open = () => view.navigation.current!.dispatch(CommonActions.navigate(route, params()));
      rounds.push(await openAndLeave(view, timers, sockets, open, ready, () => view.navigation.current!.goBack(), 'below', live));
    }
    expect(rounds[1]).toEqual(rounds[0]);
    expect(new Set(rounds[0]).size).toBe(rounds[0]!.length);
  } finally {
    timers.stop();
    view.unmount();
  }
});

it('a tab left for another closes its bloc and the inbox its live channel; shown again it reads afresh', async () => {
  const { services, sockets } = await signedIn();
  const view = renderMerchant(<Below />, { services, routes: SCREENS });
  const timers = watchTimers();
  const tab = (name: string) => fireEvent.press(screen.getByTestId(`tab_${name}`));
  const newBlocs = async (from: number) => {
    await waitFor(() => expect(blocCount()).toBeGreaterThan(from));
    return blocsSince(from);
  };
  try {
    let from = blocCount();
    act(() => view.navigation.current!.dispatch(CommonActions.navigate('/MerchantMainPage')));
    await screen.findByTestId('requestPath_0', {}, { timeout: 10_000 });
    // The inbox's channel, and the tab bar's count's, which stays while the main screen does.
    await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(2), { timeout: 10_000 });
    let inbox = (await newBlocs(from)).filter((bloc) => !(bloc instanceof UnreadBloc));
    for (const [name, ready] of [['my_replies', 'MyRepliesPage'], ['my_offers', 'MyOffersPage'], ['shop', 'ShopPage']] as const) {
      from = blocCount();
      const timersFrom = timers.mark();
      tab(name);
      await screen.findByTestId(ready, {}, { timeout: 10_000 });
      const shown = await newBlocs(from);
      await waitFor(() => {
        expect(inbox.flatMap(openControllers)).toEqual([]);
        expect(sockets.openSubscriptions()).toHaveLength(1);
      });
      expect(shown.flatMap(closedControllers)).toEqual([]);
      from = blocCount();
      const gone = Date.now();
      tab('inbox');
      await screen.findByTestId('requestPath_0', {}, { timeout: 10_000 });
      await waitFor(() => {
        expect(shown.flatMap(openControllers)).toEqual([]);
        expect(timers.leftSince(timersFrom, gone)).toEqual([]);
      });
      // Back on the inbox it listens again, on a fresh bloc.
      inbox = await newBlocs(from);
      await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(2), { timeout: 10_000 });
    }
  } finally {
    timers.stop();
    view.unmount();
  }
});

describe("the inbox's live channel", () => {
  it('is one however often it is asked for (an effect run again), and none once stopped, also while still opening', async () => {
    const { services, sockets } = await signedIn();
    const catalog = new Catalog(services.backend.data);
    // Made by hand with no screen around it, so only the calls below open or close the channel.
    const bloc = new InboxBloc(services, catalog);
    // Two calls at once, then a third after both have finished: overlapping and repeated listening
    // must both end with one subscription.
    await Promise.all([bloc.listen(merchant.userId), bloc.listen(merchant.userId)]);
    await bloc.listen(merchant.userId);
    await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(1));
    // Stopped while a new subscription is on its way: it never starts listening.
    const pending = bloc.listen(merchant.userId);
    bloc.stopListening();
    // Waited for before counting, so a subscription that still got through after the stop would
    // have had its chance to show up.
    await pending;
    await waitFor(() => expect(sockets.openSubscriptions()).toEqual([]));
    // Stopping is not final: the same bloc can listen again.
    await bloc.listen(merchant.userId);
    await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(1));
    // Disposing alone must end the channel, with no stopListening before it.
    bloc.dispose();
    await waitFor(() => expect(sockets.openSubscriptions()).toEqual([]));
  });
});

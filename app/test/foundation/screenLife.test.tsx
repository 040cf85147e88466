/**
 * Every screen makes its blocs once and leaves nothing behind: a screen opened on top of another and
 * closed with the back key has closed its blocs' streams, its live subscriptions and its timers; the
 * same screen opened again makes fresh ones. Under React's StrictMode (a clean-up and a second run of
 * every effect on a screen that stays) a screen keeps a live bloc and shows its data.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import React from 'react';
import { View } from 'react-native';
import { SCREENS } from '../../src/main';
import type { RouteName } from '../../src/navigation';
import { createTestServices, MemoryPreferences, startTestServer, type TestServer } from '../support';
import { blocCount, blocsSince, closedControllers, openControllers, recordingSockets, watchTimers } from '../support/lifecycle';
import { renderInApp } from '../support/render';

// Jest lifts this call above the imports, so the factory has to require the support module itself;
// an imported name would not be ready yet. Replacing useBloc for the screens is what lets
// blocCount and blocsSince see the blocs they make.
jest.mock('../../src/helpers/useBloc', () => require('../support/lifecycle').watchedUseBloc());

/**
 * These are filled in by beforeAll and shared by the tests below. Code that runs while the tests
 * are being collected sees them still undefined.
 */
let server: TestServer;
let signedIn: () => Promise<{ services: ReturnType<typeof createTestServices>; sockets: ReturnType<typeof recordingSockets> }>;
let requestId: string;
let replyId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The order follows the ids: the category needs the area, the relations need the request and
  // both of those, and the reply needs the request and the merchant.
  const areaId = (await server.adminClient.createArea({ Name: 'المعادي' })).objectId;
  const categoryId = (await server.adminClient.createCategory({ Name: 'مراوح', NameEn: 'Fans', SortOrder: 1 }, [areaId])).objectId;
  const customer = await server.newCustomer({ name: 'عبد الرحمن محمود الشربيني' });
  const { data } = customer.client;
  // The request is saved first and linked afterwards, since addRelation needs the objectId that
  // the save returns.
  requestId = String((await data.save('Request', { Description: 'مروحة سقف خمس ريش', Price: 0, Title: '', RequestDate: Date.now() })).objectId);
  await data.addRelation('Request', requestId, 'Location', [areaId]);
  await data.addRelation('Request', requestId, 'CategoryID', [categoryId]);
  await data.addRelation('Request', requestId, 'UserID', [customer.objectId]);
  const merchant = await server.adminClient.createMerchant({ Name: 'محل النور للأدوات الكهربائية', Address: 'شارع التسعين' });
  replyId = (await server.adminClient.createReply(requestId, merchant.objectId, { Title: 'مروحة توشيبا', Price: 1450 })).objectId;
  // Each screen gets a client of its own, signed in as the customer, whose sockets are recorded.
  signedIn = async () => {
    // One recorder for one client: openSubscriptions then speaks of this test's sockets and not of
    // those left by an earlier test.
    const sockets = recordingSockets();
    const { client, secureStore } = server.client({ WebSocket: sockets.WebSocket });
    await client.users.login(customer.login, customer.password, true);
    // The stored values agree with the session just opened, so screens that are gated on "Login"
    // or that look up their data by "UserID" find the customer who owns the request.
    const preferences = new MemoryPreferences({ Login: true, UserID: customer.objectId, mobile: customer.mobile });
    return { services: createTestServices({ backend: client, secureStore, preferences }), sockets };
  };
}, 60000);

// The optional call matters when startTestServer itself fails: server is then undefined, and a
// second error here would hide the first.
afterAll(() => server?.stop());

/**
 * The screen at the bottom of the stack. Finding it again after goBack shows that the screen under
 * test has gone from the front.
 */
function Below() {
  return <View testID="below" />;
}

/**
 * The parameters are a function because the case tables are built before beforeAll runs. Read
 * directly, requestId and replyId would be undefined in them; called inside the test, they hold
 * the ids of the records made above.
 */
type Case = [RouteName, () => Record<string, unknown> | undefined, string];

/** Each screen, what it is opened with, and what shows once it has its data. */
const SCREEN_CASES: Case[] = [
  ['/MainScreenApp', () => undefined, 'MainChooseCategoryProductPage'],
  ['/RequestPage', () => undefined, 'requestCard_0'],
  ['/MerchantReplyPage', () => ({ title: 'مراوح', description: 'مروحة سقف', requestId }), 'replyCard_0'],
  ['/RequestDetailsPage', () => ({ title: 'مراوح', description: 'مروحة سقف', requestId }), 'RequestDetailsPage'],
  ['/DetailsPage', () => ({ productId: replyId, title: 'مروحة توشيبا', price: '1450', merchantName: 'محل النور', phone: '201012345678' }), 'DetailsPage'],
  ['/SettingsPage', () => undefined, 'logout'],
  ['/SupportPage', () => undefined, 'type_question'],
  ['/MyChatPage', () => undefined, 'chatCard_0'],
  ['/ChatRoomPage', () => undefined, 'chatHeaderTile'],
  ['/OffersProductsPage', () => ({ title: 'عروض', categoryId: 'none' }), 'OffersProductsPage'],
  ['/PhotoViewPage', () => ({ imagesUrl: ['http://127.0.0.1:9/a.jpg', 'http://127.0.0.1:9/b.jpg'], index: 1, fromWhere: 'request' }), 'PhotoViewPage'],
  ['/ChangePasswordPage', () => ({ fromWhere: 'settings' }), 'ChangePasswordPage'],
  ['/AboutUsPage', () => undefined, 'AboutUsPage'],
  ['/LoginPage', () => undefined, 'LoginPage'],
  ['/SignUpPage', () => undefined, 'SignUpPage'],
];

describe('a screen that goes away', () => {
  it.each(SCREEN_CASES)('%s closes what it opened, and opened again makes it afresh', async (route, params, ready) => {
    const { services, sockets } = await signedIn();
    // The login and sign-up screens are for nobody signed in.
    if (route === '/LoginPage' || route === '/SignUpPage') services.preferences.values.set('Login', false);
    // The real route table is used, so a case passes through the same gates and wrappers as in the
    // app. The view starts on Below, which gives goBack somewhere to return to.
    const view = renderInApp(<Below />, { services, routes: SCREENS });
    const timers = watchTimers();
    const names: string[][] = [];
    try {
      // Two rounds on one navigation tree: the first shows that closing cleans up, the second that
      // a new opening does not depend on anything the first one closed.
      for (let round = 0; round < 2; round++) {
        // Both marks are taken before the screen is opened, so whatever it creates on its way to
        // being ready falls after them.
        const blocsFrom = blocCount();
        const timersFrom = timers.mark();
        act(() => view.navigation.current!.dispatch(CommonActions.navigate(route, params())));
        await screen.findByTestId(ready, {}, { timeout: 10000 });
        // The chat's header can appear before its live subscription is open. Leaving at that point
        // would make the later check for no open subscriptions prove nothing, so the test first
        // waits for exactly one.
        if (route === '/ChatRoomPage') await waitFor(() => expect(sockets.openSubscriptions()).toHaveLength(1), { timeout: 10000 });
        const made = blocsSince(blocsFrom);
        // While the screen is in front none of its controllers may be closed. Flattening the lists
        // of all its blocs and comparing with an empty one makes a failure print the offenders.
        expect(made.flatMap(closedControllers)).toEqual([]);

        // Taken before goBack, so the moment passed to leftSince is not later than the start of
        // the leaving.
        const gone = Date.now();
        act(() => view.navigation.current!.goBack());
        await screen.findByTestId('below');
        // Streams, subscriptions and timers may end a little after the screen disappears, so the
        // three checks are repeated until they hold together or ten seconds have passed.
        await waitFor(
          () => {
            expect(made.flatMap(openControllers)).toEqual([]);
            expect(sockets.openSubscriptions()).toEqual([]);
            expect(timers.leftSince(timersFrom, gone)).toEqual([]);
          },
          { timeout: 10000 },
        );
        // Sorted by class name, so that the two rounds can be compared without depending on the
        // order in which the blocs were created.
        names.push(made.map((bloc) => bloc.constructor.name).sort());
      }
      // Opened again, the screen made the same blocs afresh (once each: none made twice for one opening).
      expect(names[1]).toEqual(names[0]);
      // A set drops repeated names: two blocs of one class would give a set of size 1 against a
      // list of length 2.
      expect(new Set(names[0]).size).toBe(names[0]!.length);
    } finally {
      // Runs after a failed round as well, so watched timers and a mounted tree do not leak into
      // the next case.
      timers.stop();
      view.unmount();
    }
  });
});

describe('the main screen', () => {
  it('a page that is left is torn down with its blocs and timers; shown again it is built afresh', async () => {
    const { services } = await signedIn();
    const view = renderInApp(<Below />, { services, routes: SCREENS });
    const timers = watchTimers();
    try {
      act(() => view.navigation.current!.dispatch(CommonActions.navigate('/MainScreenApp')));
      await screen.findByTestId('MainChooseCategoryProductPage', {}, { timeout: 10000 });
      // The sequence comes back to home and to requests after other pages, so both a first visit
      // and a return are covered. The second entry is something that appears once the page is
      // ready.
      const pages = [
        ['offers', 'OffersPage'],
        ['requests', 'requestCard_0'],
        ['user_profile', 'UserProfilePage'],
        ['settings', 'logout'],
        ['home', 'MainChooseCategoryProductPage'],
        ['requests', 'requestCard_0'],
      ] as const;
      // Home is already in front before the loop, so its bloc is picked by class. The filter
      // leaves out other blocs made so far, since the main screen itself stays open while its
      // pages change.
      let shown = blocsSince(0).filter((bloc) => bloc.constructor.name === 'HomeBloc');
      let timersFrom = 0;
      for (const [tab, ready] of pages) {
        const from = blocCount();
        const gone = Date.now();
        fireEvent.press(screen.getByTestId(`tab_${tab}`));
        await screen.findByTestId(ready, {}, { timeout: 10000 });
        // The blocs of the page just left are held apart from shown, which is about to be replaced
        // by those of the new page.
        const left = shown;
        await waitFor(() => {
          expect(left.flatMap(openControllers)).toEqual([]);
          expect(timers.leftSince(timersFrom, gone)).toEqual([]);
        });
        shown = blocsSince(from);
        // Without this check a page that made no blocs would pass the checks on open and closed
        // controllers with empty lists.
        expect(shown.length).toBeGreaterThan(0);
        expect(shown.flatMap(closedControllers)).toEqual([]);
        timersFrom = timers.mark();
      }
    } finally {
      timers.stop();
      view.unmount();
    }
  });
});

describe('under StrictMode', () => {
  const STRICT_CASES: Case[] = [
    ['/RequestPage', () => undefined, 'requestCard_0'],
    ['/MerchantReplyPage', () => ({ title: 'مراوح', description: 'مروحة سقف', requestId }), 'replyCard_0'],
    ['/SettingsPage', () => undefined, 'logout'],
  ];
  it.each(STRICT_CASES)('%s keeps one live bloc through the effects run twice and shows its data', async (route, params, ready) => {
    const { services } = await signedIn();
    // The screen component is rendered directly instead of being navigated to, so StrictMode can
    // wrap it alone and its route parameters are handed over by hand.
    const Screen = SCREENS[route];
    const blocsFrom = blocCount();
    const view = renderInApp(
      <React.StrictMode>
        <Screen route={{ params: params() }} navigation={undefined} />
      </React.StrictMode>,
      { services },
    );
    await screen.findByTestId(ready, {}, { timeout: 10000 });
    const made = blocsSince(blocsFrom);
    expect(made.length).toBeGreaterThan(0);
    // StrictMode runs the effects' clean-up once on a screen that stays. A bloc disposed by that
    // clean-up and then used again would be listed here with closed controllers.
    expect(made.flatMap(closedControllers)).toEqual([]);
    view.unmount();
    // The real unmount must still dispose, so surviving the rehearsed clean-up may not be bought
    // by never closing at all.
    await waitFor(() => expect(made.flatMap(openControllers)).toEqual([]));
  });
});

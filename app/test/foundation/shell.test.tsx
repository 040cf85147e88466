/**
 * The shell: stream delivery, the bloc provider's exact-class lookup, the page controller and the
 * main screen's bar with one live page at a time.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { BackHandler, Text, View } from 'react-native';
import { PageControllerBloc } from '../../src/blocs/PageControllerBloc';
import { BlocBase } from '../../src/helpers/BlocBase';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { StreamController } from '../../src/helpers/StreamController';
import { useStream, useStreamEvent } from '../../src/helpers/useStream';
import { MainScreenContent } from '../../src/UI/MainScreenApp';
import { createTestServices, MemoryPreferences } from '../support';
import { gated } from '../../src/helpers/SessionGate';
import { DialogController } from '../../src/helpers/DialogHost';
import { renderInApp } from '../support/render';

describe('StreamController', () => {
  it('delivers after the adding step, only to listeners present then, and keeps no history', async () => {
    const controller = new StreamController<number>();
    controller.add(1); // nobody listens: dropped
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    controller.add(2);
    expect(seen).toEqual([]); // not yet: delivery is a microtask later
    const late: number[] = [];
    controller.stream.listen((v) => late.push(v));
    // One microtask turn is enough, because `add` queued the delivery before this `await` queued
    // its continuation.
    await Promise.resolve();
    expect(seen).toEqual([2]);
    // `late` subscribed before 2 was delivered but after it was added. The receivers are fixed at
    // the moment of `add`, so it gets nothing until 3.
    expect(late).toEqual([]);
    controller.add(3);
    await Promise.resolve();
    expect(seen).toEqual([2, 3]);
    expect(late).toEqual([3]);
  });

  // A value already on its way is withheld too: `'a'` is added while the listener is active, and
  // the cancel comes before the delivery.
  it('stops a cancelled listener, and refuses values after close', async () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    let done = 0;
    // The third argument is called on close. Both listeners raise the same counter, so the 1
    // expected below means that the cancelled one was not told.
    const sub = controller.stream.listen((v) => seen.push(v), undefined, () => done++);
    controller.add('a');
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    controller.stream.listen(() => undefined, undefined, () => done++);
    controller.close();
    await Promise.resolve();
    expect(done).toBe(1);
    // The refusal is a synchronous throw in the caller, so whoever may publish after closing has
    // to check first.
    expect(() => controller.add('b')).toThrow();
    expect(controller.isClosed).toBe(true);
  });
});

describe('useStream', () => {
  // Blocs publish their working lists by reference, changed in place between publications.
  it('redraws for every value, also the very list it holds, changed in place and published again', async () => {
    const controller = new StreamController<string[]>();
    const renders: string[] = [];
    function Names() {
      const names = useStream<string[] | null>(controller.stream, null);
      const text = names === null ? 'none' : names.join('،');
      renders.push(text);
      return <Text testID="names">{text}</Text>;
    }
    render(<Names />);
    expect(screen.getByTestId('names')).toHaveTextContent('none');
    const list = ['رجالي', 'حريمي'];
    // The async `act` waits for the microtask delivery and for the redraw it causes; a synchronous
    // one could return before the value arrives.
    await act(async () => controller.add(list));
    expect(screen.getByTestId('names')).toHaveTextContent('رجالي،حريمي');
    // Emptying through `length` keeps the array's identity, which is the point of the test;
    // assigning a new array would redraw under any implementation.
    list.length = 0;
    list.push('موبايلات', 'لابتوب');
    await act(async () => controller.add(list));
    expect(screen.getByTestId('names')).toHaveTextContent('موبايلات،لابتوب');
    list.length = 0;
    await act(async () => controller.add(list));
    expect(screen.getByTestId('names')).toHaveTextContent('');
    // Only the last three draws are compared, so the number of draws before the first list is left
    // open.
    expect(renders.slice(-3)).toEqual(['رجالي،حريمي', 'موبايلات،لابتوب', '']);
  });

  // `version` tells two deliveries of an equal value apart: 7 sent twice ends as value 7, version
  // 2. A consumer can use it as a dependency where the value itself would look unchanged.
  it('counts the deliveries for lists that hold their rows by identity', async () => {
    const controller = new StreamController<number>();
    const seen: [number, number][] = [];
    function Probe() {
      const { value, version } = useStreamEvent(controller.stream, 0);
      seen.push([value, version]);
      return null;
    }
    render(<Probe />);
    await act(async () => {
      controller.add(7);
    });
    await act(async () => {
      controller.add(7);
    });
    // Before any delivery the hook answers with the initial value and version 0.
    expect(seen.at(0)).toEqual([0, 0]);
    expect(seen.at(-1)).toEqual([7, 2]);
  });
});

class OuterBloc extends BlocBase {
  /**
   * A counter instead of a flag, so that a second disposal would show as 2.
   */
  disposed = 0;
  dispose() {
    this.disposed++;
  }
}
class InnerBloc extends BlocBase {
  disposed = 0;
  dispose() {
    this.disposed++;
  }
}
/**
 * An `instanceof` lookup would accept this class for `OuterBloc`; the lookup by exact class must
 * pass over it.
 */
class DerivedOuterBloc extends OuterBloc {}

describe('BlocProvider', () => {
  // From the probe outwards stand the providers of `InnerBloc`, `DerivedOuterBloc` and
  // `OuterBloc`. Asking for `OuterBloc` has to go past the first two, although the second holds a
  // subclass. The tree also uses both ways of giving content, nested children and the `child`
  // prop.
  it('finds the nearest provider of exactly the asked class through a provider of another class', () => {
    const outer = new OuterBloc();
    const inner = new InnerBloc();
    const found: BlocBase[] = [];
    function Probe() {
      found.push(BlocProvider.of(OuterBloc), BlocProvider.of(InnerBloc));
      return null;
    }
    const { unmount } = render(
      <BlocProvider bloc={outer}>
        <BlocProvider bloc={new DerivedOuterBloc()}>
          <BlocProvider bloc={inner} child={<Probe />} />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(found[0]).toBe(outer);
    expect(found[1]).toBe(inner);
    unmount();
    // Each provider disposes of the bloc it was given when it unmounts, exactly once. A bloc
    // handed to a provider must therefore not be used after that provider is gone.
    expect([outer.disposed, inner.disposed]).toEqual([1, 1]);
  });

  it('fails at once when no provider holds the class', () => {
    function Probe() {
      BlocProvider.of(InnerBloc);
      return null;
    }
    // React reports an error thrown while rendering through `console.error` as well; the mock
    // keeps that expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message has to name the class asked for, so that a missing provider can be found from
    // the error.
    expect(() => render(<Probe />)).toThrow(/InnerBloc/);
    jest.restoreAllMocks();
  });
});

describe('PageControllerBloc', () => {
  // Changing to the page already shown is not filtered out: two calls with 2 give two publications
  // and two jumps. The tap on the current bar item further down relies on this.
  it('stores, publishes and jumps; after dispose it publishes nothing', async () => {
    const bloc = new PageControllerBloc();
    const jumps: number[] = [];
    const pages: number[] = [];
    bloc.init({ jumpToPage: (i) => jumps.push(i) });
    bloc.outPage.listen((p) => pages.push(p));
    bloc.changePage(2);
    bloc.changePage(2);
    // The jumps happen inside `changePage`, but `outPage` delivers a microtask later; without this
    // wait `pages` would still be empty.
    await Promise.resolve();
    expect([bloc.currentPage, pages, jumps]).toEqual([2, [2, 2], [2, 2]]);
    bloc.dispose();
    // A closed `StreamController` throws on `add`, so the bloc itself has to turn late calls into
    // no-ops. The jump is dropped too, as the unchanged `jumps` shows.
    expect(() => bloc.changePage(1)).not.toThrow();
    expect(jumps).toEqual([2, 2]);
  });
});

/** Android's back key: the handlers the app registers, asked as Android asks them (answers whether one took it). */
function androidBackKey() {
  const handlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    // Handlers leave the list when their component unsubscribes, so `press` asks only those still
    // registered at that moment.
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return {
    press(): boolean {
      let taken = false;
      // The handlers change React state; `act` applies those updates before `press` returns its
      // answer.
      act(() => {
        // Only a strict `true` means taken; the handler type also allows `null` and `undefined`,
        // which do not count.
        taken = handlers.some((handler) => handler() === true);
      });
      return taken;
    },
    restore: () => spy.mockRestore(),
  };
}

describe('MainScreenApp', () => {
  // Shared by the tests of this block and not reset between them, so a test that compares exact
  // numbers has to empty it first.
  const mounts: Record<string, number> = {};
  function page(name: string) {
    return function Page() {
      // The initializer of `useState` runs when the page is mounted, not on later redraws, so the
      // number counts how often the page was built anew.
      const [created] = useState(() => (mounts[name] = (mounts[name] ?? 0) + 1));
      useEffect(() => undefined, []);
      return (
        <View testID={`page_${name}`}>
          <Text>{`${name} ${created}`}</Text>
        </View>
      );
    };
  }
  // The order matters: a page's position is the index the bloc works with. Home is 0 and requests
  // is 2, as used by `changePage(2)` below.
  const pages = (['home', 'offers', 'requests', 'user_profile', 'settings'] as const).map((labelKey) => ({ labelKey, page: page(labelKey) }));

  // Hands back the bloc next to the render result, so a test can change the page without the bar
  // or listen to what the bar publishes.
  function renderMain() {
    const bloc = new PageControllerBloc();
    const services = createTestServices();
    const result = renderInApp(
      <BlocProvider bloc={bloc}>
        <MainScreenContent pages={pages} />
      </BlocProvider>,
      { services, route: '/MainScreenApp' },
    );
    return { ...result, bloc };
  }

  it('shows one page at a time, rebuilds a page shown again, and clears "isRequest" on every tap', async () => {
    for (const key of Object.keys(mounts)) delete mounts[key];
    const { services } = renderMain();
    expect(await screen.findByTestId('page_home')).toBeTruthy();
    // Set only after the main screen is up, so that the tap, not the mounting, must be what clears
    // it.
    services.preferences.values.set('isRequest', true);
    fireEvent.press(screen.getByTestId('tab_user_profile'));
    await screen.findByTestId('page_user_profile');
    // The page left behind is unmounted, not just hidden; this is why its state is lost and it is
    // built again later.
    expect(screen.queryByTestId('page_home')).toBeNull();
    expect(services.preferences.values.get('isRequest')).toBe(false);
    fireEvent.press(screen.getByTestId('tab_offers'));
    await screen.findByTestId('page_offers');
    fireEvent.press(screen.getByTestId('tab_user_profile'));
    await screen.findByTestId('page_user_profile');
    // Built once by the first tap and once more on returning from the offers. A page kept alive
    // would give 1.
    expect(mounts.user_profile).toBe(2);
    await waitFor(() => expect(screen.getByTestId('tab_user_profile').props.accessibilityState).toEqual({ selected: true }));
  });

  it('tapping the current item publishes the same page again and still clears "isRequest"', async () => {
    const { services, bloc } = renderMain();
    await screen.findByTestId('page_home');
    const published: number[] = [];
    // Listening starts after the first page is shown; the stream keeps no history, so only the tap
    // can add to `published`.
    bloc.outPage.listen((p) => published.push(p));
    services.preferences.values.set('isRequest', true);
    fireEvent.press(screen.getByTestId('tab_home'));
    // An empty async `act` gives the stream's microtask time to deliver before the check.
    await act(async () => undefined);
    expect(published).toEqual([0]);
    expect(mounts.home).toBeGreaterThan(0);
    expect(services.preferences.values.get('isRequest')).toBe(false);
  });

  it('a page that changes the page (after a send) makes its bar item current', async () => {
    const { bloc } = renderMain();
    await screen.findByTestId('page_home');
    // Goes through the bloc and touches no bar item: the bar must follow the bloc's page, not only
    // its own taps.
    act(() => bloc.changePage(2));
    await screen.findByTestId('page_requests');
    await waitFor(() => expect(screen.getByTestId('tab_requests').props.accessibilityState).toEqual({ selected: true }));
  });

  it('the back key on every other page shows home and keeps the main screen; on home it is not taken', async () => {
    const backKey = androidBackKey();
    // The spy sits on the shared `BackHandler`; restoring it in `finally` keeps a failed check
    // here from affecting the tests that follow.
    try {
      const { stack, bloc } = renderMain();
      await screen.findByTestId('page_home');
      const pressBack = backKey.press;
      // On home the answer has to be `false`, so that the key is left to whatever handles it next.
      expect(pressBack()).toBe(false);
      for (const page of ['offers', 'requests', 'user_profile', 'settings']) {
        fireEvent.press(screen.getByTestId(`tab_${page}`));
        await screen.findByTestId(`page_${page}`);
        expect(pressBack()).toBe(true);
        await screen.findByTestId('page_home');
        // Going home must run through the bloc; if only the visible page changed, the bloc would
        // still hold the old index.
        expect(bloc.currentPage).toBe(0);
        await waitFor(() => expect(screen.getByTestId('tab_home').props.accessibilityState).toEqual({ selected: true }));
      }
      // Two pages in a row: the key still goes home, not to the page before.
      fireEvent.press(screen.getByTestId('tab_requests'));
      fireEvent.press(await screen.findByTestId('tab_settings'));
      await screen.findByTestId('page_settings');
      expect(pressBack()).toBe(true);
      await screen.findByTestId('page_home');
      // The pages are not entries of the outer stack: after all these changes it still holds just
      // the main screen.
      expect(stack()).toEqual(['/MainScreenApp']);
    } finally {
      backKey.restore();
    }
  });

  it('a screen opened on top of a page is closed by the back key, and the page below stays', async () => {
    const backKey = androidBackKey();
    try {
      const { stack, navigation } = renderMain();
      fireEvent.press(await screen.findByTestId('tab_settings'));
      await screen.findByTestId('page_settings');
      // Opens a screen on the outer stack, above the main screen with its settings page.
      act(() => navigation.current!.navigate('/AboutUsPage' as never));
      await screen.findByTestId('route:/AboutUsPage');
      backKey.press();
      await waitFor(() => expect(stack()).toEqual(['/MainScreenApp']));
      // The key closed the upper screen only. If the main screen had also acted on it, home would
      // be showing here.
      expect(screen.getByTestId('page_settings')).toBeTruthy();
    } finally {
      backKey.restore();
    }
  });
});

describe('who each screen is for', () => {
  function Screen() {
    return <Text testID="theScreen">screen</Text>;
  }
  // The third row matters on a fresh install: a missing `Login` counts as not signed in, the same
  // as `false`.
  it.each([
    ['signedIn', true, 'shown'],
    ['signedIn', false, 'start'],
    ['signedIn', undefined, 'start'],
    ['signedOut', false, 'shown'],
    ['signedOut', true, 'start'],
  ] as const)('a %s screen with "Login" %s: %s', async (need, login, outcome) => {
    const Gated = gated(Screen, need);
    // The preferences are filled before rendering, because the gate makes its decision from them
    // as the screen comes up.
    const services = createTestServices({ preferences: new MemoryPreferences(login === undefined ? {} : { Login: login, UserID: 'u1' }) });
    // The gated screen is rendered under the main screen's route. A stack still reading
    // `/MainScreenApp` therefore means that it was let through.
    const { stack } = renderInApp(<Gated />, { services, route: '/MainScreenApp' });
    if (outcome === 'shown') {
      expect(await screen.findByTestId('theScreen')).toBeTruthy();
      expect(stack()).toEqual(['/MainScreenApp']);
    } else {
      await screen.findByTestId('route:/SplashScreenPage');
      // A single entry: the start screen takes the place of the refused one, so going back cannot
      // lead to it.
      expect(stack()).toEqual(['/SplashScreenPage']);
    }
    // Never drawn before the answer, not even for a frame.
    if (outcome === 'start') expect(screen.queryByTestId('theScreen')).toBeNull();
  });

  // A gated screen is recognised by the `Gated(` prefix of its `displayName`; one without a
  // `displayName` counts as open. A new route left ungated makes this fail until it is added to
  // the list on purpose.
  it('the route table keeps the start, about and both password-reset screens open to all and gates the rest', () => {
    const { SCREENS } = require('../../src/main') as typeof import('../../src/main');
    const open = Object.entries(SCREENS)
      .filter(([, component]) => !(component.displayName ?? '').startsWith('Gated('))
      .map(([name]) => name);
    expect(open.sort()).toEqual(['/AboutUsPage', '/ForgetPasswordStepsPage', '/ResetPasswordWithCodePage', '/SplashScreenPage']);
  });
});

describe('the back key with dialogs open', () => {
  // `backAction` answers `null` with no dialog open and otherwise a function for the topmost one.
  // What that function does depends on `onBack`: left out, it does nothing; `'close'` closes the
  // dialog; a handler is run.
  it('reaches the topmost dialog: it closes, runs its own handler, or is taken with nothing done', () => {
    const dialogs = new DialogController();
    expect(dialogs.backAction()).toBeNull();
    const handled: string[] = [];
    // No `onBack`: the key is taken but the dialog stays, even though a tap outside may close it.
    // The two settings are independent.
    const loading = dialogs.open({ render: () => null, dismissOnOutsideTap: true });
    dialogs.backAction()!();
    expect(dialogs.isOpen(loading)).toBe(true);
    const success = dialogs.open({ render: () => null, dismissOnOutsideTap: false, onBack: () => handled.push('start screen') });
    const area = dialogs.open({ render: () => null, dismissOnOutsideTap: true, onBack: 'close' });
    dialogs.backAction()!();
    expect(dialogs.isOpen(area)).toBe(false);
    // One press reaches one dialog: the handler of the dialog underneath has not run.
    expect(handled).toEqual([]);
    dialogs.backAction()!();
    expect(handled).toEqual(['start screen']);
    // A handler replaces the closing, so a dialog with its own handler stays open until something
    // closes it.
    expect(dialogs.isOpen(success)).toBe(true);
  });
});

describe('web addresses', () => {
  // `request` is an object and is dropped, while the plain values `index` and `fromWhere` become
  // the query.
  it('each route name is its path, and records never go into the address', () => {
    const { linking } = require('../../src/main') as typeof import('../../src/main');
    const path = linking.getPathFromState!(
      { routes: [{ name: '/MerchantReplyPage', params: { request: { objectId: 'r1' }, index: 2, fromWhere: 'request' } }] } as never,
      linking.config as never,
    );
    expect(path).toBe('/MerchantReplyPage?index=2&fromWhere=request');
  });

  // The parameters as the opening screens give them (the details screen for a reply and for an
  // offer, the viewer from a request and from the details), and what a reload reads back.
  const reply = {
    productId: 'rep1',
    isAds: false,
    title: 'كرسي شبكي "مريح" & خفيف',
    image: 'http://127.0.0.1/files/u/photo.png',
    reply: 'متوفر؟ نعم، 100% أصلي',
    address: 'شارع الحجاز، مصر الجديدة',
    price: '1250 جنيه',
    merchantName: 'محل النور',
    phone: '201012345678',
    geoPoint: { longitude: 31.3409, latitude: 30.0906 },
    repliesImages: [
      { FileUrl: 'http://127.0.0.1/files/a.png', objectId: 'att1', Order: 0 },
      { FileUrl: 'http://127.0.0.1/files/b c.png', objectId: 'att2', Order: 1 },
    ],
    reported: true,
  };
  // Each row gives the route, the parameters as the opener passes them and what is left after a
  // round trip through the address. `cached` and `imagesUrl` are missing from the results, so a
  // screen opened by a reload must manage without them.
  it.each([
    // The screens about one record read it by its id: of what the opener hands over, only the ids travel.
    ['/DetailsPage', { productId: 'rep1', isAds: false, cached: reply }, { productId: 'rep1', isAds: false }],
    ['/DetailsPage', { productId: 'ad1', isAds: true, cached: { productId: 'ad1', isAds: true, price: '150.0 جنيه', geoPoint: null } }, { productId: 'ad1', isAds: true }],
    // The viewer names the record whose photos it shows; the list itself stays in memory.
    ['/PhotoViewPage', { photosOf: 'Request', objectId: 'r1', imagesUrl: ['http://x/1.png', 'http://x/2.png'], index: 1, fromWhere: 'request' }, { photosOf: 'Request', objectId: 'r1', index: 1, fromWhere: 'request' }],
    ['/PhotoViewPage', { photosOf: 'Reply', objectId: 'rep1', imagesUrl: reply.repliesImages, index: 0, fromWhere: 'details' }, { photosOf: 'Reply', objectId: 'rep1', index: 0, fromWhere: 'details' }],
    ['/MerchantReplyPage', { requestId: 'r1', cached: { title: 'أثاث', description: 'كنبة ٣ مقاعد' } }, { requestId: 'r1' }],
    ['/MerchantReplyPage', { requestId: 'r1', sort: 'price', cached: { title: 'أثاث' } }, { requestId: 'r1', sort: 'price' }],
    ['/RequestDetailsPage', { requestId: 'r1', cached: { title: 'أثاث', description: '' } }, { requestId: 'r1' }],
    ['/OffersProductsPage', { categoryId: 'c1', cached: { title: 'عروض الموبايلات' } }, { categoryId: 'c1' }],
    ['/ChangePasswordPage', { fromWhere: 'FORM_LOGIN' }, { fromWhere: 'FORM_LOGIN' }],
    ['/SupportPage', { showPhone: false }, { showPhone: false }],
  ])('%s: the parameters come back from the address with their types', (name, params, expected) => {
    const { linking } = require('../../src/main') as typeof import('../../src/main');
    const { getStateFromPath } = require('@react-navigation/native') as typeof import('@react-navigation/native');
    const path = linking.getPathFromState!({ routes: [{ name, params }] } as never, linking.config as never);
    expect(path.startsWith(`${name}?`)).toBe(true);
    const back = getStateFromPath(path, linking.config as never);
    expect(back?.routes[0]?.name).toBe(name);
    // A query carries only text, so the types must be restored on reading: `isAds=false` left as
    // the string `'false'` would be truthy, and `index=1` has to come back as the number 1.
    expect(back?.routes[0]?.params).toEqual(expected);
  });

  it.each([
    ['isAds=yes', {}],
    ['index=two', {}],
  ])('an address whose %s does not read as its kind leaves it out', (query, expected) => {
    const { linking } = require('../../src/main') as typeof import('../../src/main');
    const { getStateFromPath } = require('@react-navigation/native') as typeof import('@react-navigation/native');
    // Picks the screen that has the parameter in question: `isAds` belongs to the details screen,
    // `index` to the photo viewer.
    const route = query.startsWith('isAds') ? '/DetailsPage' : '/PhotoViewPage';
    const params = (getStateFromPath(`${route}?${query}`, linking.config as never)?.routes[0]?.params ?? {}) as Record<string, unknown>;
    // A key that is present but holds `undefined` counts as left out as well.
    expect(Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  // Broken JSON gives `undefined` instead of throwing. A readable object is passed on even when
  // incomplete, so `{"longitude":31.2}` arrives without a latitude and the reader has to check. A
  // `files` list loses the entries of the wrong kind, here the number 1, and keeps the others in
  // order.
  it.each([
    ['json', '{not json', undefined],
    ['json', '{"longitude":31.2}', { longitude: 31.2 }],
    ['files', '[1,"http://x",{"FileUrl":"http://y"}]', ['http://x', { FileUrl: 'http://y' }]],
  ])('a %s parameter %s reads back as %j', (kind, text, expected) => {
    const { decodeParam } = require('../../src/navigation') as typeof import('../../src/navigation');
    expect(decodeParam(kind as 'json' | 'files', text)).toEqual(expected);
  });

  it('each page of the main screen has its own address, the home page the main screen\'s', () => {
    const { linking } = require('../../src/main') as typeof import('../../src/main');
    const { getStateFromPath } = require('@react-navigation/native') as typeof import('@react-navigation/native');
    const pages = ['home', 'offers', 'requests', 'user_profile', 'settings'];
    // The nested state lists all five pages and `index` selects the one shown: 3 gives
    // `/MainScreenApp/user_profile`, while 0 adds nothing to the main screen's path.
    const paths = pages.map((page, index) =>
      linking.getPathFromState!(
        { routes: [{ name: '/MainScreenApp', state: { index, routes: pages.map((name) => ({ name })) } }] } as never,
        linking.config as never,
      ),
    );
    expect(paths).toEqual(['/MainScreenApp', '/MainScreenApp/offers', '/MainScreenApp/requests', '/MainScreenApp/user_profile', '/MainScreenApp/settings']);
    const opened = getStateFromPath('/MainScreenApp/user_profile', linking.config as never);
    expect(opened?.routes[0]?.name).toBe('/MainScreenApp');
    // Looks at the last nested route, which leaves open whether other pages are listed before it.
    expect(opened?.routes[0]?.state?.routes.at(-1)?.name).toBe('user_profile');
    // The addresses are made from the page names alone (the web build loads the pages later): they
    // are the main screen's pages, in its order.
    const { PAGES } = require('../../src/UI/MainScreenApp') as typeof import('../../src/UI/MainScreenApp');
    const { MAIN_PAGES } = require('../../src/navigation') as typeof import('../../src/navigation');
    // Compares names and order. A page added to or moved in only one of the two lists would get
    // the wrong address.
    expect(PAGES.map((page) => page.labelKey)).toEqual([...MAIN_PAGES]);
  });
});

describe('MyApp', () => {
  it('a start at any address clears the newest request\'s highlight before a screen reads it', async () => {
    const { MyApp } = require('../../src/main') as typeof import('../../src/main');
    const services = createTestServices();
    services.preferences.values.set('isRequest', true);
    render(<MyApp services={services} initialRoute="/AboutUsPage" />);
    // Checked right after `render`, with nothing awaited in between: the flag has to be gone by
    // the time the first render returns, or a screen could still read it.
    expect(services.preferences.values.get('isRequest')).toBe(false);
    await screen.findByTestId('AboutUsPage');
  });

  it('shows an in-app notification on any screen (here the start screen), and a tap hands on its payload', async () => {
    const { MyApp } = require('../../src/main') as typeof import('../../src/main');
    const { inAppBanner } = require('../../src/notifications/InAppBanner') as typeof import('../../src/notifications/InAppBanner');
    const services = createTestServices();
    // Without a network the session check stops at its message, so the start screen stays in place
    // while the banner is tested.
    services.connectivity.set('none');
    const taps: string[] = [];
    // `onSelect` returns the function that unsubscribes; it is kept for the cleanup below.
    const stop = inAppBanner.onSelect((payload) => taps.push(payload));
    try {
      render(<MyApp services={services} />);
      await screen.findByTestId('networkMessage');
      act(() => inAppBanner.show({ title: 'رد جديد', body: 'افتح طلباتك', payload: 'رد جديد' }));
      fireEvent.press(await screen.findByTestId('notificationBanner'));
      expect(taps).toEqual(['رد جديد']);
      // The tap also removes the banner, in the same step in which it hands on the payload.
      expect(screen.queryByTestId('notificationBanner')).toBeNull();
    } finally {
      // `inAppBanner` is one object shared by the whole module, so both the listener and a banner
      // still showing would otherwise last beyond this test.
      stop();
      inAppBanner.dismiss();
    }
  });
});

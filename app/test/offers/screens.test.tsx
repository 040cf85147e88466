/*
 * Drives the offers page and the products page through a real navigator, with stub screens at the
 * far ends and an in-memory backend. backendWith supplies the rows and logs each table queried,
 * and renderOffers mounts the chosen start route with its services, texts and dialogs. Tests then
 * press elements by testID and check the screen, the current route and the query log. Connectivity
 * has to be set before rendering when the first load is meant to be offline. The ending-offer test
 * also moves a fake clock, which must be put back afterwards.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import ar from '../../resources/lang/ar.json';
import type { BackendClient, BackendRecord } from '../../src/backend/BackendClient';
import { PageControllerBloc } from '../../src/blocs/PageControllerBloc';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { DialogContext, DialogController, DialogHost } from '../../src/helpers/DialogHost';
import { createI18n } from '../../src/helpers/i18n';
import { ServicesContext } from '../../src/helpers/useServices';
import { OffersProductsPage } from '../../src/UI/OffersProductsPage';
import { OffersPage } from '../../src/UI/Tabs/OffersPage';
import { createTestServices, unreachableBackend, type TestServices } from '../support';

/**
 * A key without an Arabic text comes back unchanged, so a missing translation makes the search
 * look for the bare key.
 */
const text = (key: string) => (ar as Record<string, string>)[key] ?? key;
const Stack = createNativeStackNavigator();
const DAY = 24 * 3_600_000;

/**
 * Starts from the unreachable backend and replaces just find and save, so other calls keep that
 * backend's behaviour. The finds array is shared with the caller and grows in call order, which
 * lets a test prove how many queries were really made.
 */
function backendWith(tables: Record<string, BackendRecord[]>) {
  const finds: string[] = [];
  const base = unreachableBackend();
  const backend: BackendClient = {
    ...base,
    data: {
      ...base.data,
      find: async (table, options) => {
        finds.push(table);
        // A table the test did not supply is empty, except AdsCategory, which falls back to one
        // visible category so that product tests need not declare it. An empty array passed in
        // explicitly stays empty.
        const rows = tables[table] ?? (table === 'AdsCategory' ? [{ objectId: 'c1', Name: 'أجهزة', IsVisible: true }] : []);
        // A screen's read of one record by its id.
        const id = /^objectId = '(.*)'$/.exec(options?.where ?? '')?.[1];
        // Only a condition of exactly the form objectId = '...' filters the rows. Any other
        // condition is ignored and the whole table comes back, so visibility or category filters
        // are not exercised by this backend.
        return id === undefined ? rows : rows.filter((row) => row.objectId === id);
      },
      // Echoes the record with a fixed id and stores nothing; a later find will not see it.
      save: async (_table, record) => ({ ...record, objectId: 'saved' }),
    },
  };
  return { backend, finds };
}

/**
 * Stands in for a destination screen, so a test can wait for arrival without that screen's own
 * loading.
 */
function Stub({ testID }: { testID: string }) {
  return <View testID={testID} />;
}

/**
 * Mounts one route as the entire stack, so there is nothing to go back to unless the test
 * navigates first. The services object stays in the caller's hands, which is how connectivity can
 * change after mounting.
 */
function renderOffers(services: TestServices, initial: { name: string; params?: object }) {
  const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
  const pageBloc = new PageControllerBloc();
  const dialogs = new DialogController();
  const Offers = () => (
    <BlocProvider bloc={pageBloc}>
      <OffersPage />
    </BlocProvider>
  );
  // The DialogHost sits beside the navigator but shares its controller with the context, so a
  // dialog opened from any screen is drawn here.
  render(
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={createI18n()}>
        <DialogContext.Provider value={dialogs}>
          <NavigationContainer ref={navigation} initialState={{ index: 0, routes: [initial] }}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/MainScreenApp" component={Offers} />
              <Stack.Screen name="/OffersProductsPage" component={OffersProductsPage} />
              <Stack.Screen name="/DetailsPage">{() => <Stub testID="DetailsPage" />}</Stack.Screen>
              <Stack.Screen name="/SplashScreenPage">{() => <Stub testID="SplashScreenPage" />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost controller={dialogs} />
        </DialogContext.Provider>
      </I18nextProvider>
    </ServicesContext.Provider>,
  );
  // A function rather than a value, because the current route changes with each press; it has to
  // be read after the navigation has happened.
  const route = () => navigation.current?.getCurrentRoute();
  return { route };
}

/**
 * Ends one day after the moment of the call, so its countdown is still running during a test. The
 * price after, 150, is what later appears as 150.0 in the details parameters.
 */
const product = (id: string, title: string): BackendRecord => ({
  objectId: id,
  Title: title,
  PriceBefore: 200,
  PriceAfter: 150,
  ExpireDate: Date.now() + DAY,
  Merchant: { Name: 'متجر', Address: 'القاهرة', UserId: { Mobile: '201012345678' } },
});

describe('the offers page', () => {
  test('shows one tile per visible category and opens its products with its name and id', async () => {
    const { backend } = backendWith({
      AdsCategory: [
        { objectId: 'c1', Name: 'أجهزة', ImageUrl: 'http://pictures/a.png' },
        { objectId: 'c2', Name: 'ملابس', ImageUrl: 'http://pictures/b.png' },
      ],
    });
    const { route } = renderOffers(createTestServices({ backend }), { name: '/MainScreenApp' });
    expect(screen.getByText(text('offers'))).toBeTruthy();
    expect(await screen.findByTestId('offerCategory_1')).toBeTruthy();
    expect(within(screen.getByTestId('offerCategory_0')).getByText('أجهزة')).toBeTruthy();

    fireEvent.press(screen.getByTestId('offerCategory_1'));
    await screen.findByTestId('OffersProductsPage');
    // The category name travels in the cached parameter next to the id, so the title is known
    // without looking the category up again.
    expect(route()).toMatchObject({ name: '/OffersProductsPage', params: { categoryId: 'c2', cached: { title: 'ملابس' } } });
    expect(screen.getByText('ملابس')).toBeTruthy();
  });

  test('offline: the network message with a retry that loads once the connection is back', async () => {
    const { backend, finds } = backendWith({ AdsCategory: [{ objectId: 'c1', Name: 'أجهزة' }] });
    const services = createTestServices({ backend });
    services.connectivity.set('none');
    renderOffers(services, { name: '/MainScreenApp' });
    expect(await screen.findByText(text('check_internet_connection'))).toBeTruthy();
    expect(screen.queryByTestId('loadingSpinner')).toBeNull();

    // This retry is still offline and must bring the message back. Only the next one, after the
    // connection returns, may load.
    fireEvent.press(screen.getByTestId('re-try'));
    expect(await screen.findByTestId('networkMessage')).toBeTruthy();
    services.connectivity.set('wifi');
    fireEvent.press(screen.getByTestId('re-try'));
    expect(await screen.findByTestId('offerCategory_0')).toBeTruthy();
    expect(screen.queryByTestId('networkMessage')).toBeNull();
    // One entry for three attempts: the two offline ones were stopped before reaching the backend.
    expect(finds).toEqual(['AdsCategory']);
  });

  test('a failing query ends the spinner with the error text and a retry that loads once the server answers', async () => {
    const { backend, finds } = backendWith({ AdsCategory: [{ objectId: 'c1', Name: 'أجهزة' }] });
    let failing = true;
    // The original function is kept before it is replaced; calling backend.data.find inside the
    // replacement would call itself without end.
    const find = backend.data.find;
    backend.data.find = async (...args) => {
      // Throws before the logging find runs, so failed attempts leave no trace in finds. The
      // single entry checked at the end is the successful retry.
      if (failing) throw new Error('the server answered 500');
      return find(...args);
    };
    const services = createTestServices({ backend });
    renderOffers(services, { name: '/MainScreenApp' });
    expect(await screen.findByTestId('loadFailedMessage')).toBeTruthy();
    expect(screen.getByText(text('error'))).toBeTruthy();
    expect(services.logs.some((line) => line.startsWith('offers query failed'))).toBe(true);
    expect(screen.queryByTestId('loadingSpinner')).toBeNull();
    // A server that answers with an error must not be reported as a lost connection; the two
    // states have separate messages.
    expect(screen.queryByTestId('networkMessage')).toBeNull();

    failing = false;
    fireEvent.press(screen.getByTestId('re-try'));
    expect(await screen.findByTestId('offerCategory_0')).toBeTruthy();
    expect(screen.queryByTestId('loadFailedMessage')).toBeNull();
    expect(finds).toEqual(['AdsCategory']);
  });
});

describe('the products page', () => {
  test('opens in the list form; the grid icon switches forms without a new query', async () => {
    const { backend, finds } = backendWith({ AdsProducts: [product('p1', 'خلاط'), product('p2', 'مكواة')] });
    renderOffers(createTestServices({ backend }), {
      name: '/OffersProductsPage',
      params: { categoryId: 'c1', cached: { title: 'أجهزة' } },
    });
    expect(await screen.findByTestId('productCard_1')).toBeTruthy();
    expect(screen.getByTestId('viewList').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('viewGrid').props.accessibilityState).toMatchObject({ selected: false });
    // The list rows lay the picture beside the texts.
    expect(StyleSheet.flatten(screen.getByTestId('productCard_0').props.style)).toMatchObject({ flexDirection: 'row' });

    fireEvent.press(screen.getByTestId('viewGrid'));
    expect(screen.getByTestId('viewGrid').props.accessibilityState).toMatchObject({ selected: true });
    const gridCard = screen.getByTestId('productCard_0');
    // The grid tiles are twice as high as wide.
    const tile = StyleSheet.flatten(gridCard.props.style);
    expect(tile.height).toBe(2 * (tile.width as number));
    expect(within(gridCard).getByText('خلاط')).toBeTruthy();

    fireEvent.press(screen.getByTestId('viewList'));
    expect(screen.getByTestId('viewList').props.accessibilityState).toMatchObject({ selected: true });
    // Filtered to the products table, since the page may read others too. One entry after two
    // switches shows that both forms draw the same loaded rows.
    expect(finds.filter((table) => table === 'AdsProducts')).toEqual(['AdsProducts']);
  });

  test('alone on the stack (reloaded in the browser), the back arrow starts the app afresh', async () => {
    const { backend } = backendWith({ AdsProducts: [product('p1', 'خلاط')] });
    const { route } = renderOffers(createTestServices({ backend }), {
      name: '/OffersProductsPage',
      params: { categoryId: 'c1', cached: { title: 'أجهزة' } },
    });
    await screen.findByTestId('productCard_0');
    // The products page is the only route here, so there is no previous screen to pop and the
    // arrow has to lead to the start screen instead.
    fireEvent.press(screen.getByTestId('backButton'));
    await screen.findByTestId('SplashScreenPage');
    expect(route()?.name).toBe('/SplashScreenPage');
  });

  test('a card opens the details screen', async () => {
    const { backend } = backendWith({ AdsProducts: [product('p1', 'خلاط')] });
    const { route } = renderOffers(createTestServices({ backend }), {
      name: '/OffersProductsPage',
      params: { categoryId: 'c1', cached: { title: 'أجهزة' } },
    });
    fireEvent.press(await screen.findByTestId('productCard_0'));
    await screen.findByTestId('DetailsPage');
    // The cached price is the bare amount with its currency: no label in front and no trailing
    // blank, unlike the price line on a card.
    expect(route()).toMatchObject({ name: '/DetailsPage', params: { productId: 'p1', isAds: true, cached: { productId: 'p1', price: '150.0 جنيه' } } });
  });

  test('offline: the network message instead of a spinner', async () => {
    const services = createTestServices({ backend: backendWith({}).backend });
    services.connectivity.set('none');
    renderOffers(services, { name: '/OffersProductsPage', params: { categoryId: 'c1', cached: { title: 'أجهزة' } } });
    expect(await screen.findByTestId('networkMessage')).toBeTruthy();
    expect(screen.queryByTestId('loadingSpinner')).toBeNull();
  });

  test('an offer that ends while the screen is open counts down and turns to ended at its end, without its buttons', async () => {
    // Timeouts and Date follow the test's clock; React's scheduler and repeating timers keep the real one.
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0), doNotFake: ['setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] });
    // The finally block restores real timers even when an expectation fails; otherwise later tests
    // would run on a clock that no longer moves by itself.
    try {
      const start = Date.now();
      // Placed after the spread so that it overrides the one-day expiry. 90 seconds give three
      // states to walk through: one minute, under a minute, ended.
      const ending = { ...product('p1', 'خلاط'), ExpireDate: start + 90_000 };
      const { backend } = backendWith({ AdsProducts: [ending, { ...product('p2', 'مكواة'), ExpireDate: start + DAY }] });
      renderOffers(createTestServices({ backend }), { name: '/OffersProductsPage', params: { categoryId: 'c1', cached: { title: 'أجهزة' } } });
      // Looks the card up again on each call, because the text changes with the clock and
      // switching forms replaces the card itself.
      const countdownOf = () => within(screen.getByTestId('productCard_0')).getByTestId('offerCountdown').props.children;
      await screen.findByTestId('productCard_0');
      expect(countdownOf()).toBe(`${text('ends_in')} ${text('min_one')}  `);

      // The extra millisecond matters: 90,000 - 30,001 leaves 59,999, just under a minute, while
      // 60,000 would still read as one minute. act lets React apply the update the timer sets off.
      act(() => jest.advanceTimersByTime(30_001));
      expect(countdownOf()).toBe(`${text('ends_in')} ${text('less_than_a_minute')}  `);
      expect(within(screen.getByTestId('productCard_0')).queryByTestId('call')).not.toBeNull();

      // Together the two steps come to 90,001 ms, just past the end. The second offer then has 24
      // hours less about a minute and a half, which reads 23 hours and 58 minutes.
      act(() => jest.advanceTimersByTime(60_000));
      expect(countdownOf()).toBe(text('offer_ended'));
      expect(within(screen.getByTestId('productCard_0')).queryByTestId('call')).toBeNull();
      expect(within(screen.getByTestId('productCard_0')).queryByTestId('whatsappButton')).toBeNull();
      // The other offer goes on.
      expect(within(screen.getByTestId('productCard_1')).getByTestId('offerCountdown').props.children).toMatch(/^ينتهي خلال 23\u00a0ساعة   58\u00a0دقيقة  $/);
      expect(within(screen.getByTestId('productCard_1')).queryByTestId('call')).not.toBeNull();

      // Switching forms draws them afresh in the same state.
      fireEvent.press(screen.getByTestId('viewGrid'));
      expect(countdownOf()).toBe(text('offer_ended'));
    } finally {
      jest.useRealTimers();
    }
  });
});

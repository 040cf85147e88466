/**
 * The deal on the screens, from their inner parts with the recording screen context and an in-memory
 * backend: the stars and "I bought from here" on a reply card and the details, the question before
 * a choice, the shop's page with its map, comments and offers.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AdsActionLogBloc } from '../../src/blocs/AdsActionLogBloc';
import { MerchantReplyBloc } from '../../src/blocs/MerchantReplyBloc';
import { ShopProfileBloc } from '../../src/blocs/ShopProfileBloc';
import type { DealsService } from '../../src/backend/BackendClient';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import type { ShopModel } from '../../src/models/ShopModel';
import { DetailsContent } from '../../src/UI/RequestsJourneyUI/DetailsPage';
import { MerchantReplyContent } from '../../src/UI/RequestsJourneyUI/MerchantReplyPage';
import { ShopProfileContent } from '../../src/UI/ShopProfilePage';
import { ChooseReplyBloc } from '../../src/blocs/ChooseReplyBloc';
import { MemoryPreferences, createRecordingScreenContext, createTestServices } from '../support';
import { replyRecord, stubBackend } from './journey';
import { formatPrice } from '../../src/UI/offers/derivations';

/**
 * The stub backend below returns this one shop for both its full page and its reputation. The two
 * comments differ in firstName, one given and one null, so both ways of naming a writer get drawn.
 * The offer's priceAfter is a text while priceBefore is a number, so the page has to cope with
 * either type. Its expiry is one day after the file loads, which keeps the offer running whenever
 * the tests run.
 */
const SHOP: ShopModel = {
  merchantId: 'm1',
  name: 'محل النور',
  address: 'شارع التحرير',
  location: { longitude: 31.2357, latitude: 30.0444 },
  image: '',
  phone: '201098765432',
  rating: { average: 4.5, count: 2 },
  comments: [
    { objectId: 'c1', stars: 5, comment: 'ممتاز', firstName: 'أمل', created: Date.UTC(2027, 0, 2) },
    { objectId: 'c2', stars: 4, comment: 'كويس', firstName: null, created: Date.UTC(2027, 0, 1) },
  ],
  answered: 12,
  medianReplyMs: 5 * 60_000,
  offers: [{ objectId: 'o1', title: 'مروحة', details: 'سقف', priceBefore: 1000, priceAfter: '800', expireDate: Date.now() + 86_400_000, photos: [{ FileUrl: 'http://files/o.jpg' }] }],
};

/**
 * Builds the services and the recording context afresh, so no test sees another's events or
 * choices. The given records become the stub's "Reply" records, and `chosen` is filled by the
 * closure in `choose`, so a test can read it after pressing the button.
 */
function setup(records: ReturnType<typeof replyRecord>[]) {
  const chosen: string[] = [];
  const deals: DealsService = {
    // `void` drops the new length that push returns, so the promise resolves to undefined.
    // Choosing reply p1 of request req-1 is noted as 'req-1/p1'.
    choose: async (requestId, replyId) => void chosen.push(`${requestId}/${replyId}`),
    rate: async () => null,
    rating: async () => null,
    shop: async () => SHOP,
    reputation: async () => SHOP,
  };
  // `deals` comes after the spread so that this version wins over one the stub may bring.
  const backend = { ...stubBackend({ Reply: records }), deals };
  const services = createTestServices({ backend, preferences: new MemoryPreferences(), settings: { mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png' } });
  return { services, context: createRecordingScreenContext(), chosen };
}

/**
 * Reply p1 of shop m1. The rating is spread into the merchant's columns, so `{}` leaves both of
 * them absent, as for a shop nobody rated. State 0 is a request that still takes a choice; the
 * closed-request test passes 2.
 */
const openShop = (rating: { RatingAverage?: number; RatingCount?: number }, state = 0) =>
  replyRecord('p1', { MerchantID: { objectId: 'm1', Name: 'محل النور', Address: 'شارع التحرير', ...rating, UserId: { Mobile: '201098765432' } }, RequestID: { objectId: 'req-1', State: state } });

describe('a reply card', () => {
  function renderReplies(records: ReturnType<typeof replyRecord>[]) {
    const env = setup(records);
    render(
      <BlocProvider bloc={new MerchantReplyBloc(env.services)}>
        <MerchantReplyContent requestId="req-1" services={env.services} context={env.context} actionLog={new AdsActionLogBloc(env.services)} />
      </BlocProvider>,
    );
    return env;
  }

  // In the first row an average of 4.25 has to be drawn as 4.3, with one decimal. The second row
  // gives no rating columns at all.
  it.each([
    ['a rated shop', { RatingAverage: 4.25, RatingCount: 3 }, 'shop_rating_of، ratings_count'],
    ['a shop nobody rated', {}, 'shop_no_ratings'],
  ])('shows %s as its stars and count, and opens the shop page from them', async (_, rating, label) => {
    const { context } = renderReplies([openShop(rating)]);
    const stars = await screen.findByTestId('shopRating_0');
    // The Arabic comma in the label tells the rows apart: the rated row is checked for '4.3'
    // alone, and the unrated row for its label as written. Both are matched as part of the text,
    // so whatever else the stars carry does not matter.
    expect(stars).toHaveTextContent(label.includes('،') ? '4.3' : label, { exact: false });
    fireEvent.press(stars);
    // Only the name goes along as a cached value. toEqual would fail on further params such as the
    // rating.
    expect(context.events.at(-1)).toEqual({ kind: 'push', route: '/ShopProfilePage', params: { merchantId: 'm1', cached: { name: 'محل النور' } } });
  });

  it('asks before "I bought from here", then marks the card and offers no other choice', async () => {
    // Both replies belong to req-1, so the press on the first card's button must send p1 and not
    // p2.
    const { context, chosen } = renderReplies([openShop({}), replyRecord('p2', { RequestID: { objectId: 'req-1', State: 0 } })]);
    fireEvent.press(await screen.findByTestId('choose_0'));
    // The recording context keeps the dialog instead of drawing it, so the test renders its
    // content by hand and passes the closing function itself.
    const dialog = context.dialogs.at(-1)!;
    expect(dialog.testID).toBe('chooseDialog');
    // After this second render `screen` points at the dialog's tree, which is why the confirm
    // button is found there and the cards no longer are.
    render(<>{dialog.render(() => dialog.close()) as React.ReactElement}</>);
    fireEvent.press(screen.getByTestId('choose_confirm'));
    // The choice travels through asynchronous calls, so it has not surely reached the backend when
    // the press returns.
    await waitFor(() => expect(chosen).toEqual(['req-1/p1']));
    expect(context.successToasts).toEqual(['deal_chosen_done']);
    await waitFor(() => expect(dialog.open).toBe(false));
  });

  it('offers no choice on a closed request', async () => {
    renderReplies([openShop({}, 2)]);
    // The card is awaited first, because before the replies load there is no button either and the
    // next check would pass without proving anything.
    await screen.findByTestId('replyCard_0');
    expect(screen.queryByTestId('choose_0')).toBeNull();
  });
});

describe('the details screen', () => {
  it('chooses its reply after the question, and an offer opens its shop', async () => {
    const env = setup([]);
    const actionLog = new AdsActionLogBloc(env.services);
    // The result is kept in `details` because rendering the question moves `screen` away from this
    // tree, and the badge has to be looked for here later.
    const details = render(
      <DetailsContent productId="p1" requestId="req-1" canChoose merchantId="m1" merchantName="محل النور" services={env.services} context={env.context} actionLog={actionLog} chooseBloc={new ChooseReplyBloc(env.services)} />,
    );
    fireEvent.press(details.getByTestId('choose_reply'));
    const dialog = env.context.dialogs.at(-1)!;
    // The question is a tree of its own beside the details, both mounted at once. Its confirm
    // button acts on the details screen through the bloc they share, not through a common parent.
    const question = render(<>{dialog.render(() => dialog.close()) as React.ReactElement}</>);
    fireEvent.press(question.getByTestId('choose_confirm'));
    await waitFor(() => expect(env.chosen).toEqual(['req-1/p1']));
    question.unmount();
    // The badge is awaited, since it appears only once the choice has gone through the bloc and
    // the screen has drawn again.
    expect(await details.findByTestId('replyChosen')).toHaveTextContent('deal_chosen_badge', { exact: false });
    details.unmount();

    // An offer is opened without a request id and without `canChoose`, so there is nothing to
    // choose, while the way to the shop stays.
    render(<DetailsContent productId="o1" isAds merchantId="m1" merchantName="محل النور" services={env.services} context={env.context} actionLog={actionLog} />);
    expect(screen.queryByTestId('choose_reply')).toBeNull();
    fireEvent.press(screen.getByTestId('open_shop'));
    expect(env.context.events.at(-1)).toEqual({ kind: 'push', route: '/ShopProfilePage', params: { merchantId: 'm1', cached: { name: 'محل النور' } } });
  });
});

describe('the shop page', () => {
  it('shows the figures, a still map of its place, the comments (a first name or "a customer") and its offers', async () => {
    const env = setup([]);
    const bloc = new ShopProfileBloc(env.services);
    // The name passed in is shorter than the backend's. The text match below is exact, so it
    // succeeds only with the loaded name.
    render(<ShopProfileContent merchantId="m1" name="محل" bloc={bloc} services={env.services} context={env.context} />);
    expect(await screen.findByTestId('shopName')).toHaveTextContent('محل النور');
    expect(screen.getByTestId('shopAnswered')).toHaveTextContent('12 shop_answered');
    expect(screen.getByTestId('shopReplyTime')).toHaveTextContent('shop_median_reply', { exact: false });
    // The tiles are the settings' own.
    fireEvent(screen.getByTestId('shopMap'), 'layout', { nativeEvent: { layout: { width: 300, height: 150 } } });
    // An image source may be one object or an array, so both shapes are read. The search covers
    // components as well as host views, so one tile's address can turn up several times; the check
    // below therefore asks for some match and not for a count.
    const tileUris = () =>
      screen.UNSAFE_root.findAll((node) => typeof node.props.source?.uri === 'string' || typeof node.props.source?.[0]?.uri === 'string').map(
        (node) => String(node.props.source?.uri ?? node.props.source?.[0]?.uri),
      );
    // The settings' template puts the zoom first, so this prefix checks both the tile server and
    // zoom 16.
    await waitFor(() => expect(tileUris().some((uri) => uri.startsWith('https://tiles.test/16/'))).toBe(true));
    expect(screen.getByTestId('shopComment_0')).toHaveTextContent('أمل', { exact: false });
    expect(screen.getByTestId('shopComment_1')).toHaveTextContent('shop_anonymous', { exact: false });
    fireEvent.press(screen.getByTestId('shopOffer_0'));
    // toMatchObject lets the push carry further params. The offer's text price '800' has to end up
    // with the same label as the number 800.
    expect(env.context.events.at(-1)).toMatchObject({ kind: 'push', route: '/DetailsPage', params: { productId: 'o1', isAds: true, cached: { price: `${formatPrice(800)} egp`, merchantName: 'محل النور' } } });
  });
});

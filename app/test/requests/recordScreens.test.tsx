/**
 * The screens about one record (a reply's or an offer's details, a request's replies and details, an
 * ad category's offers) against the real server, opened as an address opens them: what they draw is
 * the server's record, never what the address says of it, and an id the server does not know (or
 * none) shows "not found" with a way back rather than a spinner or empty labels.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DetailsPage } from '../../src/UI/RequestsJourneyUI/DetailsPage';
import { MerchantReplyPage } from '../../src/UI/RequestsJourneyUI/MerchantReplyPage';
import { RequestDetailsPage } from '../../src/UI/RequestsJourneyUI/RequestDetailsPage';
import { OffersProductsPage } from '../../src/UI/OffersProductsPage';
import { PhotoViewPage } from '../../src/UI/PhotoViewPage';
import { RecordBloc } from '../../src/blocs/RecordBloc';
import { createHttpClient, createTestServices, deadEndUrl, startTestServer, type TestCustomer, type TestServer } from '../support';
import { renderInApp } from '../support/render';

// The server is started for real in beforeAll, which may take longer than Jest's default of five
// seconds.
jest.setTimeout(60000);

/**
 * These are filled in beforeAll, so they are undefined while Jest collects the tests. Code that
 * runs at collection time, such as the it.each tables, must read them through a function.
 */
let server: TestServer;
let customer: TestCustomer;
let stranger: TestCustomer;
let ids: { request: string; reply: string; product: string; adsCategory: string };

// Creation follows the references: the request needs the area and category, the reply needs the
// request and merchant, and the offer needs its ad category and the same merchant. The request
// belongs to `customer`; `stranger` owns nothing and stands for somebody else asking for it.
beforeAll(async () => {
  server = await startTestServer();
  const admin = server.adminClient;
  customer = await server.newCustomer();
  stranger = await server.newCustomer();
  const area = await admin.createArea({ Name: 'المعادي', ParentID: '0' });
  const category = await admin.createCategory({ Name: 'شواحن', ParentID: '0', SortOrder: 1 }, [area.objectId]);
  const request = await customer.client.sending.createRequest({ Description: 'شاحن 65 وات', Location: area.objectId, CategoryID: category.objectId }, 0);
  // The mobile is entered in its local form, 01011112222. The call test expects it dialled as
  // +201011112222, with the country code in place of the leading zero.
  const merchant = await admin.createMerchant({ Name: 'محل النور', Address: 'شارع التحرير', mobile: '01011112222' });
  const reply = await admin.createReply(String(request.objectId), merchant.objectId, { Title: 'شاحن أنكر', Price: 350, Description: 'أصلي' });
  const adsCategory = await admin.createAdsCategory({ Name: 'عروض الشواحن' });
  const product = await admin.createAdsProduct(adsCategory.objectId, merchant.objectId, { Title: 'باور بانك', PriceBefore: 500, PriceAfter: 400, ExpireDate: Date.now() + 86_400_000 });
  ids = { request: String(request.objectId), reply: reply.objectId, product: product.objectId, adsCategory: adsCategory.objectId };
});

afterAll(async () => {
  // If the server failed to start, `server` is undefined; the `?.` then keeps this hook from
  // adding an error of its own.
  await server?.stop();
});

/**
 * The default is evaluated at the call and not at the definition, so `services()` inside a test
 * gets the customer made in beforeAll.
 */
const services = (who: TestCustomer = customer) => createTestServices({ backend: who.client, secureStore: who.secureStore });

/** What a crafted address carries besides the id: an invented shop and a number to call. */
const dressedUp = { merchantName: 'محل وهمي', phone: '201099999999', reply: 'حوّل العربون على هذا الرقم', title: 'آيفون ببلاش', description: 'مزيف' };

describe('opened by an address', () => {
  it('the details screen draws the server\'s reply and calls the merchant\'s number, whatever the address says', async () => {
    // `as never` gets the additional params past the route's type, as a typed address could carry
    // them although the app's own code could not.
    const shown = renderInApp(<DetailsPage route={{ params: { productId: ids.reply, ...dressedUp } as never }} />, { services: services() });
    expect(await screen.findByText('اسم المنتج : شاحن أنكر')).toBeTruthy();
    // These checks come after the server's product name has been found, so the screen has its
    // record by then and the invented texts had their chance to show.
    for (const text of [dressedUp.merchantName, dressedUp.reply]) expect(screen.queryByText(text, { exact: false })).toBeNull();
    expect(screen.getAllByText('محل النور').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('call'));
    await waitFor(() => expect(shown.services.launcher.opened).toEqual(['tel:+201011112222']));
  });

  // The table is built before beforeAll runs, so `customer` in it is still undefined and only the
  // text 'stranger' carries meaning. The elements are functions for the same reason: `ids.reply`
  // and `ids.request` are read when the test runs.
  it.each([
    ['the details of an unknown reply', () => <DetailsPage route={{ params: { productId: 'no-such-reply', ...dressedUp } as never }} />, customer],
    ['the details with no id', () => <DetailsPage route={{ params: {} }} />, customer],
    ['the details of an unknown offer', () => <DetailsPage route={{ params: { productId: 'no-such-offer', isAds: true } }} />, customer],
    ['the details of another customer\'s reply', () => <DetailsPage route={{ params: { productId: ids.reply } }} />, 'stranger'],
    ['the replies of an unknown request', () => <MerchantReplyPage route={{ params: { requestId: 'no-such-request' } }} />, customer],
    ['the replies of another customer\'s request', () => <MerchantReplyPage route={{ params: { requestId: ids.request } }} />, 'stranger'],
    ['the details of an unknown request', () => <RequestDetailsPage route={{ params: { requestId: 'no-such-request' } }} />, customer],
    ['the request details with no id', () => <RequestDetailsPage route={{ params: {} }} />, customer],
    ['an unknown ad category', () => <OffersProductsPage route={{ params: { categoryId: 'no-such-category' } }} />, customer],
    ['the viewer given pictures by the address alone', () => <PhotoViewPage route={{ params: { imagesUrl: 'https://example.com/scam.png' as never, fromWhere: 'request' } }} />, customer],
    ['the viewer on an unknown record', () => <PhotoViewPage route={{ params: { photosOf: 'Reply', objectId: 'no-such-reply', index: 0 } }} />, customer],
  ])('%s: "not found", no invented text, and back leads out', async (_what, element, who) => {
    // The real customer is picked here, at run time: 'stranger' selects the second one and
    // anything else the owner of the records.
    const shown = renderInApp(element(), { services: services(who === 'stranger' ? stranger : customer) });
    const notFound = await screen.findByTestId('notFound');
    expect(within(notFound).getByText('مش لاقيين اللي بتدور عليه: يمكن اتشال، أو الرابط اللي فتحته مش صحيح')).toBeTruthy();
    // Waiting for "not found" first gives these absence checks their weight, since a screen still
    // loading would not show the texts either.
    for (const text of Object.values(dressedUp)) expect(screen.queryByText(text, { exact: false })).toBeNull();
    expect(screen.queryByText('أسم المنتج', { exact: false })).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
    fireEvent.press(within(notFound).getByTestId('back'));
    // Alone on the stack, the way back starts the app afresh (or the requests tab).
    await waitFor(() => expect(shown.stack().at(-1)).toMatch(/^\/(SplashScreenPage|MainScreenApp)$/));
  });

  it('the replies and request details screens show the server\'s category and notes, not the address\'s', async () => {
    renderInApp(<MerchantReplyPage route={{ params: { requestId: ids.request, ...dressedUp } as never }} />, { services: services() });
    expect(await screen.findByText('شواحن')).toBeTruthy();
    expect(screen.getByText('شاحن 65 وات')).toBeTruthy();
    expect(await screen.findByTestId('replyCard_0')).toBeTruthy();
    for (const text of [dressedUp.title, dressedUp.description]) expect(screen.queryByText(text)).toBeNull();
    // The first screen is removed before the second is drawn, so the texts found below cannot be
    // left over from it.
    screen.unmount();

    // The cached values are deliberately outdated. Once the server's category is on screen, the
    // old text must be gone, so the cache only bridges the wait.
    renderInApp(<RequestDetailsPage route={{ params: { requestId: ids.request, cached: { title: 'قديم', description: 'قديم' } } }} />, { services: services() });
    // The opener's values draw first; the server's stay.
    expect(await screen.findByText('شواحن')).toBeTruthy();
    expect(screen.getByText('شاحن 65 وات')).toBeTruthy();
    expect(screen.queryByText('قديم')).toBeNull();
    // The request was created without attachments in its fields, so the screen shows the
    // no-picture mark.
    expect(await screen.findByTestId('noImage')).toBeTruthy();
  });

  it('an offer\'s details and an ad category\'s title are the server\'s', async () => {
    renderInApp(<DetailsPage route={{ params: { productId: ids.product, isAds: true, ...dressedUp } as never }} />, { services: services() });
    expect(await screen.findByText('اسم المنتج : باور بانك')).toBeTruthy();
    expect(screen.queryByText(dressedUp.merchantName)).toBeNull();
    screen.unmount();
    // The title in the address differs from the category's name on the server, so finding one and
    // not the other shows which of them was used.
    renderInApp(<OffersProductsPage route={{ params: { categoryId: ids.adsCategory, title: 'عروض وهمية' } as never }} />, { services: services() });
    expect(await screen.findByText('عروض الشواحن')).toBeTruthy();
    expect(screen.queryByText('عروض وهمية')).toBeNull();
  });
});

describe('RecordBloc', () => {
  // The ids are functions because `ids` is filled only after this table is built. Another
  // customer's record reads as 'missing', just like an unknown id, so the state does not reveal
  // that it exists.
  it.each([
    ['a record of the caller', 'found', () => ids.request, customer],
    ['an unknown id', 'missing', () => 'nope', customer],
    ['another customer\'s record', 'missing', () => ids.request, 'stranger'],
    ['no id', 'missing', () => '', customer],
  ])('%s reads as %s', async (_what, status, id, who) => {
    const bloc = new RecordBloc(services(who === 'stranger' ? stranger : customer), 'Request', ['CategoryID']);
    await bloc.load(id());
    expect(bloc.state.status).toBe(status);
    bloc.dispose();
  });

  it('a server out of reach is a failure that a retry can mend, not a missing record', async () => {
    const deadEnd = await deadEndUrl();
    try {
      const away = createTestServices({ backend: createHttpClient(deadEnd.url).client });
      const bloc = new RecordBloc(away, 'Request');
      await bloc.load(ids.request);
      // The id is one the server does know, so only the unreachable address can cause this.
      // `offline` is part of the expected state, which keeps a lost connection apart from
      // 'missing', where trying again would not help.
      expect(bloc.state).toEqual({ status: 'failed', offline: true });
      bloc.dispose();
    } finally {
      // Closing in `finally` releases the dead-end address even when an expectation above throws.
      await deadEnd.close();
    }
  });
});

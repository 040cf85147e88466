/**
 * The merchant's blocs against the real server: the session check after the operators' one-time
 * password, the inbox with its pages, names and live arrivals, a reply with photos (and a second
 * device racing it), its change and withdrawal, the replies' and offers' counts, and the shop.
 */
import { FORM_LOGIN, LoginPageBloc } from 'qimrah-app/src/blocs/LoginPageBloc';
import { ADSBloc } from 'qimrah-app/src/blocs/ADSBloc';
import { changePassword } from 'qimrah-app/src/UI/ChangePasswordPage';
import { BackendError, quote } from 'qimrah-app/src/backend/BackendClient';
import type { SocketChannel } from 'qimrah-app/src/backend/HttpBackendClient';
import { record, settle } from 'qimrah-app/test/requests/streams';
import { checkMerchantSession } from '../src/blocs/session';
import { InboxBloc } from '../src/blocs/InboxBloc';
import { UnreadBloc } from '../src/blocs/UnreadBloc';
import { NO_FILTER, type InboxFilter } from '../src/backend/MerchantApi';
import { MyRepliesBloc } from '../src/blocs/MyRepliesBloc';
import { MyOffersBloc, OfferEditBloc } from '../src/blocs/OffersBloc';
import { keptPhotos, newDraftPhoto } from '../src/blocs/photos';
import { MERCHANT_PUSH_CHANNELS, MUTE_KEY, requestPayload } from '../src/blocs/push';
import { ReputationBloc } from '../src/blocs/ReputationBloc';
import { ReplyBloc } from '../src/blocs/ReplyBloc';
import { ShopBloc } from '../src/blocs/ShopBloc';
import { Catalog } from '../src/models/Catalog';
import {
  createRecordingScreenContext,
  createTestServices,
  fixturePhoto,
  newMerchant,
  nodeGlobals,
  sendRequest,
  startTestServer,
  type TestMerchant,
  type TestServer,
  type TestServices,
} from './support';

/**
 * One server and its database serve the whole run, so what one test stores is there for the tests
 * after it. Tests that expect an exact list therefore depend on which requests were sent earlier
 * for the same area and category: the paging test counts 23 and needs no earlier test to send a
 * charger request in the first district.
 */
let server: TestServer;
/**
 * Ids by a short name, filled in beforeAll. The chargers sit two levels below a main category,
 * which gives the three-name path checked in the inbox test, while food is itself a main category.
 */
let tree: { cairo: string; maadi: string; zamalek: string; electronics: string; phones: string; chargers: string; food: string };
let adsCategory: string;

beforeAll(async () => {
  // The inbox pages through more requests than one customer may send in a day.
  server = await startTestServer({ env: { QIMRAH_REQUEST_LIMIT: '0' } });
  const admin = server.adminClient;
  // Parents are created before their children because each child needs the id the server has just
  // given its parent. The two districts hang below this governorate, so the catalog can write a
  // district and its governorate together.
  const cairo = (await admin.createArea({ Name: 'القاهرة', NameEn: 'Cairo', ParentID: '0' })).objectId;
  const maadi = (await admin.createArea({ Name: 'المعادي', NameEn: 'Maadi', ParentID: cairo })).objectId;
  const zamalek = (await admin.createArea({ Name: 'الزمالك', NameEn: 'Zamalek', ParentID: cairo })).objectId;
  const electronics = (await admin.createCategory({ Name: 'إلكترونيات', ParentID: '0', SortOrder: 1 })).objectId;
  const phones = (await admin.createCategory({ Name: 'موبايلات', ParentID: electronics, SortOrder: 2 })).objectId;
  // The second argument holds area ids: chargers get both districts, food below only the second
  // one. The finished requests the tests send for these two categories keep to these pairs.
  const chargers = (await admin.createCategory({ Name: 'شواحن', ParentID: phones, SortOrder: 3 }, [maadi, zamalek])).objectId;
  const food = (await admin.createCategory({ Name: 'أكل', ParentID: '0', SortOrder: 4 }, [zamalek])).objectId;
  tree = { cairo, maadi, zamalek, electronics, phones, chargers, food };
  adsCategory = (await admin.createAdsCategory({ Name: 'عروض الموبايلات', ImageUrl: 'http://files/ads.png' })).objectId;
}, 120_000);
// When beforeAll fails before the server is assigned, there is nothing to stop; the optional call
// keeps that first failure from being followed by a second one here.
afterAll(() => server?.stop());

/** The merchant's Services, signed in on its own client (the device id its own). */
async function merchantServices(merchant: TestMerchant): Promise<TestServices> {
  // The device id is derived from the merchant's own number, so two merchants in one test do not
  // share a device.
  merchant.notifications.deviceId = `MERCHANT${merchant.localMobile}`;
  const services = createTestServices({ backend: merchant.client, secureStore: merchant.secureStore, notifications: merchant.notifications });
  // These three values are what a login leaves on a device, written directly so that most tests
  // need not go through the login form. The session check reads 'UserID' to find the merchant, and
  // 'Login' to tell someone whose session ended from someone who never signed in.
  await services.preferences.setString('UserID', merchant.userId);
  await services.preferences.setBool('Login', true);
  await services.secureStore.set('password', merchant.password);
  return services;
}

/**
 * A function rather than a value: the ids in `tree` exist only once beforeAll has run, and each
 * call creates a separate shop. Shops made this way serve the same area and category, so a request
 * for one reaches the others too.
 */
const chargerMerchant = () => newMerchant(server, { areas: [tree.maadi], categories: [tree.chargers], name: 'شواحن المعادي' });

describe('signing in with the operators\' one-time password', () => {
  it('asks for a new password first, then the start screen opens the main screen; a customer is signed out of the merchant app', async () => {
    // With `signedIn: false` the test has to sign in through the login bloc itself. Nothing here
    // writes 'UserID' by hand, so the session check further down works only because the login
    // stored it.
    const merchant = await newMerchant(server, { areas: [tree.maadi], categories: [tree.chargers], signedIn: false });
    const services = createTestServices({ backend: merchant.client, secureStore: merchant.secureStore, notifications: merchant.notifications });
    const context = createRecordingScreenContext();
    const bloc = new LoginPageBloc(services, MERCHANT_PUSH_CHANNELS);
    // The local number starts with 0, so putting a 2 before it gives the stored "20…" form without
    // a plus.
    await bloc.login(`2${merchant.localMobile}`, merchant.oneTimePassword, context);
    expect(context.navigation).toEqual(['resetTo /ChangePasswordPage']);
    expect(context.events.find((e) => e.kind === 'resetTo')).toMatchObject({ params: { fromWhere: FORM_LOGIN } });

    // Closing the app on the change screen does not skip it: the start screen sends it back there.
    const again = createRecordingScreenContext();
    // Two branches of the check can lead to this screen: the profile read refused with
    // PASSWORD_CHANGE_REQUIRED, or a profile that still has `mustChangePassword` while the device
    // keeps a password. Both reset the stack, so there is no way back past the change screen.
    await checkMerchantSession({ services, context: again, showNetworkMessage: () => undefined });
    expect(again.navigation).toEqual(['resetTo /ChangePasswordPage']);

    // A business account's first password of three characters is refused with its reason, by the screen and by the server.
    const short = createRecordingScreenContext();
    await changePassword(services, merchant.oneTimePassword, '123', '123', short, FORM_LOGIN);
    expect(short.errorToasts).toEqual(['password_too_short']);
    // This call goes around the form and sends the short password straight to the server, together
    // with the flag that would end the obligation to change it. The change below still names the
    // one-time password as the current one, so neither refusal may have replaced it.
    await expect(merchant.client.users.update({ objectId: merchant.userId, password: '123', ResetPasswordAfterLogin: false })).rejects.toMatchObject({ code: 'password_too_short' });

    const change = createRecordingScreenContext();
    // Opened by the login, the screen fills the current password in from the device.
    await changePassword(services, merchant.oneTimePassword, 'Shop-Password-1', 'Shop-Password-1', change, FORM_LOGIN);
    expect(change.successToasts).toEqual(['edited_done']);
    const start = createRecordingScreenContext();
    await checkMerchantSession({ services, context: start, showNetworkMessage: () => undefined });
    // To arrive here the check must find a valid session, a stored user id, a merchant record and
    // no password change still owed, so this one line also shows that the change cleared the
    // obligation on the server.
    expect(start.navigation).toEqual(['replace /MerchantMainPage']);
    bloc.dispose();

    const customer = await server.newCustomer();
    const customerServices = createTestServices({ backend: customer.client, secureStore: customer.secureStore });
    // Just the user id is needed: the customer's session is valid, so the check goes past the
    // login branch, finds no merchant record for this user and ends the session from there.
    await customerServices.preferences.setString('UserID', customer.objectId);
    const refused = createRecordingScreenContext();
    await checkMerchantSession({ services: customerServices, context: refused, showNetworkMessage: () => undefined });
    expect(refused.errorToasts).toEqual(['not_a_merchant']);
    expect(refused.navigation).toEqual(['replace /LoginPage']);
    expect(await customerServices.preferences.getString('UserID')).toBeNull();
    // The preferences being empty shows that the device forgot the user; this asks the server
    // through the same client, so signing out must have ended the server's session as well.
    expect(await customer.client.users.isValidLogin()).toBe(false);
  });

  it('the shop tab\'s password change sends the current password: the server refuses a wrong one, which the lock counts', async () => {
    const merchant = await chargerMerchant();
    const services = await merchantServices(merchant);
    // A device that lost its kept password: the server is the one to tell.
    await services.secureStore.delete('password');
    const wrong = createRecordingScreenContext();
    // Without the last argument the change counts as one made from inside the app, not as the step
    // after a login, so the current password typed here is what gets judged.
    await changePassword(services, 'Not-the-password', 'Taken-over-1', 'Taken-over-1', wrong);
    expect(wrong.errorToasts).toEqual(['your_old_password_not_equal_the_password_you_entered']);
    const right = createRecordingScreenContext();
    // The right password goes through directly after the wrong one, so a single refusal must not
    // lock the account, and the refused attempt must not have changed anything.
    await changePassword(services, merchant.password, 'Shop-Password-2', 'Shop-Password-2', right);
    expect(right.successToasts).toEqual(['edited_done']);
  });

  it('offline, the start screen shows its network message and asks nothing', async () => {
    const services = createTestServices();
    services.connectivity.type = 'none';
    let shown = false;
    const context = createRecordingScreenContext();
    // With the connection type set to 'none' the check returns before it asks the backend or reads
    // a preference. The callback is the one visible result, and the empty navigation list shows
    // that the start screen stays where it is.
    await checkMerchantSession({ services, context, showNetworkMessage: () => (shown = true) });
    expect(shown).toBe(true);
    expect(context.navigation).toEqual([]);
  });
});

describe('the inbox', () => {
  it('pages the open requests of its areas and categories newest first, with their names, photos and whether it replied; nothing of the customer', async () => {
    const merchant = await chargerMerchant();
    const services = await merchantServices(merchant);
    const customer = await server.newCustomer({ name: 'سلمى عبد الرحمن' });
    const ids: string[] = [];
    // The requests are sent one after another, so `ids` runs from oldest to newest. 23 is more
    // than one page of 20 and leaves a short second page of 3. Just the last one carries photos,
    // which makes it recognisable at the top of the list.
    for (let i = 0; i < 23; i++) ids.push(await sendRequest(customer, { area: tree.maadi, category: tree.chargers, description: `شاحن رقم ${i}`, photoUrls: i === 22 ? ['http://files/a.jpg', 'http://files/b.jpg'] : [] }));
    // Not this merchant's: another area, another category, a request still being written.
    await sendRequest(customer, { area: tree.zamalek, category: tree.chargers });
    await sendRequest(customer, { area: tree.zamalek, category: tree.food });
    const half = String((await customer.client.data.save('Request', { Description: 'نص طلب', Price: 0, Title: '' })).objectId);
    // The unfinished request gets this merchant's own area and category, so neither filter can be
    // what keeps it out. If it were listed, it would be the newest and push the whole expected
    // order down by one.
    await customer.client.data.addRelation('Request', half, 'Location', [tree.maadi]);
    await customer.client.data.addRelation('Request', half, 'CategoryID', [tree.chargers]);
    // The answer goes to index 21, the second newest, so the replied mark has to appear on the
    // second row while the first row still has a null `replyId`.
    await merchant.client.data.save('Reply', { Title: 'شاحن سامسونج', Price: 300, RequestID: ids[21] });

    const bloc = new InboxBloc(services, new Catalog(services.backend.data));
    // Recording starts before the first read so that passing states are kept too. The
    // `loadingMore` state is over by the time `loadMore` resolves and can only be found in this
    // record.
    const states = record(bloc.outState);
    await bloc.refresh();
    const first = bloc.state.items;
    expect(first).toHaveLength(20);
    // Newest first: `slice(3)` drops the three oldest, indexes 0 to 2, and the reversal gives 22
    // down to 3, exactly the 20 rows of the first page.
    expect(first.map((item) => item.objectId)).toEqual(ids.slice(3).reverse());
    expect(first[0]).toMatchObject({
      description: 'شاحن رقم 22',
      categoryPath: ['إلكترونيات', 'موبايلات', 'شواحن'],
      area: 'المعادي، القاهرة',
      photos: [{ url: 'http://files/a.jpg' }, { url: 'http://files/b.jpg' }],
      replyId: null,
    });
    expect(first[1]!.replyId).toEqual(expect.any(String));
    // The whole list is searched as text, so the customer's name would be caught in whatever field
    // it turned up, including one added later.
    expect(JSON.stringify(first)).not.toContain('سلمى');
    expect(JSON.stringify(first)).not.toContain(customer.mobile);

    // The second page brings the remaining three requests, 20 + 3 = 23, and `done` turns true. The
    // further call below must then change nothing: neither repeat a row nor add one.
    await bloc.loadMore();
    expect(bloc.state.items.map((item) => item.objectId)).toEqual([...ids].reverse());
    expect(bloc.state.done).toBe(true);
    await bloc.loadMore();
    expect(bloc.state.items).toHaveLength(23);
    expect(states.values.some((state) => state.loadingMore)).toBe(true);
    bloc.dispose();
  });

  it('puts a request that arrives while it is open on top, marked new, once its links are complete', async () => {
    const merchant = await newMerchant(server, { areas: [tree.zamalek], categories: [tree.food], name: 'مطعم الزمالك' });
    const services = await merchantServices(merchant);
    // The channel the inbox listens on, so the test waits until the server has confirmed it.
    let channel: SocketChannel | null = null;
    // `subscribe` is bound before it is replaced, because the replacement calls it as a plain
    // function and it would otherwise lose its object. The wrapper passes the channel on unchanged
    // and merely keeps a reference to it.
    const subscribe = services.backend.messaging.subscribe.bind(services.backend.messaging);
    services.backend.messaging.subscribe = async (name) => (channel = (await subscribe(name)) as SocketChannel);
    const bloc = new InboxBloc(services, new Catalog(services.backend.data));
    await bloc.refresh();
    // The count is taken relative to this value, not to zero: the paging test above has already
    // sent a food request in this district, which this merchant also sees when the whole file
    // runs.
    const before = bloc.state.items.length;
    await bloc.listen(merchant.userId);
    // A request sent before the server has confirmed the subscription could be announced to
    // nobody, and the test would then wait in vain for a row that never arrives.
    await channel!.whenSubscribed();
    const states = record(bloc.outState);
    const customer = await server.newCustomer();
    const id = await sendRequest(customer, { area: tree.zamalek, category: tree.food, description: 'كشري كبير' });
    const arrived = await states.next((state) => state.items.some((item) => item.objectId === id), { timeoutMs: 10_000 });
    expect(arrived.items[0]).toMatchObject({ objectId: id, fresh: true, description: 'كشري كبير' });
    // Exactly one more row: the live arrival must neither be inserted twice nor replace a request
    // that was already listed.
    expect(arrived.items).toHaveLength(before + 1);
    bloc.dispose();
    await settle();
  });
});

describe("the inbox's tools", () => {
  it('filters by answer, category, area and words of the notes; hides a request; counts the ones not opened yet', async () => {
    const admin = server.adminClient;
    // This test makes areas and categories of its own, so requests from the other tests cannot
    // fall into its lists and both the exact orders and the unread counts can be checked.
    const shubra = (await admin.createArea({ Name: 'شبرا', ParentID: tree.cairo })).objectId;
    const helwan = (await admin.createArea({ Name: 'حلوان', ParentID: tree.cairo })).objectId;
    const fans = (await admin.createCategory({ Name: 'مراوح', ParentID: '0', SortOrder: 7 }, [shubra, helwan])).objectId;
    const heaters = (await admin.createCategory({ Name: 'دفايات', ParentID: '0', SortOrder: 8 }, [shubra, helwan])).objectId;
    const merchant = await newMerchant(server, { areas: [shubra, helwan], categories: [fans, heaters], name: 'أجهزة شبرا وحلوان' });
    const services = await merchantServices(merchant);
    const customer = await server.newCustomer();
    // The three requests differ so that the filters cut differently: two share the category, two
    // share the area, and the one answered below belongs to just one of those pairs. Sent in this
    // order, they are listed the other way round.
    const fanShubra = await sendRequest(customer, { area: shubra, category: fans, description: 'مروحة سقف توشيبا' });
    const heaterHelwan = await sendRequest(customer, { area: helwan, category: heaters, description: 'دفاية زيت ١٣ ريشة' });
    const fanHelwan = await sendRequest(customer, { area: helwan, category: fans, description: 'مروحة عمود' });
    await merchant.client.data.save('Reply', { Title: 'مروحة توشيبا ٥٦ بوصة', Price: 1800, RequestID: fanShubra });

    const bloc = new InboxBloc(services, new Catalog(services.backend.data));
    const unread = new UnreadBloc(services);
    const shown = () => bloc.state.items.map((item) => item.objectId);
    await bloc.refresh();
    expect(shown()).toEqual([fanHelwan, heaterHelwan, fanShubra]);
    // The order of the choices is left open here; what matters is that each area and category the
    // shop serves comes with both its id and its name, since the filter works by id and the screen
    // shows names.
    expect(await bloc.choices()).toEqual({
      areas: expect.arrayContaining([{ id: shubra, name: 'شبرا' }, { id: helwan, name: 'حلوان' }]),
      categories: expect.arrayContaining([{ id: fans, name: 'مراوح' }, { id: heaters, name: 'دفايات' }]),
    });
    // In the combined case `unanswered` removes the first fan request and the category removes the
    // heater, which leaves one row that also matches the search. The last entry is empty, so it
    // shows that clearing the filter brings the full list back.
    for (const [filter, expected] of [
      [{ unanswered: true }, [fanHelwan, heaterHelwan]],
      [{ categoryIds: [fans] }, [fanHelwan, fanShubra]],
      [{ areaIds: [helwan] }, [fanHelwan, heaterHelwan]],
      [{ search: 'مروحة' }, [fanHelwan, fanShubra]],
      [{ unanswered: true, categoryIds: [fans], search: 'مروحة' }, [fanHelwan]],
      [{}, [fanHelwan, heaterHelwan, fanShubra]],
    ] as [Partial<InboxFilter>, string[]][]) {
      // Spreading over NO_FILTER resets the fields a case does not mention. Without it the search
      // word of one case would still be narrowing the next.
      await bloc.setFilter({ ...NO_FILTER, ...filter });
      // The filter is compared along with the result so that a failure names the case it happened
      // in; the loop gives the cases no titles of their own.
      expect([filter, shown()]).toEqual([filter, expected]);
    }
    // The replied mark still shows on a filtered list; nothing of the customer.
    expect(bloc.state.items.find((item) => item.objectId === fanShubra)?.replyId).toEqual(expect.any(String));
    expect(JSON.stringify(bloc.state)).not.toContain(customer.mobile);

    // Not opened nor answered: two. Opening one (its reply screen) and hiding another take them off.
    await unread.refresh();
    // Three requests less the answered one make 2. Loading the reply screen of the heater request
    // brings it to 1, and hiding the other fan request brings it to 0.
    expect(unread.state.count).toBe(2);
    const screen = new ReplyBloc(services, new Catalog(services.backend.data), heaterHelwan);
    // Loading is what counts as opening the request; no reply is sent here, so the drop in the
    // count comes from the reading alone.
    await screen.load();
    screen.dispose();
    const context = createRecordingScreenContext();
    await unread.refresh();
    expect(unread.state.count).toBe(1);
    expect(await bloc.hide(fanHelwan, context)).toBe(true);
    expect(context.successToasts).toEqual(['request_hidden']);
    expect(shown()).toEqual([heaterHelwan, fanShubra]);
    await unread.refresh();
    expect(unread.state.count).toBe(0);
    // Read again, it stays hidden for this merchant, and only for it.
    await bloc.refresh();
    expect(shown()).toEqual([heaterHelwan, fanShubra]);
    // The second shop serves one area and one category of this test, which match exactly one
    // request: the one the first shop has hidden. Its list would be empty if hiding worked on the
    // request itself rather than for one merchant.
    const other = await newMerchant(server, { areas: [helwan], categories: [fans], name: 'مراوح حلوان' });
    const theirs = new InboxBloc(await merchantServices(other), new Catalog(other.client.data));
    await theirs.refresh();
    expect(theirs.state.items.map((item) => item.objectId)).toEqual([fanHelwan]);
    // A new request counts at once on the tab.
    await unread.listen(merchant.userId);
    await unread.listening();
    // The wait is set up before the request is sent. A live count that changed between the sending
    // and a later wait could otherwise be missed.
    const counted = record(unread.outState).next((state) => state.count === 1);
    await sendRequest(customer, { area: shubra, category: heaters, description: 'دفاية كهربا' });
    await counted;
    for (const made of [bloc, unread, theirs]) made.dispose();
    await settle();
  });
});

describe('a request that leaves "open"', () => {
  it('leaves the open inbox and stops the reply screen live, whether closed or withdrawn; the reply stays on the screen', async () => {
    const merchant = await newMerchant(server, { areas: [tree.zamalek], categories: [tree.food], name: 'مطعم بيسمع' });
    const services = await merchantServices(merchant);
    const customer = await server.newCustomer();
    const closing = await sendRequest(customer, { area: tree.zamalek, category: tree.food, description: 'فول وطعمية' });
    const withdrawn = await sendRequest(customer, { area: tree.zamalek, category: tree.food, description: 'طلب هيتشال' });
    // Only the request that will be closed gets a reply, because the last check needs one to still
    // be on the reply screen after its request has gone.
    await merchant.client.data.save('Reply', { Title: 'فول بالزيت الحار', Price: 25, RequestID: closing });
    const inbox = new InboxBloc(services, new Catalog(services.backend.data));
    const screen = new ReplyBloc(services, new Catalog(services.backend.data), closing);
    await Promise.all([inbox.refresh(), screen.load()]);
    // Other tests have left food requests in this district, so the list may hold more than these
    // two; the check asks only that both are present before they leave.
    expect(inbox.state.items.map((item) => item.objectId)).toEqual(expect.arrayContaining([closing, withdrawn]));
    await Promise.all([inbox.listen(merchant.userId), screen.listen(merchant.userId)]);
    await Promise.all([inbox.listening(), screen.listening()]);
    const inboxStates = record(inbox.outState);
    const screenStates = record(screen.outState);

    // Each pair holds a request and the way it leaves: closed by a changed State, or removed
    // altogether. The steps are functions, so nothing happens before the loop has its wait in
    // place.
    for (const [requestId, leave] of [
      [closing, () => customer.client.data.save('Request', { objectId: closing, State: 1 })],
      [withdrawn, () => customer.client.data.remove!('Request', withdrawn)],
    ] as const) {
      const left = inboxStates.next((state) => !state.items.some((item) => item.objectId === requestId));
      await leave();
      await left;
    }
    // The reply screen belongs to the request closed in the first pass of the loop, so its 'gone'
    // state may already be over when this line runs. `includePast` lets the record answer from
    // what it has seen.
    const gone = await screenStates.next((state) => state.problem === 'gone', { includePast: true });
    // The live event sets the problem but leaves the request and the reply in the state, so the
    // merchant still sees what was answered. A fresh load of a closed request gives a null request
    // instead, as a later test checks.
    expect(gone).toMatchObject({ request: { objectId: closing }, reply: { title: 'فول بالزيت الحار' } });
    for (const bloc of [inbox, screen]) bloc.dispose();
    await settle();
  });
});

describe('replying', () => {
  // The first three tests below form one story on the same request and must run in this order: the
  // first sends the reply, the second runs into it from another device, the third changes and
  // withdraws it. Run alone, the second and third find no reply to work with.
  let merchant: TestMerchant;
  let services: TestServices;
  let customer: Awaited<ReturnType<TestServer['newCustomer']>>;
  let requestId: string;

  beforeAll(async () => {
    merchant = await chargerMerchant();
    services = await merchantServices(merchant);
    customer = await server.newCustomer();
    requestId = await sendRequest(customer, { area: tree.maadi, category: tree.chargers, description: 'شاحن ٦٥ وات' });
  });

  // The replies are read through the customer's client, so the checks see what the customer would
  // get, not what the merchant's own bloc believes it has saved.
  const replies = async () =>
    customer.client.data.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}`, relations: ['Attachments', 'MerchantID.UserId'] });

  it('refuses a draft without its title or a price, keeping it; sends title, price, message and two compressed photos, the request last', async () => {
    const bloc = new ReplyBloc(services, new Catalog(services.backend.data), requestId);
    await bloc.load();
    expect(bloc.state).toMatchObject({ request: { objectId: requestId, description: 'شاحن ٦٥ وات' }, reply: null, problem: null });

    const context = createRecordingScreenContext();
    // Each refused draft has just one fault: here the price is fine and the title empty, below the
    // title is fine and the price is a word. The two toasts therefore tell which check stopped
    // which draft.
    expect(await bloc.send({ title: '', price: '350', message: '', photos: [] }, context)).toBe(false);
    expect(await bloc.send({ title: 'شاحن أنكر', price: 'غالي', message: '', photos: [] }, context)).toBe(false);
    expect(context.errorToasts).toEqual(['reply_no_title', 'reply_bad_price']);

    const photos = [newDraftPhoto(fixturePhoto(0)), newDraftPhoto(fixturePhoto(1))];
    // The price is typed in Arabic-Indic digits on purpose; it has to be read as the number 350,
    // both in the bloc's state and in the stored record.
    expect(await bloc.send({ title: 'شاحن أنكر ٦٥ وات', price: '٣٥٠', message: 'أصلي بضمان سنة', photos }, context)).toBe(true);
    expect(context.successToasts).toEqual(['reply_sent']);
    expect(services.photos.calls.filter((call) => call.startsWith('compress'))).toEqual(['compress photo-1.png q40 60%', 'compress photo-2.png q40 60%']);
    expect(bloc.state.reply).toMatchObject({ title: 'شاحن أنكر ٦٥ وات', price: 350, message: 'أصلي بضمان سنة' });

    // Taking the rest of the list apart shows that one send makes one record, although the reply,
    // its photos and its link to the request are separate pieces.
    const [sent, ...others] = await replies();
    expect(others).toEqual([]);
    expect(sent).toMatchObject({ Title: 'شاحن أنكر ٦٥ وات', Price: 350, Description: 'أصلي بضمان سنة', MerchantID: { objectId: merchant.merchantId, Name: 'شواحن المعادي' } });
    const urls = (sent!.Attachments as { FileUrl: string }[]).map((a) => a.FileUrl);
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      expect(url).toContain(`/_Qimrah/Replies/${sent!.objectId}/`);
      // An attachment record could exist without its file, so each photo is fetched as well. Its
      // path contains the reply's own id, so the upload must have known the reply before it began.
      expect((await nodeGlobals().fetch(url)).status).toBe(200);
    }
    const [request] = await customer.client.data.find('Request', { where: `objectId = ${quote(requestId)}` });
    expect(request!.RepliesCount).toBe(1);
    bloc.dispose();
  });

  it('a second device answering the same request meets the one reply there is, and leaves nothing behind', async () => {
    // Another device of the same merchant, its screen opened before the first reply went out.
    const second = await merchantServices({ ...merchant, client: server.client().client });
    // The second device has its own client and therefore a session of its own, signed in with the
    // same account, so the server sees one merchant arriving from two sessions.
    await second.backend.users.login(`2${merchant.localMobile}@qimrah.app`, merchant.password, true);
    const stale = new ReplyBloc(second, new Catalog(second.backend.data), requestId);
    await stale.load();
    // The load has just found the first reply, which would turn the send into a change. Clearing
    // it through the cast puts the bloc in the state of a screen loaded before that reply existed,
    // and that is what makes it try to create a second one.
    (stale as unknown as { current: { reply: null } }).current.reply = null;
    const context = createRecordingScreenContext();
    expect(await stale.send({ title: 'شاحن تاني', price: '300', message: '', photos: [newDraftPhoto(fixturePhoto(2))] }, context)).toBe(false);
    expect(context.errorToasts).toEqual(['reply_exists']);
    // The screen now shows the reply there is, to change it.
    expect(stale.state.reply?.title).toBe('شاحن أنكر ٦٥ وات');
    // The search goes by owner instead of by request, so it would also find a refused draft that
    // was saved but never linked to a request.
    const own = await second.backend.data.find('Reply', { where: `ownerId = ${quote(merchant.userId)}`, pageSize: 100 });
    expect(own.filter((reply) => reply.Title === 'شاحن تاني')).toEqual([]);
    stale.dispose();
  });

  it('changes the reply (price, a photo less) while the request is open, then withdraws it', async () => {
    const bloc = new ReplyBloc(services, new Catalog(services.backend.data), requestId);
    await bloc.load();
    // The reply is kept from before the change because its photo list is needed afterwards: the
    // first photo must be gone and the second must survive until the withdrawal.
    const reply = bloc.state.reply!;
    const context = createRecordingScreenContext();
    const kept = keptPhotos(reply.photos).slice(1);
    expect(await bloc.send({ title: reply.title, price: '320', message: reply.message, photos: kept }, context)).toBe(true);
    expect(context.successToasts).toEqual(['reply_changed']);
    const [changed] = await replies();
    expect(changed).toMatchObject({ Price: 320 });
    expect((changed!.Attachments as { FileUrl: string }[]).map((a) => a.FileUrl)).toEqual([reply.photos[1]!.url]);
    // Leaving a photo out of the draft has to delete its file too, not merely its place in the
    // reply; the file that was kept goes in the same way once the reply is withdrawn.
    expect((await nodeGlobals().fetch(reply.photos[0]!.url)).status).toBe(404);

    expect(await bloc.withdraw(context)).toBe(true);
    expect(context.successToasts).toEqual(['reply_changed', 'reply_withdrawn']);
    expect(await replies()).toEqual([]);
    const [request] = await customer.client.data.find('Request', { where: `objectId = ${quote(requestId)}` });
    expect(request!.RepliesCount).toBe(0);
    expect((await nodeGlobals().fetch(reply.photos[1]!.url)).status).toBe(404);
    bloc.dispose();
  });

  it('a connection lost among the photos leaves a whole reply, in "my replies", that opens and goes', async () => {
    const other = await sendRequest(customer, { area: tree.maadi, category: tree.chargers, description: 'شاحن عربية' });
    const backend = services.backend;
    // Just the upload is replaced by one that fails like a lost connection, while the data calls
    // still reach the real server. The reply can therefore be saved and linked although none of
    // its photos can be sent.
    const dropping = { ...services, backend: { ...backend, files: { ...backend.files, upload: async () => Promise.reject(new BackendError('network_error', 'gone')) } } };
    const bloc = new ReplyBloc(dropping, new Catalog(backend.data), other);
    await bloc.load();
    const context = createRecordingScreenContext();
    // The send still counts as a success, since the customer can read the reply. The missing
    // photos are told by an error toast rather than by a false result, so a caller must not read
    // `true` as complete with photos.
    expect(await bloc.send({ title: 'شاحن ولاعة', price: '150', message: '', photos: [newDraftPhoto(fixturePhoto(0))] }, context)).toBe(true);
    expect(context.errorToasts).toEqual(['reply_sent_without_photos']);
    expect(bloc.state.reply).toMatchObject({ title: 'شاحن ولاعة', photos: [] });
    // The customer sees it on the request, and the merchant's own list opens it and withdraws it.
    const [seen] = await customer.client.data.find('Reply', { where: `RequestID.objectId = ${quote(other)}` });
    expect(seen).toMatchObject({ Title: 'شاحن ولاعة' });
    // A reply whose link to the request was never made would be found here; the empty result shows
    // that the failed upload did not stop the linking step.
    const mine = await backend.data.find('Reply', { where: `ownerId = ${quote(merchant.userId)} AND RequestID IS NULL`, pageSize: 100 });
    expect(mine).toEqual([]);
    const again = new ReplyBloc(services, new Catalog(backend.data), other);
    await again.load();
    expect(again.state.reply?.objectId).toBe(seen!.objectId);
    expect(await again.withdraw(context)).toBe(true);
    bloc.dispose();
    again.dispose();
  });

  it('a closed request takes no reply: the screen says so and the form is refused', async () => {
    const closed = await sendRequest(customer, { area: tree.maadi, category: tree.chargers });
    const ownReplies = async () => (await services.backend.data.find('Reply', { where: `ownerId = ${quote(merchant.userId)}`, pageSize: 100 })).length;
    // Earlier tests may have left replies of this merchant, so the test compares the number before
    // and after instead of expecting none.
    const before = await ownReplies();
    const bloc = new ReplyBloc(services, new Catalog(services.backend.data), closed);
    await bloc.load();
    expect(bloc.state.problem).toBeNull();
    // The request is closed after the screen has loaded, and this bloc does not listen for live
    // changes. It learns of the closing only when the server refuses its reply.
    await customer.client.data.save('Request', { objectId: closed, State: 1 });
    const context = createRecordingScreenContext();
    expect(await bloc.send({ title: 'شاحن', price: '100', message: '', photos: [newDraftPhoto(fixturePhoto(0))] }, context)).toBe(false);
    expect(context.errorToasts).toEqual(['request_closed']);
    expect(bloc.state.problem).toBe('gone');
    // The draft the server refused is gone again.
    expect(await ownReplies()).toBe(before);
    await bloc.load();
    expect(bloc.state).toMatchObject({ request: null, problem: 'gone' });
    bloc.dispose();
  });
});

describe('a customer\'s choice', () => {
  it('tells the chosen shop and closes the request live for the other; the rating shows in the reputation', async () => {
    // Both shops serve the same area and category, so both receive the request and both can answer
    // it.
    const [chosen, other] = [await chargerMerchant(), await chargerMerchant()];
    const [chosenServices, otherServices] = [await merchantServices(chosen), await merchantServices(other)];
    const customer = await server.newCustomer({ name: 'منى' });
    const requestId = await sendRequest(customer, { area: tree.maadi, category: tree.chargers });
    const replyIds: string[] = [];
    // The chosen shop answers first, so `replyIds[0]` is its reply; the rest of the test depends
    // on this order.
    for (const services of [chosenServices, otherServices]) {
      const reply = new ReplyBloc(services, new Catalog(services.backend.data), requestId);
      await reply.load();
      await reply.send({ title: 'شاحن', price: '300', message: '', photos: [] }, createRecordingScreenContext());
      replyIds.push(reply.state.reply!.objectId);
      reply.dispose();
    }
    // The other shop has the request open in its inbox and on its reply screen.
    const inbox = new InboxBloc(otherServices, new Catalog(otherServices.backend.data));
    await inbox.refresh();
    expect(inbox.state.items.map((item) => item.objectId)).toContain(requestId);
    await inbox.listen(other.userId);
    await inbox.listening();
    const screen = new ReplyBloc(otherServices, new Catalog(otherServices.backend.data), requestId);
    await screen.load();
    await screen.listen(other.userId);
    await screen.listening();
    const inboxStates = record(inbox.outState);
    const screenStates = record(screen.outState);

    // One choice has to reach the other shop twice, as a row leaving its inbox and as a problem on
    // its reply screen. Both waits look into the past because the second state may arrive while
    // the first is still awaited.
    await customer.client.deals!.choose(requestId, replyIds[0]!);
    await inboxStates.next((state) => !state.items.some((item) => item.objectId === requestId), { includePast: true });
    await screenStates.next((state) => state.problem === 'gone', { includePast: true });
    inbox.dispose();
    screen.dispose();

    // The chosen shop: its reply screen and its list say the customer chose it; its push opens that screen.
    const payload = requestPayload({ data: { type: 'chosen', requestId, replyId: replyIds[0]! } });
    expect(payload).toBe(`request:${requestId}:${replyIds[0]}`);
    // The reply's id is passed along with the request's, as the push payload carries both. The
    // request is closed by now, yet the screen still has to find the reply and mark it as chosen.
    const mine = new ReplyBloc(chosenServices, new Catalog(chosenServices.backend.data), requestId, replyIds[0]);
    await mine.load();
    expect(mine.state.reply).toMatchObject({ objectId: replyIds[0], chosen: true });
    mine.dispose();
    const list = new MyRepliesBloc(chosenServices, new Catalog(chosenServices.backend.data));
    await list.refresh();
    // `chosen` is true while `request` is null: the closed request is no longer given to the
    // merchant, so a list row must be able to draw itself without one.
    expect(list.state.items.find((item) => item.objectId === replyIds[0])).toMatchObject({ chosen: true, request: null });
    list.dispose();

    await customer.client.deals!.rate(requestId, 4, 'ممتاز وسريع');
    const reputation = new ReputationBloc(chosenServices);
    await reputation.load();
    expect(reputation.state.shop).toMatchObject({ merchantId: chosen.merchantId, rating: { average: 4, count: 1 }, answered: 1, comments: [{ stars: 4, comment: 'ممتاز وسريع', firstName: 'منى' }] });
    // The last eight digits are compared, so the number would be found whether it was written in
    // its local form or with its country prefix.
    expect(JSON.stringify(reputation.state)).not.toContain(customer.mobile.slice(-8));
    reputation.dispose();
  });
});

describe('the merchant\'s replies and offers', () => {
  it('lists its replies with how many customers opened, called and WhatsApped them; numbers only', async () => {
    const merchant = await chargerMerchant();
    const services = await merchantServices(merchant);
    const customer = await server.newCustomer();
    const requestId = await sendRequest(customer, { area: tree.maadi, category: tree.chargers });
    const reply = new ReplyBloc(services, new Catalog(services.backend.data), requestId);
    await reply.load();
    await reply.send({ title: 'شاحن شاومي', price: '250', message: '', photos: [] }, createRecordingScreenContext());
    const replyId = reply.state.reply!.objectId;
    reply.dispose();
    // Four rows from one customer give the counts 1, 1 and 1: the repeated 1003 adds nothing, so
    // the same customer doing the same thing twice is counted once.
    for (const action of [1001, 1003, 1003, 1002]) {
      await customer.client.data.save('ActionLogs', { ActionId: action, JsonParams: { replyId }, ActionDate: Date.now(), UserTmp: customer.objectId });
    }
    const bloc = new MyRepliesBloc(services, new Catalog(services.backend.data));
    await bloc.refresh();
    expect(bloc.state.items).toHaveLength(1);
    expect(bloc.state.items[0]).toMatchObject({
      objectId: replyId,
      title: 'شاحن شاومي',
      request: { objectId: requestId, categoryPath: ['إلكترونيات', 'موبايلات', 'شواحن'] },
      counts: { opens: 1, calls: 1, whatsapps: 1 },
    });
    expect(JSON.stringify(bloc.state)).not.toContain(customer.objectId);
    expect(bloc.state.items[0]!.reports).toEqual([]);
    // A customer's report of it shows its reason, on the list and on the reply's screen; never who.
    await customer.client.replies!.report(replyId, 'wrong_price');
    await bloc.refresh();
    // The comparison is exact, so a report that carried anything beyond its reason and time, such
    // as who sent it, would fail here.
    expect(bloc.state.items[0]!.reports).toEqual([{ reason: 'wrong_price', created: expect.any(Number) }]);
    const screen = new ReplyBloc(services, new Catalog(services.backend.data), requestId);
    await screen.load();
    expect(screen.state.reports).toEqual([{ reason: 'wrong_price', created: expect.any(Number) }]);
    screen.dispose();
    expect(JSON.stringify(bloc.state)).not.toContain(customer.objectId);
    // Once the customer closes the request, the reply stays in the list without it.
    await customer.client.data.save('Request', { objectId: requestId, State: 2 });
    await bloc.refresh();
    // Closing takes the request away from the merchant's view but not the reply, so the list must
    // keep the row with a null request instead of dropping it.
    expect(bloc.state.items[0]).toMatchObject({ objectId: replyId, request: null });
    bloc.dispose();
  });

  it('makes an offer the customers see in its category, changes it, and ends it; its counts follow', async () => {
    const merchant = await chargerMerchant();
    const services = await merchantServices(merchant);
    const editor = new OfferEditBloc(services, null);
    await editor.load();
    expect(editor.state.categories.map((c) => c.objectId)).toContain(adsCategory);
    const context = createRecordingScreenContext();
    const draft = { title: 'شاحن ٦٥ وات بخصم', details: 'أصلي', priceBefore: '500', priceAfter: '400', days: 5, categoryId: adsCategory, photos: [newDraftPhoto(fixturePhoto(0)), newDraftPhoto(fixturePhoto(1))] };
    // 600 after the discount against 500 before it is refused before anything is created. The same
    // draft then goes through with 400, so the price is the one thing that was wrong.
    expect(await editor.save({ ...draft, priceAfter: '600' }, context)).toBe(false);
    expect(context.errorToasts).toEqual(['offer_price_after_not_lower']);
    expect(await editor.save(draft, context)).toBe(true);
    const offer = editor.state.offer!;
    expect(offer).toMatchObject({ title: 'شاحن ٦٥ وات بخصم', priceBefore: 500, priceAfter: 400, categoryId: adsCategory });
    expect(offer.photos).toHaveLength(2);
    // Five days are 432,000,000 ms and the limit of 4.9 days is 423,360,000 ms. The difference,
    // about 2.4 hours, leaves room for the time between saving and checking.
    expect(offer.expireDate - Date.now()).toBeGreaterThan(4.9 * 86_400_000);

    const customer = await server.newCustomer();
    const customerServices = createTestServices({ backend: customer.client });
    // The offer is read with the customer app's own bloc, so the two apps have to agree on the
    // fields: the customer needs the merchant's number joined in to be able to call.
    const listed = await new ADSBloc(customerServices).fetchAdsProducts(adsCategory);
    const shown = listed!.find((product) => product.objectId === offer.objectId);
    expect(shown).toMatchObject({ Title: 'شاحن ٦٥ وات بخصم', Merchant: { objectId: merchant.merchantId, UserId: { Mobile: `2${merchant.localMobile}` } } });
    // An offer's action is logged under `productId`, where a reply's is logged under `replyId`;
    // the counts of the two are kept apart by that key.
    await customer.client.data.save('ActionLogs', { ActionId: 1103, JsonParams: { productId: offer.objectId }, ActionDate: Date.now(), UserTmp: customer.objectId });

    const changed = new OfferEditBloc(services, offer.objectId);
    await changed.load();
    // The editor shows the counts the offers tab shows.
    expect(changed.state.offer?.counts).toEqual({ opens: 0, calls: 1, whatsapps: 0 });
    expect(await changed.save({ ...draft, priceAfter: '350', photos: keptPhotos(offer.photos).slice(0, 1) }, context)).toBe(true);
    // The expected photo array has one entry, and arrays must match in length here, so this also
    // shows that the second photo was taken off the offer.
    expect(changed.state.offer).toMatchObject({ priceAfter: 350, photos: [offer.photos[0]] });
    const list = new MyOffersBloc(services);
    await list.refresh();
    expect(list.state.items[0]).toMatchObject({ objectId: offer.objectId, counts: { opens: 0, calls: 1, whatsapps: 0 } });

    expect(await changed.end(context)).toBe(true);
    // A new bloc reads the category again, so the offer's absence comes from the server and not
    // from a list the earlier bloc might still hold.
    expect((await new ADSBloc(customerServices).fetchAdsProducts(adsCategory))!.map((p) => p.objectId)).not.toContain(offer.objectId);
    expect(context.successToasts).toEqual(['offer_created', 'offer_changed', 'offer_ended_now']);
    for (const bloc of [editor, changed, list]) bloc.dispose();
  });
});

describe('the shop', () => {
  it('keeps its name, address, number and place; shows the areas and categories it serves; mutes its request pushes', async () => {
    const merchant = await newMerchant(server, { areas: [tree.maadi, tree.zamalek], categories: [tree.chargers, tree.food] });
    const services = await merchantServices(merchant);
    const bloc = new ShopBloc(services);
    await bloc.load();
    expect(bloc.state.profile).toMatchObject({ name: 'محل الاختبار', areas: ['المعادي', 'الزمالك'], categories: ['شواحن', 'أكل'], location: null });
    const context = createRecordingScreenContext();
    expect(await bloc.save({ name: 'شواحن الدقي', address: 'شارع مصدق', phone: '٠١١٢٢٣٣٤٤٥٥', location: { latitude: 30.038, longitude: 31.2112 } }, context)).toBe(true);
    // The number typed as eleven Arabic-Indic digits comes back in ASCII with a 2 in front, the
    // "20…" form that customers call.
    expect(bloc.state.profile).toMatchObject({ name: 'شواحن الدقي', address: 'شارع مصدق', phone: '201122334455', location: { latitude: 30.038, longitude: 31.2112 } });
    expect(await bloc.save({ name: 'x', address: 'y', phone: '123', location: null }, context)).toBe(false);
    expect(context.errorToasts).toEqual(['phone_is_not_valid']);

    // The customers' side of it: a reply's merchant shows the new name and number.
    const [merchantRecord] = await server.adminClient.find('Merchant', `objectId = ${quote(merchant.merchantId)}`);
    // The stored point has the longitude first, as GeoJSON does, while the app's own form names
    // its two fields. Swapping them would still give a valid point, but in the wrong place, so the
    // order is checked on the record itself.
    expect(merchantRecord).toMatchObject({ Name: 'شواحن الدقي', Location: { type: 'Point', coordinates: [31.2112, 30.038] } });

    await services.backend.messaging.registerDevice(MERCHANT_PUSH_CHANNELS);
    await bloc.setMuted(true, context);
    // Muting is checked in two places: the stored preference, which outlives the bloc, and the
    // state that the open screen draws.
    expect(await services.preferences.getBool(MUTE_KEY)).toBe(true);
    expect(bloc.state.muted).toBe(true);
    bloc.dispose();
  });
});

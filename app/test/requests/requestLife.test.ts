/**
 * A request's life and the account against the real server: every reply, page by page and sorted;
 * closing a request; reporting a reply; deleting the account from the settings.
 */
import { MerchantReplyBloc, type ReplySort } from '../../src/blocs/MerchantReplyBloc';
import { ReplyReportBloc } from '../../src/blocs/ReplyReportBloc';
import { RequestState, RequestStateBloc } from '../../src/blocs/RequestStateBloc';
import { SettingsBloc } from '../../src/blocs/SettingsBloc';
import type { MerchantReplyModel } from '../../src/models/MerchantReplyModel';
import { MemoryPreferences, createRecordingScreenContext, createTestServices, type TestCustomer, type TestServer } from '../support';
import { record, settle } from './streams';
import { startFanWorld, type FanWorld } from './fans';

/**
 * Both are filled by the first hook, so nothing outside a hook or a test may read them; `server`
 * is a shorthand for the one inside `world`.
 */
let world: FanWorld;
let server: TestServer;

// One server serves the whole file, since starting it is slow enough to need a minute's limit. The
// groups stay apart because each makes its own customer and its own request.
beforeAll(async () => {
  world = await startFanWorld();
  server = world.server;
}, 60000);

afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await server?.stop();
});

/**
 * `world` is looked up at the call, not when the file loads, because it has no value until the
 * first hook has run.
 */
const sendRequest = (customer: TestCustomer) => world.sendRequest(customer);

const titles = (list: readonly MerchantReplyModel[]) => list.map((model) => model.title);

describe('every reply of a request', () => {
  // 13 replies, their prices out of order, one a text without an amount.
  const PRICES: (number | string)[] = [950, 1200, 700, '1500', 1100, 800, 2000, 650, 'على حسب المقاس', 1750, 900, 1050, 600];
  // Shared by the tests of this group, which each build a fresh bloc over the same 13 replies.
  let customer: TestCustomer;
  let requestId: string;

  beforeAll(async () => {
    customer = await server.newCustomer();
    requestId = await sendRequest(customer);
    // One reply per merchant and request: a shop for each price.
    for (const [i, price] of PRICES.entries()) {
      // The replies are created one after the other, so the number in a title is also its place in
      // the order of arrival: index 0 becomes 'موديل 1'. The 'newest' row below counts on this;
      // creating them in parallel could mix the order.
      const merchant = await server.adminClient.createMerchant({ Name: `محل ${i + 1}`, Address: 'شارع التحرير' });
      await server.adminClient.createReply(requestId, merchant.objectId, { Title: `موديل ${i + 1}`, Price: price });
    }
  }, 60000);

  /** The list once it has `count` replies and nothing more is on its way. */
  async function listOf(bloc: MerchantReplyBloc, lists: ReturnType<typeof record<MerchantReplyModel[]>>, count: number) {
    // The list may have come before this call, hence `includePast`. After settling, the last list
    // is returned instead of the one that matched, so a late extra emission, such as a page
    // appended twice, reaches the caller's comparison.
    await lists.next((list) => list.length === count, { includePast: true });
    await settle();
    return lists.values[lists.values.length - 1]!;
  }

  it('shows 10, says more are there with the count, and then brings the other 3 once each', async () => {
    // The recorders are attached before the first read, so that the first list, flag and total are
    // all recorded.
    const bloc = new MerchantReplyBloc(createTestServices({ backend: customer.client }));
    const lists = record(bloc.outRequestList);
    const more = record(bloc.outHasMore);
    const total = record(bloc.outTotal);
    const context = createRecordingScreenContext();
    await bloc.getAllReplies(requestId, context);
    // The slice gives just the length here: titles 1 to 10 are expected in order of arrival,
    // whatever their prices.
    expect(titles(await listOf(bloc, lists, 10))).toEqual(PRICES.slice(0, 10).map((_, i) => `موديل ${i + 1}`));
    // The predicate accepts whatever value is there, so a wrong first value fails the comparison
    // instead of being waited past.
    expect(await more.next(() => true, { includePast: true })).toBe(true);
    expect(await total.next(() => true, { includePast: true })).toBe(13);
    await bloc.showAll(context);
    // The second call must add nothing. If the last three were appended again there would be 16
    // entries and the comparison with 13 titles would fail.
    await bloc.showAll(context);
    expect(titles(await listOf(bloc, lists, 13))).toEqual(PRICES.map((_, i) => `موديل ${i + 1}`));
    expect(await more.next((value) => value === false, { includePast: true })).toBe(false);
    expect(context.errorToasts).toEqual([]);
    bloc.dispose();
  });

  // By price the first page runs 600, 650, 700, 800, 900, 950, 1050, 1100, 1200, 1500, which are
  // shops 13, 8, 3, 6, 11, 1, 12, 5, 2 and 4. The '1500' sent as a string has to take its place
  // among the numbers. By newest it is 13 down to 4.
  it.each<[ReplySort, string[]]>([
    ['price', ['موديل 13', 'موديل 8', 'موديل 3', 'موديل 6', 'موديل 11', 'موديل 1', 'موديل 12', 'موديل 5', 'موديل 2', 'موديل 4']],
    ['newest', ['موديل 13', 'موديل 12', 'موديل 11', 'موديل 10', 'موديل 9', 'موديل 8', 'موديل 7', 'موديل 6', 'موديل 5', 'موديل 4']],
  ])('sorts by %s: the first page in that order, then all of them once shown', async (sort, firstTen) => {
    const bloc = new MerchantReplyBloc(createTestServices({ backend: customer.client }));
    const lists = record(bloc.outRequestList);
    const context = createRecordingScreenContext();
    await bloc.getAllReplies(requestId, context);
    await listOf(bloc, lists, 10);
    await bloc.setSort(sort, context);
    // The length cannot tell the sorted page from the one before it, as both hold 10. The first
    // title can: arrival starts with 'موديل 1', both tested orders with 'موديل 13'.
    await lists.next((list) => list.length === 10 && list[0]!.title === firstTen[0]);
    await settle();
    expect(titles(lists.values[lists.values.length - 1]!)).toEqual(firstTen);
    await bloc.showAll(context);
    const all = await listOf(bloc, lists, 13);
    expect(titles(all).slice(0, 10)).toEqual(firstTen);
    // A price in words has no amount to compare, so it comes after 2000, at index 12 of 13.
    if (sort === 'price') expect(all[12]!.price).toBe('على حسب المقاس');
    // Changing the order again keeps every reply shown.
    await bloc.setSort('arrival', context);
    await lists.next((list) => list.length === 13 && list[0]!.title === 'موديل 1');
    bloc.dispose();
  });
});

describe('closing a request', () => {
  it('closes once: the state follows, a second close is told the request is closed already', async () => {
    const customer = await server.newCustomer();
    const requestId = await sendRequest(customer);
    const services = createTestServices({ backend: customer.client });
    const bloc = new RequestStateBloc(services);
    const states = record(bloc.outState);
    await bloc.load(requestId);
    expect(await states.next()).toBe(RequestState.open);

    // The offline attempt must leave the request open on the server. The proof is the next close,
    // which is answered with 'request_closed_done' and not with the message for a request closed
    // already.
    services.connectivity.set('none');
    const offline = createRecordingScreenContext();
    expect(await bloc.close(requestId, RequestState.found, offline)).toBe(false);
    expect(offline.errorToasts).toEqual(['check_internet_connection']);
    services.connectivity.set('wifi');

    const context = createRecordingScreenContext();
    expect(await bloc.close(requestId, RequestState.found, context)).toBe(true);
    expect(states.values.at(-1)).toBe(RequestState.found);
    expect(context.successToasts).toEqual(['request_closed_done']);

    // Another screen (or device) still showing it open closes it another way.
    const other = new RequestStateBloc(createTestServices({ backend: customer.client }));
    const otherStates = record(other.outState);
    const late = createRecordingScreenContext();
    // The result is true because the request is closed, though not by this call. The toast tells
    // the customer so, and the stream then gives `found`: the first reason stays and `notNeeded`
    // does not replace it.
    expect(await other.close(requestId, RequestState.notNeeded, late)).toBe(true);
    expect(late.errorToasts).toEqual(['request_already_closed']);
    expect(await otherStates.next((state) => state === RequestState.found, { includePast: true })).toBe(RequestState.found);
    bloc.dispose();
    other.dispose();
  });
});

describe('reporting a reply', () => {
  it('reports once, then counts a repeat as reported; the replies screen learns which are reported', async () => {
    const customer = await server.newCustomer();
    const requestId = await sendRequest(customer);
    const merchant = await server.adminClient.createMerchant({ Name: 'محل', Address: 'هنا' });
    const another = await server.adminClient.createMerchant({ Name: 'محل تاني', Address: 'هناك' });
    const reply = await server.adminClient.createReply(requestId, merchant.objectId, { Title: 'مروحة' });
    // A second reply that nobody reports, from another shop, shows that the list of reported ids
    // leaves out the rest.
    await server.adminClient.createReply(requestId, another.objectId, { Title: 'مروحة تانية' });
    const services = createTestServices({ backend: customer.client });
    const bloc = new ReplyReportBloc(services);
    const context = createRecordingScreenContext();
    expect(await bloc.report(reply.objectId, 'wrong_price', context)).toBe(true);
    // A fresh bloc has no field left from the first report, and the reason differs too; the repeat
    // still ends in the same success toast and no error.
    expect(await new ReplyReportBloc(services).report(reply.objectId, 'rude', context)).toBe(true);
    expect(context.successToasts).toEqual(['report_sent', 'report_sent']);
    expect(context.errorToasts).toEqual([]);

    const replies = new MerchantReplyBloc(services);
    const reported = record(replies.outReported);
    await replies.loadReported(requestId);
    expect(await reported.next()).toEqual([reply.objectId]);
    bloc.dispose();
    replies.dispose();
  });
});

describe('deleting the account', () => {
  it('refuses a wrong password and keeps everything; with the right one the account and the device session are gone', async () => {
    const customer = await server.newCustomer();
    await sendRequest(customer);
    // Gives the device a signed-in session, so the test can see it kept after a wrong password and
    // cleared after the right one.
    const preferences = new MemoryPreferences({ UserID: customer.objectId, Login: true, mobile: customer.mobile });
    const services = createTestServices({ backend: customer.client, preferences, secureStore: customer.secureStore });
    const bloc = new SettingsBloc(services);

    const wrong = createRecordingScreenContext();
    expect(await bloc.deleteAccount('not-the-password', wrong)).toBe(false);
    expect(wrong.errorToasts).toEqual(['wrong_password']);
    expect(wrong.navigation).toEqual([]);
    expect(await preferences.getString('UserID')).toBe(customer.objectId);
    expect(await customer.client.users.isValidLogin()).toBe(true);

    const context = createRecordingScreenContext();
    expect(await bloc.deleteAccount(customer.password, context)).toBe(true);
    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(context.successToasts).toEqual(['delete_account_done']);
    expect(await preferences.getString('UserID')).toBeFalsy();
    expect(await customer.client.users.isValidLogin()).toBe(false);
    // Signing in from a new client with the correct password shows that the account itself is gone
    // from the server; the checks above would also pass after a mere sign-out.
    await expect(server.client().client.users.login(customer.login, customer.password)).rejects.toMatchObject({ code: 'login_failed' });
    bloc.dispose();
  });
});

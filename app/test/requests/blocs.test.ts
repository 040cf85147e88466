/**
 * The requests-journey blocs against the real server: a customer's requests and their pages, the
 * photos of one request, the replies merchants wrote, and the action log.
 */
import { AdsActionLogBloc, ActionCodes } from '../../src/blocs/AdsActionLogBloc';
import { MerchantReplyBloc } from '../../src/blocs/MerchantReplyBloc';
import { REQUESTS_PAGE_SIZE, RequestsBloc } from '../../src/blocs/RequestsBloc';
import type { MerchantReplyModel } from '../../src/models/MerchantReplyModel';
import { requestStatus, type RequestModel } from '../../src/models/RequestModel';
import {
  MemoryPreferences,
  createRecordingScreenContext,
  createTestServices,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../support';
import { record, settle } from './streams';

/**
 * One server serves the whole suite and its data is not cleared between tests. Tests that read
 * records back create their own customer first, so one test's requests do not show up in another's
 * lists.
 */
let server: TestServer;
let categoryId: string;
let areaId: string;

beforeAll(async () => {
  // One customer here sends more than a page of 50 requests: past the server's daily limit of 20.
  server = await startTestServer({ env: { QIMRAH_REQUEST_LIMIT: '0' } });
  // The area comes first because creating the category needs its id. sendRequest later links
  // requests to both, so neither id may be read before this hook has finished.
  const area = await server.adminClient.createArea({ Name: 'مدينة نصر', NameEn: 'Nasr City' });
  areaId = area.objectId;
  const category = await server.adminClient.createCategory({ Name: 'أثاث', NameEn: 'Furniture', SortOrder: 1 }, [areaId]);
  categoryId = category.objectId;
}, 60000);

afterAll(async () => {
  // The optional call matters when startup itself failed: server is then still undefined, and a
  // TypeError here would add noise to the real error.
  await server?.stop();
});

/** Sends a request the way the composer does: the record, its photos, then its links. */
async function sendRequest(
  customer: TestCustomer,
  fields: { description?: string; at?: number; photos?: string[]; category?: string | null } = {},
) {
  // One moment fills both RequestDate and updated, so a test that passes its own time controls the
  // order of the list as well as the date shown.
  const at = fields.at ?? Date.now();
  const request = await customer.client.data.save('Request', {
    Description: fields.description ?? 'طلب',
    Price: 0,
    Title: '',
    RequestDate: at,
    updated: at,
  });
  const id = String(request.objectId);
  const ids: string[] = [];
  // The index becomes the stored Order, so the first address gets 0 and the next 1. The tests on
  // the cover image and on the photo list depend on this order.
  for (const [order, url] of (fields.photos ?? []).entries()) {
    const attachment = await customer.client.data.save('Attachment', { FileName: url, FileSize: 1, FileType: 1, FileUrl: url, Order: order });
    ids.push(String(attachment.objectId));
  }
  // Links are added one at a time and awaited, so they are written in photo order and a failed
  // link stops the helper before it returns an id.
  for (const child of ids) await customer.client.data.addRelation('Request', id, 'Attachments', [child]);
  await customer.client.data.addRelation('Request', id, 'Location', [areaId]);
  // Null and undefined mean different things here. Leaving category out links the shared
  // categoryId, while an explicit null skips the link and leaves a request without a category,
  // which the listing test uses as its malformed record.
  if (fields.category !== null) await customer.client.data.addRelation('Request', id, 'CategoryID', [fields.category ?? categoryId]);
  await customer.client.data.addRelation('Request', id, 'UserID', [customer.objectId]);
  return id;
}

/**
 * The client and the stored UserID must belong to the same customer, as the bloc is given both.
 * Connectivity is set before the bloc is built, so the bloc cannot see the default state first.
 */
function requestsBlocFor(customer: TestCustomer, connectivity?: 'wifi' | 'none') {
  const services = createTestServices({
    backend: customer.client,
    preferences: new MemoryPreferences({ UserID: customer.objectId }),
  });
  if (connectivity) services.connectivity.set(connectivity);
  const bloc = new RequestsBloc(services);
  return { bloc, services };
}

/** Runs one load and answers the list it published (after the spinner went off). */
async function loadPage(bloc: RequestsBloc, offset: number): Promise<RequestModel[]> {
  // Both recordings start before the load, so nothing published during the call is missed.
  const lists = record(bloc.outRequestList);
  const spinner = record(bloc.outloadMore);
  await bloc.loadMoreRequests(offset);
  // The returned promise of loadMoreRequests is not taken as the end of the load; the spinner
  // turning false is. Settling afterwards leaves room for a list that is published just after it.
  await spinner.next((value) => value === false);
  await settle();
  const last = lists.values[lists.values.length - 1];
  // The paging test calls this helper several times on one bloc, so each call ends its own
  // recordings.
  lists.cancel();
  spinner.cancel();
  // An empty array is truthy, so an empty page is returned as a normal answer. Only a load that
  // published nothing at all ends here.
  if (!last) throw new Error('no list was published');
  return last;
}

describe('RequestsBloc', () => {
  it('answers the empty first page with the spinner off and an empty list', async () => {
    const customer = await server.newCustomer();
    const { bloc } = requestsBlocFor(customer);
    const spinner = record(bloc.outloadMore);
    const lists = record(bloc.outRequestList);
    await bloc.loadMoreRequests(0);
    await lists.next();
    // The exact sequence is compared, so a spinner that never starts, stays on or flickers a
    // second time fails the test.
    expect(spinner.values).toEqual([true, false]);
    // One publication holding an empty list is expected. That differs from no publication, which
    // is what the offline test checks for.
    expect(lists.values).toEqual([[]]);
    bloc.dispose();
  });

  it('lists the customer’s own requests, most recently updated first, leaving out a malformed one', async () => {
    const customer = await server.newCustomer();
    const other = await server.newCustomer();
    // Fixed times one second apart make the expected order independent of how fast the requests
    // are saved.
    const base = Date.UTC(2024, 5, 1, 9, 0);
    const older = await sendRequest(customer, { description: 'أقدم', at: base, photos: ['http://files/a.jpg', 'http://files/b.jpg'] });
    // Its time falls between the two valid requests, so if it were kept it would appear in the
    // middle of the expected pair.
    await sendRequest(customer, { description: 'بلا قسم', at: base + 1000, category: null });
    const newer = await sendRequest(customer, { description: 'أحدث', at: base + 2000 });
    // This is the newest request of all, so if another customer's records leaked in, it would head
    // the list.
    await sendRequest(other, { description: 'ليس لي', at: base + 3000 });

    const { bloc } = requestsBlocFor(customer);
    const list = await loadPage(bloc, 0);
    expect(list.map((r) => r.objectId)).toEqual([newer, older]);
    // Index 1 is the older request. It has two photos, and the card takes the one with Order 0 as
    // its image.
    expect(list[1]).toMatchObject({
      description: 'أقدم',
      categoryName: 'أثاث',
      image: 'http://files/a.jpg',
      repliesCounts: 0,
    });
    // The wire's milliseconds are the same moment the composer sent.
    expect(list[1]!.requestDate.getTime()).toBe(base);
    expect(list[0]!.image).toBe('');
    bloc.dispose();
  });

  it('reads the chip from the server: a reply makes a request available, a closed one is archived', async () => {
    const customer = await server.newCustomer();
    const answered = await sendRequest(customer, { description: 'له رد' });
    const closed = await sendRequest(customer, { description: 'مغلق' });
    const waiting = await sendRequest(customer, { description: 'ينتظر' });
    const merchant = await server.adminClient.createMerchant({ Name: 'محل', Address: 'هنا' });
    await server.adminClient.createReply(answered, merchant.objectId);
    // Passing the objectId makes this an update of the existing request, so only its State changes
    // for the purpose of the test.
    await server.adminClient.save('Request', { objectId: closed, State: 1 });

    const { bloc } = requestsBlocFor(customer);
    const list = await loadPage(bloc, 0);
    // Looking up by id keeps the test independent of list order. A request missing from the list
    // gives undefined, which then fails the comparison below.
    const statusOf = (id: string) => {
      const model = list.find((r) => r.objectId === id);
      return model && `${requestStatus(model)} ${model.repliesCounts}`;
    };
    expect([statusOf(answered), statusOf(closed), statusOf(waiting)]).toEqual(['available 1', 'archive 0', 'waiting 0']);
    bloc.dispose();
  });

  it('shows the check-connection state without asking the server when offline', async () => {
    const customer = await server.newCustomer();
    const { bloc } = requestsBlocFor(customer, 'none');
    const network = record(bloc.outCheckNetwork);
    const lists = record(bloc.outRequestList);
    await bloc.loadMoreRequests(0);
    // The false may already have been published by the time loadMoreRequests returns, so past
    // values count too. Without includePast this could wait for a value that never comes again.
    await network.next((value) => value === false, { includePast: true });
    await settle();
    expect(network.values).toEqual([true, false]);
    // No list at all may appear, not even an empty one, since that would read as a customer
    // without requests.
    expect(lists.values).toEqual([]);
    bloc.dispose();
  });

  it('pages by 50, stops after a short page, and a refresh over an outstanding load shows no record twice', async () => {
    const customer = await server.newCustomer();
    const base = Date.UTC(2024, 0, 1);
    // This sends 53 requests, one full page and three more, each a second newer than the last so
    // that the page boundary is well defined.
    for (let i = 0; i < REQUESTS_PAGE_SIZE + 3; i++) await sendRequest(customer, { description: `طلب ${i}`, at: base + i * 1000 });
    const { bloc } = requestsBlocFor(customer);

    const first = await loadPage(bloc, 0);
    expect(first).toHaveLength(REQUESTS_PAGE_SIZE);
    // A full page of 50 cannot tell whether more records exist, so the bloc must still allow
    // another load.
    expect(bloc.canLoadMore).toBe(true);
    const all = await loadPage(bloc, REQUESTS_PAGE_SIZE);
    // The second load starts at offset 50 and brings 3 records, but the published list is the
    // accumulated one: 50 + 3 = 53.
    expect(all).toHaveLength(REQUESTS_PAGE_SIZE + 3);
    expect(new Set(all.map((r) => r.objectId)).size).toBe(all.length);
    // Three records are fewer than a page, which marks the end of the list.
    expect(bloc.canLoadMore).toBe(false);

    // Refresh twice in a row: the first load's answer is dropped.
    const lists = record(bloc.outRequestList);
    bloc.init();
    // This load is deliberately not awaited: it must still be outstanding when the second init
    // runs, or there would be no late answer to drop.
    void bloc.loadMoreRequests(0);
    bloc.init();
    await loadPage(bloc, 0);
    await settle();
    // Every list published during the refresh is checked, not just the last, because a duplicate
    // shown for a moment is also a failure.
    for (const list of lists.values) expect(new Set(list.map((r) => r.objectId)).size).toBe(list.length);
    // The refreshed list holds 50 again. A count of 53 would mean old records survived init, and
    // 100 that both loads were added together.
    expect(lists.values[lists.values.length - 1]).toHaveLength(REQUESTS_PAGE_SIZE);
    bloc.dispose();
  }, 60000);

  it('publishes the photo addresses of one request, and an empty list for a request without photos', async () => {
    const customer = await server.newCustomer();
    const withPhotos = await sendRequest(customer, { photos: ['http://files/1.jpg', 'http://files/2.jpg', 'http://files/3.jpg'] });
    const without = await sendRequest(customer);
    const { bloc } = requestsBlocFor(customer);
    const images = record(bloc.outRequestImagesList);
    await bloc.getRequestImage(withPhotos);
    // The addresses come back in the order they were sent, which is their stored Order 0, 1, 2.
    expect(await images.next()).toEqual(['http://files/1.jpg', 'http://files/2.jpg', 'http://files/3.jpg']);
    await bloc.getRequestImage(without);
    expect(await images.next()).toEqual([]);
    bloc.dispose();
  });

  it('drops an answer that arrives after dispose', async () => {
    const customer = await server.newCustomer();
    await sendRequest(customer);
    // The bloc's queries, so the test waits until each has answered.
    const queries: Promise<unknown>[] = [];
    // The original is bound to its object because the wrapper below calls it as a plain function.
    const find = customer.client.data.find.bind(customer.client.data);
    customer.client.data.find = (...args) => {
      const query = find(...args);
      // The bloc receives the untouched query, failures included. The copy kept here turns a
      // failure into undefined, so Promise.all waits for every query instead of rejecting at the
      // first failure.
      queries.push(query.catch(() => undefined));
      return query;
    };
    const { bloc } = requestsBlocFor(customer);
    const failures: unknown[] = [];
    const onFailure = (reason: unknown) => failures.push(reason);
    // An answer handled after dispose runs where no caller awaits it, so an error thrown there
    // would surface only as an unhandled rejection.
    process.on('unhandledRejection', onFailure);
    try {
      const lists = record(bloc.outRequestList);
      await bloc.loadMoreRequests(0);
      await bloc.getRequestImage('none');
      bloc.dispose();
      // Promise.all on an empty array resolves at once, so without this check the test could pass
      // with no late answer to drop.
      expect(queries.length).toBeGreaterThan(0);
      await Promise.all(queries);
      await settle();
      expect(lists.values).toEqual([]);
      expect(failures).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails;
      // otherwise it would outlive this test.
      process.off('unhandledRejection', onFailure);
    }
  });
});

describe('MerchantReplyBloc', () => {
  it('publishes the replies with their merchant, and only the first 10 of 12', async () => {
    const customer = await server.newCustomer();
    const requestId = await sendRequest(customer);
    const merchant = await server.adminClient.createMerchant({
      Name: 'محل النور',
      Address: 'شارع التحرير',
      Location: { type: 'Point', coordinates: [31.2357, 30.0444] },
      mobile: '01098765432',
    });
    await server.adminClient.createReply(requestId, merchant.objectId, { Title: 'كرسي', Price: 150, Description: 'متوفر' }, [
      'http://files/r1.jpg',
      'http://files/r2.jpg',
    ]);
    // One reply per merchant and request: eleven more shops answer.
    for (let i = 1; i < 12; i++) {
      // Together with the first merchant these eleven shops make 12 replies. Their prices are sent
      // as text, for example '30' for i = 3, while the first reply sends a number.
      const shop = await server.adminClient.createMerchant({ Name: `محل ${i}` });
      await server.adminClient.createReply(requestId, shop.objectId, { Title: `منتج ${i}`, Price: `${i}0` });
    }

    const services = createTestServices({ backend: customer.client });
    const bloc = new MerchantReplyBloc(services);
    const lists = record(bloc.outRequestList);
    await bloc.getAllReplies(requestId, createRecordingScreenContext());
    const replies = await lists.next((list) => list.length === 10);
    await settle();
    // The length is checked again after settling, so the two replies beyond the limit cannot slip
    // in with a later publication.
    expect(lists.values[lists.values.length - 1]).toHaveLength(10);
    const first = replies.find((r) => r.title === 'كرسي') as MerchantReplyModel;
    // The merchant was saved with the local number 01098765432 and is read with the leading 0
    // replaced by 20. The point was saved as longitude then latitude, and the model names the two.
    expect(first).toMatchObject({
      price: 150,
      reply: 'متوفر',
      merchantName: 'محل النور',
      address: 'شارع التحرير',
      phone: '201098765432',
      geoPoint: { longitude: 31.2357, latitude: 30.0444 },
    });
    expect(first.replyImages.map((f) => f.FileUrl)).toEqual(['http://files/r1.jpg', 'http://files/r2.jpg']);
    bloc.dispose();
  }, 60000);

  it('publishes an empty list for a request without replies, and the "error" toast when the query fails', async () => {
    const customer = await server.newCustomer();
    const requestId = await sendRequest(customer);
    const bloc = new MerchantReplyBloc(createTestServices({ backend: customer.client }));
    const lists = record(bloc.outRequestList);
    await bloc.getAllReplies(requestId, createRecordingScreenContext());
    expect(await lists.next()).toEqual([]);
    bloc.dispose();

    // No customer backend is passed here, and with these default services the query fails.
    const failing = new MerchantReplyBloc(createTestServices());
    const context = createRecordingScreenContext();
    const silent = record(failing.outRequestList);
    await failing.getAllReplies(requestId, context);
    await settle();
    expect(context.errorToasts).toEqual(['error']);
    // A failed query leaves the list stream silent, so the screen can tell failure from a request
    // without replies.
    expect(silent.values).toEqual([]);
    failing.dispose();
  });
});

describe('AdsActionLogBloc', () => {
  it('saves one record per action with the subject’s id and the user, two quick taps two records', async () => {
    const customer = await server.newCustomer();
    const services = createTestServices({
      backend: customer.client,
      preferences: new MemoryPreferences({ UserID: customer.objectId }),
    });
    const log = new AdsActionLogBloc(services);
    const before = Date.now();
    // All seven saves run at once, and two of them are identical. Both must be stored, so nothing
    // may merge records by subject and action.
    await Promise.all([
      log.addedActionLog('reply-1', ActionCodes.replyDetails, false),
      log.addedActionLog('reply-1', ActionCodes.replyWhatsApp, false),
      log.addedActionLog('reply-1', ActionCodes.replyCall, false),
      log.addedActionLog('reply-1', ActionCodes.replyCall, false),
      log.addedActionLog('product-9', ActionCodes.productDetails, true),
      log.addedActionLog('product-9', ActionCodes.productWhatsApp, true),
      log.addedActionLog('product-9', ActionCodes.productCall, true),
    ]);
    const saved = await server.adminClient.find('ActionLogs', `UserTmp = '${customer.objectId}'`);
    // Concurrent saves can arrive in any order, so each record becomes a line of text and the
    // lines are sorted. The last argument of addedActionLog decides the key: false gives replyId,
    // true gives productId.
    const summary = saved
      .map((r) => `${r.ActionId} ${JSON.stringify(r.JsonParams)} ${r.UserTmp === customer.objectId}`)
      .sort();
    expect(summary).toEqual([
      '1001 {"replyId":"reply-1"} true',
      '1002 {"replyId":"reply-1"} true',
      '1003 {"replyId":"reply-1"} true',
      '1003 {"replyId":"reply-1"} true',
      '1101 {"productId":"product-9"} true',
      '1102 {"productId":"product-9"} true',
      '1103 {"productId":"product-9"} true',
    ]);
    // The bound allows one second of slack below the moment taken before the saves.
    for (const r of saved) expect(Number(r.ActionDate)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('swallows a failed save: the action it records goes ahead', async () => {
    const services = createTestServices();
    // The promise must resolve although the save failed, because callers wait on it before going
    // on. The log line checked next is the trace that remains.
    await expect(new AdsActionLogBloc(services).addedActionLog('x', 1001, false)).resolves.toBeUndefined();
    expect(services.logs.some((line) => line.startsWith('action log not saved'))).toBe(true);
  });
});

/**
 * The deal against the real server: choosing the reply bought from, the prompt to rate (once), rating
 * the shop, the shop's page and the replies in best-rated order.
 */
import { MerchantReplyBloc, ratePromptKey } from '../../src/blocs/MerchantReplyBloc';
import { RateShopBloc } from '../../src/blocs/RateShopBloc';
import { ShopProfileBloc, replyTimeText } from '../../src/blocs/ShopProfileBloc';
import type { MerchantReplyModel } from '../../src/models/MerchantReplyModel';
import type { ShopModel } from '../../src/models/ShopModel';
import { MemoryPreferences, createRecordingScreenContext, createTestServices, type TestCustomer, type TestServer } from '../support';
import { record, settle } from './streams';
import { startFanWorld, type FanWorld } from './fans';

/**
 * Carries both the server and the helper that sends requests; it is filled in by the hook below.
 */
let world: FanWorld;
let server: TestServer;

beforeAll(async () => {
  world = await startFanWorld();
  server = world.server;
}, 60000);

afterAll(async () => {
  await server?.stop();
});

/**
 * The wrapper looks up world at call time. Taking the method directly here would fail, as world is
 * still unset while the module loads.
 */
const sendRequest = (customer: TestCustomer) => world.sendRequest(customer);

/**
 * Loads the replies and waits for a list of exactly count items. Recording starts before the load
 * and past values count, so it does not matter whether the list arrives before or after the call
 * returns.
 */
async function repliesOf(bloc: MerchantReplyBloc, requestId: string, count: number): Promise<readonly MerchantReplyModel[]> {
  const lists = record(bloc.outRequestList);
  await bloc.getAllReplies(requestId, createRecordingScreenContext());
  const list = await lists.next((value) => value.length === count, { includePast: true });
  await settle();
  return list;
}

// These tests run in order and share one request: the second one chooses and rates, and the third
// reads back the rating it left.
describe('choosing a reply and rating its shop', () => {
  let amal: TestCustomer;
  let requestId: string;
  let shops: { objectId: string }[];
  let replies: string[];

  beforeAll(async () => {
    amal = await server.newCustomer({ name: 'أمل حسن' });
    requestId = await sendRequest(amal);
    shops = [await server.adminClient.createMerchant({ Name: 'محل النور', Address: 'شارع التحرير' }), await server.adminClient.createMerchant({ Name: 'محل الأمل', Address: 'شارع مصدق' })];
    replies = [];
    // Replies are created one after another, so their arrival order is known: the first shop's at
    // 500, then the second shop's at 501.
    for (const [i, shop] of shops.entries()) replies.push((await server.adminClient.createReply(requestId, shop.objectId, { Title: `مروحة ${i + 1}`, Price: 500 + i })).objectId);
    // The second shop was rated 5 on another customer's request.
    const other = await server.newCustomer({ name: 'سارة' });
    const elsewhere = await sendRequest(other);
    const reply = await server.adminClient.createReply(elsewhere, shops[1]!.objectId, { Title: 'مروحة', Price: 400 });
    await other.client.deals!.choose(elsewhere, reply.objectId);
    // The call names only the request, not a shop. The rating goes to the shop whose reply was
    // chosen just before, so the choice has to come first.
    await other.client.deals!.rate(elsewhere, 5, 'ممتاز');
  }, 60000);

  it('puts the best rated shop first and shows each card its stars', async () => {
    const bloc = new MerchantReplyBloc(createTestServices({ backend: amal.client }));
    const arrival = await repliesOf(bloc, requestId, 2);
    // Before sorting, replies keep their arrival order. A shop nobody has rated has a null average
    // with count 0, which keeps it apart from a shop with a poor average.
    expect(arrival.map((m) => [m.title, m.rating, m.merchantId])).toEqual([
      ['مروحة 1', { average: null, count: 0 }, shops[0]!.objectId],
      ['مروحة 2', { average: 5, count: 1 }, shops[1]!.objectId],
    ]);
    const lists = record(bloc.outRequestList);
    await bloc.setSort('rated', createRecordingScreenContext());
    // Sorting by rating turns the order around: the average of 5 comes ahead of the shop without
    // ratings, even though its reply arrived later.
    expect((await lists.next((list) => list.length === 2)).map((m) => m.title)).toEqual(['مروحة 2', 'مروحة 1']);
    bloc.dispose();
  });

  it('chooses once, prompts to rate once, rates, and the shop page counts it', async () => {
    // One preferences object serves both blocs in this test, standing for one phone. It is what
    // carries the memory of the prompt from the first screen to the second.
    const preferences = new MemoryPreferences();
    const services = createTestServices({ backend: amal.client, preferences });
    const bloc = new MerchantReplyBloc(services);
    const prompts = record(bloc.outRatePrompt);
    await repliesOf(bloc, requestId, 2);
    const context = createRecordingScreenContext();
    const lists = record(bloc.outRequestList);
    expect(await bloc.choose(replies[0]!, context)).toBe('chosen');
    expect(context.successToasts).toEqual(['deal_chosen_done']);
    // Choosing changes the whole request, so both cards move to state 4, but only the first
    // carries the chosen mark.
    expect((await lists.next(() => true, { includePast: true })).map((m) => [m.chosen, m.requestState])).toEqual([[true, 4], [false, 4]]);
    expect(await prompts.next(() => true, { includePast: true })).toBe(true);
    // The flag is stored under a key made from the request id, so having prompted for one request
    // does not silence the prompt for another.
    expect(await preferences.getBool(ratePromptKey(requestId))).toBe(true);
    bloc.dispose();

    // Another screen on the same phone: the choice shows, the prompt does not come back, a second choice is refused.
    const again = new MerchantReplyBloc(services);
    const quiet = record(again.outRatePrompt);
    expect((await repliesOf(again, requestId, 2)).map((m) => m.chosen)).toEqual([true, false]);
    const refused = createRecordingScreenContext();
    expect(await again.choose(replies[1]!, refused)).toBe('taken');
    expect(refused.errorToasts).toEqual(['deal_already_chosen']);
    // Settling comes before the check for silence; otherwise a prompt that arrives slightly late
    // would go unnoticed.
    await settle();
    expect(quiet.values).toEqual([]);
    again.dispose();

    // Rating: stars are needed; then saved, read back editable, and on the shop's page.
    const rate = new RateShopBloc(services);
    const states = record(rate.outState);
    const toasts = createRecordingScreenContext();
    // Neither refused save may reach the server. The shop page below proves it by counting one
    // rating with an average of 3.
    expect(await rate.save(requestId, 0, 'x', toasts)).toBe(false);
    expect(await rate.save(requestId, 3, 'x'.repeat(501), toasts)).toBe(false);
    expect(toasts.errorToasts).toEqual(['rate_choose_stars', 'rate_comment_too_long']);
    // The spaces around the comment are there to be trimmed: the rating is read back without them.
    expect(await rate.save(requestId, 3, '  كويس  ', toasts)).toBe(true);
    await rate.load(requestId);
    expect(states.values.at(-1)).toMatchObject({ editable: true, rating: { stars: 3, comment: 'كويس' } });
    rate.dispose();

    const shop = new ShopProfileBloc(services);
    const pages = record(shop.outShop);
    await shop.load(shops[0]!.objectId);
    const page: ShopModel = await pages.next(() => true, { includePast: true });
    // The page shows only the first word of the customer's name beside the comment. The average is
    // 3 / 1 = 3.
    expect(page).toMatchObject({ name: 'محل النور', rating: { average: 3, count: 1 }, answered: 1, comments: [{ stars: 3, comment: 'كويس', firstName: 'أمل' }] });
    shop.dispose();
  });

  it('shows a rating past its 7 days as fixed', async () => {
    // The second argument is the bloc's clock. Set 8 days ahead, it passes the 7 days in which a
    // rating may be changed, without touching the stored rating.
    const later = new RateShopBloc(createTestServices({ backend: amal.client }), () => Date.now() + 8 * 86_400_000);
    const states = record(later.outState);
    await later.load(requestId);
    expect(await states.next(() => true, { includePast: true })).toMatchObject({ editable: false, rating: { stars: 3 } });
    later.dispose();
  });
});

describe('the time a shop takes to reply, in words', () => {
  const t = (key: string, options?: Record<string, unknown>) => (options ? `${key}:${JSON.stringify(options)}` : key);
  // Counts are whole numbers: 90 minutes is 1.5 hours and reads as 2. Below a minute there is a
  // fixed phrase without a count.
  it.each([
    [20_000, 'shop_under_minute'],
    [5 * 60_000, 'min:{"count":5}'],
    [90 * 60_000, 'hours:{"count":2}'],
    [3 * 86_400_000, 'days:{"count":3}'],
  ])('%d ms reads %s', (ms, text) => expect(replyTimeText(ms, t as never)).toBe(text));
});

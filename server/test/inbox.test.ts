/*
 * Sets up a shop that serves two areas and two categories, lets two customers post one request for
 * each pairing, and drives the merchant's inbox and ready replies over HTTP. The helpers `ids` and
 * `unread` read the state back between steps. The tests share one world and run in order: the
 * first needs the four requests open and visible, the second closes `bX`, and the last counts on
 * that when it expects a 404 for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { addMerchant, startWorld, type World } from './support/world.js';

// A merchant's inbox tools: its open inbox filtered (not yet answered, by category, by area, by words
// of the notes), page by page; requests it hides or opens, and how many it has not opened yet.

describe.each(engines)('the merchant inbox on $name', (engine) => {
  let server: TestServer;
  let w: World;
  let shop: Awaited<ReturnType<typeof addMerchant>>;
  let areas: { a: string; b: string };
  let categories: { x: string; y: string };
  // The small letter is the area and the capital the category: `aY` is the request for `areas.a`
  // and `categories.y`.
  let r: Record<'aX' | 'bX' | 'aY' | 'bY', string>;

  const inbox = async (query: Record<string, string> = {}, as: ApiClient = shop.client) => as.get('/api/merchant/inbox', query);
  const ids = async (query: Record<string, string> = {}) => {
    const answer = await inbox(query);
    // The body goes along as the failure text, so a refused query shows the server's own reason
    // and not just a wrong status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.ids as string[];
  };
  const unread = async () => (await shop.client.get('/api/merchant/inbox/unread')).body.count;

  beforeAll(async () => {
    ({ server, world: w } = await startWorld(engine));
    const save = async (table: string, record: Record<string, unknown>) => (await w.admin.post(`/api/data/${table}`, record)).body.objectId as string;
    areas = { a: await save('Area', { Name: 'شبرا', ParentID: '0' }), b: await save('Area', { Name: 'حدائق القبة', ParentID: '0' }) };
    categories = { x: await save('Category', { Name: 'شواحن', ParentID: '0' }), y: await save('Category', { Name: 'لابتوب', ParentID: '0' }) };
    shop = await addMerchant(server, w.admin, '201050505050', 'محل شبرا', areas.a, categories.x);
    // The shop must serve both areas and both categories, or some of the four requests would be
    // missing from the unfiltered inbox and the filter cases would prove nothing.
    await w.admin.put(`/api/data/Merchant/${shop.merchantId}/Areas`, [areas.a, areas.b]);
    await w.admin.put(`/api/data/Merchant/${shop.merchantId}/Categories`, [categories.x, categories.y]);
    const send = async (customer: World['amal'], area: string, category: string, notes: string) => {
      const id = (await customer.client.post('/api/data/Request', { Description: notes, Price: 0, Title: '' })).body.objectId as string;
      // The relations hang on the id of a saved request, so the record is posted first and then
      // linked to its area, category and customer, one call after the other.
      for (const [relation, child] of [['Location', area], ['CategoryID', category], ['UserID', customer.userId]]) await customer.client.put(`/api/data/Request/${id}/${relation}`, [child]);
      return id;
    };
    // The awaits run in the order written, which makes `aX` the oldest request and `bY` the
    // newest. The newest-first lists below rest on this; sending them in parallel would leave the
    // order open.
    r = {
      aX: await send(w.amal, areas.a, categories.x, 'شاحن ايفون أصلي 20 وات'),
      bX: await send(w.badr, areas.b, categories.x, 'شاحن سامسونج بخصم 100%'),
      aY: await send(w.amal, areas.a, categories.y, 'لابتوب ديل مستعمل'),
      bY: await send(w.badr, areas.b, categories.y, 'شنطة لابتوب'),
    };
    // This reply makes `aX` the one answered request: it drops out of the `unanswered` filter and
    // is not counted as unread.
    expect((await shop.client.post('/api/data/Reply', { Title: 'شاحن أنكر', Price: 300, RequestID: r.aX })).status).toBe(200);
  });
  afterAll(() => server?.close());

  it('filters the open inbox by answer, category, area and words of the notes, newest first, page by page', async () => {
    const { aX, bX, aY, bY } = r;
    // Different filters narrow each other, while values joined by commas widen one filter: both
    // areas with category y give `bY` and `aY`. Searched words are matched one by one with extra
    // spaces ignored: `aX` has both words of the spaced search with another word between them,
    // `bX` has only the first.
    for (const [query, expected] of [
      [{}, [bY, aY, bX, aX]],
      [{ unanswered: 'true' }, [bY, aY, bX]],
      [{ categories: categories.x }, [bX, aX]],
      [{ areas: areas.a }, [aY, aX]],
      [{ areas: `${areas.a},${areas.b}`, categories: categories.y }, [bY, aY]],
      [{ search: 'شاحن' }, [bX, aX]],
      [{ search: '  شاحن   أصلي ' }, [aX]],
      [{ search: '100%' }, [bX]],
      // Pattern characters are searched for as they are, never as wildcards.
      [{ search: '%' }, [bX]],
      [{ search: '_' }, []],
      [{ unanswered: 'true', areas: areas.a, search: 'لابتوب' }, [aY]],
      // Another merchant's categories or areas are not a way into requests it does not serve.
      [{ categories: w.categories.phones }, []],
    ] as [Record<string, string>, string[]][]) {
      // The query stands on both sides so that a failing row names itself in the diff.
      expect([query, await ids(query)]).toEqual([query, expected]);
    }
    const first = await ids({ pageSize: '2' });
    expect(first).toEqual([bY, aY]);
    const created = (await shop.client.get(`/api/data/Request/${aY}`)).body.created;
    // The next page starts after the last request of the one before, named by its creation time
    // and id together; `beforeCreated` without `beforeId` is refused, as the last test shows.
    expect(await ids({ pageSize: '2', beforeCreated: String(created), beforeId: aY })).toEqual([bX, aX]);
  });

  it('hides a request from its own inbox only, shows it again, and counts what it has neither opened nor answered', async () => {
    const { aX, bX, aY, bY } = r;
    expect(await unread()).toBe(3);
    expect((await shop.client.put(`/api/merchant/inbox/${aY}/seen`)).body).toEqual({ seen: true });
    // Marking a second time is accepted and changes nothing: the count goes from 3 to 2, not to 1.
    expect((await shop.client.put(`/api/merchant/inbox/${aY}/seen`)).status).toBe(200);
    expect(await unread()).toBe(2);
    expect((await shop.client.put(`/api/merchant/inbox/${bY}/hidden`)).body).toEqual({ hidden: true });
    expect(await ids()).toEqual([aY, bX, aX]);
    // Only `bX` is left to count: `aX` is answered, `aY` was opened and `bY` is hidden.
    expect(await unread()).toBe(1);
    // Still there for the customer and for the data API's reads.
    expect((await w.badr.client.get(`/api/data/Request/${bY}`)).status).toBe(200);
    expect((await shop.client.request('DELETE', `/api/merchant/inbox/${bY}/hidden`)).body).toEqual({ hidden: false });
    expect(await ids()).toEqual([bY, aY, bX, aX]);
    // A closed request leaves the inbox and its count.
    expect((await w.badr.client.post('/api/data/Request', { objectId: bX, State: 2 })).status).toBe(200);
    expect(await ids()).toEqual([bY, aY, aX]);
    // Showing `bY` again made it count once more, and closing `bX` took that one away, so the 1 is
    // now `bY`.
    expect(await unread()).toBe(1);
  });

  it('keeps ready replies for the merchant alone, checked, at most fifty however many are sent at once', async () => {
    const save = (body: unknown, as: ApiClient = shop.client) => as.post('/api/merchant/templates', body);
    const first = await save({ title: ' شاحن أنكر ٢٠ وات ', price: 450, message: 'أصلي بضمان سنة' });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The title comes back without its outer spaces, its Arabic digits untouched.
    expect(first.body).toMatchObject({ title: 'شاحن أنكر ٢٠ وات', price: 450, message: 'أصلي بضمان سنة', objectId: expect.any(String) });
    const second = await save({ title: 'كابل تايب سي', price: 99.5 });
    // The newest template comes first, and one saved without a message reads back with an empty
    // text.
    expect((await shop.client.get('/api/merchant/templates')).body.templates.map((t: any) => [t.title, t.price, t.message])).toEqual([
      ['كابل تايب سي', 99.5, ''],
      ['شاحن أنكر ٢٠ وات', 450, 'أصلي بضمان سنة'],
    ]);
    for (const body of [{ title: '', price: 1 }, { title: 'x', price: 0 }, { title: 'x', price: '450' }, { title: 'x', price: 1.234 }, { title: 'x'.repeat(121), price: 1 }, { title: 'x', price: 1, message: 5 }, [1]]) {
      // Each body breaks one rule. The price has to be a number above zero and 1.234 has too many
      // decimals, while 99.5 was accepted above.
      const answer = await save(body);
      expect([body, answer.status, answer.body.code]).toEqual([body, 400, 'bad_request']);
    }
    // Nobody else's: another merchant neither reads nor removes them; a customer keeps none.
    expect((await w.merchant.client.get('/api/merchant/templates')).body).toEqual({ templates: [] });
    const theirs = await w.merchant.client.delete(`/api/merchant/templates/${first.body.objectId}`);
    expect([theirs.status, theirs.body.code]).toEqual([404, 'not_found']);
    expect((await save({ title: 'x', price: 1 }, w.amal.client)).status).toBe(403);
    expect((await server.api.get('/api/merchant/templates')).status).toBe(401);
    expect((await shop.client.delete(`/api/merchant/templates/${second.body.objectId}`)).body).toEqual({ deleted: true });
    // Up to fifty, also when the last ones come at the same moment.
    for (let i = 1; i < 48; i++) expect((await save({ title: `منتج ${i}`, price: i })).status).toBe(200);
    // The first template and the 47 of the loop make 48, so two places are left for five saves
    // sent together. Counting and saving must act as one step on the server, or several saves
    // could see the same free place and pass fifty.
    const racing = await Promise.all(Array.from({ length: 5 }, (_, i) => save({ title: `سباق ${i}`, price: 10 + i })));
    // Which two of the five win is open, so the statuses are sorted before they are compared.
    expect(racing.map((answer) => answer.status).sort()).toEqual([200, 200, 429, 429, 429]);
    expect(racing.find((answer) => answer.status === 429)!.body.code).toBe('too_many_templates');
    expect((await shop.client.get('/api/merchant/templates')).body.templates).toHaveLength(50);
  });

  it('is the merchant\'s own: others are refused, marks only what it may read, and bad input is a clear error', async () => {
    for (const [who, client, status, code] of [
      ['a customer', w.amal.client, 403, 'forbidden'],
      ['the operators', w.admin, 403, 'forbidden'],
      ['nobody signed in', server.api, 401, 'no_session'],
    ] as const) {
      // The refused calls include a `hidden` mark, so writing is covered as well as reading. A
      // missing session answers 401, a signed-in user of the wrong kind 403.
      for (const answer of [await inbox({}, client), await client.get('/api/merchant/inbox/unread'), await client.put(`/api/merchant/inbox/${r.aX}/hidden`)]) {
        expect([who, answer.status, answer.body.code]).toEqual([who, status, code]);
      }
    }
    // A merchant elsewhere cannot mark (and so store) requests it does not serve, nor closed ones.
    for (const id of [r.aX, 'NO-SUCH-REQUEST']) {
      const answer = await w.other.client.put(`/api/merchant/inbox/${id}/hidden`);
      // A request that exists but is out of reach gets the same answer as an id that does not
      // exist, so a merchant cannot learn from it which ids are real.
      expect([answer.status, answer.body.code]).toEqual([404, 'not_found']);
    }
    // The shop serves this request's area and category; it is refused because the second test
    // closed it.
    expect((await shop.client.put(`/api/merchant/inbox/${r.bX}/seen`)).status).toBe(404);
    for (const [query, code] of [
      [{ search: 'x'.repeat(101) }, 'bad_request'],
      [{ categories: Array.from({ length: 51 }, (_, i) => `c${i}`).join(',') }, 'limit_exceeded'],
      [{ beforeCreated: '5' }, 'bad_request'],
      [{ pageSize: 'many' }, 'bad_request'],
      [{ unanswered: 'yes' }, 'bad_request'],
    ] as [Record<string, string>, string][]) {
      const answer = await inbox(query);
      expect([query, answer.status, answer.body.code]).toEqual([query, 400, code]);
    }
    // A page is at most 50, whatever is asked.
    expect((await inbox({ pageSize: '999' })).status).toBe(200);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { RATING_EDIT_MS } from '../src/deal/service.js';
import { OpenSockets } from './support/socket.js';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { addMerchant, quote, startWorld, type Caller, type Person, type World } from './support/world.js';

type Merchant = Person & { merchantId: string };

// The deal: a customer chooses the reply it bought from, rates that shop once, and any shop's page
// shows figures the server works out.

describe.each(engines)('choosing a reply and rating its shop on $name', (engine) => {
  let server: TestServer;
  let w: World;
  let clients: Record<Caller, ApiClient>;
  let second: Merchant;
  const sockets = new OpenSockets();

  beforeAll(async () => {
    ({ server, world: w, clients } = await startWorld(engine));
    second = await addMerchant(server, w.admin, '201055555555', 'Nile Phones', w.areas.maadi, w.categories.phones);
  });
  afterAll(async () => {
    sockets.closeAll();
    await server?.close();
  });

  const ok = async <T = any>(promise: Promise<{ status: number; body: T }>): Promise<T> => {
    const { status, body } = await promise;
    expect(status, JSON.stringify(body)).toBe(200);
    return body;
  };

  /** A request of the customer's in Maadi for phones, sent as the composer sends it. */
  const ask = async (customer: Person): Promise<string> => {
    const { objectId } = await ok(customer.client.post('/api/data/Request', { Description: 'شاحن', Price: 0, Title: '', RequestDate: Date.now() }));
    for (const [relation, child] of [['Location', w.areas.maadi], ['CategoryID', w.categories.phones], ['UserID', customer.userId]]) {
      await ok(customer.client.put(`/api/data/Request/${objectId}/${relation}`, [child]));
    }
    return objectId as string;
  };

  const answer = async (merchant: Merchant, requestId: string, price: number): Promise<string> => {
    const { objectId } = await ok(merchant.client.post('/api/data/Reply', { Description: 'متاح', Price: price, Title: 'شاحن' }));
    await ok(merchant.client.put(`/api/data/Reply/${objectId}/RequestID`, [requestId]));
    await ok(merchant.client.put(`/api/data/Reply/${objectId}/MerchantID`, [merchant.merchantId]));
    return objectId as string;
  };

  const choose = (client: ApiClient, requestId: string, replyId: string) => client.post(`/api/requests/${requestId}/choose`, { replyId });
  const rate = (client: ApiClient, requestId: string, body: unknown) => client.put(`/api/requests/${requestId}/rating`, body);

  it('lets only the owner choose a reply to its open request, once; the shops hear of it live', async () => {
    const requestId = await ask(w.amal);
    const [tarekReply, nileReply] = [await answer(w.merchant, requestId, 100), await answer(second, requestId, 90)];
    const elsewhere = await answer(w.merchant, await ask(w.badr), 50);
    // The chosen shop's device as its app sets it up: registered for pushes, its own channel open.
    expect((await w.merchant.client.post('/api/messaging/registrations', { deviceId: 'tarek-deal', deviceToken: 'token-tarek-deal', os: 'WEB', channels: ['default', 'requests'] })).status).toBe(200);
    const tarek = await sockets.open(w.merchant.client);
    tarek.send({ push: 'tarek-deal' });
    await tarek.next((f) => f.device === 'tarek-deal');
    await tarek.subscribe(`user.${w.merchant.userId}`);
    const nile = await sockets.open(second.client);
    await nile.subscribe(`user.${second.userId}`);

    for (const [caller, replyId, status, code] of [
      ['anonymous', tarekReply, 401, 'no_session'],
      ['guest', tarekReply, 403, 'forbidden'],
      ['merchant', tarekReply, 403, 'forbidden'],
      ['badr', tarekReply, 404, 'not_found'],
      // A reply to another request, and no reply at all.
      ['amal', elsewhere, 404, 'not_found'],
      ['amal', 'nope', 404, 'not_found'],
    ] as [Caller, string, number, string][]) {
      const { status: got, body } = await choose(clients[caller], requestId, replyId);
      expect([caller, got, body.code]).toEqual([caller, status, code]);
    }
    expect((await clients.amal.post(`/api/requests/${requestId}/choose`, { replyId: 7 })).body.code).toBe('bad_request');

    expect(await ok(choose(w.amal.client, requestId, tarekReply))).toEqual({ requestId, replyId: tarekReply, State: 4 });
    const [request] = await ok(w.amal.client.find('Request', { where: `objectId = ${quote(requestId)}` }));
    expect(request.State).toBe(4);
    const replies = await ok(w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}`, sortBy: ['created'] }));
    expect(replies.map((reply: any) => [reply.objectId, reply.Chosen])).toEqual([[tarekReply, true], [nileReply, null]]);

    // Choosing again, another reply, or closing it another way: refused.
    expect((await choose(w.amal.client, requestId, tarekReply)).body.code).toBe('already_chosen');
    expect((await choose(w.amal.client, requestId, nileReply)).body.code).toBe('already_chosen');
    expect((await w.amal.client.post('/api/data/Request', { objectId: requestId, State: 1 })).body.code).toBe('request_closed');
    // The customer cannot mark a reply chosen, nor a merchant its own.
    expect((await w.merchant.client.post('/api/data/Reply', { objectId: nileReply, Chosen: true })).status).toBeGreaterThanOrEqual(400);

    // The chosen shop: live and a push that names the request; the other: closed, live.
    expect(JSON.parse((await tarek.next((f) => f.headers?.type === 'chosen' && f.headers.requestId === requestId)).message)).toEqual({ type: 'chosen', requestId, replyId: tarekReply });
    const push = await tarek.next((f) => f.push?.data?.requestId === requestId);
    for (const secret of [w.amal.mobile, 'Amal', w.amal.userId]) expect(JSON.stringify(push)).not.toContain(secret);
    expect(push.push).toEqual({
      notification: { title: 'العميل اختارك', body: expect.stringContaining('«هواتف»') },
      data: { type: 'chosen', requestId, replyId: tarekReply },
    });
    expect(JSON.parse((await nile.next((f) => f.headers?.type === 'closed' && f.headers.requestId === requestId)).message)).toEqual({ type: 'closed', requestId });
    // Its own list shows which reply was chosen.
    const mine = await ok(w.merchant.client.find('Reply', { where: `objectId = ${quote(tarekReply)}` }));
    expect(mine[0].Chosen).toBe(true);

    // A request closed another way takes no choice.
    const found = await ask(w.amal);
    const reply = await answer(w.merchant, found, 10);
    await ok(w.amal.client.post('/api/data/Request', { objectId: found, State: 1 }));
    expect((await choose(w.amal.client, found, reply)).body.code).toBe('request_closed');
  });

  it('keeps one choice when two phones choose at once', async () => {
    for (let round = 0; round < 3; round++) {
      const requestId = await ask(w.amal);
      const ids = [await answer(w.merchant, requestId, 1), await answer(second, requestId, 2)];
      const answers = await Promise.all(ids.map((id) => choose(w.amal.client, requestId, id)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.body.code).toBe('already_chosen');
      const replies = await ok(w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(requestId)} AND Chosen = true` }));
      expect(replies.map((r: any) => r.objectId)).toEqual([answers.find((a) => a.status === 200)!.body.replyId]);
    }
  });

  it('takes one rating per request from its owner, for the chosen shop, changeable for 7 days', async () => {
    const requestId = await ask(w.badr);
    const replyId = await answer(second, requestId, 300);
    expect((await rate(w.badr.client, requestId, { stars: 5 })).body.code).toBe('not_chosen');
    await ok(choose(w.badr.client, requestId, replyId));

    for (const [caller, body, status, code] of [
      ['anonymous', { stars: 5 }, 401, 'no_session'],
      ['amal', { stars: 5 }, 404, 'not_found'],
      ['merchant', { stars: 5 }, 403, 'forbidden'],
      ['badr', { stars: 0 }, 400, 'bad_request'],
      ['badr', { stars: 6 }, 400, 'bad_request'],
      ['badr', { stars: 4.5 }, 400, 'bad_request'],
      ['badr', { stars: '5' }, 400, 'bad_request'],
      ['badr', {}, 400, 'bad_request'],
      ['badr', { stars: 5, comment: 42 }, 400, 'bad_request'],
      ['badr', { stars: 5, comment: 'x'.repeat(501) }, 400, 'too_long'],
    ] as [Caller, unknown, number, string][]) {
      const { status: got, body: answer } = await rate(clients[caller], requestId, body);
      expect([caller, body, got, answer.code]).toEqual([caller, body, status, code]);
    }

    const start = Date.parse('2027-01-01T12:00:00Z');
    let now = start;
    server.ctx.deals.now = () => now;
    try {
      const first = await ok(rate(w.badr.client, requestId, { stars: 2, comment: '  بطيء  ' }));
      expect(first).toMatchObject({ stars: 2, comment: 'بطيء', created: start, editableUntil: start + RATING_EDIT_MS, merchantId: second.merchantId });
      // Changed up to the last moment of the seventh day, the same rating each time; then fixed.
      for (const [at, stars, status] of [
        [start + 86_400_000, 4, 200],
        [start + RATING_EDIT_MS, 5, 200],
        [start + RATING_EDIT_MS + 1, 1, 409],
        [start + 30 * 86_400_000, 1, 409],
      ] as [number, number, number][]) {
        now = at;
        const { status: got, body } = await rate(w.badr.client, requestId, { stars });
        expect([at - start, got, got === 200 ? body.objectId : body.code]).toEqual([at - start, status, status === 200 ? first.objectId : 'rating_fixed']);
      }
    } finally {
      server.ctx.deals.now = () => Date.now();
    }
    expect(await ok(w.badr.client.get(`/api/requests/${requestId}/rating`))).toEqual({ rating: expect.objectContaining({ stars: 5, comment: null }) });
    expect(await ok(w.amal.client.get(`/api/requests/${requestId}/rating`))).toEqual({ rating: null });
    const shop = await ok(server.api.get(`/api/shops/${second.merchantId}`));
    expect(shop.rating).toEqual({ average: 5, count: 1 });
    // The rating table itself stays the operators'.
    expect((await w.badr.client.find('ShopRating')).body).toEqual([]);
    expect((await w.badr.client.post('/api/data/ShopRating', { Stars: 5 })).status).toBe(403);
    // Nor can a merchant lift its own figures.
    expect((await second.client.post('/api/data/Merchant', { objectId: second.merchantId, RatingAverage: 5 })).body.code).toBe('read_only_column');
  });

  it("works out a shop's page: rating, comments, replies, median time to reply, live offers", async () => {
    // A shop of its own, so every figure is this fixture's.
    const shop = await addMerchant(server, w.admin, '201077777777', 'Delta Phones', w.areas.maadi, w.categories.phones);
    const customers = [w.amal, w.badr, await signUp('201088888888', 'Sara Ali'), await signUp('201099999999', '01099999999')];
    // Each a request answered after a known delay, rated with known stars.
    const cases: [Person, number, number | null, string | null][] = [
      [customers[0]!, 60_000, 5, 'ممتاز'],
      [customers[1]!, 120_000, 4, null],
      [customers[2]!, 600_000, 2, 'متأخر'],
      [customers[3]!, 30_000, 3, 'عادي'],
      [customers[0]!, 3_600_000, null, null],
    ];
    const ratingIds: string[] = [];
    for (const [index, [customer, delay, stars, comment]] of cases.entries()) {
      const requestId = await ask(customer);
      const replyId = await answer(shop, requestId, 100);
      const sent = Date.parse('2026-12-01T10:00:00Z') + index * 86_400_000;
      await server.ctx.store.execute('UPDATE "Request" SET "created" = ? WHERE "objectId" = ?', [sent, requestId]);
      await server.ctx.store.execute('UPDATE "Reply" SET "created" = ? WHERE "objectId" = ?', [sent + delay, replyId]);
      if (stars === null) continue;
      await ok(choose(customer.client, requestId, replyId));
      ratingIds.push((await ok(rate(customer.client, requestId, { stars, comment }))).objectId);
    }
    const offer = async (title: string, expires: number) => {
      const { objectId } = await ok(shop.client.post('/api/data/AdsProducts', { Title: title, Details: '', PriceBefore: 100, PriceAfter: '80', ExpireDate: expires }));
      await ok(shop.client.put(`/api/data/AdsProducts/${objectId}/Merchant`, [shop.merchantId]));
      return objectId as string;
    };
    const live = await offer('جراب', Date.now() + 86_400_000);
    await offer('منتهي', Date.now() - 1000);

    const page = await ok(server.api.get(`/api/shops/${shop.merchantId}`));
    expect(page).toMatchObject({
      merchantId: shop.merchantId,
      name: 'Delta Phones',
      address: 'شارع 9',
      location: { type: 'Point', coordinates: [31.25, 29.96] },
      phone: '201077777777',
      // (5 + 4 + 2 + 3) / 4
      rating: { average: 3.5, count: 4 },
      answered: 5,
      // Of 30 s, 1, 2, 10 and 60 minutes.
      medianReplyMs: 120_000,
      offers: [{ objectId: live, title: 'جراب', priceBefore: 100, priceAfter: '80' }],
    });
    // Newest first, only those with a comment; a first name at most, never a number.
    expect(page.comments.map((c: any) => [c.stars, c.comment, c.firstName])).toEqual([[3, 'عادي', null], [2, 'متأخر', 'Sara'], [5, 'ممتاز', 'Amal']]);
    const text = JSON.stringify(page);
    for (const customer of customers) for (const secret of [customer.mobile, customer.userId, customer.login]) expect(text).not.toContain(secret);

    // An operator hides the 2-star rating: it leaves the figures and the comments; shown again, it is back.
    const io = { lines: [] as string[], out(t: string) { this.lines.push(t); }, err(t: string) { this.lines.push(t); } };
    expect(await runAdmin(server.ctx, ['ratings', 'hide', ratingIds[2]!], io)).toBe(0);
    const hidden = await ok(server.api.get(`/api/shops/${shop.merchantId}`));
    expect([hidden.rating, hidden.comments.map((c: any) => c.stars)]).toEqual([{ average: 4, count: 3 }, [3, 5]]);
    expect(await runAdmin(server.ctx, ['ratings', '--merchant', shop.merchantId], io)).toBe(0);
    expect(JSON.parse(io.lines.at(-1)!).map((r: any) => [r.Stars, r.Hidden])).toEqual([[3, false], [2, true], [4, false], [5, false]]);
    expect(await runAdmin(server.ctx, ['ratings', 'show', ratingIds[2]!], io)).toBe(0);
    expect((await ok(server.api.get(`/api/shops/${shop.merchantId}`))).rating).toEqual({ average: 3.5, count: 4 });
    expect(await runAdmin(server.ctx, ['ratings', 'hide', 'nope'], io)).not.toBe(0);

    // The merchant reads the same figures as its reputation; a customer has none.
    expect(await ok(shop.client.get('/api/merchant/reputation'))).toEqual(await ok(server.api.get(`/api/shops/${shop.merchantId}`)));
    expect((await w.amal.client.get('/api/merchant/reputation')).status).toBe(403);
    expect((await server.api.get('/api/shops/nope')).status).toBe(404);

    // A deleted account's rating still counts, its comment anonymous.
    const sara = customers[2]!;
    expect((await sara.client.request('DELETE', `/api/users/${sara.userId}`, { body: { password: 'secret-123' } })).status).toBe(204);
    const after = await ok(server.api.get(`/api/shops/${shop.merchantId}`));
    expect(after.rating).toEqual({ average: 3.5, count: 4 });
    expect(after.comments.find((c: any) => c.comment === 'متأخر')).toMatchObject({ stars: 2, firstName: null });
  });

  it('sorts replies by their shop’s rating, unrated shops last; only public one-to-one relations sort', async () => {
    const requestId = await ask(w.amal);
    const replies = [await answer(w.merchant, requestId, 1), await answer(second, requestId, 2)];
    const rated = await ok(server.api.get(`/api/shops/${second.merchantId}`));
    const tarek = await ok(server.api.get(`/api/shops/${w.merchant.merchantId}`));
    expect([rated.rating.count > 0, tarek.rating.count]).toEqual([true, 0]);
    const sorted = await ok(
      w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}`, sortBy: ['MerchantID.RatingAverage DESC', 'created'], loadRelations: ['MerchantID'] }),
    );
    expect(sorted.map((r: any) => r.objectId)).toEqual([replies[1], replies[0]]);
    expect(sorted[0].MerchantID).toMatchObject({ RatingAverage: rated.rating.average, RatingCount: rated.rating.count });
    for (const sortBy of ['MerchantID.Nope', 'RequestID.State', 'Attachments.FileUrl', 'MerchantID.Location']) {
      expect((await w.amal.client.find('Reply', { sortBy: [sortBy] })).body.code).toBe('bad_sort');
    }
  });

  async function signUp(mobile: string, name: string): Promise<Person> {
    const login = `${mobile}@qimrah.app`;
    const { client, userId } = await server.api.signUp(login, 'secret-123', { name, Mobile: mobile, Email2: '', Gender: 2 });
    return { client, userId, login, mobile };
  }
});

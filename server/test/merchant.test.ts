/*
 * Runs the merchant's side against a started server over HTTP and sockets, once for each engine.
 * One world of merchants, customers, requests and offers is set up for the whole block and shared,
 * so tests that need their own starting point add a merchant or a customer. The tests act through
 * the API, then wait for a frame on a socket or read the outcome back. The last block puts a
 * database into an earlier shape by direct SQL, prepares its tables again and checks the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { backfillActionCounts } from '../src/merchants/counts.js';
import { merchantDevice, OpenSockets, type TestSocket } from './support/socket.js';
import { upload } from './support/upload.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { addMerchant, buildWorld, quote, startWorld, type World } from './support/world.js';

const PNG = productPhoto('phone', '#535BFE', { width: 16, height: 16 });

// The merchant's side of the loop: a request reaches the merchants who may serve it (live and as a
// push) once it is complete; the merchant's replies and offers show how many customers acted on them.

describe.each(engines)('the merchant side on $name', (engine) => {
  let server: TestServer;
  let w: World;
  const sockets = new OpenSockets();

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  // Sockets close first, so none is left open when the server shuts down. The `?.` covers a failed
  // start: `server` is then unset, and teardown adds no second error to the first.
  afterAll(async () => {
    sockets.closeAll();
    await server?.close();
  });

  const device = (client: ApiClient, userId: string, deviceId: string) => merchantDevice(sockets, client, userId, deviceId);

  /** Everything sent before this has been delivered to the socket (one instance keeps the order). */
  const settle = async (socket: TestSocket, marker: string) => {
    // Showing that a frame did not come needs a point at which to stop waiting. The marker is that
    // point: once it is here, whatever was sent earlier is already in `frames`, and an empty
    // filter result means it was not sent.
    await w.admin.post('/api/messaging/probe', { message: marker });
    await socket.next((f) => f.channel === 'probe' && f.message === marker);
  };

  // Looks through all the frames the socket has kept, so a second notice of the same request shows
  // up as a second entry. The live event carries the id in its headers, the push in its data.
  const requestFrames = (socket: TestSocket, requestId: string) => ({
    live: socket.frames.filter((f) => f.channel?.startsWith('user.') && f.headers?.requestId === requestId),
    pushes: socket.frames.filter((f) => f.push?.data?.requestId === requestId),
  });

  /** A request sent the way the customer app sends it, stopping after `steps` of its links. */
  const sendRequest = async (client: ApiClient, userId: string, area: string, category: string, steps = 3) => {
    const { body } = await client.post('/api/data/Request', { Description: 'شاحن سريع 65 وات', Price: 0, Title: '', RequestDate: Date.now() });
    // The order matters: the owner link comes last, so a request sent with 2 steps has its area
    // and category but no customer, and the third link completes it. Awaiting each call in turn
    // keeps this order on the server.
    const links: [string, string][] = [['Location', area], ['CategoryID', category], ['UserID', userId]];
    for (const [relation, child] of links.slice(0, steps)) expect((await client.put(`/api/data/Request/${body.objectId}/${relation}`, [child])).status).toBe(200);
    return body.objectId as string;
  };

  it('tells the merchants of the area and category once the request is complete, never before, never twice', async () => {
    const merchant = await device(w.merchant.client, w.merchant.userId, 'tarek-web');
    const other = await device(w.other.client, w.other.userId, 'food-web');
    const amal = await sockets.open(w.amal.client);
    await amal.subscribe('probe');

    // Two of the three links are made: the matching merchants could be worked out already, yet
    // nothing may go out until the customer is linked.
    const requestId = await sendRequest(w.amal.client, w.amal.userId, w.areas.maadi, w.categories.phones, 2);
    await settle(merchant, 'half written');
    expect(requestFrames(merchant, requestId)).toEqual({ live: [], pushes: [] });

    expect((await w.amal.client.put(`/api/data/Request/${requestId}/UserID`, [w.amal.userId])).status).toBe(200);
    const live = await merchant.next((f) => f.channel === `user.${w.merchant.userId}` && f.headers?.requestId === requestId);
    expect(JSON.parse(live.message)).toEqual({ type: 'request', requestId });
    const push = await merchant.next((f) => f.push?.data?.requestId === requestId);
    expect(push.push).toEqual({
      notification: { title: 'طلب جديد في منطقتك', body: expect.stringContaining('«هواتف» في المعادي') },
      data: { type: 'request', requestId },
    });
    // Nothing of the customer travels with it.
    for (const secret of [w.amal.mobile, 'Amal', w.amal.userId]) expect(JSON.stringify([live, push])).not.toContain(secret);

    // Linking again (a retried call) tells nobody again; a merchant elsewhere and the customer hear nothing.
    expect((await w.amal.client.put(`/api/data/Request/${requestId}/UserID`, [w.amal.userId])).status).toBe(200);
    await settle(merchant, 'relinked');
    await settle(other, 'relinked');
    await settle(amal, 'relinked');
    // `toMatchObject` compares array lengths exactly, so this means one live event and one push in
    // total over the first link and the retry.
    expect(requestFrames(merchant, requestId)).toMatchObject({ live: [expect.anything()], pushes: [expect.anything()] });
    expect(requestFrames(other, requestId)).toEqual({ live: [], pushes: [] });
    expect(requestFrames(amal, requestId)).toEqual({ live: [], pushes: [] });
  });

  it('mutes the pushes of a device that leaves the requests channel; the open inbox still hears of it', async () => {
    const second = await addMerchant(server, w.admin, '201066666666', 'Muted Phones', w.areas.maadi, w.categories.phones);
    const socket = await device(second.client, second.userId, 'muted-web');
    expect((await second.client.delete('/api/messaging/registrations/muted-web', { channels: 'requests' })).body).toEqual({ count: 1 });
    const requestId = await sendRequest(w.badr.client, w.badr.userId, w.areas.maadi, w.categories.phones);
    // The live event is awaited first: it shows that the request reached this merchant, so the
    // empty push list after the marker means muting and not a missed match.
    await socket.next((f) => f.channel === `user.${second.userId}` && f.headers?.requestId === requestId);
    await settle(socket, 'muted');
    expect(requestFrames(socket, requestId).pushes).toEqual([]);
    // The request is in its inbox (the same rule decides who is told and who may read).
    const inbox = await second.client.find('Request', { where: `objectId = ${quote(requestId)}`, loadRelations: ['CategoryID', 'Location', 'Attachments'] });
    expect(inbox.body).toHaveLength(1);
  });

  it("counts each customer once per action on a reply and an offer, and nobody else's logs", async () => {
    const log = (client: ApiClient, ActionId: number, params: Record<string, string>) =>
      client.post('/api/data/ActionLogs', { ActionId, JsonParams: params, ActionDate: Date.now(), UserTmp: 'x' });
    const reply = { replyId: w.reply };
    const offer = { productId: w.products.live };
    const guest = async () => server.api.withToken((await server.api.post('/api/users/guest')).body.userToken);
    // How the tally below comes about. For the reply, Amal's 1001, 1002 and 1003 count once each,
    // although 1003 is sent twice. For the offer, 1101 comes from Amal once and from Badr twice,
    // which makes 2 opens, while 1102 and 1103 have one customer each. The remaining entries must
    // add nothing.
    const sent: [ApiClient, number, Record<string, string>][] = [
      [w.amal.client, 1001, reply], [w.amal.client, 1003, reply], [w.amal.client, 1003, reply], [w.amal.client, 1002, reply],
      // Badr was never shown this reply: his log of it is not counted.
      [w.badr.client, 1003, reply],
      [w.amal.client, 1101, offer], [w.badr.client, 1101, offer], [w.badr.client, 1101, offer], [w.badr.client, 1103, offer], [w.amal.client, 1102, offer],
      // Only customers count for an offer: its own merchant, another merchant, an operator and
      // guests (each a new user, one sign-in away) tap it as often as they like, for nothing.
      ...[1101, 1102, 1103].flatMap((action): [ApiClient, number, Record<string, string>][] => [
        [w.merchant.client, action, offer], [w.other.client, action, offer], [w.admin, action, offer],
      ]),
      ...(await Promise.all([1101, 1102, 1103, 1101].map(async (action): Promise<[ApiClient, number, Record<string, string>]> => [await guest(), action, offer]))),
      // Unknown actions and malformed parameters count nowhere.
      [w.amal.client, 42, reply], [w.amal.client, 1103, { replyId: w.products.live }],
    ];
    for (const [client, action, params] of sent) expect((await log(client, action, params)).status).toBe(200);
    const { status, body } = await w.merchant.client.get('/api/merchant/counts', { replies: w.reply, offers: w.products.live });
    expect(status).toBe(200);
    expect(body).toEqual({
      replies: { [w.reply]: { opens: 1, calls: 1, whatsapps: 1 } },
      offers: { [w.products.live]: { opens: 2, calls: 1, whatsapps: 1 } },
    });
    // The log itself stays closed to the merchant, and keeps every record for the operators.
    expect((await w.merchant.client.find('ActionLogs', { pageSize: 100 })).body).toEqual([]);
    // The filter on `sent` compares by identity with `offer`: 5 logs from customers, 9 from the
    // merchants and the operator and 4 from guests make 18 kept records, against 4 counted ones. A
    // page of 100 has room for the 25 logs sent here.
    const kept = await w.admin.find('ActionLogs', { pageSize: 100 });
    expect(kept.body.filter((record: any) => record.JsonParams?.productId === w.products.live)).toHaveLength(sent.filter(([, , params]) => params === offer).length);

    // Counts kept before only customers counted are taken back at the next start.
    await server.ctx.store.execute('INSERT INTO qimrah_action_counts (subject_id, action_id, user_id) VALUES (?, ?, ?), (?, ?, ?)', [
      w.products.live, 1103, w.other.userId, w.products.live, 1103, 'a-guest-swept-since',
    ]);
    // The two rows just inserted bypass the counting rule: one names another merchant, the other
    // an id that no sign-in here produced. Either would raise the tally for 1103 above 1 if it
    // stayed, while the rows of Amal and Badr must survive.
    await backfillActionCounts(server.ctx.store);
    expect((await w.merchant.client.get('/api/merchant/counts', { offers: w.products.live })).body.offers).toEqual({ [w.products.live]: { opens: 2, calls: 1, whatsapps: 1 } });
  });

  it('a withdrawn reply leaves the request and its count', async () => {
    // A new merchant is needed, since `w.merchant` already has its reply to Amal's request and a
    // second one would be refused.
    const second = await addMerchant(server, w.admin, '201077777777', 'Withdrawing Phones', w.areas.maadi, w.categories.phones);
    const count = async () => (await w.amal.client.find('Request', { where: `objectId = ${quote(w.requests.amal)}` })).body[0].RepliesCount;
    const before = await count();
    const { status, body: reply } = await second.client.post('/api/data/Reply', { Title: 'iPhone 13', Price: '30000', Description: 'مستعمل', RequestID: w.requests.amal });
    expect(status).toBe(200);
    // Named the merchant's own record by the server.
    const read = await second.client.get(`/api/data/Reply/${reply.objectId}`, { loadRelations: 'MerchantID' });
    expect(read.body.MerchantID.objectId).toBe(second.merchantId);
    expect(await count()).toBe(before + 1);
    expect((await second.client.post('/api/data/Reply', { objectId: reply.objectId, Price: '29000' })).body.Price).toBe('29000');
    // The path carries the reply's id, so the photo can go up only once the reply exists. The
    // plain fetch, with no sign-in, first shows that the file is served, so the later 404 must
    // come from the delete.
    const photo = await upload(second.client, `_Qimrah/Replies/${reply.objectId}/p.png`, PNG);
    expect(photo.status).toBe(200);
    expect((await fetch(photo.body.fileURL)).status).toBe(200);
    expect((await second.client.delete(`/api/data/Reply/${reply.objectId}`)).status).toBe(200);
    // Its photos go with it.
    expect((await fetch(photo.body.fileURL)).status).toBe(404);
    expect(await count()).toBe(before);
    const replies = await w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(w.requests.amal)}` });
    expect(replies.body.map((r: any) => r.objectId)).not.toContain(reply.objectId);
  });

  it('a reply to a closed request neither changes nor goes, and the closed request takes no new one', async () => {
    const requestId = await sendRequest(w.badr.client, w.badr.userId, w.areas.maadi, w.categories.phones);
    const { body: reply } = await w.merchant.client.post('/api/data/Reply', { Title: 'شاحن', Price: 350, RequestID: requestId });
    // This merchant has no reply yet, so its refusal below must come from the closed request and
    // not from the one-reply rule.
    const late = await addMerchant(server, w.admin, '201012121212', 'Late Phones', w.areas.maadi, w.categories.phones);
    expect((await w.badr.client.post('/api/data/Request', { objectId: requestId, State: 1 })).status).toBe(200);
    // All four calls start when the array is built, and the loop then awaits their answers in
    // turn. They may overlap because each is to be refused, so none depends on the effect of
    // another.
    for (const attempt of [
      w.merchant.client.post('/api/data/Reply', { objectId: reply.objectId, Price: 300 }),
      w.merchant.client.delete(`/api/data/Reply/${reply.objectId}`),
      w.merchant.client.put(`/api/data/Reply/${reply.objectId}/Attachments`, []),
      late.client.post('/api/data/Reply', { Title: 'متأخر', Price: 1, RequestID: requestId }),
    ]) {
      const answer = await attempt;
      expect([answer.status, answer.body.code]).toEqual([409, 'request_closed']);
    }
    // The customer still reads the reply as it was.
    const kept = await w.badr.client.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}` });
    // The price of 350 shows that the edit to 300 left no trace, and the list of one shows the
    // same for the delete and the late reply.
    expect(kept.body.map((r: any) => [r.objectId, r.Price])).toEqual([[reply.objectId, 350]]);
  });
  it('tells the merchants live when a request leaves "open", by each way it leaves, with its reason and nothing of the customer', async () => {
    const served = await addMerchant(server, w.admin, '201034343434', 'Live Close Phones', w.areas.maadi, w.categories.phones);
    const merchant = await device(served.client, served.userId, 'close-web');
    const other = await device(w.other.client, w.other.userId, 'close-food-web');
    // Each round takes a customer of its own, because one way deletes the account and another
    // closes requests without naming one. The mobile number is kept for the check that no detail
    // of the customer travels along.
    const customer = async (mobile: string) => ({ mobile, ...(await server.api.signUp(`${mobile}@qimrah.app`, 'secret-123', { name: 'نادية', Mobile: mobile })) });
    // State 1 gives the reason found and State 2 gives not_needed, while deleting the request or
    // the whole account both give withdrawn. The bulk change names no request and the account
    // deletion only the user, so these two ignore the request id.
    const ways: { reason: string; leave: (c: Awaited<ReturnType<typeof customer>>, requestId: string) => Promise<{ status: number }> }[] = [
      { reason: 'found', leave: (c, id) => c.client.post('/api/data/Request', { objectId: id, State: 1 }) },
      { reason: 'not_needed', leave: (c) => c.client.put('/api/bulk/Request', { State: 2 }) },
      { reason: 'withdrawn', leave: (c, id) => c.client.delete(`/api/data/Request/${id}`) },
      { reason: 'withdrawn', leave: (c) => c.client.request('DELETE', `/api/users/${c.userId}`, { body: { password: 'secret-123' } }) },
    ];
    for (const [n, way] of ways.entries()) {
      // The index written twice gives each round a distinct number, as 201045454500 and then
      // 201045454511, and none meets the one ending in 99 used after the loop.
      const c = await customer(`2010454545${n}${n}`);
      const requestId = await sendRequest(c.client, c.userId, w.areas.maadi, w.categories.phones);
      // The merchant has answered it: its reply screen hears of it too.
      expect((await served.client.post('/api/data/Reply', { Title: 'شاحن', Price: 200, RequestID: requestId })).status).toBe(200);
      const answer = await way.leave(c, requestId);
      expect(answer.status, way.reason).toBeLessThan(300);
      const heard = await merchant.next((f) => f.channel === `user.${served.userId}` && f.headers?.type === 'closed' && f.headers?.requestId === requestId);
      // The reason travels twice, in the message body and in the headers, and exact equality means
      // that neither holds any further field.
      expect([JSON.parse(heard.message), heard.headers]).toEqual([{ type: 'closed', requestId, reason: way.reason }, { type: 'closed', requestId, reason: way.reason }]);
      for (const secret of [c.mobile, c.userId, 'نادية']) expect(JSON.stringify(heard)).not.toContain(secret);
      // The marker differs per round. After it, no frame of any kind about this request may have
      // reached the merchant who does not serve it.
      await settle(other, `closed ${n}`);
      expect(other.frames.filter((f) => f.headers?.requestId === requestId)).toEqual([]);
    }
    // A close repeated (the request is closed already) tells nobody again.
    const c = await customer('201045454599');
    const requestId = await sendRequest(c.client, c.userId, w.areas.maadi, w.categories.phones);
    await c.client.post('/api/data/Request', { objectId: requestId, State: 1 });
    await merchant.next((f) => f.headers?.type === 'closed' && f.headers?.requestId === requestId);
    await c.client.post('/api/data/Request', { objectId: requestId, State: 1 });
    await settle(merchant, 'closed twice');
    expect(merchant.frames.filter((f) => f.headers?.type === 'closed' && f.headers?.requestId === requestId)).toHaveLength(1);
  });
});

describe('the merchant side of an older database', () => {
  it('keeps the first reply of a merchant that answered twice, and gives the operators\' offers and replies their merchant as owner', async () => {
    const server = await startServer();
    try {
      const w = await buildWorld(server);
      const { store } = server.ctx;
      // As an older server left it: no one-reply rule, a second reply by the same merchant, no owners.
      await store.execute('DROP INDEX "Reply_RequestID_MerchantID_key"');
      // The second reply is dated a second after now, and so later than the one the world already
      // holds: age decides which of them keeps its request. With the index still in place, this
      // row would be refused.
      const now = Date.now();
      await store.execute(
        'INSERT INTO "Reply" ("objectId", "created", "updated", "ownerId", "Title", "RequestID", "MerchantID") VALUES (?, ?, ?, NULL, ?, ?, ?)',
        ['LATER-REPLY', now + 1000, now + 1000, 'again', w.requests.amal, w.merchant.merchantId],
      );
      await store.execute('UPDATE "Request" SET "RepliesCount" = 2 WHERE "objectId" = ?', [w.requests.amal]);
      await store.execute('UPDATE "AdsProducts" SET "ownerId" = NULL');
      const { prepareMerchantTables } = await import('../src/merchants/tables.js');
      await prepareMerchantTables(store);
      const replies = await store.query<{ objectId: string; RequestID: string | null }>('SELECT "objectId", "RequestID" FROM "Reply" ORDER BY "created"');
      // The later reply is not deleted. It loses its link to the request, which leaves one reply
      // for this pair of request and merchant.
      expect(replies).toEqual([{ objectId: w.reply, RequestID: w.requests.amal }, { objectId: 'LATER-REPLY', RequestID: null }]);
      expect((await store.query('SELECT "RepliesCount" FROM "Request" WHERE "objectId" = ?', [w.requests.amal]))[0]).toEqual({ RepliesCount: 1 });
      expect((await store.query('SELECT "ownerId" FROM "AdsProducts" WHERE "objectId" = ?', [w.products.live]))[0]).toEqual({ ownerId: w.merchant.userId });
      // The rule is in force again after the tables are prepared: a further reply by this merchant
      // to the same request is refused.
      const again = await w.merchant.client.post('/api/data/Reply', { Title: 'x', RequestID: w.requests.amal });
      expect(again.body.code).toBe('reply_exists');
    } finally {
      await server.close();
    }
  });
});

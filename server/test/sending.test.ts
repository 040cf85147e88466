/*
 * Drives the one-call routes for requests and replies over HTTP and watches, on open sockets, who
 * is told and how often. One server, one world and one merchant socket serve all tests of an
 * engine. Frames pile up on that socket, so the helpers pick them out by request or reply id. Most
 * checks follow the same path: create, attach photos, say it is complete, then push a marker
 * through the socket before counting. Rows and creation times are also read or changed directly in
 * the store, where the API cannot show them or a test would have to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { merchantDevice, OpenSockets, type TestSocket } from './support/socket.js';
import { upload } from './support/upload.js';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { addMerchant, quote, startWorld, type Person, type World } from './support/world.js';

/**
 * A small generated picture; its length is also sent as the FileSize of each attachment.
 */
const PNG = productPhoto('phone', '#535BFE', { width: 16, height: 16 });
/**
 * The tests lean on this being small but above three: the sweep test uses three places by hand and
 * fills the rest in a loop.
 */
const LIMIT = 4;

// A request and a reply are each written whole by one call (their photos follow), and the merchants
// or the customer are told once they are complete; the day's limit counts creations; what a phone of
// an older version leaves half written is swept.

describe.each(engines)('requests and replies sent whole on $name', (engine) => {
  let server: TestServer;
  let w: World;
  const sockets = new OpenSockets();
  // Shared by all tests of an engine and opened before the first request, so it holds frames of
  // earlier tests too. Select by id when counting on it.
  let merchantSocket: TestSocket;
  let customers = 0;

  // Each call signs up a new person, so a test starts with the full day's limit whatever ran
  // before it.
  const customer = async (): Promise<Person> => {
    customers += 1;
    const mobile = `2012${String(customers).padStart(8, '0')}`;
    const login = `${mobile}@qimrah.app`;
    const { client, userId } = await server.api.signUp(login, 'secret-123', { name: 'عميل', Mobile: mobile });
    return { client, userId, login, mobile };
  };

  const device = (client: ApiClient, userId: string, deviceId: string) => merchantDevice(sockets, client, userId, deviceId);
  /** Everything sent before this has reached the socket. */
  const settle = async (socket: TestSocket, marker: string) => {
    // A marker published last and seen on the socket shows that earlier frames are in, which is
    // what lets a test assert that something did not arrive. The socket must listen to "probe",
    // and the marker should be unique (the tests put an id in it) so that an old frame cannot
    // match.
    await w.admin.post('/api/messaging/probe', { message: marker });
    await socket.next((f) => f.channel === 'probe' && f.message === marker);
  };
  // A merchant is told in two ways, by a live message on a "user." channel and by a push, and each
  // is counted apart so that a double of either shows. The optional chaining skips frames of other
  // kinds, which lack these fields.
  const told = (socket: TestSocket, requestId: string) => ({
    live: socket.frames.filter((f) => f.channel?.startsWith('user.') && f.headers?.requestId === requestId).length,
    pushes: socket.frames.filter((f) => f.push?.data?.type === 'request' && f.push?.data?.requestId === requestId).length,
  });
  const replyPushes = (socket: TestSocket, replyId: string) => socket.frames.filter((f) => f.push?.data?.replyId === replyId).length;

  // Reads the areas and categories of the world when called, so it can be used only after
  // beforeAll has run. The extra fields come last and win: a Location given there replaces the
  // default, and photos is added.
  const newRequest = (extra: Record<string, unknown> = {}) => ({
    Description: 'شاحن سريع 65 وات',
    Price: 0,
    Title: '',
    RequestDate: Date.now(),
    Location: w.areas.maadi,
    CategoryID: w.categories.phones,
    ...extra,
  });
  // Counts stored rows only, so a deleted request drops out here while it still counts for the
  // day.
  const ownRequests = async (who: Person) =>
    Number((await server.ctx.store.query('SELECT COUNT(*) AS n FROM "Request" WHERE "ownerId" = ?', [who.userId]))[0]!.n);

  /** A photo stored in the record's folder and attached to it, as the apps do after creating it. */
  const attachPhoto = async (client: ApiClient, table: 'Request' | 'Reply', id: string) => {
    const folder = table === 'Request' ? 'Requests' : 'Replies';
    // The order matters: the attachment needs the URL that the upload returns, and the link needs
    // the id of the saved attachment.
    const stored = await upload(client, `_Qimrah/${folder}/${id}/photo.png`, PNG);
    expect(stored.status).toBe(200);
    const attachment = await client.post('/api/data/Attachment', { FileName: 'photo.png', FileSize: PNG.length, FileType: 1, FileUrl: stored.body.fileURL, Order: 0 });
    expect((await client.put(`/api/data/${table}/${id}/Attachments`, [attachment.body.objectId])).status).toBe(200);
  };

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the variables declared above; without them
    // the line would open a block.
    ({ server, world: w } = await startWorld(engine, { requestLimit: LIMIT }));
    merchantSocket = await device(w.merchant.client, w.merchant.userId, 'sending-web');
  });
  // The optional call keeps a failed start from being hidden behind a second error in the
  // clean-up.
  afterAll(async () => {
    sockets.closeAll();
    await server?.close();
  });

  it('creates a request with its area, category and customer in one call; its merchants are told once, after its photos', async () => {
    const amal = await customer();
    // Announcing one photo is what holds the message back: the request is stored at once, but
    // merchants hear of it only after the complete call below.
    const created = await amal.client.post('/api/requests', newRequest({ photos: 1 }));
    expect(created).toMatchObject({ status: 200, body: { objectId: expect.any(String), Description: 'شاحن سريع 65 وات', State: null } });
    const requestId = created.body.objectId as string;
    const [stored] = (await amal.client.find('Request', { where: `objectId = ${quote(requestId)}`, loadRelations: ['Location', 'CategoryID', 'UserID'] })).body;
    expect(stored).toMatchObject({ Location: { objectId: w.areas.maadi }, CategoryID: { objectId: w.categories.phones }, UserID: { objectId: amal.userId } });

    // Its photo is still on its way: nobody is told yet.
    await settle(merchantSocket, `waiting ${requestId}`);
    // Zero means something only because the marker has already come through; without it the frames
    // might just be late.
    expect(told(merchantSocket, requestId)).toEqual({ live: 0, pushes: 0 });
    await attachPhoto(amal.client, 'Request', requestId);
    // Only its customer says it is complete; another gets "not found".
    const badr = await customer();
    expect(await badr.client.post(`/api/requests/${requestId}/complete`)).toMatchObject({ status: 404, body: { code: 'not_found' } });
    expect(await amal.client.post(`/api/requests/${requestId}/complete`)).toMatchObject({ status: 200, body: { complete: true } });
    await merchantSocket.next((f) => f.push?.data?.requestId === requestId);
    // Said again (a retried call): nobody is told twice.
    expect((await amal.client.post(`/api/requests/${requestId}/complete`)).status).toBe(200);
    await settle(merchantSocket, `told ${requestId}`);
    // One of each after two complete calls. The marker before it gives a second message the time
    // to show up.
    expect(told(merchantSocket, requestId)).toEqual({ live: 1, pushes: 1 });

    // Without photos it is complete at once.
    const bare = (await amal.client.post('/api/requests', newRequest())).body.objectId as string;
    await merchantSocket.next((f) => f.push?.data?.requestId === bare);
    await settle(merchantSocket, `bare ${bare}`);
    expect(told(merchantSocket, bare)).toEqual({ live: 1, pushes: 1 });
  });

  it('keeps the area, category and customer of a request as they were set: a told request never comes half linked again', async () => {
    const amal = await customer();
    const requestId = (await amal.client.post('/api/requests', newRequest())).body.objectId as string;
    // Covers both kinds of change, to another valid value and to nothing. They go through the
    // record save here and through the relation route after the loop, since a guard on one route
    // alone would leave the other open.
    const changes: [string, unknown][] = [
      ['Location', w.areas.zamalek],
      ['CategoryID', w.categories.food],
      ['UserID', null],
      ['Location', null],
    ];
    for (const [relation, value] of changes) {
      const saved = await amal.client.post('/api/data/Request', { objectId: requestId, [relation]: value });
      // The relation and value are put on both sides so that a failure names the pair that caused
      // it.
      expect({ relation, value, status: saved.status, code: saved.body.code }).toEqual({ relation, value, status: 403, code: 'forbidden' });
    }
    expect((await amal.client.put(`/api/data/Request/${requestId}/Location`, [w.areas.zamalek])).body.code).toBe('forbidden');
    // The same value again (an older phone retrying its link) is no change.
    expect((await amal.client.put(`/api/data/Request/${requestId}/Location`, [w.areas.maadi])).status).toBe(200);
    const [stored] = (await amal.client.find('Request', { where: `objectId = ${quote(requestId)}`, loadRelations: ['Location', 'CategoryID', 'UserID'] })).body;
    expect(stored).toMatchObject({ Location: { objectId: w.areas.maadi }, CategoryID: { objectId: w.categories.phones }, UserID: { objectId: amal.userId } });
  });

  it('refuses a request it cannot write whole, leaving nothing behind', async () => {
    const amal = await customer();
    const guest = server.api.withToken((await server.api.post('/api/users/guest')).body.userToken);
    // Each row is a label, the client, the body, and the expected status and code. The first five
    // are sent by the same customer, so if even one of them took a place, the loop at the end
    // could not fit its four requests in.
    const cases: [string, ApiClient, unknown, number, string][] = [
      ['an unknown area', amal.client, newRequest({ Location: 'no-such-area' }), 400, 'unknown_child'],
      ['an unknown category', amal.client, newRequest({ CategoryID: 'no-such-category' }), 400, 'unknown_child'],
      ['no category', amal.client, { ...newRequest(), CategoryID: undefined }, 400, 'bad_request'],
      ['four photos announced', amal.client, newRequest({ photos: 4 }), 400, 'bad_request'],
      ['notes longer than their column', amal.client, newRequest({ Description: 'ن'.repeat(6000) }), 400, 'too_long'],
      ['a merchant', w.merchant.client, newRequest(), 403, 'forbidden'],
      ['a guest', guest, newRequest(), 403, 'forbidden'],
      ['no session', server.api, newRequest(), 401, 'no_session'],
    ];
    for (const [what, client, body, status, code] of cases) {
      expect({ what, ...(await client.post('/api/requests', body)) }).toMatchObject({ what, status, body: { code } });
    }
    // Refused bodies must not leave a row without its links, even when the failing part is a link
    // and not the record itself.
    expect(await ownRequests(amal)).toBe(0);
    // None of them took a place in the day's limit.
    for (let i = 0; i < LIMIT; i++) expect((await amal.client.post('/api/requests', newRequest())).status).toBe(200);
  });

  it('counts creations for the day: create-then-delete neither dodges the limit nor tells the merchants more often', async () => {
    const amal = await customer();
    const ids: string[] = [];
    for (let i = 0; i < LIMIT; i++) {
      const created = await amal.client.post('/api/requests', newRequest({ Description: `دورة ${i}` }));
      expect(created.status).toBe(200);
      ids.push(created.body.objectId);
      // Deleted before the next is created, so she never has more than one request stored, and a
      // limit on stored rows would never be reached.
      expect((await amal.client.delete(`/api/data/Request/${ids[i]}`)).status).toBe(200);
    }
    expect(await ownRequests(amal)).toBe(0);
    // Neither route lets the next one through, nor the older one-call-per-step path.
    expect(await amal.client.post('/api/requests', newRequest())).toMatchObject({ status: 429, body: { code: 'request_limit' } });
    // The save route has to draw on the same count as the one-call route, otherwise a customer
    // could fill one and go on with the other.
    expect(await amal.client.post('/api/data/Request', { Description: 'قديم', Price: 0, Title: '' })).toMatchObject({ status: 429, body: { code: 'request_limit' } });
    await settle(merchantSocket, `cycles ${amal.userId}`);
    const pushes = merchantSocket.frames.filter((f) => ids.includes(f.push?.data?.requestId)).length;
    // Four cycles give four pushes, one for each creation; the limit on creations is thus also the
    // limit on how often merchants are disturbed.
    expect(pushes).toBe(LIMIT);
  });

  it('lets none of many parallel creations by one customer slip past the limit', async () => {
    const amal = await customer();
    // Twelve posts are under way together: four may pass and eight must be refused, in whatever
    // order they are handled.
    const answers = await Promise.all(Array.from({ length: 3 * LIMIT }, () => amal.client.post('/api/requests', newRequest())));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(LIMIT);
    expect(answers.filter((answer) => answer.status !== 200).every((answer) => answer.body.code === 'request_limit')).toBe(true);
    expect(await ownRequests(amal)).toBe(LIMIT);
  });

  it("creates a merchant's reply with its request and merchant in one call; the customer is told once, after its photos", async () => {
    const amal = await customer();
    const customerSocket = await sockets.open(amal.client);
    // The socket names itself with the same device id that the registration below uses, which ties
    // the customer's pushes to this socket. Both come before the reply is written, so its push has
    // somewhere to go.
    customerSocket.send({ push: `amal-${amal.userId}` });
    expect((await amal.client.post('/api/messaging/registrations', { deviceId: `amal-${amal.userId}`, deviceToken: 't', os: 'WEB', channels: ['default'] })).status).toBe(200);
    // Needed by settle, whose marker travels on this channel.
    await customerSocket.subscribe('probe');
    const requestId = (await amal.client.post('/api/requests', newRequest())).body.objectId as string;

    const reply = await w.merchant.client.post('/api/replies', { RequestID: requestId, Title: 'شاحن أنكر 65 وات', Price: 950, Description: 'أصلي بالضمان', photos: 1 });
    expect(reply).toMatchObject({ status: 200, body: { objectId: expect.any(String), Title: 'شاحن أنكر 65 وات', Price: 950 } });
    const replyId = reply.body.objectId as string;
    const [mine] = (await w.merchant.client.find('Reply', { where: `objectId = ${quote(replyId)}`, loadRelations: ['RequestID', 'MerchantID'] })).body;
    expect(mine).toMatchObject({ RequestID: { objectId: requestId }, MerchantID: { objectId: w.merchant.merchantId } });
    const [counted] = (await amal.client.find('Request', { where: `objectId = ${quote(requestId)}` })).body;
    // The count rises when the reply is written, before its photo is there and before the customer
    // is told.
    expect(counted.RepliesCount).toBe(1);

    await settle(customerSocket, `reply waiting ${replyId}`);
    expect(replyPushes(customerSocket, replyId)).toBe(0);
    await attachPhoto(w.merchant.client, 'Reply', replyId);
    // The customer owns the request but not the reply, so even she gets "not found" here.
    expect(await amal.client.post(`/api/replies/${replyId}/complete`)).toMatchObject({ status: 404, body: { code: 'not_found' } });
    expect((await w.merchant.client.post(`/api/replies/${replyId}/complete`)).status).toBe(200);
    expect((await w.merchant.client.post(`/api/replies/${replyId}/complete`)).status).toBe(200);
    await customerSocket.next((f) => f.push?.data?.replyId === replyId);
    await settle(customerSocket, `reply told ${replyId}`);
    expect(replyPushes(customerSocket, replyId)).toBe(1);

    // A second reply of the same merchant, or one to a request it does not serve, leaves no reply behind.
    const elsewhere = (await amal.client.post('/api/requests', newRequest({ CategoryID: w.categories.food }))).body.objectId as string;
    // In order: the same merchant again on one request, a request in a category this merchant does
    // not serve, and a reply that names no request.
    const refusals: [unknown, number, string][] = [
      [{ RequestID: requestId, Title: 'تاني', Price: 900 }, 409, 'reply_exists'],
      [{ RequestID: elsewhere, Title: 'بعيد', Price: 900 }, 400, 'unknown_child'],
      [{ Title: 'من غير طلب', Price: 900 }, 400, 'bad_request'],
    ];
    for (const [body, status, code] of refusals) expect(await w.merchant.client.post('/api/replies', body)).toMatchObject({ status, body: { code } });
    expect(await amal.client.post('/api/replies', { RequestID: requestId, Title: 'عميل', Price: 1 })).toMatchObject({ status: 403, body: { code: 'forbidden' } });
    // A reply written before its link was refused would stay behind with no request, and this
    // query would find it.
    const all = await server.ctx.store.query('SELECT "objectId" FROM "Reply" WHERE "ownerId" = ? AND "RequestID" IS NULL', [w.merchant.userId]);
    expect(all).toEqual([]);
  });

  it('sweeps what an older phone left: a request never linked goes with its photos and gives its place back, a reply never linked goes; a complete request never told is told', async () => {
    const amal = await customer();
    // An older phone saves the record first and links it in later calls; this one died after the area.
    const half = (await amal.client.post('/api/data/Request', { Description: 'نص طلب', Price: 0, Title: '' })).body.objectId as string;
    await attachPhoto(amal.client, 'Request', half);
    expect((await amal.client.put(`/api/data/Request/${half}/Location`, [w.areas.maadi])).status).toBe(200);
    // A new phone that died among its photos: complete, but never said so.
    const quiet = (await amal.client.post('/api/requests', newRequest({ photos: 2 }))).body.objectId as string;
    // An operator's record for the customer without links is the operator's business (it counts in her day).
    const operators = (await w.admin.post('/api/data/Request', { Description: 'للمشغل', ownerId: amal.userId })).body.objectId as string;
    // The rest of the day's places.
    for (let i = 3; i < LIMIT; i++) expect((await amal.client.post('/api/requests', newRequest())).status).toBe(200);
    // Four places are taken: the half request, the quiet one, the operator's and the one from the
    // loop, which starts at 3 for that reason.
    expect((await amal.client.post('/api/requests', newRequest())).body.code).toBe('request_limit');

    // Young ones are left alone.
    expect(await server.ctx.sending.sweep()).toEqual({ announced: 0, removed: 0 });
    // Eleven minutes later.
    await server.ctx.store.execute('UPDATE qimrah_request_creations SET created_at = created_at - ? WHERE user_id = ?', [11 * 60_000, amal.userId]);
    // The line above moved the creation times back for this customer only, so the sweep sees her
    // requests as old without any waiting. Of these only the half-linked one may go.
    expect(await server.ctx.sending.sweep()).toMatchObject({ removed: 1 });
    expect(await server.ctx.store.query('SELECT 1 FROM "Request" WHERE "objectId" = ?', [half])).toEqual([]);
    // The stored photo has to go with the row, or files would be left that no record points to.
    expect((await amal.client.get(`/api/files/exists/_Qimrah/Requests/${half}/photo.png`)).body).toBe(false);
    // The quiet request is complete and only needs telling; the operator's has no links but is not
    // an older phone's leftover. Both must survive.
    expect((await server.ctx.store.query('SELECT "objectId" FROM "Request" WHERE "objectId" IN (?, ?)', [quiet, operators])).length).toBe(2);
    await merchantSocket.next((f) => f.push?.data?.requestId === quiet);
    // The swept one never reached anyone: its place in the day is back, and only that one.
    expect((await amal.client.post('/api/requests', newRequest())).status).toBe(200);
    // Removing the half request left three places taken. The creation just before this one made it
    // four again, so this one is refused.
    expect((await amal.client.post('/api/requests', newRequest())).body.code).toBe('request_limit');
    // An older merchant app that saved its reply and died before linking the request left an orphan.
    const orphan = (await w.merchant.client.post('/api/data/Reply', { Title: 'نص رد', Price: 10 })).body.objectId as string;
    await attachPhoto(w.merchant.client, 'Reply', orphan);
    // The orphan is only moments old and the quiet request has been told already, so there is
    // nothing to do.
    expect(await server.ctx.sending.sweep()).toEqual({ announced: 0, removed: 0 });
    // A reply is aged by its own "created" column, unlike the requests above, whose age was
    // changed in the table of creations.
    await server.ctx.store.execute('UPDATE "Reply" SET "created" = "created" - ? WHERE "objectId" = ?', [11 * 60_000, orphan]);
    expect(await server.ctx.sending.sweep()).toEqual({ announced: 0, removed: 1 });
    expect(await server.ctx.store.query('SELECT 1 FROM "Reply" WHERE "objectId" = ?', [orphan])).toEqual([]);
    expect((await w.merchant.client.get(`/api/files/exists/_Qimrah/Replies/${orphan}/photo.png`)).body).toBe(false);
    // A second sweep finds nothing more to do.
    expect(await server.ctx.sending.sweep()).toEqual({ announced: 0, removed: 0 });
    await settle(merchantSocket, `swept ${quiet}`);
    // Told by the first sweep that found it old enough, and not again by the three sweeps after
    // that.
    expect(told(merchantSocket, quiet)).toEqual({ live: 1, pushes: 1 });
  });

  it('a second merchant racing the first on one request: each reply whole, the count exact', async () => {
    const amal = await customer();
    const requestId = (await amal.client.post('/api/requests', newRequest())).body.objectId as string;
    // Same area and category as the first merchant, so the request is open to both of them.
    const second = await addMerchant(server, w.admin, '201077777701', 'Second Phones', w.areas.maadi, w.categories.phones);
    // Two posts from each merchant at once, so the race is both between merchants and between a
    // merchant and their own repeat.
    const answers = await Promise.all([w.merchant, second, w.merchant, second].map((m, i) => m.client.post('/api/replies', { RequestID: requestId, Title: `رد ${i}`, Price: 100 + i })));
    // Which post of a pair wins is open, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409]);
    const [request] = (await amal.client.find('Request', { where: `objectId = ${quote(requestId)}` })).body;
    // An increment lost between the two winners would give 1, and counting the refused posts would
    // give more than 2.
    expect(request.RepliesCount).toBe(2);
  });
});

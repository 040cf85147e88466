/*
 * Checks, once per database engine, what remains after a customer deletes their account and how
 * customers' reports on replies behave. Each of the two blocks starts one server with a ready-made
 * world and shares it among its tests, so the tests use different mobile numbers and add shops or
 * requests of their own. Calls go mostly through HTTP clients; direct use of the store, sessions
 * and hooks checks or steers what the answers do not show. Two tests run on PostgreSQL alone:
 * there one transaction is made to wait for another, and promises are left pending until the lock
 * is seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { engines, type TestServer } from './support/server.js';
import { TestSocket } from './support/socket.js';
import { upload } from './support/upload.js';
import { addMerchant, quote, startWorld, type World } from './support/world.js';
import { operatorJob } from './support/operator.js';
import { holdRemoval, waitingForLock } from './support/locks.js';

const PNG = productPhoto('phone', '#535BFE', { width: 16, height: 16 });

/** Every row of every table in the database, as JSON text per table (the internal tables too). */
async function everyRow(server: TestServer): Promise<Map<string, string>> {
  const store = server.ctx.store;
  // The list of tables comes from each engine's own catalogue, so a table added later is searched
  // without a change here. SQLite's bookkeeping tables are left out by name, and on PostgreSQL
  // only base tables of the current schema count, not views.
  const names =
    store.kind === 'sqlite'
      ? (await store.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((r) => r.name)
      : (await store.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).map((r) => r.name);
  const tables = new Map<string, string>();
  // The name is put into the text because an identifier cannot be a bound parameter, and it is
  // quoted because PostgreSQL folds unquoted names such as Users to lower case. JSON.stringify
  // keeps Arabic letters as they are, so callers can search the text for a plain phrase or id.
  for (const name of names) tables.set(name, JSON.stringify(await store.query(`SELECT * FROM "${name}"`)));
  return tables;
}

describe.each(engines)('deleting an account on $name', (engine) => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  afterAll(() => server?.close());

  /** A customer with everything the app makes: photo, two requests with photos, replies with photos, logs, a report, a device. */
  async function fullCustomer(mobile: string) {
    const login = `${mobile}@qimrah.app`;
    const { client, userId } = await server.api.signUp(login, 'secret-123', { name: 'سلمى عبد الرحمن', Mobile: mobile, Email2: 'salma@example.com', Gender: 0 });
    const profile = await upload(client, `_Qimrah/Profile_Images/${userId}/me.png`, PNG);
    expect(profile.status).toBe(200);
    expect((await client.put(`/api/users/${userId}`, { imageProfile: profile.body.fileURL })).status).toBe(200);
    // Kept in two lists because they end differently: files (the profile photo and two request
    // photos) must be gone after the deletion, while replyFiles belong to the merchant and must
    // still be served.
    const files = [profile.body.fileURL as string];
    const requests: string[] = [];
    const replies: string[] = [];
    const replyFiles: string[] = [];
    for (const n of [1, 2]) {
      const request = (await client.post('/api/data/Request', { Description: `طلب رقم ${n}`, Price: 0, Title: '', RequestDate: Date.now() })).body.objectId;
      requests.push(request);
      const photo = await upload(client, `_Qimrah/Requests/${request}/p${n}.png`, PNG);
      files.push(photo.body.fileURL);
      const attachment = (await client.post('/api/data/Attachment', { FileName: `p${n}.png`, FileSize: PNG.length, FileType: 1, FileUrl: photo.body.fileURL, Order: 0 })).body.objectId;
      for (const [relation, child] of [['Attachments', attachment], ['Location', w.areas.maadi], ['CategoryID', w.categories.phones], ['UserID', userId]]) {
        expect((await client.put(`/api/data/Request/${request}/${relation}`, [child])).status).toBe(200);
      }
      const reply = (await w.merchant.client.post('/api/data/Reply', { Title: 'متاح', Price: 100 * n, Description: 'عندنا' })).body.objectId;
      replies.push(reply);
      const replyPhoto = await upload(w.merchant.client, `_Qimrah/Replies/${reply}/r.png`, PNG);
      replyFiles.push(replyPhoto.body.fileURL);
      const replyAttachment = (await w.merchant.client.post('/api/data/Attachment', { FileName: 'r.png', FileSize: 1, FileType: 1, FileUrl: replyPhoto.body.fileURL, Order: 0 })).body.objectId;
      await w.merchant.client.put(`/api/data/Reply/${reply}/Attachments`, [replyAttachment]);
      await w.merchant.client.put(`/api/data/Reply/${reply}/MerchantID`, [w.merchant.merchantId]);
      expect((await w.merchant.client.put(`/api/data/Reply/${reply}/RequestID`, [request])).status).toBe(200);
    }
    expect((await client.post(`/api/replies/${replies[0]}/report`, { reason: 'scam', note: 'طلب فلوس مقدم' })).status).toBe(200);
    expect((await client.post('/api/data/ActionLogs', { ActionId: 1003, JsonParams: { replyId: replies[0] }, ActionDate: Date.now(), UserTmp: userId })).status).toBe(200);
    expect((await client.post('/api/data/SupportCase', { Details: 'سؤال', Title: '', MobileNo: mobile })).status).toBe(200);
    expect((await client.post('/api/messaging/registrations', { deviceId: `dev-${mobile}`, deviceToken: `tok-${mobile}`, os: 'WEB', channels: ['default', 'chat'] })).status).toBe(200);
    // The reset form is sent without a session and with the number in another form: 201055555555
    // loses its first two digits and gains a zero, giving 01055555555. A search for the ten digits
    // 1055555555 finds both forms.
    const reset = await server.api.request('POST', '/files/web/resetpassword.html', { raw: `mobile=0${mobile.slice(2)}`, contentType: 'application/x-www-form-urlencoded', anonymous: true });
    expect(reset.status).toBe(200);
    return { client, userId, login, mobile, requests, replies, files, replyFiles };
  }

  it('leaves nothing of the customer: no row anywhere holds its id, number or login, no file is served, no session lives', async () => {
    const c = await fullCustomer('201055555555');
    // Opened before the deletion, so that the test can see the server close a connection that was
    // live at that moment.
    const socket = await TestSocket.open(c.client);
    const before = await everyRow(server);
    // A control for the search below: it shows that the id can be found in this text at all.
    // Without it, an empty or wrongly read database would pass.
    expect([...before.values()].some((rows) => rows.includes(c.userId))).toBe(true);

    const response = await c.client.request('DELETE', `/api/users/${c.userId}`, { body: { password: 'secret-123' } });
    expect(response.status, JSON.stringify(response.body)).toBe(204);

    const after = await everyRow(server);
    for (const [table, rows] of after) {
      // Besides the ids, the list holds text the customer typed: the opening words shared by both
      // request descriptions and the note of the report. The reply ids are absent from it because
      // the replies stay with the merchant.
      for (const trace of [c.userId, c.mobile, c.mobile.slice(2), c.login, 'salma@example.com', 'طلب رقم', 'طلب فلوس مقدم', ...c.requests]) {
        expect(rows.includes(trace), `${table} still holds ${trace}`).toBe(false);
      }
    }
    for (const url of c.files) expect((await fetch(url)).status, url).toBe(404);
    // The two endpoints treat the dead token differently: the session check answers false, while a
    // data read is refused with 401. A read with no session at all gets 200 and an empty list, as
    // api.test.ts shows.
    expect((await c.client.get('/api/users/session')).body).toBe(false);
    expect((await c.client.get('/api/data/Request')).status).toBe(401);
    expect((await socket.whenClosed()).code).toBe(4401);
    expect((await server.api.post('/api/users/login', { login: c.login, password: 'secret-123' })).body.code).toBe('login_failed');
    // The merchant keeps its own records: its replies (with their photos) answer no request any more.
    const kept = (await w.merchant.client.find('Reply', { where: `objectId IN (${c.replies.map(quote).join(', ')})`, loadRelations: ['Attachments'] })).body;
    // RequestID may come back null or be left out, and ?? null makes both the same. The 1 is the
    // reply's single attachment; both sides are sorted because the query asks for no order.
    expect(kept.map((r: any) => [r.objectId, r.RequestID ?? null, r.Attachments.length]).sort()).toEqual(c.replies.map((id) => [id, null, 1]).sort());
    for (const url of c.replyFiles) expect((await fetch(url)).status, url).toBe(200);
    expect((await w.merchant.client.get(`/api/data/Merchant/${w.merchant.merchantId}`)).status).toBe(200);
    // The operator finds no user by the number, and no reset request for it.
    expect((await operatorJob(server, 'user', 'set-password', c.mobile)).code).toBe(1);
    const resets = await operatorJob(server, 'reset-requests', '--all');
    expect(resets.code).toBe(0);
    expect(resets.text + resets.err).not.toContain(c.mobile);
    // The same number can sign up again, as a new account.
    const again = await server.api.signUp(c.login, 'another-1', { Mobile: c.mobile });
    expect(again.userId).not.toBe(c.userId);
    // The world around it is untouched.
    expect((await w.amal.client.get(`/api/data/Request/${w.requests.amal}`)).status).toBe(200);
  });

  it("keeps the merchant's counts of the customer's actions: on its replies and on its offers", async () => {
    // Not the number of the test above: that one has been signed up again by now and is taken.
    const c = await fullCustomer('201055555556');
    const log = (ActionId: number, params: Record<string, string>) => c.client.post('/api/data/ActionLogs', { ActionId, JsonParams: params, ActionDate: Date.now(), UserTmp: c.userId });
    for (const [action, params] of [[1001, { replyId: c.replies[1]! }], [1002, { replyId: c.replies[1]! }], [1101, { productId: w.products.live }], [1103, { productId: w.products.live }]] as const) {
      expect((await log(action, params)).status).toBe(200);
    }
    const counts = () => w.merchant.client.get('/api/merchant/counts', { replies: c.replies.join(','), offers: w.products.live }).then((r) => r.body);
    const before = await counts();
    // Makes sure there is a count to keep: two empty answers would be equal as well.
    expect(before.replies[c.replies[0]!]).toMatchObject({ calls: 1 });
    expect((await c.client.request('DELETE', `/api/users/${c.userId}`, { body: { password: 'secret-123' } })).status).toBe(204);
    expect(await counts()).toEqual(before);
    // Counted under an id that names nobody, as one customer still.
    const rows = await server.ctx.store.query<{ user_id: string }>('SELECT DISTINCT user_id FROM qimrah_action_counts WHERE subject_id IN (?, ?)', c.replies);
    // Actions were logged on both replies, so a fresh id per row or per reply would give more than
    // one distinct value here.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.user_id).not.toContain(c.userId);
  });

  it('a write whose session was checked a moment before the account went makes nothing of it', async () => {
    const { client, userId } = await server.api.signUp('201077777777@qimrah.app', 'secret-123', { Mobile: '201077777777' });
    // What a request in flight at the moment of the deletion holds: its session, resolved already.
    const inFlight = await server.ctx.users.resolveSession(client.token);
    expect(inFlight?.userId).toBe(userId);
    expect((await client.request('DELETE', `/api/users/${userId}`, { body: { password: 'secret-123' } })).status).toBe(204);
    for (const [table, record] of [
      ['Request', { Description: 'طلب بعد الحذف' }],
      ['SupportCase', { Details: 'سؤال بعد الحذف', Title: '', MobileNo: '201077777777' }],
    ] as const) {
      // The data layer is called directly with the session resolved earlier. Over HTTP the token
      // would only be presented after the deletion, which is a different case.
      await expect(server.ctx.data.save(inFlight, table, record), table).rejects.toMatchObject({ code: 'no_session' });
      expect(await server.ctx.store.query(`SELECT "objectId" FROM "${table}" WHERE "ownerId" = ?`, [userId])).toEqual([]);
    }
  });

  // Runs on PostgreSQL only, since the deletion has to wait for a lock held by the open
  // transaction of the request; SQLite allows one writer at a time for the whole database.
  it.skipIf(engine.name !== 'postgres')('a request being written while its account is deleted goes with the account', async () => {
    const { client, userId } = await server.api.signUp('201088888888@qimrah.app', 'secret-123', { Mobile: '201088888888' });
    let deletion: Promise<{ status: number }> | undefined;
    // Inside the request's own transaction (its link to the customer is written): the deletion starts
    // and is let on once it waits for a lock, as it does when the two come at the same moment.
    server.ctx.hooks.onLinking('Request', async (_tx, event) => {
      // The hook stays registered after this test, so it must act once and for this customer only:
      // once deletion is set, later links pass straight through.
      if (deletion || event.relation !== 'UserID' || event.childIds[0] !== userId) return;
      // Not awaited here: the deletion waits for the transaction this hook runs in, and that
      // transaction ends only after the hook returns, so awaiting it would block both.
      deletion = client.request('DELETE', `/api/users/${userId}`, { body: { password: 'secret-123' } });
      await waitingForLock(server, '%"Users"%');
    });
    // UserID is given in the body, so creating the request also links it to the customer and sets
    // off the hook inside the same transaction.
    const created = await client.post('/api/data/Request', { Description: 'طلب وقت الحذف', UserID: userId });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    expect((await deletion!).status).toBe(204);
    // The search by objectId catches a request that lost its owner but was left in the table.
    expect(await server.ctx.store.query('SELECT "objectId" FROM "Request" WHERE "ownerId" = ? OR "objectId" = ?', [userId, created.body.objectId])).toEqual([]);
  });

  it('keeps a photo that another record still shows', async () => {
    const { client, userId } = await server.api.signUp('201066666666@qimrah.app', 'secret-123', { Mobile: '201066666666' });
    const attachment = (await w.admin.post('/api/data/Attachment', { FileName: 'shared.png', FileSize: 1, FileType: 1, FileUrl: 'http://files/shared.png', Order: 0 })).body.objectId;
    await w.admin.put(`/api/data/AdsProducts/${w.products.live}/Attachments`, [attachment]);
    const request = (await client.post('/api/data/Request', { Description: 'x' })).body.objectId;
    // An admin links an offer's photo to the customer's request.
    await w.admin.put(`/api/data/Request/${request}/Attachments`, [attachment]);
    expect((await client.request('DELETE', `/api/users/${userId}`, { body: { password: 'secret-123' } })).status).toBe(204);
    const product = await w.badr.client.get(`/api/data/AdsProducts/${w.products.live}`, { loadRelations: 'Attachments' });
    expect(product.body.Attachments.map((a: any) => a.objectId)).toContain(attachment);
  });
});

describe.each(engines)('report a reply on $name', (engine) => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  afterAll(() => server?.close());

  const admin = (...argv: string[]) => operatorJob(server, ...argv);

  // Adds a reply by the given merchant and returns its id. The price is unknown in type because
  // the sorting test passes both numbers and texts. A merchant can answer a request once, so
  // callers that need several replies pass a new shop each time.
  async function replyTo(request: string, merchant: World['merchant'] = w.merchant, price: unknown = 100): Promise<string> {
    const id = (await merchant.client.post('/api/data/Reply', { Title: 'عرض', Price: price })).body.objectId;
    await merchant.client.put(`/api/data/Reply/${id}/MerchantID`, [merchant.merchantId]);
    expect((await merchant.client.put(`/api/data/Reply/${id}/RequestID`, [request])).status).toBe(200);
    return id;
  }

  it('keeps one report per customer and reply, lists the reported replies to their reporter, and the operator sees them by merchant', async () => {
    // The world's merchant has answered Amal's request already (one reply per merchant and request).
    const reply = w.reply;
    const first = await w.amal.client.post(`/api/replies/${reply}/report`, { reason: 'wrong_price' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ replyId: reply, reason: 'wrong_price' });
    // A different reason makes no difference: the customer and the reply identify a report, so the
    // second one gets 409.
    const again = await w.amal.client.post(`/api/replies/${reply}/report`, { reason: 'rude' });
    expect([again.status, again.body.code]).toEqual([409, 'already_reported']);
    // Many at once: still one.
    const second = await addMerchant(server, w.admin, '201099999999', 'محل تاني', w.areas.maadi, w.categories.phones);
    const racing = await replyTo(w.requests.amal, second);
    // Six posts at once with alternating reasons. One must win with 200 and the other five must
    // get the same 409 as a later repeat, not a database error.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => w.amal.client.post(`/api/replies/${racing}/report`, { reason: i % 2 ? 'scam' : 'other' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(5);
    const rows = await server.ctx.store.query('SELECT COUNT(*) AS n FROM "ReplyReport" WHERE "ReplyID" = ?', [racing]);
    expect(Number(rows[0]!.n)).toBe(1);
    // The reporter still reads the reply, and learns which ones it has reported.
    const replies = await w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(w.requests.amal)}`, pageSize: 100 });
    expect(replies.body.map((r: any) => r.objectId)).toEqual(expect.arrayContaining([reply, racing]));
    const reported = await w.amal.client.get('/api/replies/reported', { requestId: w.requests.amal });
    expect(reported.body.replyIds.sort()).toEqual([reply, racing].sort());
    expect((await w.badr.client.get('/api/replies/reported', { requestId: w.requests.amal })).body).toEqual({ replyIds: [] });
    // The operators list them by merchant, most reported first.
    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    const group = listed.json.find((g: any) => g.merchantId === w.merchant.merchantId);
    expect(group).toMatchObject({ merchantName: 'Tarek Phones', count: 1 });
    expect(group.reports.map((r: any) => r.replyId)).toEqual([reply]);
    expect(group.reports[0]).toMatchObject({ reason: 'wrong_price', requestId: w.requests.amal, reporterId: w.amal.userId });
    expect(listed.json.find((g: any) => g.merchantId === second.merchantId)).toMatchObject({ merchantName: 'محل تاني', count: 1 });
    expect((await admin('reports', '--merchant', w.other.merchantId)).json).toEqual([]);
  });

  it("shows a merchant why its own replies were reported, never by whom; nobody else's", async () => {
    const shop = await addMerchant(server, w.admin, '201099900002', 'محل اتبلغ عنه', w.areas.maadi, w.categories.phones);
    const reply = await replyTo(w.requests.amal, shop);
    const quiet = await replyTo(w.requests.amal, await addMerchant(server, w.admin, '201099900003', 'محل هادي', w.areas.maadi, w.categories.phones));
    expect((await w.amal.client.post(`/api/replies/${reply}/report`, { reason: 'wrong_price', note: 'أنا أمل، السعر في المحل أقل' })).status).toBe(200);
    // Asks for three replies: the shop's own reported one, one without a report, and w.reply,
    // which belongs to another merchant and was reported in the test before. Only the first may
    // come back, so ownership filters and not just the presence of a report.
    const mine = await shop.client.get('/api/merchant/reports', { replies: `${reply},${quiet},${w.reply}` });
    expect(mine.status).toBe(200);
    expect(mine.body).toEqual({ reports: { [reply]: [{ reason: 'wrong_price', created: expect.any(Number) }] } });
    for (const secret of [w.amal.userId, 'أمل', w.amal.mobile]) expect(JSON.stringify(mine.body)).not.toContain(secret);
    for (const [who, client, status, code] of [
      ['another merchant', w.merchant.client, 200, undefined],
      ['the customer', w.amal.client, 403, 'forbidden'],
      ['nobody signed in', server.api, 401, 'no_session'],
    ] as const) {
      const answer = await client.get('/api/merchant/reports', { replies: reply });
      expect([answer.status, answer.body.code], who).toEqual([status, code]);
      if (status === 200) expect(answer.body, who).toEqual({ reports: {} });
    }
    // The 101 ids are made up, yet the answer is a limit error and not the empty object that
    // another merchant's ids get: the number of ids is what counts.
    const many = await shop.client.get('/api/merchant/reports', { replies: Array.from({ length: 101 }, (_, i) => `id${i}`).join(',') });
    expect([many.status, many.body.code]).toEqual([400, 'limit_exceeded']);
    expect((await shop.client.get('/api/merchant/reports')).body).toEqual({ reports: {} });
  });

  it.skipIf(engine.name !== 'postgres')('a reply withdrawn while it is being reported is not found, never a failure of the database', async () => {
    const shop = await addMerchant(server, w.admin, '201099900001', 'محل بيسحب رده', w.areas.maadi, w.categories.phones);
    const reply = await replyTo(w.requests.amal, shop);
    // The withdrawal has removed the row and waits, inside its transaction, until the report waits on it.
    const removal = holdRemoval(server, 'Reply', reply);
    // Not awaited: the call stays open while the removal is held. The hold is put in place first,
    // or the row could be gone before anything waits.
    const withdrawing = shop.client.delete(`/api/data/Reply/${reply}`);
    try {
      await removal.held;
      const reporting = w.amal.client.post(`/api/replies/${reply}/report`, { reason: 'rude' });
      // Only when the report really waits for the lock is the removal let go; releasing sooner
      // could test a plain report on a missing reply.
      await waitingForLock(server, '%Reply%');
      removal.release();
      expect((await withdrawing).status).toBe(200);
      const reported = await reporting;
      expect([reported.status, reported.body.code]).toEqual([404, 'not_found']);
    } finally {
      // On the normal path this is a second call. It matters when a step above fails: without it
      // the withdrawal would stay held in its open transaction.
      removal.release();
    }
  });

  it('sorts replies by their price (lowest first, texts without an amount last) and by newest, page by page', async () => {
    const request = (await w.badr.client.post('/api/data/Request', { Description: 'ساندوتش' })).body.objectId;
    for (const [relation, child] of [['Location', w.areas.zamalek], ['CategoryID', w.categories.food], ['UserID', w.badr.userId]]) {
      await w.badr.client.put(`/api/data/Request/${request}/${relation}`, [child]);
    }
    const prices: unknown[] = [1000, '150', 99.5, 'على حسب الكمية', ' 20 ', 3000, '2500', 7, '45.25', 600, 80, '1200', 55];
    const ids: string[] = [];
    // One reply per merchant and request: a shop of the area for each price.
    for (const [i, price] of prices.entries()) {
      // The index is padded to eight digits, so 3 gives the number 201800000003. Each reply is
      // awaited before the next, which makes ids run from oldest to newest.
      ids.push(await replyTo(request, await addMerchant(server, w.admin, `2018${String(i).padStart(8, '0')}`, `مطعم ${i}`, w.areas.zamalek, w.categories.food), price));
    }
    const where = `RequestID.objectId = ${quote(request)}`;
    const page = async (sortBy: string[], offset: number, pageSize = 5) =>
      (await w.badr.client.find('Reply', { where, sortBy, offset, pageSize })).body.map((r: any) => r.Price);
    // The offset counts replies, not pages: 0, 5 and 10 give 5, 5 and 3 prices. Joined, they show
    // that the order holds across page borders with none lost or repeated.
    const byPrice = [...(await page(['Price'], 0)), ...(await page(['Price'], 5)), ...(await page(['Price'], 10))];
    // Compared as amounts: as text '1200' would come before '150'. The values come back as stored,
    // so the spaces in ' 20 ' are still there.
    expect(byPrice).toEqual([7, ' 20 ', '45.25', 55, 80, 99.5, '150', 600, 1000, '1200', '2500', 3000, 'على حسب الكمية']);
    expect(await page(['Price DESC'], 0, 3)).toEqual([3000, '2500', '1200']);
    const newest = (await w.badr.client.find('Reply', { where, sortBy: ['created DESC'], pageSize: 100 })).body;
    expect(newest.map((r: any) => r.objectId).sort()).toEqual([...ids].sort());
    const times = newest.map((r: any) => r.created);
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a));
    expect(newest.at(-1).objectId).toBe(ids[0]);
    expect((await w.badr.client.get(`/api/data/Request/${request}`)).body.RepliesCount).toBe(13);
  });
});

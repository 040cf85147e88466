/*
 * Drives the admin HTTP routes on a running server, once per database engine, and checks the
 * answer, the effect that customers and merchants see, and the audit entry left behind. The tests
 * of the first suite share one server and one world and must run in the order written: later ones
 * rely on reports, passwords and sessions that earlier ones left. When a test ends somebody's
 * session it stores the new client back in the world for those that follow. The second suite
 * starts a server of its own, inserts rows with known dates and compares the computed figures with
 * answers worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overview } from '../src/admin/overview.js';
import { operatorJob } from './support/operator.js';
import { ADMIN_LOGIN, engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { quote, startWorld, type Caller, type World } from './support/world.js';

/** The operators' console routes: who may call them, what each change does and what it writes to the audit log. */
describe.each(engines)('the operators console on $name', (engine) => {
  let server: TestServer;
  // Shared and changed by the tests: a client whose session was ended is replaced in here, so read
  // w.amal.client and the like at the moment of use instead of keeping a copy across tests.
  let w: World;
  // Used by the first test alone, before sessions are ended. Later replacements are written to w,
  // so do not count on this map further down.
  let clients: Record<Caller, ApiClient>;

  // Sessions are looked up every time, so an ended one is refused at once.
  beforeAll(async () => ({ server, world: w, clients } = await startWorld(engine, { sessionCacheMs: 0 })));
  // The optional call matters when the start itself failed: server is then still undefined, and
  // the hook must not hide the first error behind its own.
  afterAll(() => server?.close());

  // Returns the entries of one action on one target, newest first, so index 0 is the latest. It
  // reads through the console route itself and therefore needs the admin session to be alive.
  const audit = async (action: string, target: string) =>
    (await w.admin.get('/api/admin/audit', { action, target })).body.items as { actorLogin: string; before: any; after: any; at: number }[];

  // Several inputs here would fail for an admin too: a page size of 1000, an unknown audit action,
  // ids that do not exist. Getting 401 or 403 for them shows that the role is checked before the
  // input, so a stranger learns nothing about either.
  it('answers only admin sessions: no session 401, every other role 403, whatever the input', async () => {
    // Method, path and an optional body. Some rows aim at real ids, such as the suspend and the
    // customer delete: if one got through, it would also change the world the later tests use. A
    // new console route needs a row here to be covered.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/admin/me'],
      ['GET', '/api/admin/overview'],
      ['GET', '/api/admin/merchants?pageSize=1000'],
      ['POST', '/api/admin/merchants', { mobile: 'x' }],
      ['POST', `/api/admin/merchants/${w.merchant.merchantId}/suspend`, { reason: 'r' }],
      ['POST', `/api/admin/merchants/${w.merchant.merchantId}/restore`, {}],
      ['PUT', `/api/admin/merchants/${w.merchant.merchantId}`, { name: 'x' }],
      ['GET', '/api/admin/reports'],
      ['POST', '/api/admin/reports/nothing/hide', {}],
      ['POST', '/api/admin/reports/nothing/dismiss'],
      ['GET', '/api/admin/resets'],
      ['POST', '/api/admin/resets/nothing/answer'],
      ['GET', '/api/admin/audit?action=unknown'],
      ['GET', '/api/admin/ratings'],
      ['GET', '/api/admin/offers'],
      ['POST', '/api/admin/categories', { name: 'x' }],
      ['POST', '/api/admin/areas', { name: 'x' }],
      ['POST', `/api/admin/offers/${w.products.live}/hide`],
      ['POST', `/api/admin/offers/${w.products.live}/show`],
      ['GET', '/api/admin/customers?mobile=01011111111'],
      ['POST', `/api/admin/customers/${w.amal.userId}/end-sessions`],
      ['DELETE', `/api/admin/customers/${w.amal.userId}`],
      ['POST', '/api/admin/ratings/nothing/hide'],
      ['POST', '/api/admin/ratings/nothing/show'],
    ];
    // A guest does have a session, hence 403 and not 401.
    const cases: [Caller, number, string][] = [
      ['anonymous', 401, 'no_session'],
      ['guest', 403, 'forbidden'],
      ['amal', 403, 'forbidden'],
      ['merchant', 403, 'forbidden'],
    ];
    for (const [method, path, body] of routes) {
      for (const [caller, status, code] of cases) {
        const answer = await clients[caller].request(method, path, { body });
        // Method, path and caller are put on both sides of the comparison so that a failure names
        // the route and the role, which a bare status would not.
        expect({ method, path, caller, status: answer.status, code: answer.body?.code }).toEqual({ method, path, caller, status, code });
      }
    }
    // A token that matches no session counts as having none: 401, not 403.
    const bad = server.api.withToken('not-a-session');
    expect((await bad.get('/api/admin/me')).status).toBe(401);
    expect((await w.admin.get('/api/admin/me')).body).toMatchObject({ login: ADMIN_LOGIN });
    // The admin's own input is checked by the schemas.
    expect((await w.admin.get('/api/admin/merchants', { pageSize: 1000 })).body.code).toBe('bad_request');
    expect((await w.admin.get('/api/admin/audit', { action: 'nothing' })).body.code).toBe('bad_request');
  });

  it('adds a merchant with a one-time password in one transaction, and finds it by name or number', async () => {
    const made = await w.admin.post('/api/admin/merchants', {
      mobile: '01055500011', name: 'مكتبة الضياء', address: 'شارع 9، المعادي', areas: [w.areas.maadi], categories: [w.categories.phones],
    });
    expect(made.status).toBe(200);
    // Ten characters, letters or the digits 2 to 9, so 0 and 1 do not occur. Reset passwords
    // further down have the same form.
    expect(made.body.oneTimePassword).toMatch(/^[A-Za-z2-9]{10}$/);
    // The number was typed as 01055500011 but is stored as 201055500011, and the login is built
    // from the stored form. Signing in proves that the password handed out works, and the flag in
    // the answer makes the new merchant change it.
    const login = await server.api.post('/api/users/login', { login: '201055500011@qimrah.app', password: made.body.oneTimePassword, stayLoggedIn: false });
    expect(login.body).toMatchObject({ ResetPasswordAfterLogin: true, Mobile: '201055500011' });
    const { body: own } = await w.admin.find('Merchant', { where: `objectId = ${quote(made.body.objectId)}`, loadRelations: ['Areas', 'Categories', 'UserId'] });
    expect(own[0]).toMatchObject({ Name: 'مكتبة الضياء', Areas: [{ objectId: w.areas.maadi }], Categories: [{ objectId: w.categories.phones }] });

    // Part of the name, the number as typed locally, and digits from its middle. Both numbers are
    // substrings of the stored 201055500011, so one "contains" search finds them.
    for (const q of ['الضياء', '01055500011', '55500']) {
      const { body } = await w.admin.get('/api/admin/merchants', { q });
      expect(body.items.map((m: any) => m.objectId), q).toEqual([made.body.objectId]);
    }
    // The total counts the matches, not the page: one item comes back, yet total is 3, the two
    // shops of the world plus the new one. The new shop must also come first in the default order.
    const page = (await w.admin.get('/api/admin/merchants', { pageSize: 1 })).body;
    expect(page).toMatchObject({
      total: 3, pageSize: 1, items: [{ objectId: made.body.objectId, mobile: '201055500011', suspended: null, areas: [w.areas.maadi], categories: [w.categories.phones] }],
    });
    // A wildcard is a letter like any other.
    expect((await w.admin.get('/api/admin/merchants', { q: '%' })).body.total).toBe(0);
    // By the area and the category served.
    const served = async (query: Record<string, string>) => (await w.admin.get('/api/admin/merchants', query)).body.items.map((m: any) => m.Name).sort();
    // Both sides are sorted because the order of the result is not what is being checked.
    expect(await served({ area: w.areas.maadi })).toEqual(['Tarek Phones', 'مكتبة الضياء'].sort());
    expect(await served({ area: w.areas.zamalek })).toEqual(['Food Place']);
    // Filters narrow each other: a shop has to match the area and the category together, and no
    // shop does so here.
    expect(await served({ area: w.areas.maadi, category: w.categories.food })).toEqual([]);
    expect(await served({ category: w.categories.phones, q: 'Tarek' })).toEqual(['Tarek Phones']);
    // Each with its figures: Amal opened and called Tarek's reply (once each however often).
    for (const ActionId of [1001, 1003, 1003]) {
      // Three log rows go in, one of the ids twice, and the figures below still expect 1 and 1:
      // repeats by the same customer on the same reply add nothing.
      expect((await w.amal.client.post('/api/data/ActionLogs', { ActionId, JsonParams: { replyId: w.reply }, ActionDate: Date.now() })).status).toBe(200);
    }
    const tarek = (await w.admin.get('/api/admin/merchants', { q: 'Tarek' })).body.items[0];
    // The zero for reports belongs to this point in the run; the report on this reply is made in a
    // later test.
    expect(tarek).toMatchObject({ replies: 1, opens: 1, calls: 1, whatsapps: 0, reports: 0 });

    // Edited: a new name, another area, no category; a refused change leaves it as it was.
    const edit = (body: unknown) => w.admin.put(`/api/admin/merchants/${made.body.objectId}`, body);
    // A field left out keeps its value, while an empty list clears the links: the address was not
    // sent and stays, the categories were sent as [] and go.
    expect((await edit({ name: 'مكتبة الضياء الجديدة', areas: [w.areas.zamalek], categories: [] })).body).toEqual({
      Name: 'مكتبة الضياء الجديدة', Address: 'شارع 9، المعادي', areas: [w.areas.zamalek], categories: [],
    });
    // One known area and one unknown. The whole change is refused, and the search by Zamalek below
    // shows that the known one was not applied either.
    expect((await edit({ areas: [w.areas.maadi, 'no-such-area'] })).body.code).toBe('unknown_child');
    expect((await edit({ name: '' })).body.code).toBe('missing_field');
    expect((await w.admin.put('/api/admin/merchants/no-such', { name: 'x' })).status).toBe(404);
    expect(await served({ area: w.areas.zamalek })).toEqual(['Food Place', 'مكتبة الضياء الجديدة'].sort());
    // The list has exactly one entry, so the two refused edits of this shop wrote nothing. Before
    // and after hold the linked ids as well as the plain fields.
    expect((await audit('merchant.edit', made.body.objectId))).toEqual([
      expect.objectContaining({
        before: { Name: 'مكتبة الضياء', Address: 'شارع 9، المعادي', areas: [w.areas.maadi], categories: [w.categories.phones] },
        after: { Name: 'مكتبة الضياء الجديدة', Address: 'شارع 9، المعادي', areas: [w.areas.zamalek], categories: [] },
      }),
    ]);

    const [entry] = await audit('merchant.add', made.body.objectId);
    expect(entry).toMatchObject({ actorLogin: ADMIN_LOGIN, before: null, after: { Name: 'مكتبة الضياء', mobile: '201055500011', areas: [w.areas.maadi] } });
    // The entry is searched as text so that the password is found wherever it might sit. It is
    // given once in the answer and must not be readable later in the log.
    expect(JSON.stringify(entry)).not.toContain(made.body.oneTimePassword);

    // Refused input leaves nothing: no user, no shop, no entry.
    const refused: [Record<string, unknown>, number, string][] = [
      [{ mobile: '0105', name: 'x', address: 'y' }, 400, 'bad_login'],
      [{ mobile: '01055500011', name: 'x', address: 'y' }, 409, '3033'],
      [{ mobile: '01055500012', name: '', address: 'y' }, 400, 'missing_field'],
      [{ mobile: '01055500012', name: 'x', address: 'y', areas: ['no-such-area'] }, 400, 'unknown_child'],
      [{ mobile: '01055500012', name: 'x', address: 'y', lng: 31 }, 400, 'bad_request'],
    ];
    // The second row repeats the number added above, which gives the conflict. The last has a
    // longitude without a latitude and fails the schema.
    for (const [body, status, code] of refused) {
      const answer = await w.admin.post('/api/admin/merchants', body);
      expect({ body, status: answer.status, code: answer.body.code }).toEqual({ body, status, code });
    }
    // Asked of the table directly, since a user row without a shop would not show in the merchants
    // list. Three of the refused bodies carry this number.
    expect(await server.ctx.store.query('SELECT 1 AS ok FROM "Users" WHERE "Mobile" = ?', ['201055500012'])).toEqual([]);
    // This total spans all targets, so it holds only while no earlier test adds a merchant through
    // the console.
    expect((await w.admin.get('/api/admin/audit', { action: 'merchant.add' })).body.total).toBe(1);
  });

  it('suspends a merchant: its session ends, it cannot sign in, its reply and offer leave the lists; restore brings them back', async () => {
    // The same object as w.merchant, not a copy: assigning target.client below is what gives later
    // tests a working merchant client.
    const target = w.merchant;
    // Both helpers ask again at each call, as two different customers, so the same expectations
    // can be made before the suspension, during it and after the restore.
    const replies = async () => (await w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(w.requests.amal)}` })).body.map((r: any) => r.objectId);
    const offers = async () => (await w.badr.client.find('AdsProducts', { where: `ExpireDate > ${Date.now()}` })).body.map((o: any) => o.objectId);
    expect(await replies()).toEqual([w.reply]);
    expect(await offers()).toEqual([w.products.live]);

    const suspended = await w.admin.post(`/api/admin/merchants/${target.merchantId}/suspend`, { reason: 'أسعار مضللة' });
    expect(suspended.status).toBe(200);
    // This route reports a dead session as false in the body instead of answering with an error
    // status.
    expect((await target.client.get('/api/users/session')).body).toBe(false);
    // The password is the right one, so the refusal comes from the suspension and the merchant is
    // told so, not that the password is wrong.
    const login = await server.api.post('/api/users/login', { login: target.login, password: 'secret-123', stayLoggedIn: true });
    expect(login.body.code).toBe('account_suspended');
    expect(await replies()).toEqual([]);
    expect(await offers()).toEqual([]);
    expect((await server.api.find('AdsProducts', { where: `ExpireDate > ${Date.now()}` })).body).toEqual([]);
    // The shop page still answers, with an empty list of offers.
    expect((await server.api.get(`/api/shops/${target.merchantId}`)).body.offers).toEqual([]);
    // The operators still see all of it.
    expect((await w.admin.find('Reply', { where: `objectId = ${quote(w.reply)}` })).body).toHaveLength(1);
    expect((await w.admin.get('/api/admin/merchants', { q: 'Tarek' })).body.items[0].suspended).toMatchObject({ reason: 'أسعار مضللة' });
    // A second suspension is refused instead of replacing the first reason.
    expect((await w.admin.post(`/api/admin/merchants/${target.merchantId}/suspend`, { reason: 'again' })).body.code).toBe('bad_state');
    expect((await w.admin.post('/api/admin/merchants/no-such/suspend', { reason: 'x' })).status).toBe(404);
    // The shop is already suspended at this point, and the answer is still missing_field and not
    // bad_state: the reason is checked before the state.
    expect((await w.admin.post(`/api/admin/merchants/${target.merchantId}/suspend`, {})).body.code).toBe('missing_field');

    expect((await w.admin.post(`/api/admin/merchants/${target.merchantId}/restore`, {})).status).toBe(200);
    expect(await replies()).toEqual([w.reply]);
    expect(await offers()).toEqual([w.products.live]);
    // The suspension ended the merchant's session, so a new sign-in is needed before the merchant
    // can act again.
    const again = await server.api.logIn(target.login, 'secret-123');
    target.client = again.client;
    expect((await w.admin.post(`/api/admin/merchants/${target.merchantId}/restore`, {})).body.code).toBe('bad_state');

    const log = await audit('merchant.suspend', target.merchantId);
    // One entry only: the repeated suspension and the one without a reason, both refused above,
    // left no trace in the log.
    expect(log).toEqual([expect.objectContaining({ actorLogin: ADMIN_LOGIN, before: { suspended: null }, after: { suspended: { reason: 'أسعار مضللة' } } })]);
    expect((await audit('merchant.restore', target.merchantId))[0]).toMatchObject({ before: { suspended: { reason: 'أسعار مضللة' } }, after: { suspended: null } });
  });

  it('queues reported replies with their photos; hiding one takes it from the customer, dismissing settles the report', async () => {
    // A reply of the other merchant, with a photo, to Badr's request.
    const reply = (await w.other.client.post('/api/data/Reply', { Title: 'كشري كبير', Price: 40, Description: 'ساخن' })).body.objectId;
    const photo = (await w.other.client.post('/api/data/Attachment', { FileName: 'k.jpg', FileSize: 1, FileType: 1, FileUrl: 'http://files/k.jpg', Order: 0 })).body.objectId;
    await w.other.client.put(`/api/data/Reply/${reply}/Attachments`, [photo]);
    await w.other.client.put(`/api/data/Reply/${reply}/MerchantID`, [w.other.merchantId]);
    await w.other.client.put(`/api/data/Reply/${reply}/RequestID`, [w.requests.badr]);
    const hideMe = (await w.badr.client.post(`/api/replies/${reply}/report`, { reason: 'scam', note: 'طلب تحويل' })).body.objectId;
    const dismissed = await w.amal.client.post(`/api/replies/${w.reply}/report`, { reason: 'rude' });
    // The body is passed as the message so that a failure shows the server's error code and not
    // just a wrong status. The same is done wherever a later step depends on this kind of call.
    expect(dismissed.status, JSON.stringify(dismissed.body)).toBe(200);
    const dismissMe = dismissed.body.objectId;

    const queue = (await w.admin.get('/api/admin/reports')).body;
    // The queue must hold these two and nothing else, so earlier tests may not leave an open
    // report behind.
    expect(queue.items.map((r: any) => r.objectId).sort()).toEqual([hideMe, dismissMe].sort());
    expect(queue.items.find((r: any) => r.objectId === hideMe)).toMatchObject({
      reason: 'scam', note: 'طلب تحويل', reporter: { userId: w.badr.userId, mobile: w.badr.mobile },
      reply: { objectId: reply, Title: 'كشري كبير', Price: 40, hidden: false, photos: ['http://files/k.jpg'] }, merchant: { objectId: w.other.merchantId, Name: 'Food Place' },
    });

    expect((await w.admin.post(`/api/admin/reports/${hideMe}/hide`)).body).toEqual({ outcome: 'hidden' });
    // The list is empty because this was the only reply to Badr's request.
    expect((await w.badr.client.find('Reply', { where: `RequestID.objectId = ${quote(w.requests.badr)}` })).body).toEqual([]);
    // Its merchant still sees it, marked.
    expect((await w.other.client.find('Reply', { where: `objectId = ${quote(reply)}` })).body[0]).toMatchObject({ Hidden: true, HiddenReason: 'scam' });
    // Nor can the merchant unhide it itself.
    expect((await w.other.client.post('/api/data/Reply', { objectId: reply, Hidden: false })).status).toBe(400);

    expect((await w.admin.post(`/api/admin/reports/${dismissMe}/dismiss`)).body).toEqual({ outcome: 'dismissed' });
    expect((await w.amal.client.find('Reply', { where: `objectId = ${quote(w.reply)}` })).body).toHaveLength(1);
    expect((await w.admin.get('/api/admin/reports')).body).toMatchObject({ items: [], total: 0 });
    // A decision is final: the hidden report cannot be dismissed afterwards, nor the dismissed one
    // dismissed twice.
    for (const decided of [hideMe, dismissMe]) expect((await w.admin.post(`/api/admin/reports/${decided}/dismiss`)).body.code).toBe('bad_state');
    expect((await w.admin.post('/api/admin/reports/no-such/hide')).status).toBe(404);

    // The target differs by action. Hiding is logged under the reply, with the report's id inside
    // the entry, while dismissing is logged under the report. Search the log accordingly.
    expect((await audit('report.hide', reply))[0]).toMatchObject({ before: { Hidden: false, report: hideMe }, after: { Hidden: true, HiddenReason: 'scam', report: hideMe } });
    expect((await audit('report.dismiss', dismissMe))[0]).toMatchObject({ actorLogin: ADMIN_LOGIN, after: { Outcome: 'dismissed' } });
  });

  it('answers a reset-page request with a temporary password and the forced change, as the command line does', async () => {
    // Requests are recorded through the service directly, without the page. A number with no
    // account is recorded as well and shows up in the operators' list.
    await server.ctx.operators.resets.record(w.badr.mobile, '10.0.0.1');
    await server.ctx.operators.resets.record('201099999999', '10.0.0.1');
    const open = (await w.admin.get('/api/admin/resets')).body.items as { id: string; mobile: string }[];
    // Only the result is sorted, so this expects Badr's number to sort before the other one.
    expect(open.map((r) => r.mobile).sort()).toEqual([w.badr.mobile, '201099999999']);
    const badr = open.find((r) => r.mobile === w.badr.mobile)!;
    const answer = await w.admin.post(`/api/admin/resets/${badr.id}/answer`);
    expect(answer.body).toMatchObject({ mobile: w.badr.mobile, temporaryPassword: expect.stringMatching(/^[A-Za-z2-9]{10}$/) });
    // Answering a reset ends the old session and, as the next line shows, makes the old password
    // useless at once.
    expect((await w.badr.client.get('/api/users/session')).body).toBe(false);
    expect((await server.api.post('/api/users/login', { login: w.badr.login, password: 'secret-123' })).status).toBe(401);
    const login = await server.api.post('/api/users/login', { login: w.badr.login, password: answer.body.temporaryPassword });
    expect(login.body).toMatchObject({ ResetPasswordAfterLogin: true });
    // Badr keeps his temporary password for the rest of the run. A later test that needs him to
    // read data would first have to change it, as is done for Amal below.
    w.badr.client = server.api.withToken(login.body.userToken);
    expect((await w.admin.get('/api/admin/resets')).body.items.map((r: any) => r.mobile)).toEqual(['201099999999']);
    // A number nobody has: nothing to answer; an answered request: gone.
    expect((await w.admin.post(`/api/admin/resets/${open.find((r) => r.mobile !== w.badr.mobile)!.id}/answer`)).status).toBe(404);
    expect((await w.admin.post(`/api/admin/resets/${badr.id}/answer`)).status).toBe(404);
    // Two operators answering one request at once: one hands out a password, the other is told it is answered.
    await server.ctx.operators.resets.record(w.amal.mobile, '10.0.0.2');
    const amal = (await w.admin.get('/api/admin/resets')).body.items.find((r: any) => r.mobile === w.amal.mobile);
    // Both calls are sent before either answer is awaited, so they can overlap in the server.
    // Which one wins is not fixed, hence the sorted statuses and the search for the 200.
    const both = await Promise.all([0, 1].map(() => w.admin.post(`/api/admin/resets/${amal.id}/answer`)));
    expect(both.map((a) => a.status).sort()).toEqual([200, 404]);
    const given = both.find((a) => a.status === 200)!.body.temporaryPassword;
    // The forced change after it: the temporary password opens only the password change.
    const temporary = (await server.api.logIn(w.amal.login, given)).client;
    expect((await temporary.find('Request')).body.code).toBe('password_change_required');
    // The change needs the current password, here the temporary one, and clears the flag in the
    // same call.
    const changed = await temporary.put(`/api/users/${w.amal.userId}`, { password: 'secret-456', currentPassword: given, ResetPasswordAfterLogin: false });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    // From here on Amal's password is secret-456, unlike the secret-123 the other accounts started
    // with.
    w.amal.client = (await server.api.logIn(w.amal.login, 'secret-456')).client;
    // The operator who came second gets no entry: one password given out, one line in the log.
    expect((await audit('reset.answer', w.amal.userId))).toHaveLength(1);

    const [entry] = await audit('reset.answer', w.badr.userId);
    expect(entry).toMatchObject({ actorLogin: ADMIN_LOGIN, after: { ResetPasswordAfterLogin: true, resetRequest: badr.id } });
    expect(JSON.stringify(entry)).not.toContain(answer.body.temporaryPassword);
  });

  it('adds operators from the command line; an operator session ends after 12 hours idle, a customer one does not', async () => {
    // Without a password option the command makes one and prints it; the printed text is the only
    // place the test can get it from.
    const added = await operatorJob(server, 'users', 'add', 'second@qimrah.test', '--name', 'سارة');
    expect(added.code).toBe(0);
    const password = /password (\S+)/.exec(added.text)![1]!;
    const { client: second } = await server.api.logIn('second@qimrah.test', password);
    expect((await second.get('/api/admin/me')).body).toMatchObject({ login: 'second@qimrah.test', name: 'سارة' });
    // Both refusals show as exit code 1: a login that exists already, and a password that is too
    // short.
    expect((await operatorJob(server, 'users', 'add', 'second@qimrah.test')).code).toBe(1);
    expect((await operatorJob(server, 'users', 'add', 'third@qimrah.test', '--password', 'short')).code).toBe(1);
    // Read with the new operator's own session, which shows it can use the console fully. The
    // entry's targetId is the new user's id and is needed for the update below.
    const [entry] = (await second.get('/api/admin/audit', { action: 'operator.add' })).body.items;
    expect(entry).toMatchObject({ actorLogin: 'command line', after: { login: 'second@qimrah.test', role: 'admin' } });

    const customer = { client: w.amal.client, userId: w.amal.userId };
    // One minute past the limit, so that the result does not hang on the exact boundary.
    const idle = Date.now() - 12 * 3_600_000 - 60_000;
    // Moves both sessions back by the same time, straight in the table. It takes effect on the
    // next request because the server was started without a session cache.
    await server.ctx.store.execute('UPDATE qimrah_sessions SET last_used_at = ? WHERE user_id IN (?, ?)', [idle, entry.targetId, customer.userId]);
    expect((await second.get('/api/admin/me')).status).toBe(401);
    expect((await customer.client.get('/api/users/session')).body).toBe(true);
  });

  it("hides a customer's rating of a shop and shows it again, through the deal's own service", async () => {
    // A reply has to be chosen before the request is rated: the rating goes to the shop whose
    // reply won, here Tarek's.
    expect((await w.amal.client.post(`/api/requests/${w.requests.amal}/choose`, { replyId: w.reply })).status).toBe(200);
    const rated = await w.amal.client.put(`/api/requests/${w.requests.amal}/rating`, { stars: 2, comment: 'تأخر' });
    expect(rated.status, JSON.stringify(rated.body)).toBe(200);
    const id = rated.body.objectId;
    // Read afresh each time, because the count on the shop is what hiding must change: 1, then 0
    // while hidden, then 1 again.
    const shop = async () => (await w.admin.find('Merchant', { where: `objectId = ${quote(w.merchant.merchantId)}` })).body[0];
    expect(await shop()).toMatchObject({ RatingCount: 1 });
    const list = (await w.admin.get('/api/admin/ratings', { merchant: w.merchant.merchantId })).body;
    expect(list).toMatchObject({ total: 1, items: [{ objectId: id, stars: 2, comment: 'تأخر', hidden: false, merchant: { Name: 'Tarek Phones' } }] });

    expect((await w.admin.post(`/api/admin/ratings/${id}/hide`)).body).toEqual({ hidden: true });
    expect(await shop()).toMatchObject({ RatingCount: 0 });
    // The operators' list keeps a hidden rating and marks it; otherwise it could not be found to
    // be shown again.
    expect((await w.admin.get('/api/admin/ratings')).body.items[0]).toMatchObject({ objectId: id, hidden: true });
    expect((await w.admin.post(`/api/admin/ratings/${id}/show`)).body).toEqual({ hidden: false });
    expect(await shop()).toMatchObject({ RatingCount: 1 });
    expect((await w.admin.post('/api/admin/ratings/no-such/hide')).status).toBe(404);
    expect((await audit('rating.hide', id))[0]).toMatchObject({ actorLogin: ADMIN_LOGIN, before: { Hidden: false }, after: { Hidden: true } });
    expect((await audit('rating.show', id))[0]).toMatchObject({ before: { Hidden: true }, after: { Hidden: false } });
    // The command line writes its entry too.
    expect((await operatorJob(server, 'ratings', 'hide', id)).code).toBe(0);
    // Two entries, the newest first: the command line's, then the one from the console. The rating
    // stays hidden after this test.
    expect((await audit('rating.hide', id)).map((e) => e.actorLogin)).toEqual(['command line', ADMIN_LOGIN]);
  });

  it('looks a customer up by number, ends its sessions and deletes its account as the app does', async () => {
    // An account made for this test alone, since it is deleted at the end. The sign-up and the
    // sign-in after it give the two sessions counted below.
    const { client, userId } = await server.api.signUp('201077777777@qimrah.app', 'secret-123', { name: 'Hoda', Mobile: '201077777777', Email2: '', Gender: 2 });
    const second = (await server.api.logIn('201077777777@qimrah.app', 'secret-123')).client;
    const request = (await client.post('/api/data/Request', { Description: 'ثلاجة', Price: 0, Title: '', RequestDate: Date.now() })).body.objectId;
    const card = (await w.admin.get('/api/admin/customers', { mobile: '01077777777' })).body;
    expect(card).toMatchObject({
      user: { objectId: userId, name: 'Hoda', mobile: '201077777777', role: 'customer', sessions: 2 },
      requests: [{ objectId: request, description: 'ثلاجة' }],
      reports: [],
    });
    // Badr's report (of the queue above) is on his card.
    expect((await w.admin.get('/api/admin/customers', { mobile: w.badr.mobile })).body.reports[0]).toMatchObject({ reason: 'scam', outcome: 'hidden' });
    // A number without an account, one too short to be a number, and a merchant's: the lookup
    // treats a merchant as not found, not as forbidden.
    for (const [mobile, status] of [['01099990000', 404], ['0109', 400], [w.merchant.mobile, 404]] as const) {
      expect((await w.admin.get('/api/admin/customers', { mobile })).status, mobile).toBe(status);
    }

    expect((await w.admin.post(`/api/admin/customers/${userId}/end-sessions`)).body).toEqual({ ended: 2 });
    for (const ended of [client, second]) expect((await ended.get('/api/users/session')).body).toBe(false);
    expect((await audit('customer.sessions', userId))[0]).toMatchObject({ before: { sessions: 2 }, after: { sessions: 0 } });

    // Deleting is stricter than looking up: a merchant's id is answered with 403, and the account
    // stays.
    expect((await w.admin.delete(`/api/admin/customers/${w.merchant.userId}`)).status).toBe(403);
    expect((await w.admin.delete(`/api/admin/customers/${userId}`)).status).toBe(204);
    expect((await w.admin.get('/api/admin/customers', { mobile: '01077777777' })).status).toBe(404);
    // The customer's requests go with the account; the table is read directly to be sure that the
    // row is gone and not merely hidden.
    expect(await server.ctx.store.query('SELECT 1 AS ok FROM "Request" WHERE "objectId" = ?', [request])).toEqual([]);
    expect((await server.api.post('/api/users/login', { login: '201077777777@qimrah.app', password: 'secret-123' })).status).toBe(401);
    // The entry keeps the name and number from before, so the log can still tell whose account it
    // was.
    expect((await audit('customer.delete', userId))[0]).toMatchObject({ actorLogin: ADMIN_LOGIN, before: { name: 'Hoda', Mobile: '201077777777' }, after: null });
    expect((await w.admin.delete(`/api/admin/customers/${userId}`)).status).toBe(404);
  });

  it('hides an offer from the customers, its shop page too, and shows it again', async () => {
    // Takes the client as an argument so that the same question can be put by a signed-in customer
    // and by the plain client.
    const live = async (client: ApiClient) => (await client.find('AdsProducts', { where: `ExpireDate > ${Date.now()}` })).body.map((o: any) => o.objectId);
    const onShopPage = async () => (await server.api.get(`/api/shops/${w.merchant.merchantId}`)).body.offers.map((o: any) => o.objectId);
    const listed = (await w.admin.get('/api/admin/offers')).body;
    expect(listed).toMatchObject({ total: 1, items: [{ objectId: w.products.live, title: 'TV', hidden: false, merchant: { Name: 'Tarek Phones' }, adCategory: { Name: 'عروض' } }] });
    // The default list leaves out one of the world's two offers; asking for all brings it in.
    expect((await w.admin.get('/api/admin/offers', { all: true })).body.total).toBe(2);
    expect(await onShopPage()).toEqual([w.products.live]);

    expect((await w.admin.post(`/api/admin/offers/${w.products.live}/hide`)).body).toEqual({ hidden: true });
    expect(await live(w.amal.client)).toEqual([]);
    expect(await live(server.api)).toEqual([]);
    expect(await onShopPage()).toEqual([]);
    // Its merchant still has it, marked; nor can it unhide it itself.
    expect((await w.merchant.client.find('AdsProducts', { where: `objectId = ${quote(w.products.live)}` })).body[0]).toMatchObject({ Hidden: true });
    // The merchant may edit the offer but not this field, so a hidden offer comes back only
    // through the console.
    expect((await w.merchant.client.post('/api/data/AdsProducts', { objectId: w.products.live, Hidden: false })).status).toBe(400);

    expect((await w.admin.post(`/api/admin/offers/${w.products.live}/show`)).body).toEqual({ hidden: false });
    expect(await live(w.amal.client)).toEqual([w.products.live]);
    expect((await w.admin.post('/api/admin/offers/no-such/hide')).status).toBe(404);
    expect((await audit('offer.hide', w.products.live))[0]).toMatchObject({ actorLogin: ADMIN_LOGIN, before: { Hidden: false }, after: { Hidden: true } });
    expect((await audit('offer.show', w.products.live))[0]).toMatchObject({ before: { Hidden: true }, after: { Hidden: false } });
  });

  it('adds areas and categories (under a parent, shown in areas) that the apps then read', async () => {
    const area = await w.admin.post('/api/admin/areas', { name: 'التجمع الخامس', nameEn: 'Fifth Settlement' });
    // Without a parent the stored ParentID is the text '0', not null. The query for top categories
    // below accepts both.
    expect(area.body).toMatchObject({ Name: 'التجمع الخامس', ParentID: '0' });
    const category = await w.admin.post('/api/admin/categories', { name: 'سماعات', parent: w.categories.electronics, help: 'اكتب الموديل', sort: 4, areas: [area.body.objectId] });
    expect(category.status, JSON.stringify(category.body)).toBe(200);
    const { body: read } = await server.api.find('Category', { where: `objectId = ${quote(category.body.objectId)}`, loadRelations: ['Areas'] });
    expect(read[0]).toMatchObject({ Name: 'سماعات', ParentID: w.categories.electronics, HelpText: 'اكتب الموديل', SortOrder: 4, Areas: [{ objectId: area.body.objectId }] });
    // Without an order of its own a new top category goes after the others: the lists customers know keep their places.
    const tops = (await server.api.find('Category', { where: "ParentID = '0' OR ParentID IS NULL", pageSize: 100 })).body as { SortOrder: number }[];
    // The top categories were read before this call, so the new one is not part of its own
    // maximum. The category with sort 4 does not count either, as it has a parent.
    const appended = await w.admin.post('/api/admin/categories', { name: 'ساعات ذكية' });
    // One more than the highest: orders of 1, 2 and 5 would give 6. The 0 covers an empty list,
    // where the first category gets 1.
    expect(appended.body.SortOrder).toBe(Math.max(0, ...tops.map((c) => Number(c.SortOrder))) + 1);
    for (const [path, body, code] of [
      ['/api/admin/categories', { name: '' }, 'missing_field'],
      ['/api/admin/categories', { name: 'x', parent: 'no-such' }, 'unknown_child'],
      ['/api/admin/categories', { name: 'x', areas: ['no-such'] }, 'unknown_child'],
      ['/api/admin/categories', { name: 'x'.repeat(300) }, 'too_long'],
      ['/api/admin/areas', {}, 'bad_request'],
    ] as const) {
      // An empty name passes the schema and is refused as missing_field, while an absent one fails
      // the schema itself as bad_request.
      expect((await w.admin.post(path, body)).body.code, JSON.stringify(body)).toBe(code);
    }
    expect((await server.api.find('Category', { where: "Name = 'x'" })).body).toEqual([]);
    expect((await audit('category.add', category.body.objectId))[0]).toMatchObject({ actorLogin: ADMIN_LOGIN, before: null, after: { Name: 'سماعات', areas: [area.body.objectId] } });
    expect((await audit('area.add', area.body.objectId))[0]).toMatchObject({ after: { Name: 'التجمع الخامس' } });
  });
});

// Started without the shared world, so the figures count just the rows inserted below.
describe.each(engines)('the overview figures on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer({ engine })));
  afterAll(() => server?.close());

  it('counts a fixture with known answers, one query per figure', async () => {
    // A fixed noon in UTC, handed to the function as its present time, so the answers do not
    // depend on the day the test runs.
    const now = Date.parse('2026-03-10T12:00:00Z');
    const min = 60_000;
    const hour = 60 * min;
    const day = 24 * hour;
    const store = server.ctx.store;
    // Shops are added through the service, which gives them their ids; the number serves as the
    // name too.
    const shop = async (mobile: string) => (await server.ctx.operators.merchants.add({ userId: null, login: 'test' }, { mobile, name: mobile, address: 'x' })).objectId;
    const [m1, m2] = [await shop('01000000001'), await shop('01000000002')];
    for (const [table, id, name] of [['Area', 'a1', 'المعادي'], ['Area', 'a2', 'الزمالك'], ['Category', 'c1', 'هواتف']]) {
      await store.execute(`INSERT INTO "${table}" ("objectId", "created", "updated", "Name") VALUES (?, ?, ?, ?)`, [id, now, now, name]);
    }
    // Id, time made, owner, area, and the replies as pairs of delay after the request and shop. A
    // has replies after 10 minutes and 3 hours, B after 2 hours, C and D none. D is too young for
    // the one-hour figure and has no area; E is older than the 30 days.
    const requests: [string, number, string, string | null, [number, string][]][] = [
      ['A', now - 2 * day, 'u1', 'a1', [[10 * min, m1], [3 * hour, m2]]],
      ['B', now - 2 * day + hour, 'u1', 'a1', [[2 * hour, m1]]],
      ['C', now - 2 * hour, 'u2', 'a2', []],
      ['D', now - 10 * min, 'u2', null, []],
      ['E', now - 40 * day, 'u3', 'a2', [[min, m2]]],
    ];
    for (const [id, created, owner, area, replies] of requests) {
      // RepliesCount is filled from the same list as the Reply rows, so the stored count and the
      // rows agree. Keep it so when changing the fixture.
      await store.execute('INSERT INTO "Request" ("objectId", "created", "updated", "ownerId", "RepliesCount", "Location", "CategoryID") VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id, created, created, owner, replies.length, area, 'c1',
      ]);
      // Reply ids are the request's id and the position, such as A0 and A1. The delay is added to
      // the request's own time.
      for (const [i, [after, merchant]] of replies.entries()) {
        await store.execute('INSERT INTO "Reply" ("objectId", "created", "updated", "RequestID", "MerchantID") VALUES (?, ?, ?, ?, ?)', [`${id}${i}`, created + after, created + after, id, merchant]);
      }
    }
    for (const [id, expires] of [['live', now + day], ['over', now - min]] as const) {
      await store.execute('INSERT INTO "AdsProducts" ("objectId", "created", "updated", "ExpireDate") VALUES (?, ?, ?, ?)', [id, now - day, now - day, expires]);
    }

    const figures = await overview(store, now);
    // Days without requests are listed too, with 0; otherwise only two would come back here.
    expect(figures.requestsPerDay).toHaveLength(30);
    // A and B fall on 8 March at 12:00 and 13:00, C and D on 10 March at 10:00 and 11:50, each
    // under the UTC midnight its day began with.
    expect(figures.requestsPerDay.filter((d) => d.requests > 0)).toEqual([
      { day: Date.parse('2026-03-08T00:00:00Z'), requests: 2 },
      { day: Date.parse('2026-03-10T00:00:00Z'), requests: 2 },
    ]);
    // The window is 30 calendar days with today included, from 9 February to 10 March. E, made on
    // 29 January, is left out together with its reply, which leaves 3 replies over 4 requests,
    // 0.75. The second shop is active through its late reply to A.
    expect(figures).toMatchObject({
      since: Date.parse('2026-02-09T00:00:00Z'),
      requests: 4,
      replies: 3,
      repliesPerRequest: 0.75,
      // A after 10 minutes, B after 2 hours: the middle of the two.
      medianFirstReplyMs: 65 * min,
      // A, B and C are an hour old; B and C had no reply within it.
      unansweredAfterHour: 2 / 3,
      activeCustomers: 2,
      activeMerchants: 2,
      liveOffers: 1,
    });
    // By area and by category: the busiest first (ties in any order), a request without an area apart.
    const byName = (rows: { name: string | null }[]) => [...rows].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
    // A and B share this area: 3 replies over 2 requests make 1.5, and B alone went unanswered for
    // an hour, 1 of 2.
    expect(figures.byArea[0]).toEqual({ id: 'a1', name: 'المعادي', requests: 2, repliesPerRequest: 1.5, unansweredAfterHour: 0.5 });
    // The request without an area is D, not yet an hour old: no request is left to take a share
    // of, so the figure is null and not 0.
    expect(byName(figures.byArea)).toEqual([
      { id: null, name: null, requests: 1, repliesPerRequest: 0, unansweredAfterHour: null },
      { id: 'a2', name: 'الزمالك', requests: 1, repliesPerRequest: 0, unansweredAfterHour: 1 },
      { id: 'a1', name: 'المعادي', requests: 2, repliesPerRequest: 1.5, unansweredAfterHour: 0.5 },
    ]);
    expect(figures.byCategory).toEqual([{ id: 'c1', name: 'هواتف', requests: 4, repliesPerRequest: 0.75, unansweredAfterHour: 2 / 3 }]);
    // A hundred days later nothing falls in the window. The average becomes 0 instead of a
    // division by zero, while the median and the unanswered share become null, since there is
    // nothing to measure.
    const empty = await overview(store, now + 100 * day);
    expect(empty).toMatchObject({ requests: 0, repliesPerRequest: 0, medianFirstReplyMs: null, unansweredAfterHour: null, activeCustomers: 0, byArea: [], byCategory: [] });
    const { client: admin } = await server.api.admin();
    // The route uses the real clock, so the fixture's fixed dates cannot be expected in it; only
    // the number of days is certain.
    expect((await admin.get('/api/admin/overview')).body.requestsPerDay).toHaveLength(30);
  });
});

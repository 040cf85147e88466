/*
 * Runs tables of HTTP calls against the data API, once per database engine, then a few longer
 * tests. The tables are built when the module loads, before any server exists, so their entries
 * hold functions that receive the started world and fill in its ids. Entries run in order on one
 * shared world: reads first, then calls about who may see or change what, then bad input. An entry
 * can depend on what an earlier one wrote, as those for the password reset do. The remaining tests
 * check refused writes, link order, quoting and hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { quote, startWorld, type World } from './support/world.js';

type Who = 'anonymous' | 'amal' | 'badr' | 'merchant' | 'other' | 'admin';

/**
 * One HTTP call and the answer it must get. path, query and body are functions because the
 * objectIds they use are known only once the world has been started. Where expect is left out, the
 * status is enough, plus the error shape for a refusal.
 */
interface Scenario {
  name: string;
  as: Who;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: (w: World) => string;
  query?: (w: World) => Record<string, string | number>;
  body?: (w: World) => unknown;
  status: number;
  /** Parts the answer must have (toMatchObject), or a check. */
  expect?: unknown | ((body: any, w: World) => void);
}

/**
 * Shortens the most common entry, a GET on one table. The order of its arguments is table, query,
 * caller, status, expectation and name. The name comes last but is what the test report shows,
 * since it.each prints $name.
 */
const find = (table: string, query: (w: World) => Record<string, string | number>, as: Who, status: number, expectation: Scenario['expect'], name: string): Scenario => ({
  name,
  as,
  method: 'GET',
  path: () => `/api/data/${table}`,
  query,
  status,
  expect: expectation,
});

const ids = (body: any[]) => body.map((record) => record.objectId);

// The queries the app's screens send, and what each caller gets back.
const queries: Scenario[] = [
  find(
    'Request',
    (w) => ({ where: `UserID.objectId = ${quote(w.amal.userId)}`, pageSize: 50, offset: 0, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' }),
    'amal',
    200,
    (body: any[], w: World) => {
      expect(body).toHaveLength(1);
      const [request] = body;
      expect(request).toMatchObject({
        objectId: w.requests.amal,
        Description: "iPhone 'mini'",
        RequestDate: Date.parse('2026-01-02T10:00:00Z'),
        updated: expect.any(Number),
        CategoryID: { objectId: w.categories.phones, Name: 'هواتف' },
      });
      expect(request.Attachments.map((a: any) => a.Order)).toEqual([0, 1]);
      expect(request.Attachments[0]).toMatchObject({ FileUrl: 'http://files/p0.jpg', FileType: 1 });
      // The request does have an area, as the reply query below shows, but Location was not asked
      // for in loadRelations. A relation that is not loaded is left out altogether and not sent as
      // null.
      expect(request).not.toHaveProperty('Location');
    },
    'my requests, newest first, with category and photos',
  ),
  find('Request', (w) => ({ where: `objectId = ${quote(w.requests.amal)}`, loadRelations: 'Attachments' }), 'amal', 200, (body: any[]) => expect(body[0].Attachments).toHaveLength(2), 'one request with its photos'),
  find(
    'Reply',
    (w) => ({
      where: `RequestID.objectId = ${quote(w.requests.amal)}`,
      loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,RequestID.CategoryID,RequestID.Location,Attachments',
    }),
    'amal',
    200,
    (body: any[], w: World) => {
      expect(body).toHaveLength(1);
      const [reply] = body;
      // The two Locations are different things: the merchant's is a GeoJSON point, with longitude
      // before latitude, and the request's is a linked area record. The price is compared as the
      // text '15000' because that is how it comes back. A relation that was loaded but has no
      // links gives an empty list, not a missing key.
      expect(reply).toMatchObject({
        Price: '15000',
        MerchantID: { objectId: w.merchant.merchantId, Name: 'Tarek Phones', Location: { type: 'Point', coordinates: [31.25, 29.96] } },
        RequestID: { objectId: w.requests.amal, CategoryID: { Name: 'هواتف' }, Location: { NameEn: 'Maadi' } },
        Attachments: [],
      });
      // The merchant's user: its public profile only.
      expect(reply.MerchantID.UserId).toEqual({ objectId: w.merchant.userId, name: 'Tarek Phones', Mobile: '201033333333', imageProfile: null, ___class: 'Users' });
    },
    "a request's replies with the six relation paths",
  ),
  find('AdsCategory', () => ({ where: ' IsVisible = true ', pageSize: 100, sortBy: 'updated DESC' }), 'amal', 200, (body: any[], w: World) => expect(ids(body)).toEqual([w.adsCategories.visible]), 'visible ad categories'),
  find(
    'AdsProducts',
    (w) => ({
      where: `AdCategoryId.objectId = ${quote(w.adsCategories.visible)} and ExpireDate > ${Date.now()}`,
      pageSize: 100,
      sortBy: 'SortOrder DESC',
      loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location',
    }),
    'amal',
    200,
    (body: any[], w: World) => {
      // Exact ids in an array: an expired offer or one of another category would make the list
      // longer and fail the test. The time in the clause is taken when the test runs, not when the
      // table is built.
      expect(ids(body)).toEqual([w.products.live]);
      expect(body[0]).toMatchObject({ PriceBefore: 100, PriceAfter: '80.5', AdCategoryId: { Name: 'عروض' }, Merchant: { UserId: { Mobile: '201033333333' } } });
      expect(body[0].Merchant.UserId).not.toHaveProperty('email');
    },
    "an ad category's live offers",
  ),
  find('Category', () => ({ pageSize: 100, sortBy: 'SortOrder', loadRelations: 'Areas' }), 'anonymous', 200, (body: any[]) => {
    // The order comes from sortBy SortOrder, and that of the areas inside from the order in which
    // they were linked. The caller is anonymous: categories can be read without a session, whereas
    // the same caller gets no requests.
    expect(body.map((c) => c.NameEn)).toEqual(['Phones', 'Electronics', 'Food']);
    expect(body[0].Areas.map((a: any) => a.NameEn)).toEqual(['Maadi', 'Zamalek']);
  }, 'the category cache rebuild, areas in link order'),
  find('Users', (w) => ({ where: `objectId = ${quote(w.amal.userId)}` }), 'amal', 200, (body: any[], w: World) => {
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ email: w.amal.login, Mobile: w.amal.mobile, Gender: 2 });
    // These two are left out even from the user's own record, while email is shown there.
    expect(body[0]).not.toHaveProperty('password');
    expect(body[0]).not.toHaveProperty('role');
  }, 'my own user record'),
  find('Request', () => ({ pageSize: 2, offset: 1, sortBy: 'created' }), 'amal', 200, [], 'paging past my only request'),
];

// Two customers and two merchants: nobody reads or changes what is not theirs.
const access: Scenario[] = [
  find('Request', (w) => ({ where: `objectId = ${quote(w.requests.amal)}` }), 'badr', 200, [], "another customer's request is not found"),
  find('Request', (w) => ({ where: `UserID.objectId = ${quote(w.amal.userId)}` }), 'badr', 200, [], "another customer's list is empty"),
  find('Reply', (w) => ({ where: `RequestID.objectId = ${quote(w.requests.amal)}` }), 'badr', 200, [], "replies to another customer's request"),
  find('Request', (w) => ({ where: `UserID.Mobile = ${quote(w.amal.mobile)}` }), 'badr', 200, [], 'filtering through a relation shows nothing new'),
  find('Users', () => ({}), 'badr', 200, (body: any[], w: World) => expect(ids(body)).toEqual([w.badr.userId]), 'the users table holds only me'),
  find('Users', (w) => ({ where: `email = ${quote(w.amal.login)}` }), 'badr', 200, [], "another user's login is not found"),
  find('Attachment', () => ({}), 'badr', 200, [], "another customer's photos"),
  find('Request', (w) => ({ where: `objectId = ${quote(w.requests.amal)}` }), 'merchant', 200, (body: any[], w: World) => expect(ids(body)).toEqual([w.requests.amal]), 'a merchant reads the requests it serves'),
  find('Request', (w) => ({ where: `objectId = ${quote(w.requests.amal)}` }), 'other', 200, [], 'a merchant of other areas does not'),
  find('Request', () => ({}), 'anonymous', 200, [], 'no session reads no requests'),
  find('ActionLogs', () => ({}), 'amal', 200, [], 'action logs are not read back'),
  find('Request', () => ({ sortBy: 'password' }), 'amal', 400, { code: 'bad_sort' }, 'no sorting on a column the table lacks'),
  find('Users', () => ({ sortBy: 'password DESC' }), 'amal', 400, { code: 'bad_sort' }, 'no sorting on the password'),
  find('Request', () => ({ where: "UserID.email LIKE '2010%'" }), 'badr', 400, { code: 'bad_where' }, "no filtering on another user's login"),
  find('Users', () => ({ where: "password LIKE '$argon2%'" }), 'badr', 400, { code: 'bad_where' }, 'no filtering on the password'),
  { name: "changing another customer's request", as: 'badr', method: 'POST', path: () => '/api/data/Request', body: (w) => ({ objectId: w.requests.amal, Description: 'x' }), status: 404, expect: { code: 'not_found' } },
  { name: "linking another customer's request", as: 'badr', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/Location`, body: (w) => [w.areas.zamalek], status: 404 },
  { name: 'a request attributed to another user', as: 'badr', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.badr}/UserID`, body: (w) => [w.amal.userId], status: 403, expect: { code: 'forbidden' } },
  { name: "another customer's photo on my request", as: 'badr', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.badr}/Attachments`, body: (w) => [w.attachments[0]], status: 403 },
  { name: "bulk update of another user's record", as: 'badr', method: 'PUT', path: () => '/api/bulk/Users', query: (w) => ({ where: `email = ${quote(w.amal.login)}` }), body: () => ({ FirebaseToken: 'stolen' }), status: 200, expect: { count: 0 } },
  { name: 'bulk update of my own record', as: 'amal', method: 'PUT', path: () => '/api/bulk/Users', query: (w) => ({ where: `email = ${quote(w.amal.login)}` }), body: () => ({ FirebaseToken: 'token-1' }), status: 200, expect: { count: 1 } },
  { name: "updating another user", as: 'badr', method: 'PUT', path: (w) => `/api/users/${w.amal.userId}`, body: () => ({ name: 'x' }), status: 403 },
  // The password-reset mark: set only by an admin; its user clears it only together with a new password.
  ...((): Scenario[] => {
    // Builds a PUT on Badr's user whoever the caller is, so the admin and Badr can act on the same
    // mark. extra adds columns to the body, such as a new password next to the cleared mark.
    const mark = (as: Who, value: unknown, status: number, expectation: Scenario['expect'], name: string, extra: Record<string, unknown> = {}): Scenario => ({
      name, as, method: 'PUT', path: (w) => `/api/users/${w.badr.userId}`, body: () => ({ ResetPasswordAfterLogin: value, ...extra }), status, expect: expectation,
    });
    const bulk = (value: boolean, status: number, code: string, name: string): Scenario => ({
      name, as: 'badr', method: 'PUT', path: () => '/api/bulk/Users', query: (w) => ({ where: `objectId = ${quote(w.badr.userId)}` }), body: () => ({ ResetPasswordAfterLogin: value }), status, expect: { code },
    });
    // These entries form one story and rely on their order. Badr starts unmarked and may not set
    // the mark; the admin sets it; from then on Badr gets password_change_required on data and
    // bulk calls, though the session check still answers. Clearing with null or false alone fails,
    // a three-character password fails, and 'badr-new-password' succeeds. The last entry then
    // sends false again without a password and gets 200, because there is no mark left to clear.
    // The same client is used throughout, so the session outlives the change of password.
    return [
      mark('badr', true, 403, { code: 'reset_mark_admin_only' }, 'a session marks itself for a password reset'),
      bulk(true, 403, 'reset_mark_admin_only', 'a session marks itself through a bulk update'),
      mark('admin', true, 200, { ResetPasswordAfterLogin: true }, 'an admin marks a user for a password reset'),
      mark('badr', false, 400, { code: 'reset_needs_password' }, 'the marked user clears the mark without a new password'),
      mark('badr', null, 400, { code: 'reset_needs_password' }, 'the marked user empties the mark without a new password'),
      // Past the user update, a marked session reaches nothing.
      bulk(false, 403, 'password_change_required', 'the marked user clears the mark through a bulk update'),
      { name: 'the marked user clears the mark through a save', as: 'badr', method: 'POST', path: () => '/api/data/Users', body: (w) => ({ objectId: w.badr.userId, ResetPasswordAfterLogin: false }), status: 403, expect: { code: 'password_change_required' } },
      mark('badr', 'yes', 400, { code: 'wrong_type' }, 'a mark that is no boolean'),
      mark('badr', true, 403, { code: 'password_change_required' }, 'the marked user changes its name before its password', { name: 'Badr' }),
      { name: 'the marked user reads its requests before its new password', as: 'badr', method: 'GET', path: () => '/api/data/Request', status: 403, expect: { code: 'password_change_required' } },
      { name: 'the marked user still asks whether its session holds', as: 'badr', method: 'GET', path: () => '/api/users/session', status: 200, expect: (body: unknown) => expect(body).toBe(true) },
      mark('badr', false, 400, { code: 'password_too_short' }, 'the marked user chooses a new password of three characters', { password: '123' }),
      mark('badr', false, 200, { ResetPasswordAfterLogin: false }, 'the marked user clears the mark with a new password', { password: 'badr-new-password' }),
      mark('badr', false, 200, { ResetPasswordAfterLogin: false }, 'a user whose mark is clear sends it back unchanged'),
    ];
  })(),
  { name: 'a customer writes categories', as: 'amal', method: 'POST', path: () => '/api/data/Category', body: () => ({ Name: 'x' }), status: 403 },
  { name: 'a customer writes replies', as: 'amal', method: 'POST', path: () => '/api/data/Reply', body: () => ({ Title: 'x' }), status: 403 },
  { name: 'a customer sets the reply count', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: (w) => ({ objectId: w.requests.amal, RepliesCount: 99 }), status: 400, expect: { code: 'read_only_column' } },
  { name: 'a merchant replies as another merchant', as: 'merchant', method: 'PUT', path: (w) => `/api/data/Reply/${w.reply}/MerchantID`, body: (w) => [w.other.merchantId], status: 403 },
  { name: 'a merchant moves its reply to another request', as: 'merchant', method: 'PUT', path: (w) => `/api/data/Reply/${w.reply}/RequestID`, body: (w) => [w.requests.badr], status: 403, expect: { code: 'forbidden' } },
  { name: 'a support question', as: 'amal', method: 'POST', path: () => '/api/data/SupportCase', body: () => ({ Details: 'سؤال', Title: '', MobileNo: '201011111111' }), status: 200, expect: { Details: 'سؤال' } },
  { name: 'an action log', as: 'amal', method: 'POST', path: () => '/api/data/ActionLogs', body: (w) => ({ ActionId: 1, JsonParams: { replyId: w.reply }, ActionDate: new Date().toISOString(), UserTmp: w.amal.userId }), status: 200, expect: (body: any, w: World) => expect(body.JsonParams).toEqual({ replyId: w.reply }) },
  { name: 'no session creates no request', as: 'anonymous', method: 'POST', path: () => '/api/data/Request', body: () => ({ Description: 'x' }), status: 401, expect: { code: 'no_session' } },
];

// Bad input answers a clear error.
const bad: Scenario[] = [
  find('Nope', () => ({}), 'amal', 400, { code: 'unknown_table' }, 'unknown table'),
  find('Request', () => ({ where: "Description = 'x' AND" }), 'amal', 400, (body: any) => expect(body).toMatchObject({ code: 'bad_where', message: expect.stringMatching(/position 21/) }), 'a clause that does not parse, with the position'),
  find('Request', () => ({ where: 'Colour = 1' }), 'amal', 400, (body: any) => expect(body.message).toMatch(/Colour/), 'a clause naming an unknown column'),
  find('Request', () => ({ pageSize: 101 }), 'amal', 400, { code: 'limit_exceeded' }, 'a page over 100'),
  find('Request', () => ({ pageSize: 'ten' }), 'amal', 400, { code: 'bad_request' }, 'a page size that is no number'),
  find('Request', () => ({ where: `State = 1${' OR State = 1'.repeat(500)}` }), 'amal', 400, { code: 'limit_exceeded' }, 'a clause over the length limit'),
  find('Reply', () => ({ loadRelations: 'RequestID.CategoryID.Areas.Nope' }), 'amal', 400, { code: 'limit_exceeded' }, 'relations deeper than three levels'),
  find('Reply', () => ({ loadRelations: 'RequestID.Nope' }), 'amal', 400, (body: any) => expect(body).toMatchObject({ code: 'bad_relation', message: expect.stringMatching(/Nope/) }), 'an unknown relation'),
  { name: 'an unknown column', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => ({ Colour: 'red' }), status: 400, expect: (body: any) => expect(body).toMatchObject({ code: 'unknown_column', message: expect.stringMatching(/Colour/) }) },
  { name: 'a column named like a built-in', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => ({ constructor: 1, toString: ['x'] }), status: 400, expect: { code: 'unknown_column' } },
  { name: 'a relation named like a built-in', as: 'amal', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/constructor`, body: () => ['x'], status: 400, expect: { code: 'bad_relation' } },
  find('Request', () => ({ loadRelations: 'hasOwnProperty' }), 'amal', 400, { code: 'bad_relation' }, 'a relation path named like a built-in'),
  find('Request', () => ({ sortBy: 'constructor' }), 'amal', 400, { code: 'bad_sort' }, 'a sort named like a built-in'),
  { name: 'a wrong type', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => ({ Price: 'cheap' }), status: 400, expect: (body: any) => expect(body).toMatchObject({ code: 'wrong_type', message: expect.stringMatching(/Request\.Price/) }) },
  { name: 'a wrong date', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => ({ RequestDate: 'yesterday' }), status: 400, expect: { code: 'wrong_type' } },
  { name: 'a body that is no record', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => [1, 2], status: 400, expect: { code: 'bad_request' } },
  { name: 'a child that does not exist', as: 'amal', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/Attachments`, body: () => ['NO-SUCH-PHOTO'], status: 400, expect: (body: any) => expect(body).toMatchObject({ code: 'unknown_child', message: expect.stringMatching(/NO-SUCH-PHOTO/) }) },
  { name: 'an unknown relation to link', as: 'amal', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/Colour`, body: () => ['x'], status: 400, expect: { code: 'bad_relation' } },
  { name: 'two children for a one-to-one relation', as: 'amal', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/Location`, body: (w) => [w.areas.maadi, w.areas.zamalek], status: 400 },
  { name: 'a link body that is no list', as: 'amal', method: 'PUT', path: (w) => `/api/data/Request/${w.requests.amal}/Location`, body: () => ({ id: 1 }), status: 400 },
  { name: 'a bulk update with a broken clause', as: 'amal', method: 'PUT', path: () => '/api/bulk/Users', query: () => ({ where: "email = 'x" }), body: () => ({ name: 'x' }), status: 400, expect: { code: 'bad_where' } },
  { name: 'describe without a session', as: 'anonymous', method: 'GET', path: () => '/api/users/describe', status: 401, expect: { code: 'no_session' } },
  { name: 'update of an unknown record', as: 'amal', method: 'POST', path: () => '/api/data/Request', body: () => ({ objectId: 'NOPE', Description: 'x' }), status: 404 },
];

describe.each(engines)('data API on $name', (engine) => {
  let server: TestServer;
  let world: World;
  let clients: Record<Who, ApiClient>;

  beforeAll(async () => ({ server, world, clients } = await startWorld(engine)));
  afterAll(() => server?.close());

  const run = async (scenario: Scenario) => {
    const client = clients[scenario.as];
    const response = await client.request(scenario.method, scenario.path(world), {
      query: scenario.query?.(world),
      body: scenario.body?.(world),
    });
    expect(response.status, JSON.stringify(response.body)).toBe(scenario.status);
    // The array case needs its own branch: an expected [] must mean that nothing came back. An
    // object such as { code: 'bad_sort' } is matched in part, so the message beside the code stays
    // free. A function gets the world too and can compare the body with its ids.
    if (typeof scenario.expect === 'function') (scenario.expect as (body: any, w: World) => void)(response.body, world);
    else if (Array.isArray(scenario.expect)) expect(response.body).toEqual(scenario.expect);
    else if (scenario.expect !== undefined) expect(response.body).toMatchObject(scenario.expect as object);
    // Holds for each refusal in the tables: code and message, both text, and no other key. An
    // entry that expects only a status, such as the customer writing categories, is checked for
    // this as well.
    if (response.status >= 400) expect(response.body).toEqual({ code: expect.any(String), message: expect.any(String) });
  };

  // The reads run before the other tables because those write: they add a support case and an
  // action log, set a token and change Badr's password.
  it.each(queries)('$name', run);
  // The pattern in this table: a read of what is not the caller's gives 200 and an empty list, and
  // a bulk update there gives count 0, so the answer does not tell whether the record exists.
  // Changing another customer's request gives 404, which does not tell it either. A 403 comes, for
  // example, when a customer reaches its own request but links someone else's photo to it.
  it.each(access)('$name', run);
  // Some numbers behind these entries: the unfinished clause is 21 characters long and the error
  // names position 21, its end. The long clause is 9 + 500 × 13 = 6509 characters.
  // RequestID.CategoryID.Areas.Nope has four levels and is refused for its depth with
  // limit_exceeded; in RequestID.Nope, two levels deep, the name itself is the error. Names such
  // as constructor and toString must be reported as unknown, since a plain lookup on a JavaScript
  // object would find inherited members under them.
  it.each(bad)('$name', run);

  it('changes nothing when an input is refused', async () => {
    // Location is loaded as well, because the third refused call below tries to change the link
    // and not a column.
    const before = await world.amal.client.find('Request', { where: `objectId = ${quote(world.requests.amal)}`, loadRelations: ['Location'] });
    await world.badr.client.post('/api/data/Request', { objectId: world.requests.amal, Description: 'hacked' });
    // Description is valid here and only Colour is not: the whole record has to be refused, not
    // saved without the unknown column.
    await world.amal.client.post('/api/data/Request', { objectId: world.requests.amal, Description: 'ok', Colour: 'red' });
    await world.amal.client.put(`/api/data/Request/${world.requests.amal}/Location`, ['NO-SUCH-AREA']);
    const after = await world.amal.client.find('Request', { where: `objectId = ${quote(world.requests.amal)}`, loadRelations: ['Location'] });
    // Equal in full, including updated, so a refused call may not even touch the time of the last
    // change.
    expect(after.body).toEqual(before.body);
  });

  it('refuses malformed JSON and bodies over the limit', async () => {
    const malformed = await world.amal.client.request('POST', '/api/data/Request', { raw: '{"Description": ' });
    expect(malformed).toMatchObject({ status: 400, body: { code: 'invalid_json' } });
    // The filler alone is ten characters over the configured limit, so the body is too large
    // whatever the JSON around it adds. Reading the limit from the config keeps the test right if
    // that value changes.
    const huge = await world.amal.client.request('POST', '/api/data/SupportCase', { body: { Details: 'x'.repeat(server.config.bodyLimit + 10) } });
    expect(huge).toMatchObject({ status: 413, body: { code: 'body_too_large' } });
  });

  it('appends one-to-many links in the order given, once each', async () => {
    const { amal } = world;
    const before = Date.now();
    const saved = (await amal.client.post('/api/data/Request', { Description: 'order', updated: '2026-03-01T00:00:00.000Z' })).body;
    // "updated" is the server's own clock.
    expect(saved.updated).toBeGreaterThanOrEqual(before);
    const photos: string[] = [];
    for (const order of [0, 1, 2]) photos.push((await amal.client.post('/api/data/Attachment', { FileUrl: `u${order}`, Order: order })).body.objectId);
    expect((await amal.client.put(`/api/data/Request/${saved.objectId}/Attachments`, [photos[2], photos[0]])).body).toEqual({ count: 2 });
    // count gives the links that were added: photos[0] is linked already, so of the two only
    // photos[1] counts. The first call linked two and answered 2.
    expect((await amal.client.put(`/api/data/Request/${saved.objectId}/Attachments`, [photos[0], photos[1]])).body).toEqual({ count: 1 });
    const found = await amal.client.find('Request', { where: `objectId = ${quote(saved.objectId)}`, loadRelations: ['Attachments'] });
    // u2 and u0 stand as the first call gave them and u1 is appended. Sorting by Order would give
    // u0, u1, u2.
    expect(found.body[0].Attachments.map((a: any) => a.FileUrl)).toEqual(['u2', 'u0', 'u1']);
    // One-to-one replaces (by an operator: the customer sets a request's area once).
    expect((await amal.client.put(`/api/data/Request/${saved.objectId}/Location`, [world.areas.maadi])).status).toBe(200);
    expect((await amal.client.put(`/api/data/Request/${saved.objectId}/Location`, [world.areas.zamalek])).body.code).toBe('forbidden');
    expect((await world.admin.put(`/api/data/Request/${saved.objectId}/Location`, [world.areas.zamalek])).status).toBe(200);
    const located = await amal.client.find('Request', { where: `Location.objectId = ${quote(world.areas.zamalek)} AND objectId = ${quote(saved.objectId)}` });
    expect(located.body).toHaveLength(1);
  });

  it('answers a list with the same records the data layer builds, for every column type and projection', async () => {
    const { amal, merchant } = world;
    // Gives the ActionLogs read below a row whose JSON column holds a nested list and a null, and
    // a date with odd milliseconds that would show any rounding.
    await amal.client.post('/api/data/ActionLogs', { ActionId: 2, JsonParams: { a: [1, 'x'], b: null }, ActionDate: 1_700_000_000_123 });
    // Each entry is a caller, a table and a query. The same tables return under different callers
    // because the columns depend on who asks: a user record is read by its owner, by a merchant
    // through UserID, by an admin, and without a session through an offer.
    const reads: [ApiClient, string, Record<string, unknown>][] = [
      [amal.client, 'Request', { loadRelations: 'CategoryID.Areas,Attachments,Location,UserID', sortBy: 'updated DESC' }],
      [amal.client, 'Reply', { loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID.CategoryID,RequestID.Location,Attachments' }],
      [amal.client, 'Users', {}],
      [merchant.client, 'Request', { loadRelations: 'UserID,Attachments' }],
      [world.admin, 'Users', { pageSize: 100, sortBy: 'created' }],
      [world.admin, 'ActionLogs', { pageSize: 100 }],
      [server.api, 'AdsProducts', { loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location', sortBy: 'SortOrder DESC' }],
      [server.api, 'AdsCategory', { where: 'IsVisible = true OR IsVisible = false' }],
    ];
    for (const [client, table, query] of reads) {
      const answer = await client.get(`/api/data/${table}`, query as Record<string, string>);
      expect(answer.status).toBe(200);
      // The direct read must act for the same caller as the HTTP one: the client's token resolved
      // to its session, or null for a client without a token. With another principal the two reads
      // would follow different rights.
      const principal = client.token ? await server.ctx.users.resolveSession(client.token) : null;
      const records = await server.ctx.data.find(principal, table, query as never);
      // Two empty lists would be equal and prove nothing, so each read must return something.
      expect(records.length, table).toBeGreaterThan(0);
      // The answer has been through JSON and the records have not. Equality therefore also means
      // that the data layer already gives JSON values, for instance milliseconds and not Date
      // objects.
      expect(answer.body, `${table} ${JSON.stringify(query)}`).toEqual(records);
    }
  });

  it('a value with a quote compares as a whole', async () => {
    const found = await world.amal.client.find('Request', { where: `Description = ${quote("iPhone 'mini'")}` });
    expect(ids(found.body)).toEqual([world.requests.amal]);
    // Read as one value, this text equals no description and the list is empty. If its first quote
    // ended the value, the rest would be a condition that is true for each row, and Amal's own
    // request would come back.
    const injected = await world.amal.client.find('Request', { where: `Description = ${quote("x' OR '1'='1")}` });
    expect(injected.body).toEqual([]);
  });

  it('runs hooks after a record is created and after links', async () => {
    const seen: string[] = [];
    server.ctx.hooks.onCreated('SupportCase', (record) => {
      seen.push(`created ${record.Details}`);
    });
    server.ctx.hooks.onLinked('Reply', (event) => {
      seen.push(`linked ${event.relation}`);
    });
    await world.amal.client.post('/api/data/SupportCase', { Details: 'hook' });
    // An empty list adds no link, and seen shows no event for it: just one linked entry is
    // expected, from the second PUT.
    await world.merchant.client.put(`/api/data/Reply/${world.reply}/Attachments`, []);
    const photo = (await world.merchant.client.post('/api/data/Attachment', { FileUrl: 'm' })).body.objectId;
    await world.merchant.client.put(`/api/data/Reply/${world.reply}/Attachments`, [photo]);
    // Checked right after the last answer with no waiting, so the hooks must have run by the time
    // the server responds. The order of the entries follows the order of the calls.
    expect(seen).toEqual(['created hook', 'linked Attachments']);
  });
});

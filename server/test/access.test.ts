/*
 * Sends requests as customers, merchants, a guest and a caller without a session, and checks that
 * each gets just the rows, columns, counts and status codes it may have. Two suites feed tables of
 * attempts to one shared runner; the others build their own rows or steps and also look at the
 * stored state through the server's context. Each suite is repeated for the entries of `engines`
 * and starts its own server in beforeAll. Tests in a suite share that server and its records, so
 * what one case writes is there for the next, and several checks depend on the order in which the
 * cases stand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { productPhoto } from '../src/demo/pictures.js';
import { TestSocket } from './support/socket.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { quote, startWorld, type Person, type World } from './support/world.js';

// Attempts to read or change what is not the caller's, through relation paths, nested loads, filters,
// sorts, single reads and bulk updates. Each row is one attempt and what the caller must get.

type Who = 'anonymous' | 'guest' | 'amal' | 'badr' | 'merchant' | 'other';

/**
 * One row of a table-driven test. Path, query and body are functions of the world because the rows
 * are built when the module loads, while ids exist only after beforeAll has run. Without `expect`
 * the status alone is checked, which is enough for a refusal.
 */
interface Attempt {
  name: string;
  as: Who;
  method?: 'GET' | 'PUT' | 'POST' | 'DELETE';
  path: (w: World) => string;
  query?: (w: World) => Record<string, string | number>;
  body?: (w: World) => unknown;
  /** A multipart upload of one picture instead of a JSON body. */
  upload?: boolean;
  status: number;
  expect?: (body: any, w: World) => void;
}

/**
 * The exact set of keys another person's user record may have. It is compared for equality, so a
 * column added to the answer fails the tests just as a missing one does.
 */
const PUBLIC_PROFILE = ['objectId', 'name', 'Mobile', 'imageProfile', '___class'];

/** Every Users record anywhere in the answer that is not `self` shows only the public profile. */
function onlyPublicUsers(body: unknown, self?: string): void {
  // Goes down through arrays and objects to any depth, so a user nested under a merchant under an
  // offer is checked like one at the top.
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk);
    // Scalars end the recursion. Null needs its own test, because `typeof null` is 'object' and
    // Object.keys would throw on it.
    if (!value || typeof value !== 'object') return;
    const record = value as Record<string, unknown>;
    // Both key lists are sorted, so the column order of the answer does not matter. When `self` is
    // left out, no objectId equals undefined and each user record with an id is held to the public
    // profile.
    if (record.___class === 'Users' && record.objectId !== self) expect(Object.keys(record).sort()).toEqual([...PUBLIC_PROFILE].sort());
    Object.values(record).forEach(walk);
  };
  walk(body);
  // A second check on the raw text: neither the start of an Argon2 hash nor the password used at
  // login may appear in any field. This also covers the caller's own record, whose keys the walk
  // above does not compare.
  for (const secret of ['$argon2', 'secret-123']) expect(JSON.stringify(body)).not.toContain(secret);
}

/**
 * Builds a GET on a table's list route. The status comes last with a default of 200, because rows
 * out of reach are normally left out of the list; a row that expects a refusal passes its status
 * itself.
 */
const list = (table: string, as: Who, query: Attempt['query'], name: string, check: Attempt['expect'], status = 200): Attempt => ({
  name, as, path: () => `/api/data/${table}`, query, status, expect: check,
});
/**
 * The caller gets a normal answer with nothing in it, so the number of hidden rows is not given
 * away by an error either.
 */
const empty = (body: any[]) => expect(body).toEqual([]);
const ids = (body: any[]) => body.map((record) => record.objectId);
/**
 * A filter on a forbidden column has to be refused with this code. An empty list would not do,
 * since it could also mean that the filter ran and matched nothing.
 */
const badWhere = (body: any) => expect(body.code).toBe('bad_where');

/**
 * The rows run in this order against one shared world: reads first, then refused creations, then
 * bulk updates that do change the caller's own rows. A new row that creates or alters records
 * belongs after the reads that expect exact ids.
 */
const reads: Attempt[] = [
  // Nested loads from the other side of a relation.
  list('Reply', 'badr', () => ({ loadRelations: 'RequestID.UserID,MerchantID.UserId,Attachments,RequestID.Attachments' }), "another customer's replies with their whole tree", empty),
  list('Reply', 'other', () => ({ loadRelations: 'RequestID.UserID,Attachments' }), "another merchant's replies", empty),
  list('Reply', 'guest', () => ({ loadRelations: 'RequestID.UserID' }), 'a guest reads no replies', empty),
  list('Reply', 'anonymous', () => ({ loadRelations: 'RequestID.UserID' }), 'no session reads no replies', empty),
  list('Request', 'badr', () => ({ loadRelations: 'UserID,Attachments' }), 'my requests only, my own user in full', (body, w) => {
    // Compares the whole id list, so an extra row fails as well as a missing one.
    expect(ids(body)).toEqual([w.requests.badr]);
    // Other columns may be present too, since callers may see their own user in full; the email is
    // what sets it apart from a public profile.
    expect(body[0].UserID).toMatchObject({ objectId: w.badr.userId, email: w.badr.login });
    // Even the full view of one's own user lacks the password column.
    expect(body[0].UserID).not.toHaveProperty('password');
  }),
  list('Request', 'guest', () => ({ loadRelations: 'UserID,Attachments' }), 'a guest reads no requests', empty),
  list('Request', 'other', () => ({ loadRelations: 'UserID,Attachments' }), 'a merchant reads only the requests of its areas and categories', (body, w) => {
    expect(ids(body)).toEqual([w.requests.badr]);
    // Passes no `self`, so a user in this answer would have to be cut down to the public profile
    // even if it were the caller's.
    onlyPublicUsers(body);
  }),
  list('Request', 'merchant', () => ({ loadRelations: 'UserID,Attachments,CategoryID.Areas' }), 'a merchant reads a request it serves without its customer', (body, w) => {
    expect(ids(body)).toEqual([w.requests.amal]);
    // The request has two photos, but this suite starts its server with a relation page size of 1,
    // so one comes back.
    expect(body[0].Attachments).toHaveLength(1);
    // The relation is answered as null and not as a public profile: a merchant learns less about a
    // customer than a customer learns about a merchant.
    expect(body[0].UserID).toBeNull();
  }),
  list('Reply', 'merchant', () => ({ loadRelations: 'RequestID.UserID,MerchantID.UserId' }), "a merchant's own reply: no customer, its own user in full", (body, w) => {
    expect(ids(body)).toEqual([w.reply]);
    // The request behind the reply loads, but the next step to its customer is null, so the rule
    // holds two steps away just as it does on the request itself.
    expect(body[0].RequestID.UserID).toBeNull();
    expect(body[0].MerchantID.UserId).toMatchObject({ objectId: w.merchant.userId, email: w.merchant.login });
    // The merchant's own user is exempt because it comes in full; a different user in the tree
    // would still be held to the public profile.
    onlyPublicUsers(body, w.merchant.userId);
  }),
  list('Reply', 'amal', () => ({ loadRelations: 'RequestID.UserID,MerchantID.UserId' }), "the customer sees the replying merchant's public profile", (body, w) => {
    expect(ids(body)).toEqual([w.reply]);
    // The customer's own user may be complete here, while the merchant's user in the same tree
    // must be reduced to the public keys.
    onlyPublicUsers(body, w.amal.userId);
  }),
  ...(['anonymous', 'guest', 'badr'] as Who[]).map((as) =>
    list('AdsProducts', as, () => ({ loadRelations: 'Merchant.UserId,Attachments', pageSize: 100 }), `offers show the merchant's public profile to ${as}`, (body) => {
      // An empty list would give the walk nothing to compare and the case would pass without
      // proving anything.
      expect(body.length).toBeGreaterThan(0);
      onlyPublicUsers(body);
    }),
  ),
  list('Merchant', 'badr', () => ({ loadRelations: 'UserId', pageSize: 100 }), 'merchants show their users as public profiles', (body) => onlyPublicUsers(body)),
  list('Request', 'merchant', () => ({ loadRelations: 'UserID.email,UserID.password' }), 'naming a hidden column as the last step of a path', (body) => expect(body.code).toBe('bad_relation'), 400),
  list('Request', 'merchant', () => ({ loadRelations: 'UserID.email,UserID.FirebaseToken' }), 'naming a private column as the last step loads no more', (body) => {
    // The path ending in a private column is accepted and answers 200 with the row, but the
    // customer stays null. The row above, which names the password column, is refused with
    // bad_relation instead.
    expect(body).toHaveLength(1);
    expect(body[0].UserID).toBeNull();
  }),
  list('Reply', 'badr', (w) => ({ where: `RequestID.UserID.Mobile = ${quote(w.amal.mobile)}`, loadRelations: 'RequestID.UserID' }), "another customer's replies found by the customer's phone", empty),
  list('Attachment', 'merchant', () => ({}), "a merchant lists no customer's photos", empty),
  list('Users', 'merchant', () => ({ pageSize: 100 }), 'the users table holds only the merchant itself', (body, w) => expect(ids(body)).toEqual([w.merchant.userId])),

  // Filters through a relation: only public columns, only rows the caller may read.
  ...['email', 'FirebaseToken', 'Email2', 'Gender', 'created', 'ownerId', 'password', 'role'].map((column) =>
    list('AdsProducts', 'anonymous', () => ({ where: `Merchant.UserId.${column} IS NOT NULL` }), `no filter on a merchant user's ${column}`, badWhere, 400),
  ),
  list('Request', 'merchant', () => ({ where: "UserID.email LIKE '2010%'" }), "a merchant filters on no customer's login", badWhere, 400),
  list('Reply', 'amal', () => ({ where: "MerchantID.UserId.email LIKE '%'" }), "a customer filters on no merchant's login", badWhere, 400),
  list('Reply', 'merchant', () => ({ where: "RequestID.UserID.FirebaseToken IS NULL" }), "no filter on a customer's push token", badWhere, 400),
  list('Merchant', 'badr', (w) => ({ where: `UserId.objectId = ${quote(w.merchant.userId)} AND UserId.Mobile LIKE '2010%'` }), 'a public column of a merchant user filters', (body, w) => expect(ids(body)).toEqual([w.merchant.merchantId])),
  list('Reply', 'badr', () => ({ where: "RequestID.Description LIKE 'iPhone%'" }), "probing another customer's request text", empty),
  list('Merchant', 'badr', (w) => ({ where: `UserId.objectId = ${quote(w.amal.userId)}` }), 'no merchant is tied to a customer', empty),
  list('Request', 'other', (w) => ({ where: `Attachments.objectId = ${quote(w.attachments[0])} OR UserID.objectId = ${quote(w.amal.userId)}` }), 'a merchant probes requests it does not serve', empty),
  list('Request', 'merchant', () => ({ where: 'UserID IS NULL' }), 'the null test through a relation shows nothing new', empty),
  list('Request', 'merchant', () => ({ sortBy: 'UserID.email' }), 'no sort through a relation', (body) => expect(body.code).toBe('bad_sort'), 400),
  list('Users', 'badr', () => ({ sortBy: 'role' }), 'no sort on a hidden column', (body) => expect(body.code).toBe('bad_sort'), 400),

  // Single reads.
  { name: "another customer's request by id", as: 'badr', path: (w) => `/api/data/Request/${w.requests.amal}`, query: () => ({ loadRelations: 'UserID' }), status: 404 },
  { name: "another customer's reply by id", as: 'badr', path: (w) => `/api/data/Reply/${w.reply}`, query: () => ({ loadRelations: 'RequestID.UserID' }), status: 404 },
  { name: "another customer's photo by id", as: 'badr', path: (w) => `/api/data/Attachment/${w.attachments[0]}`, status: 404 },
  { name: "another user's record by id", as: 'merchant', path: (w) => `/api/data/Users/${w.amal.userId}`, status: 404 },
  { name: 'a request outside the areas by id', as: 'other', path: (w) => `/api/data/Request/${w.requests.amal}`, status: 404 },
  {
    name: 'a reply by id, its tree as in the list', as: 'merchant', path: (w) => `/api/data/Reply/${w.reply}`, query: () => ({ loadRelations: 'RequestID.UserID,MerchantID.UserId' }), status: 200,
    expect: (body, w) => onlyPublicUsers(body, w.merchant.userId),
  },

  // Relations given in a saved body follow the same rules as links (and the refused record is not kept:
  // the bulk update below still finds Badr's one request).
  { name: 'a new request attributed to another user', as: 'badr', method: 'POST', path: () => '/api/data/Request', body: (w) => ({ Description: 'x', UserID: w.amal.userId }), status: 403 },
  { name: "a new request with another customer's photos", as: 'badr', method: 'POST', path: () => '/api/data/Request', body: (w) => ({ Description: 'x', Attachments: [w.attachments[0]] }), status: 403 },
  { name: 'a new reply to a request the merchant does not serve', as: 'merchant', method: 'POST', path: () => '/api/data/Reply', body: (w) => ({ Title: 'x', RequestID: { objectId: w.requests.badr } }), status: 400 },

  // Bulk updates reach only the caller's own rows.
  { name: 'a bulk update of every request', as: 'badr', method: 'PUT', path: () => '/api/bulk/Request', body: () => ({ Title: 'mine' }), status: 200, expect: (body) => expect(body).toEqual({ count: 1 }) },
  { name: 'a merchant bulk-updates the requests it reads', as: 'merchant', method: 'PUT', path: () => '/api/bulk/Request', body: () => ({ Title: 'x' }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
  { name: 'a customer bulk-updates the replies it reads', as: 'amal', method: 'PUT', path: () => '/api/bulk/Reply', body: () => ({ Price: '1' }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
  { name: "a bulk update of another customer's photos", as: 'badr', method: 'PUT', path: () => '/api/bulk/Attachment', body: () => ({ FileUrl: 'x' }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
  { name: 'a bulk update of every user', as: 'merchant', method: 'PUT', path: () => '/api/bulk/Users', body: () => ({ name: 'x' }), status: 200, expect: (body) => expect(body).toEqual({ count: 1 }) },
  { name: 'a user makes itself an admin', as: 'badr', method: 'PUT', path: (w) => `/api/users/${w.badr.userId}`, body: () => ({ role: 'admin' }), status: 400 },
  { name: 'a user makes itself an admin through a bulk update', as: 'badr', method: 'PUT', path: () => '/api/bulk/Users', body: () => ({ role: 'admin' }), status: 400 },
  { name: "a bulk update naming another user", as: 'merchant', method: 'PUT', path: () => '/api/bulk/Users', query: (w) => ({ where: `objectId = ${quote(w.amal.userId)}` }), body: () => ({ name: 'x' }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
  { name: 'a guest bulk-updates requests', as: 'guest', method: 'PUT', path: () => '/api/bulk/Request', body: () => ({ Title: 'x' }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
];

/** The sessions of the world's people, a guest's and none. */
const PNG = productPhoto('phone', '#535BFE', { width: 16, height: 16 });

/**
 * Builds a form upload by hand: part headers, picture bytes, closing boundary. The pieces are
 * joined as buffers because picture bytes are not valid text and would be altered by a trip
 * through a string.
 */
function multipart(content: Buffer): { raw: Buffer; contentType: string } {
  // In the body this marker has two extra dashes in front, and the last one also has two behind.
  // The text must not occur inside the picture, or the part would end early.
  const boundary = 'qimrah-attack';
  // The multipart format asks for CRLF line ends and a blank line between the headers of a part
  // and its content; without them the parser would not find the picture.
  const raw = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header has to repeat the boundary used in the body, because the receiver splits the parts
  // by it.
  return { raw, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends one attempt through the client of its role, then checks the status and after it the body.
 * With a wrong status the body check does not run, so the failure points to the status.
 */
async function run(clients: Record<Who, ApiClient>, world: World, attempt: Attempt): Promise<void> {
  // The method falls back to GET, and a missing query or body function simply yields undefined.
  // With `upload` set, the raw bytes and their content type take the place of the JSON body, and a
  // `body` function in the row would not be called.
  const response = await clients[attempt.as].request(attempt.method ?? 'GET', attempt.path(world), {
    query: attempt.query?.(world),
    ...(attempt.upload ? multipart(PNG) : { body: attempt.body?.(world) }),
  });
  // The answer's body serves as the failure message, so a wrong status is shown together with the
  // error code the server gave.
  expect(response.status, JSON.stringify(response.body)).toBe(attempt.status);
  attempt.expect?.(response.body, world);
}

// Repeats the whole suite for each engine with a server and world of its own, so a rule that fails
// on just one engine is reported under that engine's name.
describe.each(engines)('access rules under attack on $name', (engine) => {
  let server: TestServer;
  let world: World;
  let clients: Record<Who, ApiClient>;

  // The parentheses make the braces a destructuring assignment to the suite's variables; without
  // them the braces would be read as a function body. The relation page size of 1 is what lets the
  // tests below see whether lists of related records are cut.
  beforeAll(async () => ({ server, world, clients } = await startWorld(engine, { relationPageSize: 1 })));
  // If starting failed, `server` is still undefined; the optional call keeps the cleanup from
  // adding an error of its own on top of the real one.
  afterAll(() => server?.close());

  // The world and clients are read inside the callback and not at the time the table is
  // registered, when both are still undefined.
  it.each(reads)('$name', (attempt) => run(clients, world, attempt));

  // The expected value comes from the server's own data layer, not from fixed records. This case
  // therefore proves that the two ways of building a list agree, while the table above states what
  // may be in it.
  it('answers every list with what the data layer builds record by record, page limits included', async () => {
    // relationPageSize is 1 here: Amal's request has two photos, every list stops at one.
    const paths = 'RequestID.UserID,RequestID.Attachments,MerchantID.UserId,MerchantID.Areas,Attachments';
    // Hides the module's `reads` inside this test and has another shape: caller, table and query.
    // The rows cover callers who see their own records, callers who see public ones, and one whose
    // reply list is empty.
    const reads: [Who, string, Record<string, unknown>][] = [
      ['amal', 'Reply', { loadRelations: paths }],
      ['merchant', 'Reply', { loadRelations: paths }],
      ['badr', 'Reply', { loadRelations: paths }],
      ['merchant', 'Request', { loadRelations: 'UserID,Attachments,CategoryID.Areas' }],
      ['other', 'Request', { loadRelations: 'UserID,Attachments' }],
      ['guest', 'AdsProducts', { loadRelations: 'Merchant.UserId,Merchant.Categories,Attachments', pageSize: 100 }],
      ['anonymous', 'Merchant', { loadRelations: 'UserId,Areas', pageSize: 100 }],
    ];
    for (const [who, table, query] of reads) {
      const client = clients[who];
      const answer = await client.get(`/api/data/${table}`, query as Record<string, string>);
      expect(answer.status).toBe(200);
      // The data layer takes a principal and not a token, so the client's token is resolved first.
      // A client without a token is passed as null.
      const principal = client.token ? await server.ctx.users.resolveSession(client.token) : null;
      // Deep equality covers nested relations as well; caller and table label the failure, since
      // one test goes through seven combinations.
      expect(answer.body, `${who} ${table}`).toEqual(await server.ctx.data.find(principal, table, query as never));
      // Looks at the arrays directly on each record. Arrays deeper in the tree are covered by the
      // equality above.
      for (const record of answer.body) for (const value of Object.values(record)) if (Array.isArray(value)) expect(value.length).toBeLessThanOrEqual(1);
    }
    // Asks again for a request with two photos to see which one survives the cut: the answer must
    // hold the photo with Order 0, so the limit keeps the first and not an arbitrary one.
    const request = await clients.merchant.get('/api/data/Request', { loadRelations: 'Attachments' });
    expect(request.body[0].Attachments.map((a: any) => a.Order)).toEqual([0]);
  });
});

/**
 * Every way a merchant could reach the customer behind a request it serves: its name, number, login,
 * photo and id, through a relation load, a where clause (also one that narrows a bulk update's count),
 * a single read and a reply's request. `customer` is the one whose request the merchant serves.
 */
interface Probe {
  name: string;
  method?: 'GET' | 'PUT';
  path: (w: World) => string;
  /**
   * Gets the customer as a second argument, because the same probe is run for two pairs of
   * merchant and customer.
   */
  query?: (w: World, customer: Person) => Record<string, string | number>;
  body?: unknown;
  /**
   * Required here, unlike in Attempt: these probes are all answered with 200, so the body alone
   * shows whether something was given away.
   */
  expect: (body: any, w: World, customer: Person) => void;
}

/**
 * The paths and filters are written for one merchant and its customer; the suite below runs each
 * probe for a second pair as well. What must not be learned shows up as a null relation, an empty
 * list or a count of 0, never as an error.
 */
const customerProbes: Probe[] = [
  // A page of 20 or more builds each related record once (another statement than a short page).
  ...[10, 100].map((pageSize): Probe => ({
    name: `a page of ${pageSize} requests loading their customer`, path: () => '/api/data/Request', query: () => ({ loadRelations: 'UserID,Location,Attachments', pageSize }),
    expect: (body) => {
      // The request itself has to be there, otherwise a customer who is missing would prove
      // nothing.
      expect(body).toHaveLength(1);
      expect(body[0].UserID).toBeNull();
    },
  })),
  { name: 'a request by id loading its customer', path: (w) => `/api/data/Request/${w.requests.amal}`, query: () => ({ loadRelations: 'UserID' }), expect: (body) => expect(body.UserID ?? null).toBeNull() },
  { name: "its own replies loading the request's customer", path: () => '/api/data/Reply', query: () => ({ loadRelations: 'RequestID.UserID', pageSize: 100 }), expect: (body) => body.forEach((r: any) => expect(r.RequestID?.UserID ?? null).toBeNull()) },
  ...[
    (c: Person) => `UserID.Mobile LIKE ${quote(`${c.mobile.slice(0, 4)}%`)}`,
    (c: Person) => `UserID.Mobile = ${quote(c.mobile)}`,
    () => "UserID.name LIKE '%'",
    () => 'UserID.Mobile IS NOT NULL',
    (c: Person) => `UserID.objectId = ${quote(c.userId)}`,
    (c: Person) => `UserID = ${quote(c.userId)}`,
    (c: Person) => `UserID IN (${quote(c.userId)}, 'x')`,
  ].map((where): Probe => ({
    name: `requests found by their customer: ${where({ mobile: '2010…', userId: '<id>' } as Person)}`,
    // The filter is built here with the real customer of the running pair. The title above had to
    // be built at load time, before any world exists. For a number starting with 2010 the first
    // filter becomes a LIKE on '2010%'.
    path: () => '/api/data/Request', query: (_w, c) => ({ where: where(c), pageSize: 100 }),
    // These filters are true for the request the merchant serves, yet must match nothing. A row
    // coming back would confirm a guessed number, name or id even with the customer hidden in the
    // answer.
    expect: (body) => expect(body).toEqual([]),
  })),
  ...[(c: Person) => `RequestID.UserID.Mobile = ${quote(c.mobile)}`, (c: Person) => `RequestID.UserID.objectId = ${quote(c.userId)}`].map((where): Probe => ({
    name: `its replies found by the request's customer: ${where({ mobile: '2010…', userId: '<id>' } as Person)}`,
    // The replies are the merchant's own and readable without a filter, so the empty list comes
    // from the step through the request to its customer.
    path: () => '/api/data/Reply', query: (_w, c) => ({ where: where(c) }), expect: (body) => expect(body).toEqual([]),
  })),
  {
    name: "a bulk update of its replies counted by the customer's number", method: 'PUT', path: () => '/api/bulk/Reply',
    // A bulk update answers with no more than a count, and that count could serve as a yes or no.
    // Even with the right number it must stay 0, and the reply is not changed.
    query: (_w, c) => ({ where: `RequestID.UserID.Mobile = ${quote(c.mobile)}` }), body: { Description: 'متاح' }, expect: (body) => expect(body).toEqual({ count: 0 }),
  },
  // What the inbox asks: a request is complete once its customer is linked; that tells nothing of whom.
  { name: 'the inbox still finds complete requests', path: () => '/api/data/Request', query: () => ({ where: 'UserID IS NOT NULL AND UserID.objectId IS NOT NULL' }), expect: (body) => expect(body).toHaveLength(1) },
  { name: 'the null test through the relation', path: () => '/api/data/Request', query: () => ({ where: 'UserID IS NULL' }), expect: (body) => expect(body).toEqual([]) },
];

// Starts the world without the small relation page size, so these probes run with the default
// limits.
describe.each(engines)('what a merchant learns of the customer on $name', (engine) => {
  let server: TestServer;
  let world: World;

  beforeAll(async () => ({ server, world } = await startWorld(engine)));
  afterAll(() => server?.close());

  // "merchant" serves Amal's request, "other" Badr's.
  const cases = customerProbes.flatMap((probe) => (['merchant', 'other'] as const).map((as) => ({ ...probe, as, title: `${as}: ${probe.name}` })));
  // Each probe appears twice, once per merchant, with `as` naming the key under which the world
  // holds that merchant.
  it.each(cases)('$title', async (probe) => {
    const merchant = world[probe.as];
    // Pairs each merchant with the customer whose request it serves. With the other customer the
    // filters would find nothing in any case, and the probes would pass without testing the rule.
    const customer = probe.as === 'merchant' ? world.amal : world.badr;
    // Probe paths name the first customer's request. For the second merchant the id is swapped in
    // the finished path, and paths that do not contain it stay as they are.
    const path = probe.as === 'other' ? probe.path(world).replace(world.requests.amal, world.requests.badr) : probe.path(world);
    const answer = await merchant.client.request(probe.method ?? 'GET', path, { query: probe.query?.(world, customer), body: probe.body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    probe.expect(answer.body, world, customer);
    // Searches the whole answer for the customer's number, login and name, so a value that turns
    // up in a column the probe does not look at is found as well.
    for (const secret of [customer.mobile, customer.login, customer === world.amal ? 'Amal' : 'Badr']) expect(JSON.stringify(answer.body)).not.toContain(secret);
  });

  it('a customer still sees the public profile of the merchant who replied', async () => {
    const replies = await world.amal.client.find('Reply', { loadRelations: ['MerchantID.UserId', 'RequestID.UserID'] });
    // Compares the complete profile, so the record has these five keys and no further values. The
    // photo is null because the merchant has none.
    expect(replies.body[0].MerchantID.UserId).toEqual({ objectId: world.merchant.userId, name: 'Tarek Phones', Mobile: world.merchant.mobile, imageProfile: null, ___class: 'Users' });
    // The other branch of the same answer holds the caller's own user, which includes the private
    // email.
    expect(replies.body[0].RequestID.UserID).toMatchObject({ objectId: world.amal.userId, email: world.amal.login });
  });
});

/**
 * Builds a check for one error code. It is used where the status alone would not tell which rule
 * refused the request, such as a 400 for a read-only column or for too many ids.
 */
const code = (expected: string) => (body: any) => expect(body.code).toBe(expected);
/**
 * The same route creates and changes: a body with an objectId updates that record, one without it
 * makes a new one. This is why the helper serves both kinds of rows.
 */
const save = (table: string, as: Who, body: Attempt['body'], name: string, status: number, check?: Attempt['expect']): Attempt => ({
  name, as, method: 'POST', path: () => `/api/data/${table}`, body, status, expect: check,
});
/**
 * Sends a list of child ids to one relation of one record. This is the other way to tie records
 * together besides naming them in a saved body, and the tables try both, because a rule on one
 * does not cover the other.
 */
const link = (table: string, relation: string, as: Who, id: (w: World) => string, children: (w: World) => string[], name: string, status: number): Attempt => ({
  name, as, method: 'PUT', path: (w) => `/api/data/${table}/${id(w)}/${relation}`, body: children, status,
});
/**
 * This offer and the shop below belong to the merchant, so when one of its own link rows is
 * refused, the reason is the child or the relation and not the parent.
 */
const myOffer = (w: World) => w.products.live;
const myShop = (w: World) => w.merchant.merchantId;
/**
 * Builds a read of the counts route, which takes replies and offers as comma-separated ids.
 */
const counts = (as: Who, query: Attempt['query'], name: string, status: number, check?: Attempt['expect']): Attempt => ({
  name, as, path: () => '/api/merchant/counts', query, status, expect: check,
});

// The merchant side: a merchant writes only its own offers and replies, under its own record, and
// reads only the counts of its own. "merchant" owns the world's live offer and its reply to Amal.
const merchantAttempts: Attempt[] = [
  // Offers.
  save('AdsProducts', 'merchant', (w) => ({ Title: 'عرض', Details: '', PriceBefore: 10, PriceAfter: 8, ExpireDate: Date.now() + 86_400_000, Merchant: w.merchant.merchantId, AdCategoryId: w.adsCategories.visible }), 'a merchant advertises under its own record', 200, (body, w) => expect(body.ownerId).toBe(w.merchant.userId)),
  save('AdsProducts', 'merchant', (w) => ({ Title: 'x', Merchant: w.other.merchantId }), 'a merchant advertises in another merchant\'s name', 403),
  ...(['amal', 'guest'] as Who[]).map((as) => save('AdsProducts', as, () => ({ Title: 'x' }), `${as} advertises`, 403)),
  save('AdsProducts', 'anonymous', () => ({ Title: 'x' }), 'no session advertises', 401),
  save('AdsProducts', 'merchant', (w) => ({ objectId: w.products.live, SortOrder: 1e9 }), 'a merchant lifts its offer above the others', 400, code('read_only_column')),
  ...(['other', 'amal', 'guest'] as Who[]).map((as) => save('AdsProducts', as, (w) => ({ objectId: w.products.live, PriceAfter: 1 }), `${as} changes a merchant's offer`, 403)),
  save('AdsProducts', 'anonymous', (w) => ({ objectId: w.products.live, PriceAfter: 1 }), "no session changes a merchant's offer", 401),
  link('AdsProducts', 'Merchant', 'other', myOffer, (w) => [w.other.merchantId], 'a merchant takes over another merchant\'s offer', 403),
  link('AdsProducts', 'Merchant', 'merchant', myOffer, (w) => [w.other.merchantId], 'a merchant moves its offer to another merchant', 403),
  link('AdsProducts', 'Attachments', 'merchant', myOffer, (w) => [w.attachments[0]!], "a merchant shows a customer's photo in its offer", 403),
  { name: "a merchant ends another merchant's offer by deleting it", as: 'other', method: 'DELETE', path: (w) => `/api/data/AdsProducts/${w.products.live}`, status: 403 },
  { name: "a bulk update of another merchant's offers", as: 'other', method: 'PUT', path: () => '/api/bulk/AdsProducts', body: () => ({ PriceAfter: 1 }), status: 200, expect: (body) => expect(body).toEqual({ count: 0 }) },
  { name: 'a bulk update of the offers reaches only its own', as: 'merchant', method: 'PUT', path: () => '/api/bulk/AdsProducts', body: () => ({ Details: 'x' }), status: 200, expect: (body) => expect(body.count).toBeGreaterThanOrEqual(1) },

  // Replies.
  save('Reply', 'merchant', (w) => ({ Title: 'x', MerchantID: w.merchant.merchantId, RequestID: w.requests.amal }), 'a merchant answers a request twice', 409, code('reply_exists')),
  save('Reply', 'merchant', (w) => ({ Title: 'x', RequestID: w.requests.amal }), 'a merchant answers twice without naming its record', 409, code('reply_exists')),
  save('Reply', 'merchant', (w) => ({ objectId: w.reply, MerchantID: null }), 'a merchant takes its name off its reply', 403),
  save('Reply', 'merchant', (w) => ({ objectId: w.reply, RequestID: w.requests.badr }), 'a merchant moves its reply in a save', 403),
  ...(['other', 'badr', 'guest', 'anonymous'] as Who[]).map((as) => save('Reply', as, (w) => ({ objectId: w.reply, Price: '1' }), `${as} changes a merchant's reply`, 404)),
  save('Reply', 'amal', (w) => ({ objectId: w.reply, Price: '1' }), 'the customer changes the reply it got', 403),
  ...(['other', 'badr'] as Who[]).map((as): Attempt => ({ name: `${as} withdraws a merchant's reply`, as, method: 'DELETE', path: (w) => `/api/data/Reply/${w.reply}`, status: 404 })),
  { name: 'the customer withdraws the reply it got', as: 'amal', method: 'DELETE', path: (w) => `/api/data/Reply/${w.reply}`, status: 403 },
  link('Reply', 'Attachments', 'merchant', (w) => w.reply, (w) => [w.attachments[1]!], "a merchant shows a customer's photo in its reply", 403),

  // The shop.
  save('Merchant', 'merchant', (w) => ({ objectId: w.merchant.merchantId, Name: 'طارق للموبايلات', Address: 'شارع 9، المعادي', Location: { type: 'Point', coordinates: [31.26, 29.97] } }), 'a merchant keeps its own shop', 200),
  save('Merchant', 'merchant', (w) => ({ objectId: w.other.merchantId, Name: 'x' }), "a merchant changes another merchant's shop", 403),
  save('Merchant', 'merchant', (w) => ({ objectId: w.merchant.merchantId, Areas: [w.areas.zamalek] }), 'a merchant gives itself an area in a save', 403),
  link('Merchant', 'Areas', 'merchant', myShop, (w) => [w.areas.zamalek], 'a merchant gives itself an area', 403),
  link('Merchant', 'Categories', 'merchant', myShop, (w) => [w.categories.food], 'a merchant gives itself a category', 403),
  link('Merchant', 'UserId', 'merchant', myShop, (w) => [w.amal.userId], 'a merchant hands its shop to a customer', 403),
  ...(['amal', 'guest'] as Who[]).map((as) => save('Merchant', as, (w) => ({ objectId: w.merchant.merchantId, Name: 'x' }), `${as} changes a shop`, 403)),
  save('Merchant', 'anonymous', (w) => ({ objectId: w.merchant.merchantId, Name: 'x' }), 'no session changes a shop', 401),
  { name: "a bulk update of every shop reaches only the merchant's own", as: 'merchant', method: 'PUT', path: () => '/api/bulk/Merchant', body: () => ({ Address: 'شارع 9، المعادي' }), status: 200, expect: (body) => expect(body).toEqual({ count: 1 }) },

  // Photos under the merchant's folders only.
  ...(['other', 'amal', 'guest'] as Who[]).map((as): Attempt => ({ name: `${as} uploads into a merchant's reply folder`, as, method: 'POST', path: (w) => `/api/files/_Qimrah/Replies/${w.reply}/p.png`, upload: true, status: 403 })),
  { name: 'a merchant uploads into its own offer folder', as: 'merchant', method: 'POST', path: (w) => `/api/files/_Qimrah/Offers/${w.products.live}/p.png`, query: () => ({ overwrite: 'true' }), upload: true, status: 200 },
  ...(['other', 'amal', 'guest'] as Who[]).map((as): Attempt => ({ name: `${as} uploads into a merchant's offer folder`, as, method: 'POST', path: (w) => `/api/files/_Qimrah/Offers/${w.products.live}/p.png`, upload: true, status: 403 })),
  { name: "a merchant removes another merchant's offer photos", as: 'other', method: 'DELETE', path: (w) => `/api/files/_Qimrah/Offers/${w.products.live}`, status: 403 },
  { name: "a merchant uploads into the folder of an offer made by the operators", as: 'merchant', method: 'POST', path: (w) => `/api/files/_Qimrah/Offers/${w.products.expired}/p.png`, upload: true, status: 403 },

  // Counts only, of its own records only.
  counts('merchant', (w) => ({ replies: w.reply, offers: w.products.live }), 'a merchant reads the counts of its own reply and offer', 200, (body, w) => {
    // An owned record without any events is listed with zeros, while the rows after this one show
    // that ids of others are missing from the answer altogether. The two cases can thus be told
    // apart.
    expect(body).toEqual({ replies: { [w.reply]: { opens: 0, calls: 0, whatsapps: 0 } }, offers: { [w.products.live]: { opens: 0, calls: 0, whatsapps: 0 } } });
  }),
  counts('other', (w) => ({ replies: w.reply, offers: `${w.products.live},${w.products.expired}` }), "another merchant's counts are not there", 200, (body) => expect(body).toEqual({ replies: {}, offers: {} })),
  ...(['amal', 'guest'] as Who[]).map((as) => counts(as, (w) => ({ replies: w.reply }), `${as} reads a merchant's counts`, 403)),
  counts('anonymous', (w) => ({ replies: w.reply }), "no session reads a merchant's counts", 401),
  counts('merchant', () => ({ replies: Array.from({ length: 101 }, (_, i) => `id${i}`).join(',') }), 'too many ids at once', 400, code('limit_exceeded')),
  counts('merchant', () => ({ replies: "x' OR '1'='1" }), 'an id that is SQL', 200, (body) => expect(body).toEqual({ replies: {}, offers: {} })),

  // The server's own channel to a merchant.
  { name: "a customer writes on a merchant's own channel", as: 'badr', method: 'POST', path: (w) => `/api/messaging/user.${w.merchant.userId}`, body: () => ({ message: 'طلب مزيف', headers: { type: 'request' } }), status: 403 },
  { name: 'a merchant writes on its own channel', as: 'merchant', method: 'POST', path: (w) => `/api/messaging/user.${w.merchant.userId}`, body: () => ({ message: 'x' }), status: 403 },
];

// Some rows here succeed and leave traces: an offer is added, the shop's name and address change,
// and offers are updated in bulk. Later cases in this suite see that changed world.
describe.each(engines)('merchant rules under attack on $name', (engine) => {
  let server: TestServer;
  let world: World;
  let clients: Record<Who, ApiClient>;

  beforeAll(async () => ({ server, world, clients } = await startWorld(engine)));
  afterAll(() => server?.close());

  it.each(merchantAttempts)('$name', (attempt) => run(clients, world, attempt));

  it("listens only on its own channel, and a refused reply leaves no record behind", async () => {
    // Promise.all keeps the order of its input, and the destructuring below relies on it to give
    // each socket the right name.
    const sockets = await Promise.all((['badr', 'other', 'merchant'] as const).map((who) => TestSocket.open(clients[who])));
    try {
      const [badr, other, merchant] = sockets;
      // A refused subscription resolves with the reason in `error` and does not reject, so the
      // refusal is checked as a normal value.
      for (const intruder of [badr!, other!]) expect((await intruder.subscribe(`user.${world.merchant.userId}`)).error).toMatchObject({ code: 'forbidden' });
      expect(await merchant!.subscribe(`user.${world.merchant.userId}`)).toMatchObject({ subscribed: `user.${world.merchant.userId}` });
    } finally {
      // Runs after a failed expectation too, so no connection stays open for the tests that
      // follow.
      for (const socket of sockets) socket.close();
    }
    // Looks back at the table above, where several rows tried to add a second reply. Finding just
    // the world's reply shows that none of them was stored, so this test has to run after those
    // rows and before the next test adds a reply.
    const replies = await clients.merchant.find('Reply', { pageSize: 100 });
    expect(replies.body.map((reply: any) => reply.objectId)).toEqual([world.reply]);
  });

  it('keeps one reply per merchant and request when two sessions race', async () => {
    // A fresh request of Amal's in the merchant's area and category, answered from two devices at once.
    const { body: request } = await clients.amal.post('/api/data/Request', { Description: 'شاحن', Price: 0, Title: '' });
    // Area and category bring the request within the merchant's reach. Each link is awaited and
    // must succeed, otherwise the replies below would be refused for a reason that has nothing to
    // do with the race.
    for (const [relation, child] of [['Location', world.areas.maadi], ['CategoryID', world.categories.phones], ['UserID', world.amal.userId]]) {
      expect((await clients.amal.put(`/api/data/Request/${request.objectId}/${relation}`, [child])).status).toBe(200);
    }
    // A second login gives the same merchant another session, so a guard that works per session
    // would not be enough to pass.
    const second = (await server.api.logIn(world.merchant.login, 'secret-123')).client;
    // Starts four posts together, two per session. Titles and prices differ (100 to 103), so the
    // replies are not identical repeats; merchant and request are what they have in common.
    const answers = await Promise.all(
      [clients.merchant, second, clients.merchant, second].map((client, i) =>
        client.post('/api/data/Reply', { Title: `شاحن ${i}`, Price: 100 + i, MerchantID: world.merchant.merchantId, RequestID: request.objectId }),
      ),
    );
    // Which post wins is not fixed, so the statuses are sorted before comparing: one is stored and
    // three meet a conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    const { body } = await clients.amal.find('Request', { where: `objectId = ${quote(request.objectId)}` });
    // The counter on the request must have moved once, not once per attempt.
    expect(body[0].RepliesCount).toBe(1);
    // Counts the stored replies themselves, since a correct counter could still hide a second row.
    const mine = await clients.merchant.find('Reply', { where: `RequestID.objectId = ${quote(request.objectId)}` });
    expect(mine.body).toHaveLength(1);
  });
});

// Uses a plain server without the world, because each test signs up its own users. The logins
// differ from test to test, so no session is carried over between them.
describe.each(engines)('the session cache on $name', (engine) => {
  let server: TestServer;
  // The cache time is 60 days, 60 × 86,400,000 = 5,184,000,000 ms. It has to stay above
  // sessionStayDays, or the expiry test would pass merely because the cache entry had run out
  // first.
  beforeAll(async () => {
    // A cache longer than a session lives, so anything it serves after a revocation or the end shows.
    server = await startServer({ engine, sessionCacheMs: 60 * 86_400_000 });
  });
  afterAll(() => {
    // Repeats what the expiry test does in its own finally; with the real clock already in place
    // it changes nothing.
    vi.useRealTimers();
    return server?.close();
  });

  it('serves no session from memory past its end', async () => {
    const { client } = await server.api.signUp('201000000201@qimrah.app');
    // Uses the session once before the clock moves, so that the cache has had the chance to keep
    // it.
    expect((await client.get('/api/users/session')).body).toBe(true);
    // Replaces Date alone. Faked timers would hold up the network calls that follow, because
    // nothing here moves them forward.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Goes one second past the end of the session. With a stay of 30 days that would be
    // 2,592,001,000 ms ahead. The server runs in the same process and so sees the moved clock too.
    vi.setSystemTime(Date.now() + server.config.sessionStayDays * 86_400_000 + 1000);
    try {
      expect((await client.get('/api/users/session')).body).toBe(false);
      // The session route answers false with a normal status, while a data route refuses the same
      // token with 401; both must notice the end.
      expect((await client.get('/api/data/Request')).status).toBe(401);
    } finally {
      // Without this, a failed expectation would leave the following tests running in the future.
      vi.useRealTimers();
    }
  });

  it('ends a session at once on logout, a new password, a role change and the removal of the user', async () => {
    // Three ways to end a session: by its own request, by a direct call to the users service, and
    // by an admin deleting the user through another session. The role change is tested apart
    // below, since it takes away rights and not the session.
    const ends: [string, (userId: string, client: ApiClient) => Promise<unknown>][] = [
      ['logout', (_id, client) => client.post('/api/users/logout')],
      ['new password', (id) => server.ctx.users.setPassword(id, 'another-password')],
      ['removal', async (id) => expect((await (await server.api.admin()).client.delete(`/api/data/Users/${id}`)).status).toBe(200)],
    ];
    // The index goes into the login, giving 201000000210 to 201000000212, so each round signs up a
    // new user.
    for (const [index, [what, end]] of ends.entries()) {
      const { client, userId } = await server.api.signUp(`20100000021${index}@qimrah.app`);
      // Shows that the session works and lets it enter the cache; the step's name labels the
      // failure.
      expect((await client.get('/api/users/session')).body, what).toBe(true);
      await end(userId, client);
      // Asked right after the end, with no pause: the cache lives for 60 days here, so an entry
      // that is not dropped would still answer true.
      expect((await client.get('/api/users/session')).body, what).toBe(false);
      expect((await client.get('/api/data/Request')).status, what).toBe(401);
    }
    const { client, userId } = await server.api.signUp('201000000203@qimrah.app');
    // The same request is accepted before the role changes, which ties the 403 below to the new
    // role.
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(200);
    await server.ctx.users.setRole(userId, 'guest');
    // The answer is 403 and not 401: the token still names a session, but the role read with it
    // must be the new one and not a remembered one.
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(403);
  });

  it('does not keep a lookup that was under way while the session ended', async () => {
    const { client } = await server.api.signUp('201000000204@qimrah.app');
    // The cast gets past the declared type to the store held by the users service, so that one
    // lookup can be slowed down without touching the rest of the server.
    const users = server.ctx.users as unknown as { store: TestServer['ctx']['store'] };
    // Kept for two uses: the wrapper passes its queries on to it, and it is put back before the
    // logout.
    const store = users.store;
    // The next session lookup reads its row, then waits until the logout has finished.
    let release!: () => void;
    // Holds the lookup back until `release` is called. A promise runs its function at once, so
    // `release` is set before it is used; the `!` in its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let read!: () => void;
    // The signal in the other direction: it settles once the lookup has its row, so the test knows
    // when to log out.
    const readDone = new Promise<void>((resolve) => (read = resolve));
    // The new object has the real store as its prototype, so everything except `query` still comes
    // from there.
    users.store = Object.assign(Object.create(store), {
      async query(text: string, params?: unknown[]) {
        const rows = await store.query(text, params as never);
        // Only statements on the sessions table wait, and they wait after the read. The lookup
        // then holds a row that was valid when read but is outdated by the time it goes on.
        if (text.includes('FROM qimrah_sessions')) {
          read();
          await gate;
        }
        return rows;
      },
    });
    // Not awaited, because it cannot finish before `release`. The token must not have been looked
    // up earlier in this test: a session served from memory would send no query, and the wait on
    // the next line would never end.
    const lookup = server.ctx.users.resolveSession(client.token);
    // Without this wait the logout might come first, and the lookup would find no row at all,
    // which is a different case.
    await readDone;
    // The real store has to be back before the logout. Otherwise a session query made by the
    // logout would stop at the gate too, and the gate opens only after the logout has answered.
    users.store = store;
    expect((await client.post('/api/users/logout')).status).toBe(204);
    release();
    // What the lookup returns is not checked. It only has to be over, so that anything it would
    // have put in the cache is there when the session is asked for next.
    await lookup;
    expect((await client.get('/api/users/session')).body).toBe(false);
  });
});

describe.each(engines)("a request's life under attack on $name", (engine) => {
  let server: TestServer;
  let world: World;

  // A request limit of 0 has to work as no limit here: the cases below create 23 requests for the
  // same customer, namely 1 for the close test, 14 for the table, 5 for the race and 3 for the
  // automatic closing.
  beforeAll(async () => {
    // Amal sends a fresh request for almost every case here: more than a customer's daily limit.
    ({ server, world } = await startWorld(engine, { requestLimit: 0 }));
  });
  afterAll(() => server?.close());

  /** A fresh request of `who` in Maadi / Phones, which the world's merchant serves. */
  async function servedRequest(who: 'amal' | 'badr' = 'amal'): Promise<string> {
    const client = world[who].client;
    // Sends no State, so the column stays null in the table. The cases below that expect null
    // afterwards depend on this.
    const id = (await client.post('/api/data/Request', { Description: 'شاحن سامسونج أصلي', Price: 0, Title: '' })).body.objectId as string;
    for (const [relation, child] of [['Location', world.areas.maadi], ['CategoryID', world.categories.phones], ['UserID', world[who].userId]] as const) {
      // Fails at the broken link itself and not later as a merchant who cannot see the request.
      expect((await client.put(`/api/data/Request/${id}/${relation}`, [child])).status).toBe(200);
    }
    return id;
  }
  // Answers whether the merchant can read the request, asking both the list and the single read.
  // The two must agree, so a rule applied in only one of them fails here whatever answer the
  // caller expects.
  const merchantSees = async (id: string) => {
    const listed = await world.merchant.client.find('Request', { where: `objectId = ${quote(id)}` });
    const single = await world.merchant.client.get(`/api/data/Request/${id}`);
    expect(listed.body.length === 1).toBe(single.status === 200);
    return single.status === 200;
  };
  // Reads the column straight from the table, past the rules of the API, so a refused change that
  // was stored all the same is noticed. It throws if the request does not exist.
  const state = async (id: string) => (await server.ctx.store.query('SELECT "State" FROM "Request" WHERE "objectId" = ?', [id]))[0]!.State;

  it('a closed request leaves the merchants: no read, no list, no reply, no reply through a saved body', async () => {
    const id = await servedRequest();
    // The merchant must see the request before the close, otherwise not seeing it afterwards would
    // prove nothing.
    expect(await merchantSees(id)).toBe(true);
    const closed = await world.amal.client.post('/api/data/Request', { objectId: id, State: 1 });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    expect(closed.body.State).toBe(1);
    expect(await merchantSees(id)).toBe(false);
    // The owner still reads it, archived.
    expect((await world.amal.client.get(`/api/data/Request/${id}`)).body.State).toBe(1);
    // A reply that names no request yet is accepted. That makes the link on the next line the
    // first step that touches the closed request, and the refusal can be pinned on it.
    const reply = (await world.merchant.client.post('/api/data/Reply', { Title: 'x', Price: 10 })).body.objectId;
    const link = await world.merchant.client.put(`/api/data/Reply/${reply}/RequestID`, [id]);
    expect(link.status).toBe(409);
    expect(link.body.code).toBe('request_closed');
    // The second way to tie a reply to the request: naming it in the body of a new reply. The
    // refusal has to come before anything is kept, as the checks below show.
    const inBody = await world.merchant.client.post('/api/data/Reply', { Title: 'y', Price: 5, RequestID: id });
    expect(inBody.body.code).toBe('request_closed');
    // Nothing was counted, and the refused reply of the saved body was not kept.
    expect((await world.amal.client.get(`/api/data/Request/${id}`)).body.RepliesCount ?? 0).toBe(0);
    // Read by the request's owner, who would see a reply tied to this request.
    expect((await world.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(id)}` })).body).toEqual([]);
    // A merchant who does not serve the request learns nothing about it being closed.
    const othersReply = (await world.other.client.post('/api/data/Reply', { Title: 'z', Price: 1 })).body.objectId;
    // The merchant who served the request is told that it is closed; this one gets the code for a
    // child it cannot see, although it is the same request.
    expect((await world.other.client.put(`/api/data/Reply/${othersReply}/RequestID`, [id])).body.code).toBe('unknown_child');
    // An earlier reply stays readable by its merchant, without the closed request behind it.
    const earlier = await world.merchant.client.get(`/api/data/Reply/${world.reply}`, { loadRelations: 'RequestID' });
    expect(earlier.status).toBe(200);
  });

  // In these rows 0 is open, 1 and 2 are the two closes an owner may choose, and 3 is the expired
  // value the server sets. `before` is the state put in place first, null if left out; `after` is
  // what the table must hold at the end. A value the owner may not set gives 400, and a permitted
  // value on a request already closed gives 409, unless it is the value already stored.
  const attempts: { name: string; as: 'amal' | 'badr' | 'merchant'; before?: number; body: Record<string, unknown>; status: number; code?: string; after: number | null }[] = [
    { name: 'the owner closes: found it', as: 'amal', body: { State: 1 }, status: 200, after: 1 },
    { name: 'the owner closes: no longer needed', as: 'amal', body: { State: 2 }, status: 200, after: 2 },
    { name: 'the owner closes again with the same value', as: 'amal', before: 2, body: { State: 2 }, status: 200, after: 2 },
    { name: 'the owner reopens', as: 'amal', before: 1, body: { State: 0 }, status: 409, code: 'request_closed', after: 1 },
    { name: 'the owner reopens with null', as: 'amal', before: 1, body: { State: null }, status: 409, code: 'request_closed', after: 1 },
    { name: 'the owner turns one close into another', as: 'amal', before: 1, body: { State: 2 }, status: 409, code: 'request_closed', after: 1 },
    { name: "the owner leaves an expired request's state", as: 'amal', before: 3, body: { State: 1 }, status: 409, code: 'request_closed', after: 3 },
    { name: "the owner sets the server's expired value", as: 'amal', body: { State: 3 }, status: 400, code: 'bad_state', after: null },
    { name: 'the owner sets a value of its own', as: 'amal', body: { State: 42 }, status: 400, code: 'bad_state', after: null },
    { name: 'the owner sets a negative value', as: 'amal', body: { State: -1 }, status: 400, code: 'bad_state', after: null },
    { name: 'the owner sends the open state it has', as: 'amal', body: { State: 0 }, status: 200, after: 0 },
    { name: 'the owner sends a text', as: 'amal', body: { State: 'closed' }, status: 400, code: 'wrong_type', after: null },
    { name: "another customer closes someone's request", as: 'badr', body: { State: 1 }, status: 404, after: null },
    { name: 'the serving merchant closes it', as: 'merchant', body: { State: 2 }, status: 403, after: null },
  ];
  it.each(attempts)('$name', async (attempt) => {
    const id = await servedRequest();
    // Written directly to the table, since the API would refuse a starting value such as 3. The
    // test is against undefined, so a `before` of 0 would count as given.
    if (attempt.before !== undefined) await server.ctx.store.execute('UPDATE "Request" SET "State" = ? WHERE "objectId" = ?', [attempt.before, id]);
    // The objectId makes this an update of the request just created.
    const response = await world[attempt.as].client.post('/api/data/Request', { objectId: id, ...attempt.body });
    expect(response.status, JSON.stringify(response.body)).toBe(attempt.status);
    if (attempt.code) expect(response.body.code).toBe(attempt.code);
    // Checked after refusals too. For example, the owner who reopens starts at 1, sends 0, gets
    // 409, and the table must still say 1.
    expect(await state(id)).toBe(attempt.after);
  });

  it('a new request starts open; bulk updates only close open requests', async () => {
    // A request cannot be born closed; the next line shows that naming the open state is accepted.
    expect((await world.badr.client.post('/api/data/Request', { Description: 'x', State: 1 })).body.code).toBe('bad_state');
    expect((await world.badr.client.post('/api/data/Request', { Description: 'x', State: 0 })).status).toBe(200);
    const id = await servedRequest('badr');
    // Open, expired and a value that appears nowhere else: a bulk update refuses all three as a
    // whole, whatever rows it would have reached.
    for (const wanted of [0, 3, 9]) {
      const response = await world.badr.client.put('/api/bulk/Request', { State: wanted });
      expect(response.body.code, String(wanted)).toBe('bad_state');
    }
    // Closes one request with 2, so that the bulk close with 1 below would visibly overwrite it if
    // it did not pass over closed requests.
    await server.ctx.store.execute('UPDATE "Request" SET "State" = 2 WHERE "objectId" = ?', [id]);
    // The closed one keeps its value; the open ones close.
    const open = (await server.ctx.store.query('SELECT COUNT(*) AS n FROM "Request" WHERE "ownerId" = ? AND ("State" IS NULL OR "State" = 0)', [world.badr.userId]))[0]!.n;
    const bulk = await world.badr.client.put('/api/bulk/Request', { State: 1 });
    // Database drivers may hand back COUNT(*) as text, so it is turned into a number before
    // comparing.
    expect(bulk.body).toEqual({ count: Number(open) });
    expect(await state(id)).toBe(2);
    // Together with the count above, this shows that the open requests were really changed and not
    // just counted.
    expect(Number((await server.ctx.store.query('SELECT COUNT(*) AS n FROM "Request" WHERE "ownerId" = ? AND ("State" IS NULL OR "State" = 0)', [world.badr.userId]))[0]!.n)).toBe(0);
    // Amal's requests are not Badr's to close.
    expect((await world.badr.client.put('/api/bulk/Request', { State: 1 }, { where: `objectId = ${quote(world.requests.amal)}` })).body).toEqual({ count: 0 });
    expect(await state(world.requests.amal)).not.toBe(1);
  });

  it('two closes at once: one wins, the other is told the request is closed', async () => {
    // A race need not show itself in a single round, so five are run, each with a request of its
    // own.
    for (let round = 0; round < 5; round++) {
      const id = await servedRequest();
      // The two closes use different values on purpose: sending the same value twice is accepted,
      // as the table above shows, and then there would be no loser.
      const answers = await Promise.all([1, 2].map((value) => world.amal.client.post('/api/data/Request', { objectId: id, State: value })));
      const won = answers.filter((answer) => answer.status === 200);
      expect(won).toHaveLength(1);
      expect(answers.find((answer) => answer.status !== 200)!.body.code).toBe('request_closed');
      // The stored value must be the one the winner sent, so the refused close did not overwrite
      // it afterwards.
      expect(await state(id)).toBe(won[0]!.body.State);
    }
  });

  it('requests open for the set number of days close by themselves and leave the merchants', async () => {
    // Called by hand in this test, which therefore does not depend on when the server itself would
    // run it.
    const { closeOldRequests } = await import('../src/requests/state.js');
    // Three requests for three outcomes: this one is old and open, the next is new and open, and
    // the last is old but closed by its owner.
    const old = await servedRequest();
    const fresh = await servedRequest();
    const found = await servedRequest();
    await world.amal.client.post('/api/data/Request', { objectId: found, State: 1 });
    const days = server.config.requestCloseDays;
    // Guards the arithmetic below: the eight days are chosen to lie just past this number, and
    // with a longer setting the old request would not be due.
    expect(days).toBe(7);
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    // Moves two requests back by 8 × 86,400,000 = 691,200,000 ms. The one already closed is aged
    // as well, so its age alone would make it a candidate.
    await server.ctx.store.execute('UPDATE "Request" SET "created" = ?, "updated" = ? WHERE "objectId" IN (?, ?)', [eightDaysAgo, eightDaysAgo, old, found]);
    // Age by itself hides nothing; the merchant loses sight of the request when it is closed.
    expect(await merchantSees(old)).toBe(true);
    // At least one, because other open requests in this world might be due as well.
    expect(await closeOldRequests(server.ctx.store, days)).toBeGreaterThanOrEqual(1);
    // The old one has expired with 3, the fresh one is still null, and the one its owner closed
    // keeps 1 in spite of its age.
    expect([await state(old), await state(fresh), await state(found)]).toEqual([3, null, 1]);
    expect(await merchantSees(old)).toBe(false);
    expect(await merchantSees(fresh)).toBe(true);
    // Its place in the customer's list stays.
    const row = (await server.ctx.store.query('SELECT "updated" FROM "Request" WHERE "objectId" = ?', [old]))[0]!;
    expect(Number(row.updated)).toBe(eightDaysAgo);
    // Zero days turns the closing off. Taken as an age limit it would close open requests at once,
    // the fresh one included.
    expect(await closeOldRequests(server.ctx.store, 0)).toBe(0);
  });
});

describe.each(engines)('reports and account deletion under attack on $name', (engine) => {
  let server: TestServer;
  let world: World;
  let guest: ApiClient;

  beforeAll(async () => {
    // Three failures are enough to lock, which the last test reaches with three wrong passwords.
    ({ server, world } = await startWorld(engine, { loginMaxFailures: 3 }));
    // Signs in a guest and binds its token to a client of its own, since this suite takes no
    // ready-made guest from the world.
    guest = server.api.withToken((await server.api.post('/api/users/guest')).body.userToken);
  });
  afterAll(() => server?.close());

  // The client is given as a function because it exists only after beforeAll. Rows without `reply`
  // use the world's real reply, so the caller or the body is the reason for the refusal. The
  // merchant who wrote the reply gets 403, while a customer who cannot see it gets 404, the same
  // answer as for an id that does not exist.
  const reportAttempts: { name: string; as: (w: World) => ApiClient; reply?: (w: World) => string; body: unknown; status: number; code: string }[] = [
    { name: 'no session', as: () => server.api, body: { reason: 'scam' }, status: 401, code: 'no_session' },
    { name: 'a guest', as: () => guest, body: { reason: 'scam' }, status: 403, code: 'forbidden' },
    { name: 'the merchant who wrote it', as: (w) => w.merchant.client, body: { reason: 'scam' }, status: 403, code: 'forbidden' },
    { name: 'another customer', as: (w) => w.badr.client, body: { reason: 'scam' }, status: 404, code: 'not_found' },
    { name: 'a reply that does not exist', as: (w) => w.amal.client, reply: () => 'NO-SUCH-REPLY', body: { reason: 'scam' }, status: 404, code: 'not_found' },
    { name: 'a reason of its own', as: (w) => w.amal.client, body: { reason: 'boring' }, status: 400, code: 'bad_request' },
    { name: 'no reason', as: (w) => w.amal.client, body: {}, status: 400, code: 'bad_request' },
    { name: 'a note too long', as: (w) => w.amal.client, body: { reason: 'other', note: 'ا'.repeat(501) }, status: 400, code: 'bad_request' },
    { name: 'a body that is a list', as: (w) => w.amal.client, body: ['scam'], status: 400, code: 'bad_request' },
  ];
  it.each(reportAttempts)('a report by $name is refused', async (attempt) => {
    const response = await attempt.as(world).post(`/api/replies/${attempt.reply?.(world) ?? world.reply}/report`, attempt.body);
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([response.status, response.body.code]).toEqual([attempt.status, attempt.code]);
    // Counts the whole table and expects nothing in it. These rows must therefore run before the
    // next test, which files a valid report.
    expect(Number((await server.ctx.store.query('SELECT COUNT(*) AS n FROM "ReplyReport"'))[0]!.n)).toBe(0);
  });

  it('reports are read by admins only and written only through the report route', async () => {
    // The customer who received the reply may report it. This is the one report that later lines
    // look for.
    expect((await world.amal.client.post(`/api/replies/${world.reply}/report`, { reason: 'rude' })).status).toBe(200);
    for (const client of [world.amal.client, world.badr.client, world.merchant.client, guest, server.api]) {
      const listed = await client.find('ReplyReport', { loadRelations: ['ReplyID', 'MerchantID'] });
      // Without a session the list may be refused, and with one it is empty; either way nothing of
      // the report is read. The customer who filed it is among these callers and does not see it
      // again.
      expect([200, 401]).toContain(listed.status);
      if (listed.status === 200) expect(listed.body).toEqual([]);
    }
    // Creating a report through the general data route is refused with the reply named and without
    // it, so the refusal does not depend on the reply.
    for (const body of [{ Reason: 'scam', ReplyID: world.reply }, { Reason: 'scam' }]) {
      expect((await world.amal.client.post('/api/data/ReplyReport', body)).status).toBe(403);
    }
    expect((await world.amal.client.put('/api/bulk/ReplyReport', { Reason: 'other' })).status).toBe(403);
    const admin = await world.admin.find('ReplyReport', { loadRelations: ['ReplyID', 'MerchantID'] });
    // Exactly one report also shows that the two refused writes left nothing behind.
    expect(admin.body).toHaveLength(1);
    // The report request sent a reason and nothing else; the owner and the merchant were filled in
    // by the server.
    expect(admin.body[0]).toMatchObject({ Reason: 'rude', ownerId: world.amal.userId, MerchantID: { objectId: world.merchant.merchantId } });
  });

  it('an account is deleted only by itself, with its own password, and wrong passwords lock like logins', async () => {
    // A new account used only here, because the wrong passwords below lock it.
    const { client, userId } = await server.api.signUp('201077777777@qimrah.app', 'right-password', { Mobile: '201077777777' });
    // The rows are steps of one story and must stay in this order. The three wrong passwords reach
    // the limit of 3, so the right one is then answered with 429. The rows with no password or no
    // body do not count as failures, or the third wrong password would already have met the lock.
    const attempts: [string, ApiClient, string, unknown, number, string][] = [
      ['no session', server.api, userId, { password: 'right-password' }, 401, 'no_session'],
      ["another customer's account", world.badr.client, userId, { password: 'right-password' }, 403, 'forbidden'],
      ['a merchant account', world.merchant.client, world.merchant.userId, { password: 'secret-123' }, 403, 'forbidden'],
      ['a guest account', guest, (await guest.get('/api/data/Users')).body[0].objectId, { password: '' }, 403, 'forbidden'],
      ['no password', client, userId, {}, 400, 'missing_field'],
      ['no body', client, userId, undefined, 400, 'bad_request'],
      ['a wrong password', client, userId, { password: 'wrong-1' }, 403, 'wrong_password'],
      ['a wrong password again', client, userId, { password: 'wrong-2' }, 403, 'wrong_password'],
      ['a third wrong password', client, userId, { password: 'wrong-3' }, 403, 'wrong_password'],
      ['the right password while locked', client, userId, { password: 'right-password' }, 429, '3036'],
    ];
    for (const [what, as, id, body, status, code] of attempts) {
      const response = await as.request('DELETE', `/api/users/${id}`, { body });
      // The optional access allows for an answer without a body, which then fails the comparison
      // and does not throw.
      expect([response.status, response.body?.code], what).toEqual([status, code]);
    }
    // After all the refusals both accounts still have a working session, so none of the attempts
    // deleted one or ended its sessions.
    expect((await client.get('/api/users/session')).body).toBe(true);
    expect((await world.merchant.client.get('/api/users/session')).body).toBe(true);
  });
});

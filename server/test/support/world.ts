/*
 * Fills a fresh test server with a small set of linked records and hands back the ids and
 * signed-in clients that tests refer to. startWorld starts the server, has buildWorld create the
 * records, then adds a guest session and maps a client to each caller name. The steps run one
 * after another, because later records link to ids taken from earlier answers. A save or link that
 * is not answered with 200 stops the build with an error naming the step, and startWorld then
 * closes the server before passing the error on.
 */
import { quote } from './where.js';
import { startServer, type ApiClient, type Engine, type StartOptions, type TestServer } from './server.js';

export interface Person {
  client: ApiClient;
  userId: string;
  login: string;
  mobile: string;
}

/**
 * The id fields hold objectId values taken from the server's answers, so tests read them from here
 * and do not hard-code them.
 */
export interface World {
  admin: ApiClient;
  /** Two customers: Amal owns a request with two photos, Badr owns one without. */
  amal: Person;
  badr: Person;
  /** A merchant serving area Maadi and the category Phones; replies to Amal's request. */
  merchant: Person & { merchantId: string };
  /** A merchant serving elsewhere. */
  other: Person & { merchantId: string };
  areas: { maadi: string; zamalek: string };
  categories: { electronics: string; phones: string; food: string };
  requests: { amal: string; badr: string };
  attachments: string[];
  reply: string;
  adsCategories: { visible: string; hidden: string };
  products: { live: string; expired: string };
}

/**
 * Unwraps the body of a response and accepts no status but 200, so a 201 or 204 would throw as
 * well. The message joins the step, the status and the body, which makes a failed setup show up at
 * its cause and not later as an undefined objectId.
 */
async function ok<T = any>(promise: Promise<{ status: number; body: T }>, what: string): Promise<T> {
  const response = await promise;
  if (response.status !== 200) throw new Error(`${what}: ${response.status} ${JSON.stringify(response.body)}`);
  return response.body;
}

async function person(server: TestServer, mobile: string, name: string): Promise<Person> {
  const login = `${mobile}@qimrah.app`;
  const { client, userId } = await server.api.signUp(login, 'secret-123', { name, Mobile: mobile, Email2: '', Gender: 2 });
  return { client, userId, login, mobile };
}

/** A merchant user with its shop, serving one area and one category (made by the operator `admin`). */
export async function addMerchant(server: TestServer, admin: ApiClient, mobile: string, name: string, area: string, category: string): Promise<Person & { merchantId: string }> {
  const save = (table: string, record: Record<string, unknown>) => ok(admin.post(`/api/data/${table}`, record), `save ${table}`);
  // A relation is written as a PUT of child ids to the parent's path, so a single child still goes
  // as a list of one.
  const link = (table: string, id: string, relation: string, children: string[]) => ok(admin.put(`/api/data/${table}/${id}/${relation}`, children), `link ${table}.${relation}`);
  const p = await person(server, mobile, name);
  // The role is set on the server's own user service after the sign-up, since a registration that
  // carries a role is refused. The client from the sign-up stays in use afterwards.
  await server.ctx.users.setRole(p.userId, 'merchant');
  // GeoJSON puts longitude first: 31.25 east, 29.96 north.
  const merchantId = (await save('Merchant', { Name: name, Address: 'شارع 9', Location: { type: 'Point', coordinates: [31.25, 29.96] } })).objectId;
  await link('Merchant', merchantId, 'UserId', [p.userId]);
  await link('Merchant', merchantId, 'Areas', [area]);
  await link('Merchant', merchantId, 'Categories', [category]);
  // The result carries two different ids: userId is the person who signs in, merchantId the shop
  // record linked to that person.
  return { ...p, merchantId };
}

/** A small world of records made through the API the way the app and the operators make them. */
export async function buildWorld(server: TestServer): Promise<World> {
  const { client: admin } = await server.api.admin();
  // Records are made by the admin unless a person's client is passed as the last argument, which
  // sends the request under that person's session.
  const save = (table: string, record: Record<string, unknown>, as = admin) => ok(as.post(`/api/data/${table}`, record), `save ${table}`);
  const link = (table: string, id: string, relation: string, children: string[], as = admin) =>
    ok(as.put(`/api/data/${table}/${id}/${relation}`, children), `link ${table}.${relation}`);

  const maadi = (await save('Area', { Name: 'المعادي', NameEn: 'Maadi', ParentID: '0' })).objectId;
  const zamalek = (await save('Area', { Name: 'الزمالك', NameEn: 'Zamalek', ParentID: '0' })).objectId;
  // Electronics has to be saved before Phones, which stores its id as ParentID.
  const electronics = (await save('Category', { Name: 'إلكترونيات', NameEn: 'Electronics', SortOrder: 2 })).objectId;
  const phones = (await save('Category', { Name: 'هواتف', NameEn: 'Phones', ParentID: electronics, SortOrder: 1 })).objectId;
  const food = (await save('Category', { Name: 'طعام', NameEn: 'Food', SortOrder: 3 })).objectId;
  // Phones is linked to both areas, while Electronics and Food get no Areas link at all.
  await link('Category', phones, 'Areas', [maadi, zamalek]);

  // Login names are built from these numbers, so two people must not share one.
  const amal = await person(server, '201011111111', 'Amal');
  const badr = await person(server, '201022222222', 'Badr');
  const makeMerchant = (mobile: string, name: string, area: string, category: string) => addMerchant(server, admin, mobile, name, area, category);
  const merchant = await makeMerchant('201033333333', 'Tarek Phones', maadi, phones);
  const other = await makeMerchant('201044444444', 'Food Place', zamalek, food);

  // Amal's request, sent the way the composer sends it.
  const sentAt = Date.parse('2026-01-02T10:00:00Z');
  // The fixed date keeps the request the same from run to run. The quotes in the description give
  // where clauses something to escape: quote turns iPhone 'mini' into 'iPhone ''mini'''.
  const amalRequest = (await save('Request', { Description: "iPhone 'mini'", Price: 0, Title: '', RequestDate: sentAt, updated: sentAt }, amal.client)).objectId;
  const attachments: string[] = [];
  for (const order of [0, 1]) {
    const attachment = await save('Attachment', { FileName: `/tmp/p${order}.jpg`, FileSize: 1000 + order, FileType: 1, FileUrl: `http://files/p${order}.jpg`, Order: order }, amal.client);
    attachments.push(attachment.objectId);
    // Each PUT names just the attachment made in this round, so the request ends up with both
    // photos only if linking adds to the relation and does not replace it.
    await link('Request', amalRequest, 'Attachments', [attachment.objectId], amal.client);
  }
  // These links go out under Amal's own session, so the build also depends on a customer being
  // allowed to link her own request.
  await link('Request', amalRequest, 'Location', [maadi], amal.client);
  await link('Request', amalRequest, 'CategoryID', [phones], amal.client);
  await link('Request', amalRequest, 'UserID', [amal.userId], amal.client);

  // One second later than Amal's request, so sorting by RequestDate has one definite order.
  const badrRequest = (await save('Request', { Description: 'koshary', Price: 0, Title: '', RequestDate: sentAt + 1000, updated: sentAt + 1000 }, badr.client)).objectId;
  await link('Request', badrRequest, 'Location', [zamalek], badr.client);
  await link('Request', badrRequest, 'CategoryID', [food], badr.client);
  await link('Request', badrRequest, 'UserID', [badr.userId], badr.client);

  const reply = (await save('Reply', { Description: 'متاح', Price: '15000', Title: 'iPhone 13 mini' }, merchant.client)).objectId;
  await link('Reply', reply, 'RequestID', [amalRequest], merchant.client);
  // MerchantID takes the id of the shop record, not the user id of the merchant who sends the
  // reply.
  await link('Reply', reply, 'MerchantID', [merchant.merchantId], merchant.client);

  const visible = (await save('AdsCategory', { Name: 'عروض', ImageUrl: 'http://files/ads.png', IsVisible: true })).objectId;
  const hidden = (await save('AdsCategory', { Name: 'مخفي', ImageUrl: 'http://files/h.png', IsVisible: false })).objectId;
  // The live offer is the merchant's own (as its app or the operators' command line makes it).
  const live = (await save('AdsProducts', { Title: 'TV', Details: '55"', PriceBefore: 100, PriceAfter: '80.5', ExpireDate: Date.now() + 86_400_000, SortOrder: 5, ownerId: merchant.userId })).objectId;
  // 86,400,000 ms is one day: this offer ended a day before the build and the live one ends a day
  // after it.
  const expired = (await save('AdsProducts', { Title: 'Old', Details: '', PriceBefore: 10, PriceAfter: 5, ExpireDate: Date.now() - 86_400_000, SortOrder: 9 })).objectId;
  // Both offers share the category and the shop, so a listing that drops one of them must do so by
  // the offer's own fields.
  for (const product of [live, expired]) {
    await link('AdsProducts', product, 'AdCategoryId', [visible]);
    await link('AdsProducts', product, 'Merchant', [merchant.merchantId]);
  }

  return {
    admin,
    amal,
    badr,
    merchant,
    other,
    areas: { maadi, zamalek },
    categories: { electronics, phones, food },
    requests: { amal: amalRequest, badr: badrRequest },
    attachments,
    reply,
    adsCategories: { visible, hidden },
    products: { live, expired },
  };
}

/** Whom a table of cases sends each case as: the world's people, no session, a guest, or the admin. */
export type Caller = 'anonymous' | 'guest' | 'amal' | 'badr' | 'merchant' | 'other' | 'admin';

/**
 * A test server (see startServer) over a fresh database holding the small world of records, and a
 * client for each caller.
 */
export async function startWorld(
  engine: Engine,
  options: Omit<StartOptions, 'engine'> = {},
): Promise<{ server: TestServer; world: World; clients: Record<Caller, ApiClient> }> {
  const server = await startServer({ engine, ...options });
  try {
    const world = await buildWorld(server);
    const guest = await server.api.post('/api/users/guest');
    const clients = {
      anonymous: server.api,
      guest: server.api.withToken(guest.body.userToken),
      amal: world.amal.client,
      badr: world.badr.client,
      merchant: world.merchant.client,
      other: world.other.client,
      admin: world.admin,
    };
    // The server is still running here, and closing it is now up to the caller.
    return { server, world, clients };
  } catch (error) {
    // The caller never receives the server when the build fails, so nobody else could close it.
    await server.close();
    throw error;
  }
}

export { quote };

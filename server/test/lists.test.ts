/*
 * Checks that lists of one shape share a single SQL text while caller, values and page travel as
 * parameters, and that JSON written by the database matches what `find` returns. The first suite
 * runs no SQL: a stub store keeps the text and parameters handed to `readJson`, and the tests
 * compare those records. The later suites start a real server per engine and look at answers
 * instead of statements. Tests within such a suite share that server and its rows, so a row added
 * by one is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM, type Principal } from '../src/auth/principal.js';
import { loadConfig } from '../src/config.js';
import { Hooks } from '../src/hooks.js';
import { DataLayer } from '../src/store/data.js';
import type { Store } from '../src/store/index.js';
import type { SqlValue } from '../src/store/types.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';

/**
 * Doubles single quotes so a value can stand as a literal in a where clause: `it's` becomes
 * `'it''s'`.
 */
const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;

describe('list statements kept per shape', () => {
  /** A data layer over a store that records each list statement instead of running it. */
  function recorder(kind: 'sqlite' | 'postgres' = 'sqlite') {
    // One entry per `readJson` call, in call order. Tests pick entries by index, so they await
    // their lists one after another.
    const reads: { text: string; params: SqlValue[] }[] = [];
    // The comma expression records first and then answers an empty JSON array, enough for
    // `findJson` to finish. Parameters are copied so that a later change to the caller's array
    // cannot alter the record. The cast hides that only `kind` and `readJson` exist; calling
    // another store method here throws.
    const store = { kind, readJson: async (text: string, params: readonly SqlValue[] = []) => (reads.push({ text, params: [...params] }), Buffer.from('[]')) } as unknown as Store;
    return { data: new DataLayer(store, loadConfig({}), new Hooks()), reads };
  }
  const customer = (userId: string): Principal => ({ userId, role: 'customer', sessionId: 's' });
  // Turns a rejection into a plain code and message, so two refusals can be compared with
  // `toEqual`. An accepted list gives undefined.
  const refusal = async (promise: Promise<unknown>) => promise.then(() => undefined, (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }));

  it('binds each request its own caller, values and page to the one statement of its shape', async () => {
    const { data, reads } = recorder();
    // Only the literals vary between calls; columns, operators, sort and relations stay fixed,
    // which is what makes the calls one shape.
    const offers = (now: number, category: string) => ({ where: `AdCategoryId.objectId = ${quote(category)} AND ExpireDate > ${now}`, pageSize: 100, sortBy: 'SortOrder DESC', loadRelations: 'AdCategoryId,Merchant.UserId' });
    await data.findJson(customer('A'), 'AdsProducts', offers(1_700_000_000_001, 'C1'));
    // Caller, category, time, page size and offset all differ from the call before, yet the text
    // must be equal, so each of them has to be a parameter.
    await data.findJson(customer('B'), 'AdsProducts', { ...offers(1_700_000_000_002, "it's"), pageSize: 20, offset: 40 });
    await data.findJson(customer('A'), 'Request', { where: "Title LIKE 'a%' AND RepliesCount IN (1, 2)" });
    // The `'4'` is quoted where the earlier list had a bare 2. The shape must still be the same,
    // and the value must be bound as the number 4, as the expectation on `reads[3]` shows.
    await data.findJson(customer('A'), 'Request', { where: "Title LIKE 'b_' AND RepliesCount IN (3, '4')" });
    expect(reads[0]!.text).toBe(reads[1]!.text);
    expect(reads[2]!.text).toBe(reads[3]!.text);
    const values = (i: number) => reads[i]!.params.filter((p) => p !== 100);
    // The first list gives no offset, so 0 is expected among its values.
    expect(values(0)).toEqual(expect.arrayContaining(['C1', 1_700_000_000_001, 0]));
    expect(values(1)).toEqual(expect.arrayContaining(["it's", 1_700_000_000_002, 20, 40]));
    // Equal text alone would also pass if the first caller's values were bound again, so the
    // absence of the earlier value is checked too.
    expect(values(1)).not.toContain('C1');
    expect(reads[2]!.params).toEqual(expect.arrayContaining(['A', 'a%', 1, 2]));
    expect(reads[3]!.params).toEqual(expect.arrayContaining(['A', 'b_', 3, 4]));
    expect(reads[3]!.params).not.toContain('a%');
  });

  // Each row pairs an accepted clause with a refused one of the same form, so only the value can
  // cause the refusal. `1e999` overflows to Infinity; 9007199254740993 is 2^53 + 1, which a double
  // cannot hold exactly; 9000000000000000 is a safe integer but beyond the last JavaScript date,
  // 8640000000000000. The last clause comes to 4011 characters.
  it.each([
    ['a value the column cannot hold', "RepliesCount = '5'", "RepliesCount = 'many'"],
    ['a value that does not fit, further along than before', "Title = 'a long title' AND RepliesCount = '5'", "Title = 'a' AND RepliesCount = 'x'"],
    ['a number out of range', 'RepliesCount = 5', 'RepliesCount = 1e999'],
    ['a whole number out of range', 'RepliesCount = 5', 'RepliesCount = 9007199254740993'],
    ['a date out of range', 'RequestDate > 5', 'RequestDate > 9000000000000000'],
    ['a clause over the length limit', "Title = 'x'", `Title = '${'x'.repeat(4001)}'`],
  ])('refuses %s after the same shape was accepted, as a fresh server would', async (_name, accepted, refused) => {
    const { data } = recorder();
    // Must succeed first, so that the refused clause below meets a shape this layer has already
    // handled.
    await data.findJson(customer('A'), 'Request', { where: accepted });
    const cached = await refusal(data.findJson(customer('A'), 'Request', { where: refused }));
    // Without this check, two accepted lists would both give undefined and pass as equal below.
    expect(cached?.code).toMatch(/bad_where|limit_exceeded/);
    // A new recorder brings a layer that has seen no list, so its refusal is the reference for
    // both code and message.
    expect(cached).toEqual(await refusal(recorder().data.findJson(customer('A'), 'Request', { where: refused })));
  });

  it.each(engines)('writes no caller into the text of any list the app reads on $name', async (engine) => {
    const texts: string[] = [];
    const params: SqlValue[][] = [];
    // Takes only the engine's name as its kind; no server is started. All layers in this test
    // write into the same two arrays.
    const recording = {
      kind: engine.name,
      readJson: async (text: string, values: readonly SqlValue[] = []) => {
        texts.push(text);
        params.push([...values]);
        return Buffer.from('[]');
      },
    } as unknown as Store;
    const data = new DataLayer(recording, loadConfig({}), new Hooks());
    const reads: [string, Record<string, unknown>][] = [
      ['Request', { where: "UserID.objectId = 'U1'", pageSize: 50, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' }],
      ['Reply', { where: "RequestID.objectId = 'R1'", loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,RequestID.CategoryID,RequestID.Location,Attachments' }],
      ['AdsProducts', { where: "AdCategoryId.objectId = 'C1' and ExpireDate > 5", pageSize: 100, sortBy: 'SortOrder DESC', loadRelations: 'AdCategoryId,Attachments,Merchant.UserId' }],
      ['Users', { loadRelations: '' }],
    ];
    for (const role of ['customer', 'merchant', 'guest', 'admin'] as const) {
      for (const [table, options] of reads) {
        // Emptied in place, because the recording store holds these same arrays. Indexes below
        // then start at 0 for each role and table.
        texts.length = 0;
        params.length = 0;
        for (const userId of ['FIRST-CALLER', 'SECOND-CALLER']) {
          // A fresh layer as well as the same one: the text must not depend on who came first.
          for (const layer of [data, new DataLayer(recording, loadConfig({}), new Hooks())]) {
            await layer.findJson({ userId, role, sessionId: 's' }, table, options);
          }
        }
        // Four reads are expected to share one text. A refused list would leave no text and fail
        // here as well.
        expect(new Set(texts).size, `${role} ${table}`).toBe(1);
        expect(texts[0]).not.toMatch(/CALLER/);
        // The loops run caller by caller, shared layer before fresh one, so entry 0 is the first
        // caller on the shared layer and entry 2 the second caller on that same layer. Neither may
        // carry the other's id.
        expect(params[0]!.includes('SECOND-CALLER'), `${role} ${table}`).toBe(false);
        expect(params[2]!.includes('FIRST-CALLER'), `${role} ${table}`).toBe(false);
      }
    }
  });
});

describe.each(engines)('lists for many callers on $name', (engine) => {
  let server: TestServer;
  let amal: { client: ApiClient; userId: string };
  let badr: { client: ApiClient; userId: string };

  beforeAll(async () => {
    server = await startServer({ engine });
    amal = await server.api.signUp('201000000401@qimrah.app');
    badr = await server.api.signUp('201000000402@qimrah.app');
    // Amal owns a1 and a2, Badr owns b1. The expected lists below follow from these three rows.
    for (const [who, title] of [[amal, 'a1'], [amal, 'a2'], [badr, 'b1']] as const) {
      expect((await who.client.post('/api/data/Request', { Title: title, UserID: who.userId })).status).toBe(200);
    }
  });
  // `server` is still undefined if the start failed, hence the optional call.
  afterAll(() => server?.close());

  // Sorted by title so the expected order is fixed. The status is checked here, so a refused list
  // cannot pass for an empty one.
  const titles = async (client: ApiClient, where: string, page: { pageSize?: number; offset?: number } = {}) => {
    const found = await client.find('Request', { where, sortBy: ['Title'], ...page });
    expect(found.status).toBe(200);
    return found.body.map((r: any) => r.Title);
  };

  it('answers each caller with its own rows and page, whoever sent the same list before', async () => {
    const amals = `UserID.objectId = ${quote(amal.userId)}`;
    expect(await titles(amal.client, amals)).toEqual(['a1', 'a2']);
    // Asking for another customer's rows is answered with an empty list, not an error.
    expect(await titles(badr.client, amals)).toEqual([]);
    expect(await titles(badr.client, `UserID.objectId = ${quote(badr.userId)}`)).toEqual(['b1']);
    // Repeated after Badr's lists, to show that they left nothing of his behind in the shared
    // statement.
    expect(await titles(amal.client, amals)).toEqual(['a1', 'a2']);
    // The pattern matches any title, so what separates the two answers is the caller alone.
    expect(await titles(badr.client, "Title LIKE '%'")).toEqual(['b1']);
    expect(await titles(amal.client, "Title LIKE '%'")).toEqual(['a1', 'a2']);
    expect(await titles(amal.client, "Title LIKE '%'", { pageSize: 1, offset: 1 })).toEqual(['a2']);
    // With the offset dropped the page starts at a1 again; an offset of 1 kept from the list
    // before would give a2.
    expect(await titles(amal.client, "Title LIKE '%'", { pageSize: 1 })).toEqual(['a1']);
    // A write is in the very next list, the same shape as before.
    await amal.client.post('/api/data/Request', { Title: 'a0', UserID: amal.userId });
    expect(await titles(amal.client, amals)).toEqual(['a0', 'a1', 'a2']);
  });

  it("gives each answer's memory back once it is sent", async () => {
    const store = server.ctx.store as unknown as { readers?: { readers: { slots: Int32Array }[] } };
    // Counts the slots in any state other than 0, over all readers. A store without readers counts
    // as 0.
    const taken = () => (store.readers?.readers ?? []).reduce((sum, reader) => sum + reader.slots.filter((state) => state !== 0).length, 0);
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 100 }, () => titles(amal.client, "Title LIKE 'a%'")));
    }
    // Without readers `taken` would be 0 from the start and the check below would prove nothing.
    expect(store.readers?.readers.length).toBeGreaterThan(0);
    // Polling retries until the count is 0 or time runs out, so a slot given back shortly after
    // its answer arrived still passes.
    await expect.poll(taken).toBe(0);
  });
});

describe.each(engines)('list JSON written by the database on $name', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ engine });
  });
  afterAll(() => server?.close());

  // Covers characters JSON must escape (quote, backslash, newline, tab, control characters), a
  // slash that needs no escape, right-to-left text with an emoji outside the basic plane, and
  // outer spaces that must survive.
  const odd = ['\'quote\' "double" \\back\\slash /slash\nnew line\ttab\u0001\u001f', 'عربي 🙂 ١٢٣', '', ' x '];

  it('writes every value as the record-by-record answer has it, odd ones included', async () => {
    const { data, store } = server.ctx;
    const save = (table: string, body: Record<string, unknown>) => data.save(SYSTEM, table, body);
    const category = await save('AdsCategory', { Name: odd[0], IsVisible: false });
    const user = await server.api.signUp('201000000403@qimrah.app', 'secret-123', { name: odd[1] });
    // One merchant has a place and a user, the other has neither, so loaded relations are met both
    // filled and missing.
    const merchants = [
      await save('Merchant', { Name: odd[2], Address: odd[3], Location: { type: 'Point', coordinates: [31.25, 30.05] }, UserId: user.userId }),
      await save('Merchant', { Name: 'no place' }),
    ];
    // Pairs of PriceBefore and PriceAfter mixing numbers, numeric text, free text and null. 1e21
    // and 1e-7 are where JavaScript switches to exponent notation, which a database may write
    // differently.
    const prices: [unknown, unknown][] = [[150, '150.5'], ['على حسب الكمية', 'a "quoted" \\ text'], [0, -1.5], [1e21, 1e-7], [null, 123456789.125]];
    for (const [i, [before, after]] of prices.entries()) {
      // Titles wrap around after four, so the fifth product takes the first odd text again;
      // products 0, 2 and 4 go to the first merchant, 1 and 3 to the second.
      await save('AdsProducts', { Title: odd[i % odd.length], Details: null, PriceBefore: before, PriceAfter: after, SortOrder: [0, -2.5, 1e-7, 1e21, 7][i], ExpireDate: 1_700_000_000_000 + i, AdCategoryId: category.objectId, Merchant: merchants[i % 2]!.objectId });
    }
    await save('ActionLogs', { ActionId: 1, JsonParams: { a: [1, 'ب', { c: null }], d: true }, UserTmp: odd[0] });
    await save('ActionLogs', { ActionId: 2, JsonParams: 'just text' });
    // Texts this server never writes: stored JSON that is odd but valid, and stored text that is not JSON.
    const stored: [string, string, string][] = [
      ['AdsProducts', 'PriceBefore', ' 42 '],
      ['AdsProducts', 'PriceAfter', 'not json'],
      ['Merchant', 'Location', '{"type": "Point", "coordinates": [1, 2]}'],
      ['ActionLogs', 'JsonParams', '{"unterminated'],
    ];
    for (const [table, column, value] of stored) {
      // Goes past the data layer, which would otherwise encode the value itself. Table and column
      // are written into the text because SQL parameters cannot stand for identifiers. The
      // subquery limits the change to one row, the earliest created.
      await store.execute(`UPDATE "${table}" SET "${column}" = ? WHERE "objectId" IN (SELECT "objectId" FROM "${table}" ORDER BY "created" LIMIT 1)`, [value]);
    }
    const reads: [string, Record<string, unknown>][] = [
      ['AdsProducts', { pageSize: 100, sortBy: 'SortOrder DESC', loadRelations: 'AdCategoryId,Merchant.UserId,Merchant.Location,Attachments' }],
      ['AdsProducts', { pageSize: 100, sortBy: 'PriceBefore' }],
      ['Merchant', { loadRelations: 'UserId' }],
      ['ActionLogs', {}],
      ['Users', { loadRelations: '' }],
    ];
    const admin = await server.ctx.users.resolveSession((await server.api.admin()).client.token);
    // The same lists are read as an admin, as a signed-up customer and with no session, since what
    // a caller may see can change the result.
    for (const principal of [admin, await server.ctx.users.resolveSession(user.client.token), null]) {
      for (const [table, options] of reads) {
        if (table === 'ActionLogs' && principal !== admin) continue;
        const written = JSON.parse((await data.findJson(principal, table, options)).toString('utf8'));
        // `find` is the reference. Comparing parsed values leaves spacing and key order out of it.
        expect(written, `${table} ${principal?.role ?? 'anonymous'}`).toEqual(await data.find(principal, table, options));
        // Two empty lists would also be equal, so the read sorted by SortOrder must return all
        // five products.
        if (table === 'AdsProducts' && !options.sortBy?.toString().startsWith('Price')) expect(written).toHaveLength(prices.length);
      }
    }
  });
});

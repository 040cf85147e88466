/*
 * Sends malformed, oversized and borderline input over HTTP and checks the status and code that
 * come back, then measures whole answers against a byte limit. The first block runs on a server
 * without the daily request limit, the second on one with a small answer limit, and the last calls
 * `invalidInput` directly with no server at all. In the first two blocks the tests share one world
 * per engine, so records pile up and queries are narrowed by owner, user or id where that matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type ApiClient, type TestServer } from './support/server.js';
import { quote, startWorld, type World } from './support/world.js';
import { ERROR_CODES, invalidInput } from '../src/errors.js';

/** Bad input answers a 400 in the catalogue's shape on every engine, never a 500 of the database. */
describe.each(engines)('bad input on $name', (engine) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    // One customer sends the 50 requests of a full page below, past the daily request limit.
    ({ server, world: w } = await startWorld(engine, { requestLimit: 0 }));
  });
  afterAll(() => server?.close());

  /** A value nested `levels` deep, as JSON text (too deep for JSON.stringify itself). */
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  // The table is built while tests are collected, before `beforeAll` has filled `w`, so a row
  // cannot hold a user id and writes `me` instead. The code follows the place of the fault: a
  // value in a clause that its column cannot hold is `bad_where`, the same kind of value in a
  // saved field is `wrong_type`, and a text past its length is `too_long`.
  it.each([
    ['a NUL in a saved text', 'POST', '/api/data/Request', { Description: 'a\u0000b' }, undefined, 'bad_request'],
    ['a NUL in a where value', 'GET', '/api/data/Request', undefined, { where: "Description = 'a\u0000'" }, 'bad_request'],
    ['a NUL in a LIKE pattern', 'GET', '/api/data/Request', undefined, { where: "Description LIKE '%\u0000%'" }, 'bad_request'],
    ['a NUL in a login name', 'POST', '/api/users/login', { login: '201011111111\u0000@qimrah.app', password: 'x' }, undefined, 'bad_request'],
    ['a NUL in a key of the body', 'POST', '/api/data/SupportCase', { 'Details\u0000': 'x' }, undefined, 'bad_request'],
    ['a NUL in an objectId of the address', 'GET', '/api/data/Request/a%00b', undefined, undefined, 'bad_request'],
    ['a whole-number column compared with 1.5', 'GET', '/api/data/Request', undefined, { where: 'State = 1.5' }, 'bad_where'],
    ['a whole-number column compared beyond its range', 'GET', '/api/data/Request', undefined, { where: 'State > 1e30' }, 'bad_where'],
    ['a whole-number column compared with a text beyond its range', 'GET', '/api/data/Request', undefined, { where: "RepliesCount IN (1, '99999999999999999999')" }, 'bad_where'],
    ['a date compared beyond any date', 'GET', '/api/data/Request', undefined, { where: 'RequestDate < 1e300' }, 'bad_where'],
    ['a whole-number column saved as 1.5', 'POST', '/api/data/Request', { State: 1.5 }, undefined, 'wrong_type'],
    ['a whole-number column saved beyond its range', 'POST', '/api/data/Attachment', { FileSize: 1e300 }, undefined, 'wrong_type'],
    ['a date saved beyond any date', 'POST', '/api/data/Request', { RequestDate: 1e300 }, undefined, 'wrong_type'],
    ['a birth date beyond any date in a user update', 'PUT', 'me', { BirthDate: -1e20 }, undefined, 'wrong_type'],
    ['JSON nested 200,000 deep', 'POST', '/api/data/ActionLogs', `{"ActionId": 1, "JsonParams": ${deep(200_000)}}`, undefined, 'bad_request'],
    ['JSON nested 100 deep in a message', 'POST', '/api/messaging/chat', `{"message": "x", "headers": {"a": ${deep(100)}}}`, undefined, 'bad_request'],
    ['a description over its length', 'POST', '/api/data/Request', { Description: 'ج'.repeat(5001) }, undefined, 'too_long'],
    ['a file address over its length', 'POST', '/api/data/Attachment', { FileUrl: `http://x/${'a'.repeat(2048)}` }, undefined, 'too_long'],
    ['a price text over its length', 'POST', '/api/data/Reply', { Price: '1'.repeat(40) }, undefined, 'too_long'],
    ['action parameters over their length', 'POST', '/api/data/ActionLogs', { ActionId: 1, JsonParams: { replyId: 'x'.repeat(3000) } }, undefined, 'too_long'],
    ['a name over its length in a user update', 'PUT', 'me', { name: 'ن'.repeat(201) }, undefined, 'too_long'],
  ] as const)('%s: 400 %s', async (_what, method, route, body, query, code) => {
    // Replies are a merchant's to write, so that row needs the merchant's client; the customer
    // sends the others.
    const client: ApiClient = route === '/api/data/Reply' ? w.merchant.client : w.amal.client;
    const path = route === 'me' ? `/api/users/${w.amal.userId}` : route;
    // A body given as text is sent as it stands. Encoding it again would turn the nested JSON into
    // one harmless string, and the depth check would never be reached.
    const answer = await client.request(method, path, typeof body === 'string' ? { raw: body, query } : { body, query });
    expect(answer).toMatchObject({ status: 400, body: { code: expect.any(String), message: expect.any(String) } });
    expect(answer.body.code).toBe(code);
  });

  // The routes' schemas refuse what is no object where an object is asked, in the catalogue's shape; a
  // field the handler answers with its own code keeps it, and no session is still 401 whatever comes.
  it.each([
    ['a login that is a list', 'POST', '/api/users/login', '[1]', 'amal', 400, 'bad_request'],
    ['a sign-up that is a text', 'POST', '/api/users/register', '"x"', 'amal', 400, 'bad_request'],
    ['a record that is a list', 'POST', '/api/data/Request', '[]', 'amal', 400, 'bad_request'],
    ['changes that are a number', 'PUT', '/api/bulk/Request', '5', 'amal', 400, 'bad_request'],
    ['a message that is a list', 'POST', '/api/messaging/chat', '[]', 'amal', 400, 'bad_request'],
    ['a registration that is null', 'POST', '/api/messaging/registrations', 'null', 'amal', 400, 'bad_request'],
    ['a report that is a list', 'POST', '/api/replies/x1/report', '[]', 'amal', 400, 'bad_request'],
    ['a reported list asked for two requests', 'GET', '/api/replies/reported?requestId=a&requestId=b', undefined, 'amal', 400, 'bad_request'],
    ['a where given twice', 'GET', '/api/data/Request?where=a&where=b', undefined, 'amal', 400, 'bad_where'],
    ['a message that is a list, without a session', 'POST', '/api/messaging/chat', '[]', 'nobody', 401, 'no_session'],
    ['a reported list without its request, without a session', 'GET', '/api/replies/reported', undefined, 'nobody', 401, 'no_session'],
    ['a user update that is a list, without a session', 'PUT', '/api/users/x1', '[]', 'nobody', 401, 'no_session'],
  ] as const)('%s: %s %s', async (_what, method, route, raw, who, status, code) => {
    // The same client without its token stands for nobody. The list sent to the chat route appears
    // in both forms, 400 with a session and 401 without, which pins that the session is checked
    // before the body.
    const client = who === 'amal' ? w.amal.client : w.amal.client.withToken(undefined);
    // Bodies go raw because the cases are about the top-level JSON value itself: a list, a number,
    // a text or `null`. The doubled query keys are written into the address, since an object of
    // parameters cannot hold one key twice.
    const answer = await client.request(method, route, raw === undefined ? {} : { raw });
    expect(answer).toMatchObject({ status, body: { code, message: expect.any(String) } });
  });

  // A "\\" takes the next character as it is; one with none after it is refused, never sent to the
  // database (PostgreSQL fails on it, SQLite matches nothing). The same clause with a fine pattern comes
  // first, so a statement kept for that shape is bound to the bad one too.
  it.each([
    ['a lone backslash', 'GET', '/api/data/Request', "Description LIKE '\\'"],
    ['a pattern ending in one', 'GET', '/api/data/Request', "Description LIKE '%abc\\'"],
    ['an escaped backslash and a lone one', 'GET', '/api/data/Request', "Description LIKE '\\\\\\'"],
    ['NOT LIKE', 'GET', '/api/data/Request', "NOT Description NOT LIKE '%\\'"],
    ['a pattern through a relation', 'GET', '/api/data/Request', "Location.Name LIKE '\\' OR State = 0"],
    ['a bulk update', 'PUT', '/api/bulk/Request', "Description LIKE '\\'"],
  ] as const)('a LIKE pattern ending in an escape with nothing to take, %s: 400 bad_where', async (_what, method, route, where) => {
    const send = (clause: string) => w.amal.client.request(method, route, { query: { where: clause }, body: method === 'PUT' ? { Title: '' } : undefined });
    // Only the quoted pattern is swapped, the rest of the clause stays: `Location.Name LIKE '\' OR
    // State = 0` is first sent with `'x%'` in the quotes. The 200 also shows that column, relation
    // and route are fine, so the 400 that follows can only come from the pattern.
    expect((await send(where.replace(/'[^']*'/, "'x%'"))).status).toBe(200);
    const answer = await send(where);
    expect(answer).toMatchObject({ status: 400, body: { code: 'bad_where', message: expect.stringContaining('position') } });
  });

  it('escaped characters in a LIKE pattern match the same on every engine', async () => {
    // In the source `\\` is one backslash, so the stored text holds a single one, next to a real
    // percent sign and a real underscore.
    const description = 'نص 100%_خصم \\ وآخر';
    const { objectId } = (await w.amal.client.post('/api/data/Request', { Description: description, Price: 0, Title: '' })).body;
    // The id in the clause limits the search to this one record, so one row means that the pattern
    // matched and none that it did not, whatever other requests exist.
    const found = async (pattern: string) =>
      (await w.amal.client.find('Request', { where: `objectId = ${quote(objectId)} AND Description LIKE ${quote(pattern)}` })).body.length === 1;
    // An escaped `%` or `_` matches only itself, an escaped ordinary letter matches that letter,
    // and a bare `_` still takes one character: `%1_0\%%` finds `100%` with the `_` on the middle
    // zero. The last pattern asks for two percent signs side by side, which the text does not
    // have.
    const cases: [string, boolean][] = [
      ['%100\\%\\_%', true],
      ['%100\\%\\_x%', false],
      ['%\\\\%', true],
      ['%\\\\ و%', true],
      ['\\ن%', true],
      ['%1_0\\%%', true],
      ['%\\%\\%%', false],
    ];
    for (const [pattern, expected] of cases) expect(await found(pattern), pattern).toBe(expected);
  });

  // `%ff` is a byte that never occurs in UTF-8, so decoding the address fails. The cases cover a
  // data route, a file route, an unknown address under `/api` and one outside it.
  it.each(['/api/data/%ff', '/api/files/exists/%ff', '/api/%ff', '/%ff'])('an address that does not decode (%s): 400 in the catalogue shape', async (path) => {
    const answer = await w.amal.client.get(path);
    // `toEqual` compares the whole answer, so a body with a field beyond `code` and `message`
    // would fail here.
    expect(answer).toEqual({ status: 400, body: { code: 'bad_request', message: expect.any(String) }, headers: expect.anything() });
  });

  it('texts at their limits are kept whole, and the server keeps "created" and "updated" by its own clock', async () => {
    const before = Date.now();
    const description = 'ج'.repeat(5000);
    // 5,000 characters are the most a description takes; one more is refused in the table above.
    // The client's `created` and `updated` are dropped without an error, unlike a `RequestDate` of
    // 1e300, which is a `wrong_type`.
    const saved = await w.amal.client.post('/api/data/Request', { Description: description, updated: 1e300, created: 0 });
    expect(saved.status).toBe(200);
    expect(saved.body.Description).toBe(description);
    for (const column of ['created', 'updated'] as const) {
      // The server runs in this process and shares its clock, so its stamps must lie between the
      // moment taken before the call and now.
      expect(saved.body[column]).toBeGreaterThanOrEqual(before);
      expect(saved.body[column]).toBeLessThanOrEqual(Date.now());
    }
    // Not pinned above every other request in a merchant's list.
    const newest = await w.amal.client.find('Request', { sortBy: ['updated DESC'], pageSize: 1 });
    expect(newest.body[0].updated).toBeLessThanOrEqual(Date.now());
  });

  it('a page of 50 requests with their category and three photos each stays far below the default limit', async () => {
    const { client, userId } = w.amal;
    for (let i = 0; i < 50; i++) {
      const id = (await client.post('/api/data/Request', { Description: `محتاج موبايل سامسونج جديد بضمان رقم ${i} ${'ومواصفات كويسة '.repeat(12)}`, Price: 0, Title: '' })).body.objectId;
      const photos: string[] = [];
      for (let order = 0; order < 3; order++) {
        const url = `${server.url}/files/_Qimrah/Requests/${id}/IMG_2026010${order}_${'1234567890'.repeat(3)}.jpg`;
        photos.push((await client.post('/api/data/Attachment', { FileName: url, FileSize: 180_000, FileType: 1, FileUrl: url, Order: order })).body.objectId);
      }
      await client.put(`/api/data/Request/${id}/Attachments`, photos);
      await client.put(`/api/data/Request/${id}/CategoryID`, [w.categories.phones]);
      // The page below is picked by `UserID.objectId`, so a request without this link would not be
      // on it.
      await client.put(`/api/data/Request/${id}/UserID`, [userId]);
    }
    const page = await client.request('GET', '/api/data/Request', {
      query: { where: `UserID.objectId = ${quote(userId)}`, pageSize: 50, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' },
    });
    expect(page.status).toBe(200);
    expect(page.body).toHaveLength(50);
    const bytes = Buffer.byteLength(JSON.stringify(page.body));
    // The floor makes sure the page carries real weight: if relations came back empty, the next
    // check would pass without showing anything.
    expect(bytes).toBeGreaterThan(40_000);
    // The page may take at most a twentieth of the default limit. Longer fixtures or a lower
    // default make this fail long before real pages are refused.
    expect(bytes * 20).toBeLessThan(server.config.answerMaxBytes);
  });
});

describe.each(engines)('answer size on $name', (engine) => {
  let server: TestServer;
  let w: World;
  // Small enough for a handful of records to cross it, large enough for one record with all its
  // photos to fit.
  const cap = 40_000;
  beforeAll(async () => ({ server, world: w } = await startWorld(engine, { answerMaxBytes: cap })));
  afterAll(() => server?.close());

  it('a page whose relations would weigh more than the limit is refused with a clear 400; a smaller page is answered', async () => {
    // One customer's own long photo addresses, linked to many of its requests: every request repeats them.
    const { client } = w.badr;
    const photos: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Each address is 2,013 characters long, so ten photos add about 20,000 bytes to a request:
      // one request stays under the limit of 40,000, five come to about 100,000.
      photos.push((await client.post('/api/data/Attachment', { FileUrl: `http://files/${String(i).padEnd(2000, 'x')}`, Order: i })).body.objectId);
    }
    for (let i = 0; i < 5; i++) {
      const id = (await client.post('/api/data/Request', { Description: `طلب ${i}` })).body.objectId;
      expect((await client.put(`/api/data/Request/${id}/Attachments`, photos)).status).toBe(200);
    }
    const where = `UserID IS NULL AND ownerId = ${quote(w.badr.userId)}`;
    const big = await client.find('Request', { where, pageSize: 5, loadRelations: ['Attachments'] });
    // The message has to name `pageSize`, because asking for fewer records is what the client can
    // do about it.
    expect(big).toMatchObject({ status: 400, body: { code: 'answer_too_large', message: expect.stringMatching(/pageSize/) } });
    const small = await client.find('Request', { where, pageSize: 1, loadRelations: ['Attachments'] });
    expect(small.status).toBe(200);
    // The smaller page carries all ten photos: an answer is given whole or refused, never
    // shortened to fit.
    expect(small.body[0].Attachments).toHaveLength(10);
    const one = await client.get(`/api/data/Request/${small.body[0].objectId}`, { loadRelations: 'Attachments' });
    expect(one.status).toBe(200);
    // Without the relation the same page is small.
    expect((await client.find('Request', { where, pageSize: 5 })).status).toBe(200);
  });

  it('a page over the limit is never put together: the database hands over nothing larger, and a page of exactly the limit is answered', async () => {
    // A new customer owns nothing but the six requests made here, so `ownerId` alone selects them.
    const { client, userId } = await server.api.signUp('201000000931@qimrah.app');
    const photos: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Arabic: two bytes a character, so the limit is counted in bytes, not characters.
      photos.push((await client.post('/api/data/Attachment', { FileUrl: `http://files/${'ص'.repeat(1400)}${i}`, Order: i })).body.objectId);
    }
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = (await client.post('/api/data/Request', { Description: `طلب ${i}` })).body.objectId;
      expect((await client.put(`/api/data/Request/${id}/Attachments`, photos)).status).toBe(200);
      ids.push(id);
    }
    // What the store hands the server for each page: the bytes the server holds for it.
    const handed: number[] = [];
    const store = server.ctx.store;
    const readJson = store.readJson.bind(store);
    // The server reads through this same store object, so the wrapper sees what each read returns.
    // The bound original does the work and is put back in `finally`, or later tests would go on
    // recording.
    store.readJson = async (text, params) => {
      const bytes = await readJson(text, params);
      handed.push(bytes.length);
      return bytes;
    };
    try {
      const where = `ownerId = ${quote(userId)}`;
      // Sorting by `objectId` keeps the same records on the same page while one of them is edited;
      // an order by `updated` would move the padded one.
      const page = (pageSize: number) => client.find('Request', { where, pageSize, sortBy: ['objectId'], loadRelations: ['Attachments'] });
      const one = await page(1);
      // One record's weight stands for the others: their descriptions differ by a single digit and
      // they share the same photos.
      const record = Buffer.byteLength(JSON.stringify(one.body[0]));
      // Four records of the page fit; the fourth's description is padded so that the page is the limit to the byte, then one more.
      const fits = Math.floor((cap - 1) / (record + 1));
      expect(fits).toBe(4);
      const sorted = [...ids].sort();
      // A page is two brackets, its records and the commas between them. With a record of 9,000
      // bytes, say, four fit, since 39,999 / 9,001 rounds down to 4, and the padding is 40,000 -
      // (2 + 36,000 + 3) = 3,995 bytes.
      const pad = cap - (2 + fits * record + (fits - 1));
      // Posting with an `objectId` changes that record. Its own description is repeated before the
      // padding, so the record grows by exactly `extra` bytes, an `x` being one byte.
      const padded = (extra: number) => client.post('/api/data/Request', { objectId: sorted[fits - 1], Description: `طلب ${ids.indexOf(sorted[fits - 1]!)}${'x'.repeat(extra)}` });
      expect((await padded(pad)).status).toBe(200);
      const exact = await page(fits);
      expect(exact.status).toBe(200);
      expect(Buffer.byteLength(JSON.stringify(exact.body))).toBe(cap);
      // The description is replaced, not extended, so the page of four is now one byte over the
      // limit.
      expect((await padded(pad + 1)).status).toBe(200);
      // Emptying the array in place forgets the earlier reads while the wrapper goes on pushing to
      // the same one.
      handed.length = 0;
      for (const size of [fits, 6]) {
        expect((await page(size)).body).toMatchObject({ code: 'answer_too_large' });
      }
      // One read for each refused page: the server does not fetch it again or in pieces. As
      // neither read is larger than the limit, the size is judged before the page reaches the
      // server.
      expect(handed.length).toBe(2);
      expect(Math.max(...handed)).toBeLessThanOrEqual(cap);
      // The padded record is the fourth in order, so a page of three leaves it out and is
      // answered.
      expect((await page(fits - 1)).status).toBe(200);
    } finally {
      store.readJson = readJson;
    }
  });
});

describe('schema refusals through the error helper', () => {
  // A failure names its field in one of two ways: a wrong value by its path, as in `/where`, a
  // missing field by `missingProperty` with an empty path. A field without a code of its own, or
  // no failure at all, falls back to `bad_request`.
  it.each([
    ['a field the route names', [{ instancePath: '/where' }], { where: 'bad_where' }, 'bad_where'],
    ['a missing field the route names', [{ instancePath: '', params: { missingProperty: 'where' } }], { where: 'bad_where' }, 'bad_where'],
    ['any field of a route that names "*"', [{ instancePath: '/*' }], { '*': 'bad_path' }, 'bad_path'],
    ['a field the route does not name', [{ instancePath: '/pageSize' }], { where: 'bad_where' }, 'bad_request'],
    ['no failure detail at all', [], undefined, 'bad_request'],
  ] as const)('%s', (_what, failures, codes, code) => {
    const refused = invalidInput('body/x must be string', failures, codes);
    // The status is looked up in the catalogue by code, so the two cannot drift apart, and the
    // message is passed on unchanged.
    expect([refused.status, refused.code, refused.message]).toEqual([ERROR_CODES[code], code, 'body/x must be string']);
  });
});

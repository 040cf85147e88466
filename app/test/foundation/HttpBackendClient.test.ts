/**
 * The HTTP client on the wire, against a small recording HTTP server: identity headers, the session
 * token's life in the secure store, query encoding, multipart uploads and failures with the server's code.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { BackendError } from '../../src/backend/BackendClient';
import { SESSION_TOKEN_KEY } from '../../src/backend/HttpBackendClient';
import { createHttpClient, DEV_SETTINGS, fixturePhoto, MemorySecureStore } from '../support';

/**
 * One request as it arrived. The body stays raw text, and tests that expect JSON parse it
 * themselves.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by the server's callback and the tests, in order of arrival, so seen[1] is the second
 * request since the last clearing.
 */
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can change it between two calls. It is not reset
 * between tests: a test that reaches the server has to set its own first.
 */
let answer: (req: Seen) => { status: number; body?: unknown } = () => ({ status: 200, body: {} });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into exactly one character, so binary uploads survive: byte 0x89
      // becomes '\x89', where UTF-8 decoding would replace it.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      seen.push(entry);
      const { status, body } = answer(entry);
      res.statusCode = status;
      // An undefined body sends neither content nor a content type, as the 204 for logout and the
      // bare 500 below need.
      if (body === undefined) return res.end();
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once listening has begun, so
  // the base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // By its type, address() may also be a string or null; the check narrows it to the object that
  // has a port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

// close calls back once the open connections have ended, so the promise holds the run until then.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Empties the array in place, because the server's callback keeps pushing to this same constant.
  seen.length = 0;
});

describe('HttpBackendClient', () => {
  it('sends the identity on every request and the session token once logged in, until logout', async () => {
    const { client, secureStore } = createHttpClient(base);
    // Login hands out a token, logout answers 204 without a body, and everything else gets an
    // empty list.
    answer = (req) =>
      req.url === '/api/users/login' ? { status: 200, body: { objectId: 'u1', userToken: 'tok-1' } } : req.method === 'POST' && req.url === '/api/users/logout' ? { status: 204 } : { status: 200, body: [] };

    await client.data.find('Category');
    await client.users.login('201012345678@qimrah.app', 'pw', true);
    await client.data.find('Category');
    await client.users.logout();
    await client.data.find('Category');

    expect(seen.map((s) => [s.headers['x-application-id'], s.headers['x-api-key']])).toEqual(
      seen.map(() => [DEV_SETTINGS.applicationId, DEV_SETTINGS.androidApiKey]),
    );
    // In order: find, login, find, logout, find. Login itself carries no token, while logout must
    // still send it, so the client may forget the token only after building that request.
    expect(seen.map((s) => s.headers.authorization ?? null)).toEqual([null, null, 'Bearer tok-1', 'Bearer tok-1', null]);
    expect(JSON.parse(seen[1]!.body)).toEqual({ login: '201012345678@qimrah.app', password: 'pw', stayLoggedIn: true });
    // Logout must also remove the stored copy, or a later client on the same store would start
    // with the old token.
    expect(await secureStore.get(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('keeps a stay-logged-in token across clients and a one-time token in memory only', async () => {
    answer = (req) => (req.url === '/api/users/login' ? { status: 200, body: { objectId: 'u1', userToken: 'tok-2' } } : { status: 200, body: true });
    const store = new MemorySecureStore();
    await createHttpClient(base, { secureStore: store }).client.users.login('a', 'b', true);
    // This is a new client that shares only the store with the one that logged in, so the token in
    // its header can have come from nowhere else.
    expect(await createHttpClient(base, { secureStore: store }).client.users.isValidLogin()).toBe(true);
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer tok-2');

    const other = new MemorySecureStore();
    const first = createHttpClient(base, { secureStore: other }).client;
    await first.users.login('a', 'b', false);
    // With stay-logged-in false, nothing at all may reach the store, not even under another key.
    expect(other.values.size).toBe(0);
    // Drops the login request, so the zero expected below counts only the validity question.
    seen.length = 0;
    // Without a token the validity question is answered without asking the server.
    expect(await createHttpClient(base, { secureStore: other }).client.users.isValidLogin()).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('uses the iOS key on iOS', async () => {
    answer = () => ({ status: 200, body: [] });
    await createHttpClient(base, { platform: 'ios' }).client.data.find('Category');
    expect(seen[0]!.headers['x-api-key']).toBe(DEV_SETTINGS.iosApiKey);
  });

  it('encodes the find options and the paths of relation changes', async () => {
    answer = () => ({ status: 200, body: { count: 2 } });
    const { client } = createHttpClient(base);
    answer = () => ({ status: 200, body: [] });
    // The doubled quotes, the spaces and the ampersand are the point: an unescaped & would cut the
    // where clause in two.
    await client.data.find('Request', {
      where: "UserID.objectId = 'a''b & c'",
      pageSize: 100,
      offset: 20,
      sortBy: ['updated DESC', 'Title'],
      relations: ['Attachments', 'MerchantID.UserId'],
    });
    // The server records only path and query, so a base is needed to parse them.
    const url = new URL(seen[0]!.url, base);
    expect(url.pathname).toBe('/api/data/Request');
    // searchParams undoes the encoding, so numbers come back as text and lists as comma-joined
    // strings. Comparing the whole object also shows that no further parameter was sent.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      where: "UserID.objectId = 'a''b & c'",
      pageSize: '100',
      offset: '20',
      sortBy: 'updated DESC,Title',
      loadRelations: 'Attachments,MerchantID.UserId',
    });
    // Both relation changes and bulk updates answer the count from the body, here 2.
    answer = () => ({ status: 200, body: { count: 2 } });
    expect(await client.data.addRelation('Request', 'r 1', 'Attachments', ['a', 'b'])).toBe(2);
    // The space in the id is escaped as %20 in its own path segment.
    expect(seen[1]!.url).toBe('/api/data/Request/r%201/Attachments');
    expect(JSON.parse(seen[1]!.body)).toEqual(['a', 'b']);
    expect(await client.data.bulkUpdate('Users', "email = 'x'", { password: 'p' })).toBe(2);
    expect(new URL(seen[2]!.url, base).searchParams.get('where')).toBe("email = 'x'");
  });

  it('uploads one file as multipart into the directory and answers its address', async () => {
    answer = () => ({ status: 200, body: { fileURL: 'http://files/x.png' } });
    const { client } = createHttpClient(base);
    const photo = fixturePhoto(0, 'shot one.png');
    expect(await client.files.upload(photo, '/_Qimrah/Profile_Images/u1', true)).toBe('http://files/x.png');
    // The directory's slashes stay as separators and its leading one is not doubled, while the
    // file name is escaped. The third argument turns into the overwrite parameter.
    expect(seen[0]!.url).toBe('/api/files/_Qimrah/Profile_Images/u1/shot%20one.png?overwrite=true');
    // The boundary differs between uploads, so only the start of the header is fixed.
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]!.body).toContain('filename="shot one.png"');
    expect(seen[0]!.body).toContain('\x89PNG');
  });

  // The first two rows take the code from the body. The third has no body, so the status itself,
  // as the text '500', becomes the code.
  it.each([
    [409, { code: '3033', message: 'taken' }, '3033'],
    [429, { code: '3036', message: 'too many' }, '3036'],
    [500, undefined, '500'],
  ])('turns a %i answer into a BackendError with the code', async (status, body, code) => {
    answer = () => ({ status, body });
    // Turning the rejection into a value allows two checks on one error. If the call succeeded,
    // its result would fail the instance check.
    const error = await createHttpClient(base).client.users.register({ email: 'e', password: 'p' }).catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code, status });
  });

  it('fails with "network_error" when nothing answers', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and there is no status
    // to build a code from.
    const { client } = createHttpClient('http://127.0.0.1:1');
    await expect(client.data.find('Category')).rejects.toMatchObject({ code: 'network_error' });
  });
});

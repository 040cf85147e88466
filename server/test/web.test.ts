/*
 * Checks what the server sends to a browser: the exported web apps, with their compression,
 * caching and security headers, and the hosted reset-password page. The app groups write small
 * made-up builds into temporary directories, start a server on them and remove them after closing
 * it. They read answers through rawGet, which neither tidies the path nor unpacks the body, and
 * decoded unpacks it when the content matters. The reset groups post the form as a browser would
 * and look at the result through the operators' command, run in the same process. The cases of the
 * last group build on each other and must keep their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { engines, startServer, type TestServer } from './support/server.js';

/** A request with the path sent exactly as written (no client-side resolution of dots), the body kept raw. */
function rawGet(
  url: string,
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: Buffer; body: string }> {
  // Only the host and port come from the URL. The path goes out separately, because parsing it as
  // part of a URL would resolve the dots that some cases need to send.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .request({ host: target.hostname, port: target.port, path: pathname, headers, method }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The joined bytes are kept beside the text, since lengths and compressed bodies can
          // only be checked on the bytes.
          const raw = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body: raw.toString('utf8') });
        });
      })
      .on('error', reject)
      .end();
  });
}

/** The body as the browser reads it, whatever the encoding it came in. */
function decoded(answer: { headers: http.IncomingHttpHeaders; raw: Buffer }): string {
  // Any other value, or no header at all, is read as plain text. An encoding not handled here
  // would show up as content that does not match.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.raw).toString('utf8');
  return answer.raw.toString('utf8');
}

/** An exported build as the export leaves it: compressed copies beside the text files, none beside the pictures. */
function writeBuild(dir: string, page: string, script: string) {
  // With compress set, a file gets two neighbours holding the same content, one ending in .br and
  // one in .gz.
  const put = (relative: string, content: string | Buffer, compress: boolean) => {
    const file = path.join(dir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    if (!compress) return;
    writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  };
  put('index.html', page, true);
  // The 2,000 repeated letters compress to very little, which the size comparison further down
  // relies on.
  put(`_expo/static/js/web/${script}`, `console.log(${JSON.stringify('x'.repeat(2000))})`, true);
  // The 32 hex digits in the name are what the caching case goes by: names like this are expected
  // to be kept for a year, plain ones such as favicon.ico are not.
  put('assets/assets/images/logo.0123456789abcdef0123456789abcdef.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), false);
  put('assets/assets/images/logo.0123456789abcdef0123456789abcdef@2x.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 4, 5]), false);
  put('favicon.ico', 'icon', false);
  put('manifest.webmanifest', '{"name":"Qimrah","dir":"rtl"}', true);
  // Lies in the build directory but must not be served; a case below asks for it and expects 404.
  put('.source-hash', 'secret-ish', false);
}

const SCRIPT = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 31536000 seconds are 365 days.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('the web app, served from the same origin as the API', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-'));
    writeBuild(webDir, `<!doctype html><div id="root"></div>${'<!-- padding -->'.repeat(100)}`, SCRIPT);
    server = await startServer({ webDir });
  });
  // The server is closed before its files are taken away.
  afterAll(async () => {
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Page routes such as /MyChatPage have no file in the build and get index.html instead, with or
  // without a query. The empty type in the favicon row matches whatever the header says, so that
  // row leaves the type open.
  it.each([
    ['/', 200, 'text/html', '<div id="root">'],
    ['/MyChatPage', 200, 'text/html', '<div id="root">'],
    ['/ChatRoomPage?x=1', 200, 'text/html', '<div id="root">'],
    [`/_expo/static/js/web/${SCRIPT}`, 200, 'javascript', 'console.log('],
    ['/favicon.ico', 200, '', 'icon'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '"dir":"rtl"'],
  ])('%s', async (route, status, type, content) => {
    const answer = await rawGet(server.url, route, { 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type'] ?? '').toContain(type);
    expect(decoded(answer)).toContain(content);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('credentialless');
    // No site frames the app; its scripts and workers run under the policy.
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self' blob:");
    // The quote before unsafe-eval keeps 'wasm-unsafe-eval' from matching. The second half looks
    // only up to the next semicolon, so 'unsafe-inline' is ruled out for scripts but may appear in
    // another directive.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
  });

  // A quality value of 0 rules an encoding out, and a higher one wins over the server's preference
  // for br. A bare star gets gzip. Where undefined is expected, the answer must carry no
  // Content-Encoding header at all.
  it.each([
    // What the browser accepts → what it gets.
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j is answered in %s, the same content and type either way', async (accept, encoding) => {
    // One address for the page itself, one that falls back to it and one real file, as all three
    // must choose the encoding alike.
    for (const route of ['/', '/RequestPage', `/_expo/static/js/web/${SCRIPT}`]) {
      const answer = await rawGet(server.url, route, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Required on the plain answers too: without it a shared cache could hand a body stored for
      // one browser to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(route.endsWith('.js') ? /javascript/ : /text\/html/);
      // The length must be that of the bytes sent, not of the file before compression.
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      expect(decoded(answer)).toContain(route.endsWith('.js') ? 'xxxx' : '<div id="root">');
    }
  });

  it('compressed copies are smaller, and never addresses of their own', async () => {
    const plain = await rawGet(server.url, `/_expo/static/js/web/${SCRIPT}`);
    const br = await rawGet(server.url, `/_expo/static/js/web/${SCRIPT}`, { 'accept-encoding': 'br' });
    // The script is 2,015 bytes long, so the br copy has to stay under 202.
    expect(br.raw.length).toBeLessThan(plain.raw.length / 10);
    // All three files exist on disk, so a 404 shows they are being held back.
    for (const route of [`/_expo/static/js/web/${SCRIPT}.br`, '/index.html.gz', '/.source-hash']) {
      expect((await rawGet(server.url, route)).status).toBe(404);
    }
  });

  it.each([
    [`/_expo/static/js/web/${SCRIPT}`, YEAR],
    ['/assets/assets/images/logo.0123456789abcdef0123456789abcdef.png', YEAR],
    ['/assets/assets/images/logo.0123456789abcdef0123456789abcdef@2x.png', YEAR],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/LoginPage', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s, and a repeat with its ETag is 304', async (route, cacheControl) => {
    const accept = { 'accept-encoding': 'br, gzip' };
    const first = await rawGet(server.url, route, accept);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The same Accept-Encoding goes out again, because the tag belongs to the encoded body and not
    // to the address alone.
    const again = await rawGet(server.url, route, { ...accept, 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // Another encoding is another body, so it has another tag.
    if (first.headers['content-encoding']) {
      // Sends the tag of the compressed body while asking for the plain one. A 304 here would
      // leave the browser using a body in the wrong encoding. Files without compressed copies skip
      // this step.
      const other = await rawGet(server.url, route, { 'accept-encoding': 'identity', 'if-none-match': etag! });
      expect(other.status).toBe(200);
      expect(other.headers.etag).not.toBe(etag);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await rawGet(server.url, '/', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['cache-control']).toBe('no-cache');
    expect(head.raw.length).toBe(0);
  });

  it('API answers, refusals included, are never kept by a cache', async () => {
    const identity = { 'x-application-id': server.config.appId, 'x-api-key': server.config.apiKeys[0] };
    // Two good answers, one refusal for the missing headers and one unknown route: the header has
    // to be there whichever way the request ends.
    for (const [route, headers] of [
      ['/api/users/session', identity],
      ['/api/data/Category?pageSize=1', identity],
      ['/api/users/session', {}],
      ['/api/nothing', identity],
    ] as const) {
      const answer = await rawGet(server.url, route, headers);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers.etag).toBeUndefined();
    }
  });

  // The paths that climb out of the directory, and the one with a broken percent escape, may be
  // refused at different stages, so a list of statuses is accepted. An unknown API route sent
  // without the application headers is refused for those first, hence 401 and not 404.
  it.each([
    ['/missing.js', [404], 'not_found'],
    ['/api/nothing', [401], 'no_application'],
    ['/files/none.png', [404], 'not_found'],
    ['/../../etc/passwd', [400, 404], undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', [400, 404], undefined],
    ['/bad%E0%A4%A', [400], undefined],
  ])('%s is not the app', async (route, statuses, code) => {
    const answer = await rawGet(server.url, route);
    expect(statuses).toContain(answer.status);
    // A Unix passwd file contains this text, so it would appear if a path had got out of the build
    // directory.
    expect(answer.body).not.toContain('root:');
    if (code) expect(JSON.parse(answer.body).code).toBe(code);
  });
});

describe('the merchant app under /merchant/ and the console under /admin/, from the same origin', () => {
  let server: TestServer;
  let rootDir: string;
  let merchantDir: string;
  let adminDir: string;

  beforeAll(async () => {
    rootDir = mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-'));
    merchantDir = mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-merchant-'));
    adminDir = mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-admin-'));
    // Each build gets its own page text and script name, so an answer shows which directory it
    // came from.
    writeBuild(rootDir, '<!doctype html><p>customer app</p>', SCRIPT);
    writeBuild(merchantDir, '<!doctype html><p>merchant app</p>', 'index-fedcba9876543210fedcba9876543210.js');
    writeBuild(adminDir, '<!doctype html><p>operators console</p>', 'index-abcdefabcdefabcdefabcdefabcdefab.js');
    server = await startServer({ webDir: rootDir, merchantWebDir: merchantDir, adminWebDir: adminDir });
  });
  afterAll(async () => {
    await server?.close();
    for (const dir of [rootDir, merchantDir, adminDir]) rmSync(dir, { recursive: true, force: true });
  });

  // The last two rows begin with the same letters as the two prefixes but are not under them: only
  // a whole path segment selects the other apps.
  it.each([
    ['/merchant/', 'merchant app'],
    ['/merchant/OrdersPage', 'merchant app'],
    ['/admin/', 'operators console'],
    ['/admin/merchants?q=01012345678', 'operators console'],
    ['/', 'customer app'],
    ['/LoginPage', 'customer app'],
    ['/merchantish', 'customer app'],
    ['/administrator', 'customer app'],
  ])('%s is the %s', async (route, text) => {
    const answer = await rawGet(server.url, route, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer)).toContain(text);
  });

  it('serves every build under the same headers policy', async () => {
    const pick = (headers: Record<string, unknown>) =>
      Object.fromEntries(['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'referrer-policy'].map((name) => [name, headers[name]]));
    const root = pick((await rawGet(server.url, '/')).headers);
    // Makes sure the policy is really there. Otherwise the comparison below could pass with the
    // header absent from every answer.
    expect(root['content-security-policy']).toContain("frame-ancestors 'none'");
    // The second argument to expect names the route in a failure message, which a loop would
    // otherwise hide.
    for (const route of ['/merchant/', '/admin/', '/admin/audit']) expect(pick((await rawGet(server.url, route)).headers), route).toEqual(root);
  });

  it('serves each build its own files, compressed and cached the same way', async () => {
    const own = await rawGet(server.url, '/merchant/_expo/static/js/web/index-fedcba9876543210fedcba9876543210.js', { 'accept-encoding': 'gzip' });
    expect(own.status).toBe(200);
    expect(own.headers['content-encoding']).toBe('gzip');
    expect(own.headers['cache-control']).toBe(YEAR);
    // The customer app does have this script, but under /merchant/ it is missing, so one build's
    // files are not looked up in another.
    expect((await rawGet(server.url, `/merchant/_expo/static/js/web/${SCRIPT}`)).status).toBe(404);
    const bare = await rawGet(server.url, '/merchant');
    // rawGet does not follow redirects, so the redirect itself can be checked.
    expect(bare.status).toBe(301);
    expect(bare.headers.location).toBe('/merchant/');
  });

  it('without their builds, the merchant and console addresses answer that they are missing rather than the customer app', async () => {
    const only = await startServer({ webDir: rootDir });
    try {
      // Without a build even the bare /merchant answers 503, where the case above got a redirect.
      // Status and code are compared together so a failure shows both.
      for (const route of ['/merchant/', '/merchant/LoginPage', '/merchant', '/admin/', '/admin/audit', '/admin']) {
        const answer = await rawGet(only.url, route);
        expect([answer.status, JSON.parse(answer.body.toString()).code], route).toEqual([503, 'no_web_build']);
      }
      expect((await rawGet(only.url, '/LoginPage')).status).toBe(200);
    } finally {
      await only.close();
    }
  });
});

describe('the hosted reset-password page', () => {
  let server: TestServer;
  // A function and not a constant, because server is set only once beforeAll has run.
  const page = () => `/${server.config.appId}/${server.config.resetPageKey}/files/web/resetpassword.html`;
  const post = (route: string, mobile: string) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile }).toString(),
    });
  // Runs the operators' command in this process on the server's own context and returns what it
  // printed; error output is dropped.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    await runAdmin(server.ctx, argv, { out: (t) => out.push(t), err: () => undefined });
    return out.join('\n');
  };

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('is an Arabic page at the address the app opens, and at the short address', async () => {
    for (const route of [page(), '/files/web/resetpassword.html']) {
      const answer = await fetch(`${server.url}${route}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      const html = await answer.text();
      expect(html).toContain('dir="rtl"');
      expect(html).toContain('استعادة كلمة المرور');
    }
    // Framed by the app's own web build only (the same origin), by no other site.
    const headers = (await fetch(`${server.url}${page()}`)).headers;
    // Differs from the web app's own pages, which allow no framing at all: the app shows this page
    // inside itself.
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    const wrong = await fetch(`${server.url}/${server.config.appId}/0000/files/web/resetpassword.html`);
    expect(wrong.status).toBe(404);
    // The body is read to the end so the connection is not left hanging.
    await wrong.text();
  });

  it('opened by the app (?in_app=1) it leaves out its own title bar, also in the answer to its form', async () => {
    const own = await (await fetch(`${server.url}${page()}`)).text();
    // Counted on the plain page first, so that its absence below is known to come from the query.
    expect(own.match(/<header>/g)).toHaveLength(1);
    const inApp = await (await fetch(`${server.url}${page()}?in_app=1`)).text();
    expect(inApp).not.toContain('<header>');
    expect(inApp).toContain('<form method="post" action=""');
    // (A refused number: the answer is a page all the same, and nothing is recorded for the next case.)
    const answer = await post(`${page()}?in_app=1`, '123');
    const html = await answer.text();
    expect(html).toContain('رقم الموبايل غير صحيح');
    expect(html).not.toContain('<header>');
    // Any other value is the page as it is.
    expect(await (await fetch(`${server.url}${page()}?in_app=yes`)).text()).toContain('<header>');
  });

  it('records the mobile number for the operators, who answer it with a temporary password', async () => {
    // The number is typed in Arabic-Indic digits and means 01022222222. It is kept as
    // 201022222222, so the same number in Latin digits on the next line falls on the same request.
    const answer = await post(page(), '٠١٠٢٢٢٢٢٢٢٢');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('تم استلام طلبك');
    await (await post(page(), '01022222222')).text(); // the same number again is one request
    const open = JSON.parse(await admin('reset-requests'));
    expect(open).toEqual([expect.objectContaining({ mobile: '201022222222', handledAt: null })]);

    // The account is created only now: the page had accepted the number without one. Setting the
    // password finds the user by the local form of the number and also closes the open request.
    await server.api.signUp('201022222222@qimrah.app', 'old-password', { Mobile: '201022222222' });
    expect(await admin('user', 'set-password', '01022222222')).toMatch(/temporary password/);
    expect(JSON.parse(await admin('reset-requests'))).toEqual([]);
  });

  it('refuses a malformed number, keeping what was typed, safely', async () => {
    const answer = await post('/files/web/resetpassword.html', '<script>x</script>');
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain('رقم الموبايل غير صحيح');
    // What was typed comes back in the form, escaped, and the next check makes sure it does not
    // appear as markup as well.
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>x');
  });
});

describe.each(engines)('the reset page\'s requests on $name', (engine) => {
  let server: TestServer;
  // Each post names its address in the header, which counts because the server trusts one proxy.
  // Status and text are returned together, as a response body can be read only once.
  const post = (mobile: string, address: string) =>
    fetch(`${server.url}/files/web/resetpassword.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ mobile }).toString(),
    }).then(async (answer) => ({ status: answer.status, html: await answer.text() }));
  // Unlike the helper in the group above, this one also returns the exit code and keeps error
  // output.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runAdmin(server.ctx, argv, { out: (t) => out.push(t), err: (t) => out.push(t) });
    return { code, out: out.join('\n') };
  };
  const open = async () => JSON.parse((await admin('reset-requests')).out) as { mobile: string; address: string }[];
  const RECEIVED = 'تم استلام طلبك';

  beforeAll(async () => {
    // At most two requests per address, four open in all, kept for seven days. The cases below
    // count on these numbers and on what the case before them left in the list.
    server = await startServer({ engine, trustProxy: 1, resetMaxPerAddress: 2, resetMaxOpen: 4, resetKeepDays: 7 });
  });
  afterAll(() => server?.close());

  it('one address leaves only a few; past them the page says so and nothing is recorded', async () => {
    expect(await post('01000000001', '203.0.113.1')).toMatchObject({ status: 200, html: expect.stringContaining(RECEIVED) });
    expect(await post('01000000002', '203.0.113.1')).toMatchObject({ status: 200, html: expect.stringContaining(RECEIVED) });
    const third = await post('01000000003', '203.0.113.1');
    expect(third.status).toBe(429);
    expect(third.html).not.toContain(RECEIVED);
    expect((await open()).map((r) => r.mobile)).toEqual(['201000000001', '201000000002']);
    // The same number again within the hour is the request already kept.
    expect(await post('01000000001', '203.0.113.2')).toMatchObject({ status: 200, html: expect.stringContaining(RECEIVED) });
    // The repeat came from another address but added nothing, and the entry keeps its first
    // address: the clearing case below still finds two under 203.0.113.1.
    expect(await open()).toHaveLength(2);
  });

  it('a full list answers that it cannot take the request, never that it was received', async () => {
    // Two requests are open from the case before; these two, from fresh addresses, fill the list
    // to four. The next gets 503 for the full list, where the address limit gave 429.
    expect((await post('01000000004', '203.0.113.3')).status).toBe(200);
    expect((await post('01000000005', '203.0.113.4')).status).toBe(200);
    const refused = await post('01000000006', '203.0.113.5');
    expect(refused.status).toBe(503);
    expect(refused.html).not.toContain(RECEIVED);
    expect((await open()).map((r) => r.mobile)).not.toContain('201000000006');
  });

  it('the operator lists the requests with their addresses and clears them by number, by address or all', async () => {
    expect((await open()).find((r) => r.mobile === '201000000004')).toMatchObject({ address: '203.0.113.3' });
    expect((await admin('reset-requests', 'clear', '--address', '203.0.113.1')).out).toBe('2 reset requests removed');
    expect((await admin('reset-requests', 'clear', '--mobile', '01000000004')).out).toBe('1 reset request removed');
    expect((await open()).map((r) => r.mobile)).toEqual(['201000000005']);
    // Without saying what to clear, the command exits with 2 and removes nothing, as the one
    // request removed on the next line shows.
    expect((await admin('reset-requests', 'clear')).code).toBe(2);
    expect((await admin('reset-requests', 'clear', '--all')).out).toBe('1 reset request removed');
    expect(await open()).toEqual([]);
    // With room again, the page takes requests again.
    expect((await post('01000000006', '203.0.113.5')).status).toBe(200);
  });

  it('requests older than the keeping time go by themselves', async () => {
    // Eight days old is one past the keeping time of seven.
    await server.ctx.store.execute('UPDATE qimrah_reset_requests SET created_at = ?', [Date.now() - 8 * 86_400_000]);
    expect(await open()).toEqual([]);
    // The same number was sent in the case before, but that request has run out, so this one is
    // recorded as new.
    expect((await post('01000000006', '203.0.113.5')).status).toBe(200);
    expect((await open()).map((r) => r.mobile)).toEqual(['201000000006']);
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { startServer, type TestServer } from './support/server.js';

/** A GET with the path sent exactly as written (no client-side resolution of dots). */
function rawGet(url: string, pathname: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: target.hostname, port: target.port, path: pathname }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on('error', reject);
  });
}

describe('the web app, served from the same origin as the API', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app-0123456789abcdef.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, 'favicon.ico'), 'icon');
    server = await startServer({ webDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', '<div id="root">'],
    ['/MyChatPage', 200, 'text/html', '<div id="root">'],
    ['/ChatRoomPage?x=1', 200, 'text/html', '<div id="root">'],
    ['/_expo/static/js/app-0123456789abcdef.js', 200, 'javascript', 'console.log(1)'],
    ['/favicon.ico', 200, '', 'icon'],
  ])('%s', async (route, status, type, content) => {
    const answer = await rawGet(server.url, route);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type'] ?? '').toContain(type);
    expect(answer.body).toContain(content);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  it.each([
    ['/missing.js', [404], 'not_found'],
    ['/api/nothing', [401], 'no_application'],
    ['/files/none.png', [404], 'not_found'],
    ['/../../etc/passwd', [400, 404], undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', [400, 404], undefined],
  ])('%s is not the app', async (route, statuses, code) => {
    const answer = await rawGet(server.url, route);
    expect(statuses).toContain(answer.status);
    expect(answer.body).not.toContain('root:');
    if (code) expect(JSON.parse(answer.body).code).toBe(code);
  });
});

describe('the hosted reset-password page', () => {
  let server: TestServer;
  const page = () => `/${server.config.appId}/${server.config.resetPageKey}/files/web/resetpassword.html`;
  const post = (route: string, mobile: string) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile }).toString(),
    });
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
    const wrong = await fetch(`${server.url}/${server.config.appId}/0000/files/web/resetpassword.html`);
    expect(wrong.status).toBe(404);
    await wrong.text();
  });

  it('records the mobile number for the operators, who answer it with a temporary password', async () => {
    const answer = await post(page(), '٠١٠٢٢٢٢٢٢٢٢');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('تم استلام طلبك');
    await (await post(page(), '01022222222')).text(); // the same number again is one request
    const open = JSON.parse(await admin('reset-requests'));
    expect(open).toEqual([expect.objectContaining({ mobile: '201022222222', handledAt: null })]);

    await server.api.signUp('201022222222@qimrah.app', 'old-password', { Mobile: '201022222222' });
    expect(await admin('user', 'set-password', '01022222222')).toMatch(/temporary password/);
    expect(JSON.parse(await admin('reset-requests'))).toEqual([]);
  });

  it('refuses a malformed number, keeping what was typed, safely', async () => {
    const answer = await post('/files/web/resetpassword.html', '<script>x</script>');
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain('رقم الموبايل غير صحيح');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>x');
  });
});

/**
 * Framing: no other site shows the app (its login screen) or the hosted reset page in a frame; the
 * app's own reset screen still shows the page in its frame (the accounts journey walks it under the
 * watch of every spec). These cases provoke refusals on purpose, so they use Playwright's plain `test`
 * rather than the specs' watching one.
 */
import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { baseUrl } from './support/app';

/** Another site: a page of its own on another port (so another origin) that frames `src`. */
async function framingSite(src: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><iframe id="framed" src="${src}" width="390" height="700"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const cases: [string, string, RegExp, (page: Page) => ReturnType<Page['locator']>][] = [
  ["the app's login screen", '/LoginPage', /frame-ancestors 'none'/, (page) => page.frameLocator('#framed').getByTestId('LoginPage')],
  ['the hosted reset page', '/files/web/resetpassword.html', /frame-ancestors 'self'/, (page) => page.frameLocator('#framed').locator('input[name="mobile"]')],
];

for (const [what, path, directive, inside] of cases) {
  test(`another site cannot frame ${what}`, async ({ page }) => {
    const refusals: string[] = [];
    page.on('console', (message) => refusals.push(message.text()));
    const site = await framingSite(`${baseUrl()}${path}`);
    try {
      await page.goto(site.url);
      // The browser says why it refused the frame, naming the directive.
      await expect.poll(() => refusals.some((line) => directive.test(line)), { timeout: 15_000 }).toBe(true);
      expect(await inside(page).count()).toBe(0);
    } finally {
      await site.close();
    }
  });
}

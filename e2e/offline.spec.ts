/**
 * The web app as a home-screen app: its manifest and icons, the service worker that keeps the build
 * (a repeat visit and a screen first opened offline draw from it, icons and back arrow included), and
 * the data that stays live (nothing under /api/ or /files/ is ever kept).
 */
import { expect, test, type Page } from '@playwright/test';
import { inflateSync } from 'node:zlib';
import { APP_ID, API_KEY, loginThroughUi, newCustomer, openApp, screenshot } from './support/app';
import { goOffline, goOnline } from './support/network';

/** Resolves once the page's service worker is active: it has kept every file of the build by then. */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active!.scriptURL;
  });
}

/**
 * The icons on screen (texts drawn in one of the app's icon families), each with its glyph and whether
 * its family's font face is loaded. An icon whose font is missing draws nothing.
 */
async function iconsOnScreen(page: Page, within: string) {
  return page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid="${testId}"]`);
    if (!root) return [];
    return [...root.querySelectorAll('div, span')]
      .filter((node) => /-subset/.test(getComputedStyle(node).fontFamily) && node.childElementCount === 0)
      .map((node) => {
        const family = getComputedStyle(node).fontFamily.replace(/"/g, '');
        const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === family);
        const box = node.getBoundingClientRect();
        return { family, glyph: node.textContent ?? '', loaded: face?.status === 'loaded', drawn: box.width > 0 && box.height > 0 };
      });
  }, within);
}

/** Every icon drawn with its font loaded; `some`: the screen has icons at all. */
function expectDrawn(icons: Awaited<ReturnType<typeof iconsOnScreen>>, { some = true } = {}) {
  if (some) expect(icons.length).toBeGreaterThan(0);
  for (const icon of icons) {
    expect(icon, JSON.stringify(icon)).toMatchObject({ loaded: true, drawn: true });
    expect(icon.glyph.length).toBeGreaterThan(0);
  }
}

/** The screen's back control is on screen with something drawn in it: an arrow's strokes or a loaded icon. */
async function expectWayBack(page: Page, screen: string) {
  const back = page.getByTestId(screen).getByTestId('backButton').first();
  await expect(back).toBeVisible();
  const drawn = await back.evaluate((button) => {
    const parts = [...button.querySelectorAll('*')].filter((node) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    const inks = parts.filter((node) => {
      const style = getComputedStyle(node);
      const painted = (colour: string) => colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent';
      return node.tagName === 'svg' || node.tagName === 'path' || painted(style.backgroundColor) || (painted(style.borderTopColor) && style.borderTopWidth !== '0px') || (node.childElementCount === 0 && (node.textContent ?? '').trim() !== '');
    });
    return inks.length;
  });
  expect(drawn).toBeGreaterThan(0);
  expectDrawn(await iconsOnScreen(page, screen), { some: false });
}

/** The width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the app can be added to a home screen: an Arabic right-to-left manifest with its own icons', async ({ page, request }) => {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const answer = await request.get(manifestUrl.href);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', start_url: './', theme_color: '#535BFE' });
  expect(manifest.name).toMatch(/^[\u0600-\u06FF ]+$/);
  expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
  for (const icon of [...manifest.icons, { src: 'icons/apple-touch-icon.png', sizes: '180x180' }]) {
    const picture = await request.get(new URL(icon.src, manifestUrl).href);
    expect(picture.ok()).toBe(true);
    const bytes = await picture.body();
    const { width, height } = pngSize(bytes);
    expect(`${width}x${height}`).toBe(icon.sizes);
    // Opaque corners: a launcher may draw a transparent corner black.
    const at = bytes.indexOf('IDAT');
    const raw = inflateSync(bytes.subarray(at + 4, at + 4 + bytes.readUInt32BE(at - 4)));
    expect(raw[1 + 3]).toBe(255);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#535BFE');
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);
});

test('a repeat visit draws from the service worker; offline, a screen opened for the first time still draws its icons and its way back', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  expect(await serviceWorkerReady(page)).toMatch(/\/sw\.js$/);

  // The shell comes from the service worker, cross-origin isolated as from the server (SQLite needs it).
  await page.reload();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null && crossOriginIsolated)).toBe(true);
  expectDrawn(await iconsOnScreen(page, 'LoginPage'));

  await goOffline(context);
  // Reloaded offline: the login screen draws whole, its icons too.
  await page.reload();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  expectDrawn(await iconsOnScreen(page, 'LoginPage'));

  // Screens this page has never opened: their code, pictures and icons come from the kept build (the
  // sign-up form's fields have icons; the others' bars draw their arrow without a font).
  for (const [address, screen, withIcons] of [
    ['/SignUpPage', 'SignUpPage', true],
    ['/AboutUsPage', 'AboutUsPage', false],
    ['/ForgetPasswordStepsPage', 'ForgetPasswordStepsPage', false],
  ] as const) {
    await page.goto(address);
    await expect(page.getByTestId(screen)).toBeVisible({ timeout: 20_000 });
    expectDrawn(await iconsOnScreen(page, screen), { some: withIcons });
  }
  // The about screen's back arrow draws, and leads back (to the start, nothing being below it).
  await page.goto('/AboutUsPage');
  const back = page.getByTestId('AboutUsPage').getByTestId('backButton');
  await expectWayBack(page, 'AboutUsPage');
  await screenshot(page, 'offline-about');
  await back.click();
  await expect(page.getByTestId('SplashScreenPage')).toBeVisible();
  await expect(page.getByTestId('AboutUsPage')).toHaveCount(0);
  await goOnline(context);
  expect(errors).toEqual([]);
});

// Signed out, the start asks the server before it leaves (as signed in): a login typed offline could
// only fail, so the start says there is no connection, with its retry, whatever the browser's own
// flag says, and goes on by itself once the network is back. The login screen itself, opened by its
// address, works offline until its button.
for (const browserFlag of [true, false]) {
  test(`offline, a signed-out start shows the network message rather than the login screen, since it could not reach the server${browserFlag ? '' : ' (the browser still says online)'}`, async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
    await serviceWorkerReady(page);
    await goOffline(context, { browserFlag });

    // The login screen opened by its address draws, and its button says there is no connection.
    await page.goto('/LoginPage');
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('mobile').fill('01012345678');
    await page.getByTestId('password').fill('Secret-123');
    await page.getByTestId('login').click();
    await expect(page.getByTestId('toast').last()).toContainText('تأكد من اتصالك بالإنترنت');
    await expect(page.getByTestId('mobile')).toHaveValue('01012345678');

    await page.goto('/');
    expect(await page.evaluate(() => navigator.onLine)).toBe(!browserFlag);
    const message = page.getByTestId('networkMessage');
    await expect(message).toBeVisible({ timeout: 20_000 });
    await expect(message).toContainText('تأكد من اتصالك بالإنترنت');
    await expect(page.getByTestId('LoginPage')).toHaveCount(0);
    // In the app's own font.
    expect(await page.evaluate(() => document.fonts.check('16px arabic'))).toBe(true);
    await screenshot(page, `offline-start-${browserFlag ? 'flag' : 'requests'}`);
    // A retry still offline says so again.
    await page.getByTestId('re-try').click();
    await expect(message).toBeVisible({ timeout: 20_000 });

    // Back online, the start goes on to the login screen by itself.
    await goOnline(context);
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
    await expect(message).toHaveCount(0);
  });
}

/** The paths the service worker keeps, in every build's cache. */
async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

const isEngine = (path: string) => /\/worker-[0-9a-f]+\.js$/.test(path) || /\.wasm$/.test(path);

test('signed in, a start offline shows the categories from the kept cache; without a kept engine, the network message, and the categories by themselves once back online', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const customer = await newCustomer({ name: 'عميل بدأ بلا شبكة' });
  await loginThroughUi(page, customer);
  await serviceWorkerReady(page);
  const firstCategory = page.getByTestId('mainCategory_0');
  await expect(firstCategory).toBeVisible({ timeout: 60_000 });
  const names = await page.getByTestId('mainCategoryRow').innerText();
  // The home page took the SQLite engine; the service worker kept it on the way.
  await expect.poll(async () => (await keptPaths(page)).filter(isEngine).length).toBe(2);

  await goOffline(context);
  await page.goto('/MainScreenApp');
  await expect(firstCategory).toBeVisible({ timeout: 20_000 });
  expect(await page.getByTestId('mainCategoryRow').innerText()).toBe(names);
  await expect(page.getByTestId('networkMessage')).toHaveCount(0);
  await screenshot(page, 'offline-home');

  // A browser that never kept the engine (a build from before it was kept, a cleared store): the
  // home page cannot open its cache, says so with a retry, and comes back by itself online.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (/\/worker-[0-9a-f]+\.js$/.test(request.url) || /\.wasm$/.test(request.url)) await cache.delete(request);
      }
    }
  });
  await page.goto('/MainScreenApp');
  const message = page.getByTestId('networkMessage');
  await expect(message).toBeVisible({ timeout: 30_000 });
  await expect(firstCategory).toHaveCount(0);
  await goOnline(context);
  await expect(firstCategory).toBeVisible({ timeout: 30_000 });
  expect(await page.getByTestId('mainCategoryRow').innerText()).toBe(names);
  await expect(message).toHaveCount(0);
});

test('signed in, with the browser still saying online while every request fails: the profile, the requests and the offers say there is no connection', async ({
  page,
  context,
}) => {
  const customer = await newCustomer({ name: 'عميل يظنه متصفحه متصلاً' });
  await loginThroughUi(page, customer);
  await serviceWorkerReady(page);
  await goOffline(context, { browserFlag: false });
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  for (const tab of ['tab_user_profile', 'tab_requests', 'tab_offers']) {
    await page.getByTestId(tab).click();
    const message = page.locator('[data-testid="networkMessage"], [data-testid="profileLoadFailed"]').filter({ visible: true });
    await expect(message).toContainText('تأكد من اتصالك بالإنترنت', { timeout: 20_000 });
    await expect(message.getByTestId('re-try')).toBeVisible();
  }
  await goOnline(context);
});

test('signed in, then offline: the screens opened from the settings draw their icons and back arrows, and go back', async ({
  page,
  context,
}) => {
  const customer = await newCustomer({ name: 'عميل انقطعت شبكته' });
  await loginThroughUi(page, customer);
  await serviceWorkerReady(page);
  await goOffline(context);
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();
  expectDrawn(await iconsOnScreen(page, 'SettingsPage'));
  for (const [row, screen] of [
    ['support', 'SupportPage'],
    ['reset_password', 'ChangePasswordPage'],
    ['about_us', 'AboutUsPage'],
  ]) {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(screen)).toBeVisible({ timeout: 20_000 });
    expectDrawn(await iconsOnScreen(page, screen), { some: false });
    await expectWayBack(page, screen);
    await screenshot(page, `offline-${screen}`);
    await page.getByTestId(screen).getByTestId('backButton').first().click();
    await expect(page.getByTestId('SettingsPage')).toBeVisible();
  }
  await goOnline(context);
});

test('nothing keeps the data: API and file answers are never cached, and offline they fail as the network does', async ({
  page,
  context,
}) => {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await serviceWorkerReady(page);
  const identity = { 'X-Application-Id': APP_ID, 'X-Api-Key': API_KEY };
  const online = await page.evaluate(async (headers) => {
    const api = await fetch('/api/users/session', { headers });
    const file = await fetch('/files/web/resetpassword.html');
    return { api: api.status, apiCache: api.headers.get('cache-control'), file: file.status };
  }, identity);
  expect(online).toEqual({ api: 200, apiCache: 'no-store', file: 200 });

  const kept = await keptPaths(page);
  expect(kept.length).toBeGreaterThan(10);
  expect(kept.filter((path) => path.startsWith('/api/') || path.startsWith('/files/'))).toEqual([]);

  await goOffline(context);
  const offline = await page.evaluate(async (headers) => {
    const outcome = async (run: () => Promise<Response>) => {
      try {
        return `answered ${(await run()).status}`;
      } catch {
        return 'failed';
      }
    };
    return {
      api: await outcome(() => fetch('/api/users/session', { headers })),
      file: await outcome(() => fetch('/files/web/resetpassword.html')),
    };
  }, identity);
  expect(offline).toEqual({ api: 'failed', file: 'failed' });
  await goOnline(context);
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a later screen that cannot be fetched says so, with a retry and a way back', async ({ page, context }) => {
    await openApp(page);
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
    await goOffline(context);
    await page.getByTestId('signup_login_page').click();
    const retry = page.getByTestId('re-try');
    await expect(retry).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('تأكد من اتصالك بالإنترنت')).toBeVisible();
    // Offline a retry fails again, and the screen stays (nothing crashes); its way back is drawn.
    await retry.click();
    await expect(retry).toBeVisible();
    await page.getByTestId('backButton').click();
    await expect(page.getByTestId('LoginPage')).toBeVisible();

    await goOnline(context);
    await page.getByTestId('signup_login_page').click();
    await expect(page.getByTestId('SignUpPage')).toBeVisible({ timeout: 20_000 });
  });
});

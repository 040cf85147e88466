/**
 * The screen walk: every screen of the customer app and of the merchant app, with one set of records,
 * shot once per web build named in SCREENS_BUILDS ("name=appDir,merchantDir;name=…"). The walk serves
 * each build's files itself (the API and files come from the one server), and the page's clock stands
 * still at one moment, so two builds are shot on the same data at the same time of day and a pixel that
 * differs is the build's doing. Screenshots go to SCREENS_DIR/<build>/<screen>.png. SCREENS_WALKS
 * ("customer", "merchant") walks only those apps. The walk changes no record (it opens dialogs and
 * closes them), so every build sees the same state.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { adminToken, loginThroughUi, openApp } from '../../e2e/support/app';
import { merchantLogIn } from '../../e2e/support/merchant';
import { requestWithReplies, type RequestWithReplies } from '../../e2e/support/world';

/**
 * Has no fallback: unset, the first `join(OUT, build)` in `shoot` throws, so the walk needs
 * SCREENS_DIR set by whoever starts it.
 */
const OUT = process.env.SCREENS_DIR!;
/**
 * For example, `before=/k/app,/k/merchant;after=/c/app,/c/merchant` gives two builds, `before` and
 * `after`, walked in that order. The text is split on `;`, `=` and `,` without any escaping, so no
 * folder path may contain one of these, and both folders must be named for each build.
 */
const builds = (process.env.SCREENS_BUILDS ?? '').split(';').filter(Boolean).map((entry) => {
  const [name, dirs] = entry.split('=');
  const [app, merchant] = dirs!.split(',');
  return { name: name!, app: app!, merchant: merchant! };
});

/**
 * Looked up by the extension of the file really served, so a screen address that falls back to
 * index.html goes out as HTML. An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** Serves a build's files from its folders; an address that is no file is a screen (its index.html). */
async function serveBuild(context: BrowserContext, build: (typeof builds)[number]): Promise<void> {
  // The route sits on the context, before any page opens, so even the first document comes from
  // the build's folder. Only the path is looked at, not the host.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // Records and uploaded files come from the one server for every build; only the app's own
    // files are swapped.
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/')) return route.continue();
    // Both forms are tested so that a customer address merely beginning with the same letters,
    // such as `/merchants`, stays with the customer app.
    const inMerchant = url.pathname === '/merchant' || url.pathname.startsWith('/merchant/');
    const root = inMerchant ? build.merchant : build.app;
    // `/merchant/a/b.js` becomes `/a/b.js` under the merchant folder; a bare `/merchant` becomes
    // `.`, the folder itself, which the next step turns into index.html.
    const relative = normalize(decodeURIComponent(inMerchant ? url.pathname.slice('/merchant'.length) : url.pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, relative);
    // The directory test matters for `/`: the root folder exists, but reading it as a file would
    // throw.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
  });
}

/** Waits for the screen to settle and keeps it as <build>/<name>.png. */
async function shoot(page: Page, build: string, name: string, testId?: string): Promise<void> {
  // `first()` is needed because several elements may carry the same test id, and an assertion on
  // more than one match fails.
  if (testId) await expect(page.getByTestId(testId).first()).toBeVisible({ timeout: 30_000 });
  // A page that keeps a request open never becomes idle, so after five seconds the shot goes ahead
  // anyway.
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
  // Pictures decode, toasts and fades end.
  await page.waitForTimeout(1_500);
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  mkdirSync(join(OUT, build), { recursive: true });
  // A blinking caret or a half-run animation would differ between two shots of the same screen, so
  // both are kept out.
  await page.screenshot({ path: join(OUT, build, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Closes the dialog that shows `testId`: its cancel button when it has one, else a tap beside it. */
async function dismiss(page: Page, testId: string): Promise<void> {
  // `count()` does not wait, so the dialog must already be showing; callers shoot it first, which
  // waits for it.
  const cancel = page.getByTestId('dialogCancel');
  if (await cancel.count()) await cancel.first().click();
  else await page.mouse.click(12, 12);
  // Waits until the dialog is gone, since it could otherwise take the next tap or show in the next
  // shot.
  await expect(page.getByTestId(testId)).toHaveCount(0, { timeout: 10_000 });
}

/**
 * The steps depend on each other: each `goBack` returns to the screen that holds the next button,
 * so a step added or removed must leave the page where the following one expects it. Shot names
 * must stay the same for all builds, as they pair the pictures.
 */
async function walkCustomer(page: Page, build: string, world: RequestWithReplies): Promise<void> {
  await openApp(page);
  await shoot(page, build, 'customer-01-login', 'LoginPage');
  await page.getByTestId('signup_login_page').click();
  await shoot(page, build, 'customer-02-sign-up', 'SignUpPage');
  await page.goBack();
  await page.getByTestId('forget_password').click();
  await shoot(page, build, 'customer-03-reset-password', 'ForgetPasswordStepsPage');
  await page.goBack();

  await loginThroughUi(page, world.customer);
  await expect(page.getByTestId('mainCategory_0')).toBeVisible({ timeout: 150_000 });
  await shoot(page, build, 'customer-04-home', 'MainChooseCategoryProductPage');
  await page.getByTestId('mainCategory_0').click();
  await shoot(page, build, 'customer-05-home-category', 'tagRowOne');
  await page.getByTestId('photoButton').click();
  await shoot(page, build, 'customer-06-home-photo-chooser', 'camera');
  await dismiss(page, 'camera');

  await page.getByTestId('tab_offers').click();
  await shoot(page, build, 'customer-07-offers', 'offerCategory_0');
  await page.getByTestId('offerCategory_0').click();
  await shoot(page, build, 'customer-08-offer-products', 'OffersProductsPage');
  await page.goBack();

  await page.getByTestId('tab_requests').click();
  await shoot(page, build, 'customer-09-requests', 'requestCard_0');
  await page.getByTestId('requestCard_0').click();
  // Waits for the second card (index 1), so the shot is not taken with only the first reply drawn.
  await shoot(page, build, 'customer-10-replies', 'replyCard_1');
  await page.getByTestId('replyCard_0').click();
  await shoot(page, build, 'customer-11-reply-details', 'DetailsPage');
  await page.getByTestId('report_reply').click();
  await shoot(page, build, 'customer-12-report-dialog', 'dialogCancel');
  await dismiss(page, 'dialogCancel');
  await page.goBack();
  await page.getByTestId('requestHeader').click();
  await shoot(page, build, 'customer-13-request-details', 'imageTile_0');
  await page.getByTestId('imageTile_0').click();
  await shoot(page, build, 'customer-14-photo-viewer', 'PhotoViewPage');
  // Three steps back: from the photo to the request's details, then to its replies, then to the
  // list of requests.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await page.getByTestId('tab_user_profile').click();
  await shoot(page, build, 'customer-15-profile', 'genderCard');
  await page.getByTestId('editToggle').click();
  await shoot(page, build, 'customer-16-profile-editing', 'done');
  // The same button leaves editing again without a tap on `done`, so the profile is not submitted.
  await page.getByTestId('editToggle').click();

  await page.getByTestId('tab_settings').click();
  await shoot(page, build, 'customer-17-settings', 'SettingsPage');
  await page.getByTestId('delete_account').click();
  await shoot(page, build, 'customer-18-delete-account-dialog', 'dialogCancel');
  await dismiss(page, 'dialogCancel');
  await page.getByTestId('reset_password').click();
  await shoot(page, build, 'customer-19-password-change', 'ChangePasswordPage');
  await page.goBack();
  await page.getByTestId('support').click();
  await shoot(page, build, 'customer-20-support', 'SupportPage');
  await page.goBack();
  await page.getByTestId('about_us').click();
  await shoot(page, build, 'customer-21-about', 'AboutUsPage');

  await openApp(page, '/MyChatPage');
  await shoot(page, build, 'customer-22-chat-list', 'MyChatPage');
  await openApp(page, '/ChatRoomPage');
  await shoot(page, build, 'customer-23-chat-room', 'ChatRoomPage');
}

async function walkMerchant(page: Page, build: string, world: RequestWithReplies): Promise<void> {
  await page.goto('/merchant/');
  await shoot(page, build, 'merchant-01-login', 'LoginPage');
  await merchantLogIn(page, world.merchant.user.localMobile, world.merchant.user.password);
  await shoot(page, build, 'merchant-02-inbox', 'requestCard_0');
  await page.getByTestId('openRequest_0').click();
  await shoot(page, build, 'merchant-03-reply', 'RequestReplyPage');
  // Looks for the photo inside the `requestPhotos` element only, not across the whole page.
  await page.getByTestId('requestPhotos').getByTestId('requestPhotos_0').click();
  await shoot(page, build, 'merchant-04-photo-viewer', 'PhotoViewPage');
  await page.goBack();
  await page.goBack();
  await page.getByTestId('tab_shop').click();
  await shoot(page, build, 'merchant-05-shop', 'ShopPage');
  await page.getByTestId('chooseLocation').click();
  await shoot(page, build, 'merchant-06-location', 'LocationPickerPage');
  await page.goBack();
  await page.getByTestId('tab_my_offers').click();
  await shoot(page, build, 'merchant-07-offers', 'MyOffersPage');
  // The form is only opened and left with `goBack`; nothing is filled in or sent, so the next
  // build finds the same offers.
  await page.getByTestId('newOffer').click();
  await shoot(page, build, 'merchant-08-offer-form', 'OfferEditPage');
  await page.goBack();
  await page.getByTestId('tab_my_replies').click();
  await shoot(page, build, 'merchant-09-replies', 'MyRepliesPage');
}

/**
 * Matches on function names: `customer` becomes `walkCustomer`, so renaming a walk function
 * changes what SCREENS_WALKS must say. Unset or empty keeps both walks.
 */
const walks = [walkCustomer, walkMerchant].filter((walk) => !process.env.SCREENS_WALKS || process.env.SCREENS_WALKS.split(',').some((app) => walk.name === `walk${app[0]!.toUpperCase()}${app.slice(1)}`));

// The records are made once, before the loops, and shared by all builds. Everything runs in this
// single test, so its timeout has to cover every build and walk together.
test('every screen of both apps, once per build', async ({ browser }) => {
  // With no builds the loops would do nothing and the test would pass without a shot.
  expect(builds.length, 'SCREENS_BUILDS names no build').toBeGreaterThan(0);
  const admin = await adminToken();
  const world = await requestWithReplies(admin, [
    ['مروحة سقف ٥٦ بوصة بريموت', 1450],
    ['مروحة توشيبا', 'على حسب اللون'],
  ]);
  // One moment for every build: ages ("منذ …") and countdowns read the same.
  const moment = Date.now() + 60_000;
  for (const build of builds) {
    for (const walk of walks) {
      // A new context has no cookies or storage, so each walk starts signed out, at the login
      // screen it shoots first.
      const context = await browser.newContext();
      await serveBuild(context, build);
      const page = await context.newPage();
      // Set before the first navigation so the app never reads the real time. Only the date stands
      // still; timers keep running, so the app's own delays still end.
      await page.clock.setFixedTime(moment);
      try {
        await walk(page, build.name, world);
      } finally {
        await context.close();
      }
    }
  }
});

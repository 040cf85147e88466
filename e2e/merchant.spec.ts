/**
 * The whole loop on one server, in two browsers: the operator makes a merchant with the command line;
 * the merchant signs in to the merchant app at /merchant/ with the one-time password, chooses its
 * own password and places its shop on the map; a customer posts a request with a photo in the
 * customer app; the request comes into the merchant's open inbox live, with its photo; the merchant
 * replies with a photo and a price; the customer's requests page and replies screen show the reply;
 * the merchant makes an offer, which the customer finds in the offers tab; the customer calls the
 * merchant from the reply, and the merchant's replies show the call. Screenshots go to e2e/artifacts/.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../app/test/support/png';
import { adminToken, api, newCustomer, openApp, screenshot, uniqueLocalMobile } from './support/app';
import { findPaths, type Row } from './support/categories';
import { expectNoAxeViolations } from './support/axe';
import { makeMerchant, merchantLogIn } from './support/merchant';

const texts = {
  ...(JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
  ...(JSON.parse(readFileSync(join(__dirname, '../merchant/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
};
const SHOP = { latitude: 30.0385, longitude: 31.2109 };

const shot = (page: Page, name: string) => screenshot(page, `merchant-${name}`);

/**
 * The WCAG A/AA audit of a merchant screen once it has settled: no toast (the customer app's own,
 * audited there) and no photo chooser still fading out.
 */
async function audit(page: Page, name: string) {
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('photoSourceDialog')).toHaveCount(0, { timeout: 10_000 });
  await expectNoAxeViolations(page, name);
}

// The composer asks for the customer's location before it sends.
test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

/** The dialer's tel: addresses a page asks for (kept from leaving the page). */
async function dialled(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('tel:')) seen.push(event.url);
  });
  return seen;
}

/** Picks files through the gallery entry of the photo chooser. */
async function pickPhotos(page: Page, button: string, files: { name: string; colour: [number, number, number] }[]) {
  await page.getByTestId(button).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles(files.map(({ name, colour }) => ({ name, mimeType: 'image/png', buffer: solidPng(160, 120, colour) })));
}

test('the merchant loop: operator, sign-in, live request with its photo, reply with a photo, offer, and the customer\'s call counted', async ({ browser, page, context }) => {
  test.setTimeout(420_000);

  // A two-level category of the demo data with areas, as the customer will walk it.
  const customer = await newCustomer({ name: 'هالة مصطفى' });
  const categories = await api<Row[]>('GET', '/api/data/Category', { token: customer.token, query: { pageSize: '100', sortBy: 'SortOrder', loadRelations: 'Areas' } });
  const paths = findPaths(categories);
  if (!paths) throw new Error('The demo data has no two-level category with areas');
  const { two } = paths;
  const areaIds = (categories.find((c) => c.objectId === two.categoryId)!.Areas as Row[]).map((area) => area.objectId);

  // 1. The operator makes the merchant; the command prints the one-time password.
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'محل النجمة للإلكترونيات', areas: areaIds, categories: [two.categoryId] });
  expect(merchant.oneTimePassword).toMatch(/^[A-Za-z2-9]{10}$/);

  // 2. The merchant signs in in a browser of its own, chooses a password and places the shop.
  const shopContext = await browser.newContext({ geolocation: SHOP, permissions: ['geolocation'] });
  const shop = await shopContext.newPage();
  await merchantLogIn(shop, merchant.localMobile, merchant.oneTimePassword);
  await expect(shop.getByTestId('ChangePasswordPage')).toBeVisible({ timeout: 30_000 });
  await expect(shop).toHaveURL(/\/merchant\//);
  await shot(shop, '1-new-password');
  await audit(shop, 'merchant: the new password');
  await shop.getByTestId('new_password').fill('Najma-Shop-2026');
  await shop.getByTestId('confirm_password').fill('Najma-Shop-2026');
  await shop.getByTestId('change_password').click();
  await expect(shop.getByTestId('MerchantMainPage')).toBeVisible({ timeout: 30_000 });
  await expect(shop.getByTestId('InboxPage')).toBeVisible();

  await shop.getByTestId('tab_shop').click();
  await expect(shop.getByTestId('shop_name')).toHaveValue('محل النجمة للإلكترونيات');
  await expect(shop.getByTestId('shopLocation')).toHaveText(texts.no_location_yet!);
  await audit(shop, 'merchant: the shop');
  await shop.getByTestId('chooseLocation').click();
  await expect(shop.getByTestId('LocationPickerPage')).toBeVisible();
  await shop.getByTestId('currentLocation').click();
  await expect(shop.getByTestId('coordinates')).toHaveText('٣٠.٠٣٨٥٠، ٣١.٢١٠٩٠');
  await shot(shop, '2-location');
  await audit(shop, 'merchant: the location picker');
  await shop.getByTestId('saveLocation').click();
  await expect(shop.getByTestId('ShopPage')).toBeVisible();
  await expect(shop.getByTestId('shopLocation')).toHaveText(/٣٠\.٠٣٨٥٠/);
  const [shopRecord] = await api<Row[]>('GET', '/api/data/Merchant', { query: { where: `objectId = '${merchant.merchantId}'` } });
  expect(shopRecord!.Location).toEqual({ type: 'Point', coordinates: [SHOP.longitude, SHOP.latitude] });

  // The inbox stays open from here on: what follows must arrive by itself.
  await shop.getByTestId('tab_inbox').click();
  await expect(shop.getByTestId('InboxPage')).toBeVisible();
  await shot(shop, '3-inbox-before');

  // 3. The customer posts a request with a photo through the composer.
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill(customer.password);
  await page.getByTestId('login').click();
  // The first start of a browser rebuilds the category and area cache.
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible({ timeout: 150_000 });
  // The home page checks the location service and its permission 2 s after it opens.
  await expect(page.getByTestId('permissionChecksDone')).toBeAttached({ timeout: 20_000 });
  await page.getByTestId(`mainCategory_${two.indexes[0]}`).click();
  await expect(page.getByTestId(`tagOne_${two.indexes[1]}`)).toHaveText(two.names[1]!);
  await page.getByTestId(`tagOne_${two.indexes[1]}`).click();
  await page.getByTestId('addressCard').click();
  const areaName = (await page.getByTestId('area_0').innerText()).trim();
  await page.getByTestId('area_0').click();
  const notes = `محتاج سماعة بلوتوث ${Date.now() % 10_000}`;
  await page.getByTestId('additional_info').fill(notes);
  await pickPhotos(page, 'photoButton', [{ name: 'headphones.png', colour: [255, 152, 0] }]);
  await expect(page.getByTestId('imageTile_0')).toBeVisible();
  await page.getByTestId('search').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 60_000 });

  // 4. It comes into the open inbox on its own, with its category path, area and photo.
  const card = shop.getByTestId('requestCard_0');
  await expect(card.getByTestId('requestNotes_0')).toHaveText(notes, { timeout: 30_000 });
  await expect(card.getByTestId('requestPath_0')).toHaveText(two.names.join(' ‹ '));
  await expect(card.getByTestId('requestArea_0')).toContainText(areaName);
  await expect(card.getByTestId('requestAge_0')).toHaveText(/الآن|منذ دقيقة/);
  await expect(card).toContainText(texts.new_request!);
  // The photo itself (its placeholder may still be drawn beside it while it fades in).
  const requestPhoto = card.getByTestId('requestPhotos_0_0').locator('img[src*="/files/_Qimrah/Requests/"]');
  await expect(requestPhoto).toBeVisible();
  expect(await card.innerText()).not.toContain('هالة');
  await shot(shop, '4-inbox-live');
  await audit(shop, 'merchant: the inbox');

  // The photo full screen, and back.
  await card.getByTestId('requestPhotos_0_0').click();
  await expect(shop.getByTestId('PhotoViewPage')).toBeVisible();
  await shop.goBack();
  await expect(shop.getByTestId('InboxPage')).toBeVisible();

  // 5. The merchant replies with a title, a price, a message and a photo.
  await shop.getByTestId('openRequest_0').click();
  await expect(shop.getByTestId('RequestReplyPage')).toBeVisible();
  await expect(shop.getByTestId('requestNotes')).toHaveText(notes);
  await shop.getByTestId('sendReply').click();
  await expect(shop.getByTestId('toast')).toHaveText(texts.reply_no_title!);
  await shop.getByTestId('reply_title').fill('سماعة JBL Tune 510BT');
  await shop.getByTestId('reply_price').fill('١٢٥٠');
  await shop.getByTestId('reply_message').fill('أصلية بضمان سنة، التوصيل مجاني في المنطقة');
  await pickPhotos(shop, 'photoButton', [{ name: 'jbl.png', colour: [83, 91, 254] }]);
  await expect(shop.getByTestId('imageTile_0')).toBeVisible();
  await shot(shop, '5-reply-form');
  await audit(shop, 'merchant: the reply form');
  await shop.getByTestId('sendReply').click();
  await expect(shop.getByTestId('myReply')).toBeVisible({ timeout: 30_000 });
  await expect(shop.getByTestId('myReplyPrice')).toHaveText('١٢٥٠ جنيه');
  await expect(shop.getByTestId('myReplyPhotos_0')).toBeVisible();
  await shot(shop, '6-replied');

  // 6. The customer's requests page and replies screen show it.
  await page.getByTestId('tab_requests').click();
  await expect(async () => {
    await page.reload();
    await expect(page.getByTestId('requestCard_0')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status_0')).toContainText(texts.available!, { timeout: 2_000 });
  }).toPass({ timeout: 60_000 });
  await page.getByTestId('requestCard_0').click();
  const replies = page.getByTestId('MerchantReplyPage');
  const ours = replies.locator('[data-testid^="replyCard_"]', { hasText: 'سماعة JBL Tune 510BT' });
  await expect(ours).toBeVisible({ timeout: 20_000 });
  await expect(ours).toContainText('1250 جنيه');
  await expect(ours).toContainText('محل النجمة للإلكترونيات');
  await expect(ours.locator('img').first()).toHaveAttribute('src', /\/files\/_Qimrah\/Replies\//);
  await shot(page, '7-customer-replies');

  // 7. The merchant makes an offer; the customer finds it in the offers tab.
  await shop.goBack();
  await shop.getByTestId('tab_my_offers').click();
  await expect(shop.getByTestId('MyOffersPage')).toBeVisible();
  await shop.getByTestId('newOffer').click();
  await expect(shop.getByTestId('OfferEditPage')).toBeVisible();
  await shop.getByTestId('offer_title').fill('باور بانك أنكر ٢٠ ألف');
  await shop.getByTestId('offer_details').fill('شحن سريع ٢٢٫٥ وات');
  await shop.getByTestId('offer_price_before').fill('1400');
  await shop.getByTestId('offer_price_after').fill('1150');
  await shop.getByTestId('daysPlus').click();
  await expect(shop.getByTestId('offerDays')).toHaveText(/^٨\sأيام$/);
  const adCategory = shop.getByTestId('adCategory_0');
  const adCategoryName = (await adCategory.innerText()).trim();
  await adCategory.click();
  await pickPhotos(shop, 'photoButton', [{ name: 'powerbank.png', colour: [76, 175, 80] }]);
  await shot(shop, '8-offer-form');
  await audit(shop, 'merchant: the offer form');
  await shop.getByTestId('saveOffer').click();
  await expect(shop.getByTestId('MyOffersPage')).toBeVisible({ timeout: 30_000 });
  await expect(shop.getByTestId('offerCard_0')).toContainText('باور بانك أنكر ٢٠ ألف');
  await expect(shop.getByTestId('offerStatus_0')).toHaveText(texts.offer_running!);

  await page.getByTestId('backButton').click();
  await page.getByTestId('tab_offers').click();
  await expect(page.getByTestId('OffersPage')).toBeVisible();
  await page.getByTestId('OffersPage').getByText(adCategoryName, { exact: true }).click();
  const products = page.getByTestId('OffersProductsPage');
  await expect(products.locator('[data-testid^="productCard_"]', { hasText: 'باور بانك أنكر ٢٠ ألف' })).toBeVisible({ timeout: 20_000 });
  await shot(page, '9-customer-offers');

  // 8. The customer calls the merchant from the reply; the merchant's replies count the call.
  const calls = await dialled(context, page);
  await page.getByTestId('backButton').click();
  await page.getByTestId('tab_requests').click();
  await page.getByTestId('requestCard_0').click();
  await replies.locator('[data-testid^="replyCard_"]', { hasText: 'سماعة JBL Tune 510BT' }).getByTestId('connectWidget').click();
  await expect.poll(() => calls).toEqual([expect.stringMatching(/^tel:\+20/)]);
  // The server holds the call in its action log (its customer, never told to the merchant).
  const admin = await adminToken();
  await expect
    .poll(async () => (await api<Row[]>('GET', '/api/data/ActionLogs', { token: admin, query: { where: `UserTmp = '${customer.objectId}'`, pageSize: '100' } })).map((log) => log.ActionId))
    .toContain(1003);

  await shop.getByTestId('tab_my_replies').click();
  await expect(shop.getByTestId('MyRepliesPage')).toBeVisible();
  await expect(async () => {
    await shop.getByTestId('refresh').click();
    await expect(shop.getByTestId('replyCounts_0_calls')).toContainText('١', { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await expect(shop.getByTestId('replyCard_0')).toContainText('سماعة JBL Tune 510BT');
  await shot(shop, '10-replies-counted');
  await audit(shop, 'merchant: its replies');
  await shopContext.close();
});

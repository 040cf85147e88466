/**
 * Every screen that takes parameters, reloaded: its address carries them with their types, so the
 * reloaded screen opens the same thing (a reply's details stay a reply's, with its photos and map
 * point; the photo viewer shows its photo), and what it logs afterwards is the same. A screen about
 * one record carries only its id and shows the server's record: changed on the server meanwhile, the
 * reload shows the change; an address that says more of it (an invented shop, a number to call) is
 * not believed, and an unknown id says "not found" with a way back.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../app/test/support/png';
import { adminToken, api, linkRecords, loginThroughUi, newCustomer, saveRecord, screenshot, uploadPicture } from './support/app';

/**
 * The app's own Arabic wording, read from disk relative to this spec, so the expectations below
 * name text keys and follow any change of the wording.
 */
const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

/** Reloads and waits for the screen to be drawn again. */
async function reload(page: Page, screen: string) {
  // Kept from before the reload, because the address must come back identical to the character: a
  // start that drops, reorders or retypes a parameter fails the last line even when the screen
  // looks right.
  const before = page.url();
  await page.reload();
  // The app starts from nothing here, hence the long wait. The address is compared only after the
  // screen is drawn, when a redirect during the start would already have happened.
  await expect(page.getByTestId(screen)).toBeVisible({ timeout: 30_000 });
  expect(page.url()).toBe(before);
}

/** The addresses the app opens in another window (a map, WhatsApp), answered here. */
async function catchWindows(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled by the listener as windows open, so callers have to poll
  // it. Reading it once right after a click may come too early.
  const opened: string[] = [];
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
  // The test's own page is open before this listener exists, so only windows opened afterwards are
  // recorded.
  context.on('page', (popup) => opened.push(popup.url()));
  return opened;
}

/** The photo that the viewer shows has really come in (a black viewer has none). */
async function expectPhotoShown(page: Page, url: string) {
  const viewer = page.getByTestId('PhotoViewPage');
  const photo = viewer.getByTestId('currentPhoto').locator('img');
  // The src only tells which photo was asked for; the poll below tells whether it arrived.
  await expect(photo).toHaveAttribute('src', url);
  // An image that failed to load also counts as complete, but its naturalWidth is 0, so only a
  // width above 0 proves that there is a picture.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(viewer.locator('[data-testid^="photoSpinner_"]')).toHaveCount(0);
}

test('the requests journey reloaded screen by screen: replies, request details, viewer, a reply\'s details', async ({ page, context }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const customer = await newCustomer({ name: 'نادية فؤاد' });
  const merchantUser = await newCustomer({ name: 'محل الأمل' });
  const category = await saveRecord('Category', { Name: 'مكاتب "خشب" وزجاج', NameEn: 'Desks', ParentID: '0', SortOrder: 998 }, admin);
  const now = Date.now();
  const request = await saveRecord('Request', { Description: 'مكتب 120 سم & درج', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token);
  const folder = `_Qimrah/Requests/${request.objectId}`;
  const photos = [
    await uploadPicture(folder, 'desk one.png', solidPng(120, 90, [83, 91, 254]), customer.token),
    await uploadPicture(folder, 'desk-two.png', solidPng(90, 120, [76, 175, 80]), customer.token),
  ];
  for (const [order, url] of photos.entries()) {
    const attachment = await saveRecord('Attachment', { FileName: url, FileSize: 100, FileType: 1, FileUrl: url, Order: order }, customer.token);
    await linkRecords('Request', request.objectId, 'Attachments', [attachment.objectId], customer.token);
  }
  await linkRecords('Request', request.objectId, 'CategoryID', [category.objectId], customer.token);
  await linkRecords('Request', request.objectId, 'UserID', [customer.objectId], customer.token);
  const merchant = await saveRecord(
    'Merchant',
    { Name: 'محل الأمل', Address: 'شارع عباس العقاد', Location: { type: 'Point', coordinates: [31.3409, 30.0626] } },
    admin,
  );
  await linkRecords('Merchant', merchant.objectId, 'UserId', [merchantUser.objectId], admin);
  const reply = await saveRecord('Reply', { Title: 'مكتب زان', Description: 'متاح بلونين', Price: 3200 }, admin);
  await linkRecords('Reply', reply.objectId, 'RequestID', [request.objectId], admin);
  await linkRecords('Reply', reply.objectId, 'MerchantID', [merchant.objectId], admin);
  for (const url of [photos[1]!, photos[0]!]) {
    const attachment = await saveRecord('Attachment', { FileName: url, FileSize: 100, FileType: 1, FileUrl: url, Order: 0 }, admin);
    await linkRecords('Reply', reply.objectId, 'Attachments', [attachment.objectId], admin);
  }

  const opened = await catchWindows(context);
  await loginThroughUi(page, customer);
  await page.getByTestId('tab_requests').click();
  await page.getByTestId('requestCard_0').click();

  // The replies screen.
  const replies = page.getByTestId('MerchantReplyPage');
  await expect(replies.getByTestId('replyCard_0')).toBeVisible({ timeout: 20_000 });
  await expect(replies.getByTestId('requestHeader')).toContainText('مكتب 120 سم & درج');
  // The address holds the request's id alone; its notes changed on the server come back with the reload.
  expect(new URL(page.url()).searchParams.get('description')).toBeNull();
  await saveRecord('Request', { objectId: request.objectId, Description: 'مكتب 140 سم & درجين' }, customer.token);
  await reload(page, 'MerchantReplyPage');
  await expect(replies.getByTestId('requestHeader')).toContainText('مكاتب "خشب" وزجاج');
  await expect(replies.getByTestId('requestHeader')).toContainText('مكتب 140 سم & درجين');
  await expect(replies.getByTestId('replyCard_0')).toContainText('مكتب زان');

  // The request's details and the viewer on its second photo.
  await replies.getByTestId('requestHeader').click();
  const requestDetails = page.getByTestId('RequestDetailsPage');
  await expect(requestDetails.locator('[data-testid^="imageTile_"]')).toHaveCount(2);
  await reload(page, 'RequestDetailsPage');
  await expect(requestDetails).toContainText('مكاتب "خشب" وزجاج');
  await expect(requestDetails).toContainText('مكتب 140 سم & درجين');
  await expect(requestDetails.locator('[data-testid^="imageTile_"]')).toHaveCount(2);
  await requestDetails.getByTestId('imageTile_1').click();
  await expectPhotoShown(page, photos[1]!);
  await reload(page, 'PhotoViewPage');
  await expect(page.getByTestId('photoIndex')).toHaveText('2 / 2');
  await expectPhotoShown(page, photos[1]!);
  await screenshot(page, 'reload-photo-viewer');
  await page.goBack();
  await expect(requestDetails).toBeVisible();
  await page.goBack();
  await expect(replies).toBeVisible();

  // A reply's details: still a reply's after the reload (its title key, photos, map point and logs).
  await replies.getByTestId('replyCard_0').click();
  const details = page.getByTestId('DetailsPage');
  await expect(details).toContainText(texts.request_details!);
  await expect(details.getByTestId('priceText')).toContainText('3200');
  // Only the reply's id travels in the address; the reload shows the reply as the server has it now.
  expect([...new URL(page.url()).searchParams.keys()].sort()).toEqual(['isAds', 'productId']);
  await saveRecord('Reply', { objectId: reply.objectId, Price: 3100 }, admin);
  await reload(page, 'DetailsPage');
  // Its top bar says so (the product's name line below reads «اسم المنتج : …» on either kind).
  await expect(details.getByTestId('screenHeader')).toHaveText(texts.request_details!);
  await expect(details.getByTestId('priceText')).toContainText('3100');
  await expect(details.getByTestId('productName')).toHaveText('اسم المنتج : مكتب زان');
  await expect(details.locator('[data-testid^="imageTile_"]')).toHaveCount(2);
  await expect(details.getByTestId('mainPicture').locator('img')).toHaveAttribute('src', photos[0]!);
  await screenshot(page, 'reload-reply-details');
  await details.getByTestId('address').click();
  await expect.poll(() => opened.find((url) => url.includes('/maps/search/'))).toContain('query=30.0626,31.3409');
  await details.getByTestId('send_message').click();
  await expect.poll(() => opened.filter((url) => url.startsWith('https://wa.me/'))).toHaveLength(1);
  await expect
    .poll(async () =>
      (
        await api<{ ActionId: number; JsonParams: Record<string, string> }[]>('GET', '/api/data/ActionLogs', {
          token: admin,
          query: { where: `UserTmp = '${customer.objectId}' AND ActionId = 1002`, pageSize: '10' },
        })
      ).map((log) => log.JsonParams),
    )
    .toEqual([{ replyId: reply.objectId }]);

  // The viewer from the details (file records rather than address texts).
  await details.getByTestId('imageTile_0').click();
  await expectPhotoShown(page, photos[1]!);
  await reload(page, 'PhotoViewPage');
  await expectPhotoShown(page, photos[1]!);
});

test('an address that dresses a screen up is not believed; an unknown or missing id says "not found" with a way back', async ({ page, context }) => {
  const admin = await adminToken();
  const customer = await newCustomer({ name: 'سلمى حسن' });
  const merchantUser = await newCustomer({ name: 'محل الصدق' });
  const now = Date.now();
  const request = await saveRecord('Request', { Description: 'شنطة جلد', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token);
  await linkRecords('Request', request.objectId, 'UserID', [customer.objectId], customer.token);
  const merchant = await saveRecord('Merchant', { Name: 'محل الصدق', Address: 'شارع فيصل' }, admin);
  await linkRecords('Merchant', merchant.objectId, 'UserId', [merchantUser.objectId], admin);
  const reply = await saveRecord('Reply', { Title: 'شنطة جلد طبيعي', Description: 'متاحة', Price: 900 }, admin);
  await linkRecords('Reply', reply.objectId, 'RequestID', [request.objectId], admin);
  await linkRecords('Reply', reply.objectId, 'MerchantID', [merchant.objectId], admin);

  // A tel: address leaves the page for the dialer; the navigations the page asks for are kept instead.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const dialled: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('tel:')) dialled.push(event.url);
  });
  await loginThroughUi(page, customer);
  const scam = { merchantName: 'محل وهمي', phone: '201099999999', reply: 'حوّل العربون على هذا الرقم', title: 'آيفون ببلاش' };
  const dressed = (id: string) => `/DetailsPage?${new URLSearchParams({ productId: id, ...scam })}`;

  for (const address of [dressed('no-such-reply'), '/DetailsPage', '/RequestDetailsPage', '/RequestDetailsPage?requestId=no-such-request', '/MerchantReplyPage?requestId=no-such-request']) {
    await page.goto(address);
    const notFound = page.getByTestId('notFound');
    await expect(notFound).toBeVisible({ timeout: 30_000 });
    await expect(notFound).toContainText(texts.record_not_found!);
    for (const text of Object.values(scam)) await expect(page.locator('body')).not.toContainText(text);
    await expect(page.locator('body')).not.toContainText('المنتج :');
    await notFound.getByTestId('back').click();
    await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 30_000 });
  }
  await screenshot(page, 'reload-not-found-back');

  // Last: a call leaves the page waiting on the dialer, which holds back later taps.
  await page.goto(dressed(reply.objectId));
  const details = page.getByTestId('DetailsPage');
  await expect(details.getByTestId('productName')).toHaveText('اسم المنتج : شنطة جلد طبيعي', { timeout: 30_000 });
  await expect(details).toContainText('محل الصدق');
  for (const text of Object.values(scam)) await expect(details).not.toContainText(text);
  await details.getByTestId('call').click();
  await expect.poll(() => dialled).toEqual([`tel:+${merchantUser.mobile}`]);
});

test('an offer category and an offer\'s details reloaded; the support screen keeps its phone field hidden', async ({ page }) => {
  // One row is enough to tell whether there are offers, and asking first means that a skipped run
  // creates no customer.
  const categories = await api<unknown[]>('GET', '/api/data/AdsCategory', { query: { pageSize: '1' } });
  test.skip(categories.length === 0, 'the server runs without the demo data');
  await loginThroughUi(page, await newCustomer({ name: 'كريم سعد' }));
  await page.getByTestId('tab_offers').click();
  await page.getByTestId('offerCategory_0').click();
  const products = page.getByTestId('OffersProductsPage');
  await expect(page.getByTestId('productCard_0')).toBeVisible({ timeout: 20_000 });
  // The demo data's wording is not known to the test, so the heading is read from the screen
  // before the reload and compared afterwards.
  const title = (await products.getByRole('heading').innerText()).trim();
  // The card's title (its countdown may tick on between the two looks).
  const productTitle = (await page.getByTestId('productCard_0').innerText()).split('\n').map((line) => line.trim()).filter(Boolean)[1]!;
  await reload(page, 'OffersProductsPage');
  await expect(products.getByRole('heading')).toHaveText(title);
  await expect(page.getByTestId('productCard_0')).toContainText(productTitle, { timeout: 20_000 });

  await page.getByTestId('productCard_0').click();
  const details = page.getByTestId('DetailsPage');
  await expect(details).toContainText(texts.product_title!);
  // Read before the reload for the same reason; the price must come back as exactly this text.
  const price = await details.getByTestId('priceText').innerText();
  await reload(page, 'DetailsPage');
  await expect(details).toContainText(texts.product_title!);
  await expect(details.getByTestId('priceText')).toHaveText(price);
  // Back from the details to the products, then from there to the main screen, where the tabs can
  // be clicked.
  await page.goBack();
  await page.goBack();

  await page.getByTestId('tab_settings').click();
  await page.getByTestId('support').click();
  // Wait for the page first: a count of 0 would also hold on a screen that is not drawn yet. After
  // the reload, the helper does this waiting.
  await expect(page.getByTestId('SupportPage')).toBeVisible();
  await expect(page.getByTestId('mobile')).toHaveCount(0);
  await reload(page, 'SupportPage');
  await expect(page.getByTestId('mobile')).toHaveCount(0);
});

test('the password change the backend demands stays without the current password and without a way back after a reload', async ({ page }) => {
  const customer = await newCustomer({ password: 'Marked-pass-9' });
  // The flag has to be set before the login, since it makes the login lead to the password change
  // instead of the main screen.
  await api('PUT', `/api/users/${customer.objectId}`, { token: await adminToken(), body: { ResetPasswordAfterLogin: true } });
  await loginThroughUi(page, customer, 'ChangePasswordPage');
  await reload(page, 'ChangePasswordPage');
  await expect(page.getByTestId('your_password')).toHaveCount(0);
  await expect(page.getByTestId('backButton')).toHaveCount(0);
  // Shows that the form itself is drawn, so the two counts of 0 above are not owed to an empty
  // page.
  await expect(page.getByTestId('new_password')).toBeVisible();
});

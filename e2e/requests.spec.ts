/**
 * The requests journey in the served web build. A customer's request gets merchants' replies; a
 * pull-down shows it "available" with the count; the replies screen lists them; the request's details
 * show its photos; the viewer opens on the tapped photo and closes by a vertical drag; the call and
 * WhatsApp controls open the right addresses (intercepted) and the server keeps their action logs.
 * With the demo data, a request sent through the composer gets the demo merchants' replies.
 * Screenshots of each screen go to e2e/artifacts/.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../app/test/support/png';
import { adminToken, api, linkRecords, newCustomer, openApp, saveRecord, screenshot, uploadPicture, type Customer } from './support/app';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

const shot = (page: Page, name: string) => screenshot(page, `requests-${name}`);
const save = saveRecord;
const link = linkRecords;

/** Uploads a photo into the request's folder as the customer and answers its public address. */
const upload = (folder: string, name: string, colour: [number, number, number], token: string) =>
  uploadPicture(folder, name, solidPng(120, 90, colour), token);

/** What the launcher opens: WhatsApp in a new window (answered here), the dialer as a tel: navigation. */
async function interceptLauncher(context: BrowserContext, page: Page): Promise<string[]> {
  const opened: string[] = [];
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  context.on('page', (popup) => opened.push(popup.url()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('tel:')) opened.push(event.url);
  });
  return opened;
}

/** Logs in through the login screen. The first start rebuilds the category cache, which takes a while. */
async function logIn(page: Page, customer: Customer) {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill(customer.password);
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 90_000 });
}

/** Pulls the list down past its top with the pointer, as a finger would. */
async function pullDown(page: Page) {
  const box = await page.getByTestId('requestList').boundingBox();
  if (!box) throw new Error('the request list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + step * 20);
  await page.mouse.up();
}

/** Pulls until the first request shows "available", then answers the count it shows. */
async function pullUntilAvailable(page: Page, timeout: number): Promise<number> {
  await expect(async () => {
    await pullDown(page);
    await expect(page.getByTestId('status_0')).toContainText(texts.available!, { timeout: 2500 });
  }).toPass({ timeout, intervals: [500, 1000, 2000] });
  return shownReplyCount((await page.getByTestId('count_0').innerText()).trim());
}

/** The count a reply-count text says, in its Arabic plural form («رد واحد», «ردّين», «3 ردود» …). */
function shownReplyCount(shown: string): number {
  if (shown === texts.replies_one) return 1;
  if (shown === texts.replies_two) return 2;
  const digits = shown.match(/\d+/)?.[0];
  expect(digits, `a count in ${shown}`).toBeDefined();
  const count = Number(digits);
  expect(shown).toBe(texts[`replies_${new Intl.PluralRules('ar').select(count)}`]!.replace('{{count}}', String(count)));
  return count;
}

async function actionLogsOf(customer: Customer, token: string): Promise<number[]> {
  const logs = await api<{ ActionId: number; JsonParams: { replyId?: string } }[]>('GET', '/api/data/ActionLogs', {
    token,
    query: { where: `UserTmp = '${customer.objectId}'`, pageSize: '100' },
  });
  return logs.filter((log) => typeof log.JsonParams?.replyId === 'string').map((log) => log.ActionId).sort();
}

test('replies to a request: pull-down, replies, request photos, viewer, call and WhatsApp with their logs', async ({ page, context }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const customer = await newCustomer({ name: 'سارة علي' });
  const merchantUser = await newCustomer({ name: 'محل النور' });

  // A category of our own, and a request of the customer with two photos.
  const category = await save('Category', { Name: 'كراسي مكتب', NameEn: 'Office chairs', ParentID: '0', SortOrder: 999 }, admin);
  const now = Date.now();
  const request = await save('Request', { Description: 'محتاج كرسي مكتب مريح', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token);
  const folder = `_Qimrah/Requests/${request.objectId}`;
  const photos = [await upload(folder, 'one.png', [83, 91, 254], customer.token), await upload(folder, 'two.png', [244, 67, 54], customer.token)];
  for (const [order, url] of photos.entries()) {
    const attachment = await save('Attachment', { FileName: url, FileSize: 100, FileType: 1, FileUrl: url, Order: order }, customer.token);
    await link('Request', request.objectId, 'Attachments', [attachment.objectId], customer.token);
  }
  // No area link: the demo merchants answer only requests with an area, and this one's replies are ours.
  await link('Request', request.objectId, 'CategoryID', [category.objectId], customer.token);
  await link('Request', request.objectId, 'UserID', [customer.objectId], customer.token);

  const opened = await interceptLauncher(context, page);
  await logIn(page, customer);
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible();
  await expect(page.getByTestId('requestCard_0')).toContainText('كراسي مكتب');
  await expect(page.getByTestId('status_0')).toContainText(texts.waiting!);
  await shot(page, 'waiting');

  // Two shops of one merchant reply (one reply per shop and request); a pull-down shows the request
  // available with the count 2.
  for (const [title, price] of [['كرسي شبكي', 1250], ['كرسي جلد', 'على حسب اللون']] as const) {
    const merchant = await save(
      'Merchant',
      { Name: 'محل النور', Address: 'شارع الحجاز', Location: { type: 'Point', coordinates: [31.3260, 30.0910] } },
      admin,
    );
    await link('Merchant', merchant.objectId, 'UserId', [merchantUser.objectId], admin);
    const reply = await save('Reply', { Title: title, Description: 'متوفر وجاهز للتوصيل', Price: price }, admin);
    await link('Reply', reply.objectId, 'RequestID', [request.objectId], admin);
    await link('Reply', reply.objectId, 'MerchantID', [merchant.objectId], admin);
    const attachment = await save('Attachment', { FileName: photos[0], FileSize: 100, FileType: 1, FileUrl: photos[0], Order: 0 }, admin);
    await link('Reply', reply.objectId, 'Attachments', [attachment.objectId], admin);
  }
  expect(await pullUntilAvailable(page, 20_000)).toBe(2);
  await shot(page, 'available');

  // The replies screen lists both.
  await page.getByTestId('requestCard_0').click();
  const repliesPage = page.getByTestId('MerchantReplyPage');
  await expect(repliesPage.getByTestId('replyCard_1')).toBeVisible();
  await expect(repliesPage.locator('[data-testid^="replyCard_"]')).toHaveCount(2);
  await expect(repliesPage).toContainText('1250 جنيه');
  await shot(page, 'replies');

  // The request's own photos; the viewer opens on the second and a downward drag closes it.
  await repliesPage.getByTestId('requestHeader').click();
  const requestDetails = page.getByTestId('RequestDetailsPage');
  await expect(requestDetails.locator('[data-testid^="imageTile_"]')).toHaveCount(2);
  await shot(page, 'request-details');
  await requestDetails.getByTestId('imageTile_1').click();
  const viewer = page.getByTestId('PhotoViewPage');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('photoIndex')).toHaveText('2 / 2');
  await expect(viewer.getByTestId('currentPhoto').locator('img')).toHaveAttribute('src', photos[1]!);
  // The page's spinner gives way once the photo has come in.
  await expect(viewer.getByTestId('photoSpinner_1')).toHaveCount(0);
  await shot(page, 'photo-viewer');
  // With a mouse: the arrow at the start side (the right) goes back; with the keyboard, the left
  // arrow key goes on to the next photo, as a sideways swipe would.
  const previous = viewer.getByTestId('previousPhoto');
  const box = (await viewer.boundingBox())!;
  const arrow = (await previous.boundingBox())!;
  expect(arrow.x).toBeGreaterThan(box.x + box.width / 2);
  expect(arrow.width).toBeGreaterThanOrEqual(44);
  await previous.click();
  await expect(viewer.getByTestId('photoIndex')).toHaveText('1 / 2');
  await expect(viewer.getByTestId('currentPhoto').locator('img')).toHaveAttribute('src', photos[0]!);
  await expect(previous).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.getByTestId('photoIndex')).toHaveText('2 / 2');
  // The mouse wheel zooms in and back out to the opening scale.
  const photo = viewer.getByTestId('currentPhoto').locator('img');
  const opening = (await photo.boundingBox())!.width;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await photo.boundingBox())!.width).toBeGreaterThan(opening * 1.1);
  for (let step = 0; step < 3; step++) await page.mouse.wheel(0, 100);
  await expect.poll(async () => Math.round((await photo.boundingBox())!.width)).toBe(Math.round(opening));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 20);
  await page.mouse.up();
  await expect(viewer).toHaveCount(0);
  await requestDetails.getByTestId('backButton').click();
  await expect(requestDetails).toHaveCount(0);

  // WhatsApp from the first card, then the reply's details with its own message and call buttons.
  // (A tel: address leaves headless Chromium's tab unable to open more windows, so each tab dials last.)
  const firstCard = repliesPage.getByTestId('replyCard_0');
  const whatsapp = `https://wa.me/${merchantUser.mobile}?text=Hello`;
  await firstCard.getByTestId('whatsappButton').click();
  await expect.poll(() => opened.filter((url) => url.startsWith('https://wa.me/'))).toEqual([whatsapp]);
  await firstCard.click();
  const details = page.getByTestId('DetailsPage');
  await expect(details).toContainText(texts.request_details!);
  await expect(details.getByTestId('priceText')).toContainText('1250 جنيه');
  await expect(details.getByTestId('ImagesGridView')).toBeVisible();
  await shot(page, 'details');
  await details.getByTestId('send_message').click();
  await expect.poll(() => opened.filter((url) => url.startsWith('https://wa.me/'))).toEqual([whatsapp, whatsapp]);
  await details.getByTestId('call').click();
  await expect.poll(() => opened.filter((url) => url.startsWith('tel:'))).toEqual([`tel:+${merchantUser.mobile}`]);

  // The card's call button, in a second tab of the same signed-in browser.
  const second = await context.newPage();
  const dialled: string[] = [];
  const cdp = await context.newCDPSession(second);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('tel:')) dialled.push(event.url);
  });
  await openApp(second);
  await expect(second.getByTestId('MainScreenApp')).toBeVisible({ timeout: 60_000 });
  await second.getByTestId('tab_requests').click();
  await second.getByTestId('requestCard_0').click();
  await second.getByTestId('MerchantReplyPage').getByTestId('replyCard_0').getByTestId('connectWidget').click();
  await expect.poll(() => dialled).toEqual([`tel:+${merchantUser.mobile}`]);

  // The server holds the logs: opening the details, two calls and two WhatsApp messages, on replies.
  await expect.poll(() => actionLogsOf(customer, admin)).toEqual([1001, 1002, 1002, 1003, 1003]);
});

test('a request sent through the composer gets the demo merchants’ replies', async ({ page }) => {
  test.setTimeout(210_000);
  const categories = await api<unknown[]>('GET', '/api/data/Category', { query: { pageSize: '1' } });
  test.skip(categories.length === 0, 'the server runs without the demo data');
  const customer = await newCustomer({ name: 'منى حسن' });
  await logIn(page, customer);

  // The first category at each level, the first area, notes and two photos.
  await expect(page.getByTestId('mainCategory_0')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('mainCategory_0').click();
  await page.getByTestId('tagOne_0').click();
  // The third row follows a moment later when the second-level category has children.
  const third = page.getByTestId('tagTwo_0');
  if (await third.waitFor({ timeout: 3000 }).then(() => true, () => false)) await third.click();
  await page.getByTestId('addressCard').click();
  await page.getByTestId('area_0').click();
  await page.getByTestId('additional_info').fill('محتاج هدية عيد ميلاد');
  await page.getByTestId('photoButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles([
    { name: 'gift-1.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(64, 48, [83, 91, 254])) },
    { name: 'gift-2.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(48, 64, [76, 175, 80])) },
  ]);
  await expect(page.getByTestId('imageTile_1')).toBeVisible();
  // The home page checks the location service a moment after it opens; until then a send is refused
  // with a toast and is tried again.
  await expect(async () => {
    await page.getByTestId('search').click({ timeout: 2000 });
    await expect(page.getByTestId('progressDialog')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });

  await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('requestCard_0')).toBeVisible();
  await shot(page, 'sent');
  // The demo merchants answer on the server within seconds; then a pull-down shows it.
  await expect
    .poll(
      async () => {
        const mine = await api<{ RepliesCount?: number }[]>('GET', '/api/data/Request', {
          token: customer.token,
          query: { where: `UserID.objectId = '${customer.objectId}'` },
        });
        return mine[0]?.RepliesCount ?? 0;
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBeGreaterThanOrEqual(2);
  const count = await pullUntilAvailable(page, 20_000);
  expect(count).toBeGreaterThanOrEqual(2);
  await shot(page, 'demo-available');

  await page.getByTestId('requestCard_0').click();
  const repliesPage = page.getByTestId('MerchantReplyPage');
  await expect(repliesPage.getByTestId('replyCard_0')).toBeVisible();
  expect(await repliesPage.locator('[data-testid^="replyCard_"]').count()).toBe(count);
  await shot(page, 'demo-replies');
  await repliesPage.getByTestId('requestHeader').click();
  await expect(page.getByTestId('RequestDetailsPage').locator('[data-testid^="imageTile_"]')).toHaveCount(2);
});

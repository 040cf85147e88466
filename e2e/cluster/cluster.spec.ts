/**
 * Two users on two server instances behind the load balancer (run by `npm run test:cluster`): the
 * merchant's browser is pinned to the first instance, the customer's to the second (nginx's
 * qimrah_instance cookie), so everything that reaches the other user crosses the instances through
 * PostgreSQL, Redis and the object store: the customer's request with its photo comes into the
 * merchant's open inbox live, the merchant's reply with its photo reaches the customer, and the demo
 * merchants, running on both instances, answer the request once.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../../app/test/support/png';
import { api, loginThroughUi, newCustomer, uniqueLocalMobile } from '../support/app';
import { findPaths, type Row } from '../support/categories';
import { makeMerchant, merchantFirstSignIn } from '../support/merchant';
import { expect, test } from '../support/test';

const texts = JSON.parse(readFileSync(join(__dirname, '../../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
const [first, second] = (process.env.E2E_CLUSTER_INSTANCES ?? '').split(',');

test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

/** A browser context whose every request the balancer sends to one instance. */
async function pinnedTo(browser: import('@playwright/test').Browser, instance: string): Promise<BrowserContext> {
  const context = await browser.newContext({ geolocation: { latitude: 30.0385, longitude: 31.2109 }, permissions: ['geolocation'] });
  await context.addCookies([{ name: 'qimrah_instance', value: instance, url: process.env.E2E_BASE_URL! }]);
  return context;
}

/** The instances that answered a page's API requests. */
function answeredBy(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    const instance = response.headers()['x-qimrah-instance'];
    if (instance) seen.add(instance);
  });
  return seen;
}

async function pickPhoto(page: Page, name: string, colour: [number, number, number]) {
  await page.getByTestId('photoButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: solidPng(160, 120, colour) }]);
  await expect(page.getByTestId('imageTile_0')).toBeVisible();
}

test('a customer and a merchant on two instances: the request comes in live, the reply goes back, the demo merchants answer once', async ({ browser }) => {
  test.setTimeout(300_000);
  expect(first && second, 'the cluster has two instances').toBeTruthy();

  const customer = await newCustomer({ name: 'سلمى عادل' });
  const categories = await api<Row[]>('GET', '/api/data/Category', { token: customer.token, query: { pageSize: '100', sortBy: 'SortOrder', loadRelations: 'Areas' } });
  const { two } = findPaths(categories)!;
  const areaIds = (categories.find((c) => c.objectId === two.categoryId)!.Areas as Row[]).map((area) => area.objectId);
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'محل الواحة للموبايلات', areas: areaIds, categories: [two.categoryId] });

  // The merchant on the first instance, its inbox open and listening.
  const shopContext = await pinnedTo(browser, first!);
  const shop = await shopContext.newPage();
  const shopInstances = answeredBy(shop);
  await merchantFirstSignIn(shop, merchant, 'Waha-Shop-2027');

  // The customer on the second instance sends a request with a photo through the composer.
  const customerContext = await pinnedTo(browser, second!);
  const page = await customerContext.newPage();
  const customerInstances = answeredBy(page);
  await loginThroughUi(page, customer);
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible({ timeout: 150_000 });
  // The home page checks the location service and its permission 2 s after it opens.
  await expect(page.getByTestId('permissionChecksDone')).toBeAttached({ timeout: 20_000 });
  await page.getByTestId(`mainCategory_${two.indexes[0]}`).click();
  await page.getByTestId(`tagOne_${two.indexes[1]}`).click();
  await page.getByTestId('addressCard').click();
  await page.getByTestId('area_0').click();
  const notes = `محتاج شاحن سيارة ${Date.now() % 10_000}`;
  await page.getByTestId('additional_info').fill(notes);
  await pickPhoto(page, 'charger.png', [255, 152, 0]);
  await page.getByTestId('search').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 60_000 });

  // It reaches the merchant's inbox on the other instance by itself, its photo from the object store.
  const card = shop.getByTestId('requestCard_0');
  await expect(card.getByTestId('requestNotes_0')).toHaveText(notes, { timeout: 30_000 });
  // The photo itself (its placeholder may still be drawn beside it while it fades in).
  await expect(card.getByTestId('requestPhotos_0_0').locator('img[src*="/files/_Qimrah/Requests/"]')).toBeVisible();

  // The merchant replies with a photo.
  await shop.getByTestId('openRequest_0').click();
  await expect(shop.getByTestId('RequestReplyPage')).toBeVisible();
  await shop.getByTestId('reply_title').fill('شاحن أنكر ٣٠ وات');
  await shop.getByTestId('reply_price').fill('٤٥٠');
  await pickPhoto(shop, 'anker.png', [83, 91, 254]);
  await shop.getByTestId('sendReply').click();
  await expect(shop.getByTestId('myReply')).toBeVisible({ timeout: 30_000 });

  // The customer sees it, with its photo.
  await page.getByTestId('tab_requests').click();
  await expect(async () => {
    await page.reload();
    await expect(page.getByTestId('status_0')).toContainText(texts.available!, { timeout: 2_000 });
  }).toPass({ timeout: 60_000 });
  await page.getByTestId('requestCard_0').click();
  const ours = page.getByTestId('MerchantReplyPage').locator('[data-testid^="replyCard_"]', { hasText: 'شاحن أنكر ٣٠ وات' });
  await expect(ours).toBeVisible({ timeout: 20_000 });
  await expect(ours.locator('img').first()).toHaveAttribute('src', /\/files\/_Qimrah\/Replies\//);
  const src = (await ours.locator('img').first().getAttribute('src'))!;
  expect((await page.request.get(src)).status()).toBe(200);

  // The demo merchants run on both instances and answer the request once: no shop twice, three at most.
  const [request] = await api<Row[]>('GET', '/api/data/Request', { token: customer.token, query: { where: `Description = '${notes}'` } });
  const demoShops = async () => {
    const replies = await api<Row[]>('GET', '/api/data/Reply', {
      token: customer.token,
      query: { where: `RequestID.objectId = '${request!.objectId}'`, loadRelations: 'MerchantID', pageSize: '100' },
    });
    return replies.map((reply) => (reply.MerchantID as Row | null)?.objectId).filter((id) => id && id !== merchant.merchantId);
  };
  await expect.poll(async () => (await demoShops()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  const shops = await demoShops();
  expect(shops.length).toBeLessThanOrEqual(3);
  expect(new Set(shops).size).toBe(shops.length);

  // Each browser was answered by its own instance only.
  expect([...shopInstances]).toEqual([first]);
  expect([...customerInstances]).toEqual([second]);
  await shopContext.close();
  await customerContext.close();
});

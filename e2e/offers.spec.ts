/**
 * Offers in the served web build, on the demo data: the offers tab shows the visible ad categories,
 * a category opens in the list form with the list icon dark, the grid icon switches forms, a card
 * opens the product details, and the call button's tel: address is caught while the action log
 * is stored on the server. Screenshots go to e2e/artifacts/.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, api, loginThroughUi, newCustomer, screenshot } from './support/app';
import { goOffline, goOnline } from './support/network';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

// The demo data's visible ad categories, and the one it keeps hidden.
const VISIBLE = ['عروض الموبايلات', 'عروض الأجهزة المنزلية', 'عروض الموضة', 'عروض السوبر ماركت', 'عروض السيارات'];
const HIDDEN = 'عروض العيد (قريبًا)';
const DARK = 'rgb(33, 33, 33)';
const LIGHT = 'rgb(191, 191, 191)';

/** The colour of the icon glyph inside a view-bar control. */
function iconColour(page: Page, testId: string) {
  return page
    .getByTestId(testId)
    .locator('div')
    .first()
    .evaluate((node) => getComputedStyle(node).color);
}

test('offers: categories, list and grid forms, the details screen, and a logged call', async ({ page }) => {
  const customer = await newCustomer({ name: 'عميل العروض' });

  // A tel: address leaves the page for the dialer; record the navigations the page asks for instead.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const requested: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));

  await loginThroughUi(page, customer);
  await page.getByTestId('tab_offers').click();
  const offers = page.getByTestId('OffersPage');
  await expect(offers).toBeVisible();
  await expect(offers.getByText(texts.offers!, { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('offerCategory_0')).toBeVisible({ timeout: 20_000 });
  for (const name of VISIBLE) await expect(offers.getByText(name, { exact: true })).toBeVisible();
  await expect(offers.getByText(HIDDEN, { exact: true })).toHaveCount(0);
  await expect(page.locator('[data-testid^="offerCategory_"]')).toHaveCount(VISIBLE.length);
  await screenshot(page, 'offers-categories');

  await page.locator('[data-testid^="offerCategory_"]', { hasText: 'عروض الأجهزة المنزلية' }).click();
  const products = page.getByTestId('OffersProductsPage');
  await expect(products).toBeVisible();
  await expect(products.getByText('عروض الأجهزة المنزلية', { exact: true })).toBeVisible();
  await expect(page.getByTestId('productCard_2')).toBeVisible({ timeout: 20_000 });

  // The list form first: the list icon dark, the grid icon light, the picture beside the texts.
  await expect(page.getByTestId('viewList')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('viewGrid')).toHaveAttribute('aria-selected', 'false');
  expect(await iconColour(page, 'viewList')).toBe(DARK);
  expect(await iconColour(page, 'viewGrid')).toBe(LIGHT);
  const card = page.getByTestId('productCard_0');
  const listBox = (await card.boundingBox())!;
  expect(listBox.width).toBeGreaterThan(listBox.height);
  await expect(card).toContainText(texts.ends_in!);
  await expect(card).toContainText(`${texts.price} `);
  await expect(card).toContainText('%');
  // The discount badge lies over the picture's top start corner: the right one, right to left.
  const badge = (await card.getByTestId('discountBadge').boundingBox())!;
  const listPicture = (await card.getByTestId('offerPicture').boundingBox())!;
  expect(listPicture.x + listPicture.width - (badge.x + badge.width)).toBeLessThan(badge.x - listPicture.x);
  await screenshot(page, 'offers-list');

  // The grid form: tiles twice as high as wide, two to a row.
  await page.getByTestId('viewGrid').click();
  await expect(page.getByTestId('viewGrid')).toHaveAttribute('aria-selected', 'true');
  expect(await iconColour(page, 'viewGrid')).toBe(DARK);
  expect(await iconColour(page, 'viewList')).toBe(LIGHT);
  const gridBox = (await card.boundingBox())!;
  expect(Math.abs(gridBox.height - 2 * gridBox.width)).toBeLessThan(2);
  const neighbour = (await page.getByTestId('productCard_1').boundingBox())!;
  expect(Math.abs(neighbour.y - gridBox.y)).toBeLessThan(2);
  // Whatever the texts' length, the call and WhatsApp buttons stay inside every tile.
  for (const tile of await page.locator('[data-testid^="productCard_"]').all()) {
    const box = (await tile.boundingBox())!;
    for (const control of ['call', 'whatsappButton']) {
      const button = (await tile.getByTestId(control).boundingBox())!;
      expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);
    }
  }
  await screenshot(page, 'offers-grid');

  // A tap on the card's picture opens the product details.
  const title = (await card.getByTestId('offerTitle').textContent())!;
  const picture = (await card.getByTestId('offerPicture').boundingBox())!;
  await page.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 2);
  const details = page.getByTestId('DetailsPage');
  await expect(details).toBeVisible();
  await expect(details.getByText(texts.product_title!, { exact: true }).first()).toBeVisible();
  await expect(details).toContainText(title);
  await screenshot(page, 'offers-details');
  await page.goBack();
  await expect(products).toBeVisible();

  // The call button: the dialer address is caught, and the call is stored as an offer action.
  await page.getByTestId('viewList').click();
  const stored = page.waitForResponse(
    (response) => response.url().includes('/api/data/ActionLogs') && response.request().method() === 'POST',
  );
  await card.getByTestId('call').click();
  expect((await stored).ok()).toBe(true);
  await expect.poll(() => requested.find((url) => url.startsWith('tel:'))).toMatch(/^tel:\+20\d{10}$/);

  const token = await adminToken();
  const logs = await api<{ ActionId: number; JsonParams: { productId?: string }; UserTmp: string }[]>(
    'GET',
    '/api/data/ActionLogs',
    { token, query: { where: `UserTmp = '${customer.objectId}'`, pageSize: '100' } },
  );
  expect(logs.map((log) => log.ActionId).sort()).toEqual([1101, 1103]);
  expect(logs.every((log) => typeof log.JsonParams.productId === 'string' && log.JsonParams.productId !== '')).toBe(true);
  await screenshot(page, 'offers-after-call');
});

test('offers offline: the network message and a retry that loads once the connection is back', async ({ page, context }) => {
  const customer = await newCustomer({ name: 'عميل بلا شبكة' });
  await loginThroughUi(page, customer);
  await goOffline(context);
  await page.getByTestId('tab_offers').click();
  const message = page.getByTestId('networkMessage');
  await expect(message).toBeVisible();
  await expect(message).toContainText(texts.check_internet_connection!);
  await screenshot(page, 'offers-offline');

  await goOnline(context);
  await page.getByTestId('re-try').click();
  await expect(page.getByTestId('offerCategory_0')).toBeVisible({ timeout: 20_000 });
  await expect(message).toHaveCount(0);
});

/**
 * A customer's walk over the rough edges of the journey, in the served web build: new replies that
 * show by themselves (the requests list, the open replies screen) with the banner clear of the
 * title, the newest request's highlight gone after a reload, the replies' order kept in the address,
 * a mixed Arabic and Latin title cut at its end, the notes' length, the browser's location
 * permission refused then allowed, and an offer that ends while its screen is open.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, api, loginThroughUi, newCustomer, openApp, saveRecord, linkRecords, screenshot, type Customer } from './support/app';
import { findPaths, type Row } from './support/categories';
import { requestWithReplies } from './support/world';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

/** A reply to the request from a shop of its own (one reply per shop and request), linked to the request last. */
async function reply(admin: string, requestId: string, title: string, price: number): Promise<string> {
  const shop = (await saveRecord('Merchant', { Name: `محل ${title}`, Address: 'شارع مصدق، الدقي' }, admin)).objectId;
  const id = (await saveRecord('Reply', { Title: title, Description: 'متوفر', Price: price }, admin)).objectId;
  await linkRecords('Reply', id, 'MerchantID', [shop], admin);
  await linkRecords('Reply', id, 'RequestID', [requestId], admin);
  return id;
}

/** What the browser itself writes to the console about preloads it fetched for nothing (its own log, not the page's). */
async function unusedPreloads(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }: { entry: { text: string } }) => {
    if (/preload/i.test(entry.text) && /not used/i.test(entry.text)) seen.push(entry.text);
  });
  await cdp.send('Log.enable');
  return seen;
}

/** Waits until the page's last load is older than the few seconds after which the browser tells of unused preloads. */
async function pastPreloadWarnings(page: Page) {
  await expect
    .poll(() => page.evaluate(() => performance.now() - (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd), {
      timeout: 20_000,
    })
    .toBeGreaterThan(4000);
}

async function openRequests(page: Page) {
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible();
}

test('new replies show by themselves on the requests list and the open replies screen; the banner keeps clear of the title', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await adminToken();
  // No area: the demo merchants leave the request alone, its replies are only these.
  const { customer, requestId } = await requestWithReplies(admin, [], { inArea: false });
  await loginThroughUi(page, customer);
  await openRequests(page);
  await expect(page.getByTestId('status_0')).toContainText(texts.waiting!);

  await reply(admin, requestId, 'مروحة سقف 56 بوصة', 1450);
  await expect(page.getByTestId('status_0')).toContainText(texts.available!, { timeout: 20_000 });
  await expect(page.getByTestId('count_0')).toHaveText(texts.replies_one!);
  // The list in front shows the reply: no banner over its title and first row.
  await expect(page.getByTestId('notificationBanner')).toHaveCount(0);
  await screenshot(page, 'walk-list-updated');

  await page.getByTestId('requestCard_0').click();
  const replies = page.getByTestId('MerchantReplyPage');
  await expect(replies.getByTestId('replyCard_0')).toBeVisible();
  await reply(admin, requestId, 'مروحة سقف بريموت', 1890);
  await expect(replies.getByTestId('replyCard_1')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('notificationBanner')).toHaveCount(0);

  // Elsewhere the banner tells of it, below the screen's top bar.
  await page.goBack();
  await page.getByTestId('tab_user_profile').click();
  const header = page.getByTestId('screenHeader').last();
  await expect(header).toBeVisible();
  await reply(admin, requestId, 'مروحة سقف خشب', 2100);
  const banner = page.getByTestId('notificationBanner');
  await expect(banner).toBeVisible({ timeout: 20_000 });
  const [bannerBox, headerBox] = [await banner.boundingBox(), await header.boundingBox()];
  expect(bannerBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height);
  await screenshot(page, 'walk-banner');

  // Reloaded at the tab's own address (no home page on the way), the list still follows.
  await page.goto('/MainScreenApp/requests');
  await expect(page.getByTestId('count_0')).toHaveText(texts.replies_few!.replace('{{count}}', '3'), { timeout: 30_000 });
  await reply(admin, requestId, 'مروحة سقف صغيرة', 990);
  await expect(page.getByTestId('count_0')).toHaveText(texts.replies_few!.replace('{{count}}', '4'), { timeout: 20_000 });

});

test('after a reload: no highlight left from an earlier start, the replies in the order chosen, a mixed title cut at its end', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await adminToken();
  const title = 'سامسونج جالاكسي A55 - 256 جيجا ضمان سنة من الوكيل';
  const { customer } = await requestWithReplies(
    admin,
    [
      [title, 17500],
      ['جراب سيليكون', 150],
      ['شاحن سريع 25 وات', 650],
    ],
    { inArea: false },
  );
  await loginThroughUi(page, customer);
  await openRequests(page);
  await expect(page.getByTestId('requestCard_0')).toBeVisible();
  // What a send leaves stored, then a reload at the tab's own address.
  await page.evaluate(() => localStorage.setItem('pref:isRequest', 'true'));
  const unused = await unusedPreloads(page);
  await page.reload();
  await expect(page.getByTestId('requestCard_0')).toBeVisible({ timeout: 30_000 });
  // The pictures the page fetches ahead (the start and login screens') are taken up all the same:
  // the browser says nothing of them a few seconds after the load.
  await pastPreloadWarnings(page);
  expect(unused).toEqual([]);
  const background = await page.getByTestId('requestCard_0').evaluate((node) => getComputedStyle(node).backgroundColor);
  expect(background).toBe('rgb(255, 255, 255)');

  await page.getByTestId('requestCard_0').click();
  const replies = page.getByTestId('MerchantReplyPage');
  await expect(replies.getByTestId('replyCard_2')).toBeVisible();
  await replies.getByTestId('sort_price').click();
  await expect(page).toHaveURL(/[?&]sort=price(&|$)/);
  await expect(replies.getByTestId('replyCard_0')).toContainText('جراب سيليكون');
  await page.reload();
  const reloaded = page.getByTestId('MerchantReplyPage');
  await expect(reloaded.getByTestId('replyCard_2')).toBeVisible({ timeout: 30_000 });
  await expect(reloaded.getByTestId('sort_price')).toHaveAttribute('aria-checked', 'true');
  await expect(reloaded.getByTestId('replyCard_0')).toContainText('جراب سيليكون');
  await expect(reloaded.getByTestId('replyCard_2')).toContainText('سامسونج');

  // The long title is cut on one line; its Latin run is one box, shown whole or not at all.
  const line = reloaded.getByTestId('replyCard_2').getByText(title);
  const cut = await line.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const run = [...node.querySelectorAll('*')].find((child) => child.textContent === 'A55 - 256') as HTMLElement | undefined;
    const runBox = run?.getBoundingClientRect();
    return {
      overflows: node.scrollWidth > node.clientWidth,
      display: run ? getComputedStyle(run).display : null,
      straddles: runBox ? runBox.left < box.left - 0.5 && runBox.right > box.left + 0.5 : null,
    };
  });
  expect(cut).toEqual({ overflows: true, display: 'inline-block', straddles: expect.any(Boolean) });
  await screenshot(page, 'walk-mixed-title');
});

/** Walks the composer along the demo catalogue's first two-level path with areas, to its first area. */
async function chooseCategoryAndArea(page: Page, token: string) {
  const catalogue = await api<Row[]>('GET', '/api/data/Category', { token, query: { pageSize: '100', sortBy: 'SortOrder', loadRelations: 'Areas' } });
  const two = findPaths(catalogue)?.two;
  test.skip(!two, 'the server runs without the demo data');
  await page.getByTestId(`mainCategory_${two!.indexes[0]}`).click();
  await expect(page.getByTestId(`tagOne_${two!.indexes[1]}`)).toHaveText(two!.names[1]!);
  await page.getByTestId(`tagOne_${two!.indexes[1]}`).click();
  await page.getByTestId('addressCard').click();
  await page.getByTestId('area_0').click();
}

test.describe('without the browser\'s location permission', () => {
  test.use({ permissions: [], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

  test('the notes stop at their limit; a send says how to allow the location in the browser, and goes once it is allowed', async ({ page, context }) => {
    test.setTimeout(150_000);
    const customer: Customer = await newCustomer({ name: 'هالة سمير' });
    await loginThroughUi(page, customer);
    await expect(page.getByTestId('mainCategory_0')).toBeVisible({ timeout: 20_000 });
    await chooseCategoryAndArea(page, customer.token);
    const notes = page.getByTestId('additional_info');
    await notes.fill('ب'.repeat(6000));
    await expect(notes).toHaveValue('ب'.repeat(5000));
    await expect(page.getByTestId('notesLimit')).toBeVisible();
    await notes.fill('محتاج مروحة سقف هادية');
    await expect(page.getByTestId('notesLimit')).toHaveCount(0);

    // The location check runs a moment after the page opens; then each send asks the browser again.
    await expect(async () => {
      await page.getByTestId('search').click({ timeout: 2000 });
      await expect(page.getByTestId('toast').last()).toContainText(texts.please_allow_location_in_browser!, { timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await screenshot(page, 'walk-location-refused');

    await context.grantPermissions(['geolocation']);
    await page.getByTestId('search').click();
    await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 60_000 });
  });
});

test('an offer that ends while its screen is open turns to ended at its end, without its buttons', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await adminToken();
  const customer = await newCustomer({ name: 'عميل العروض' });
  const start = Date.now();
  // An offer of its own, first in a demo category that no other journey opens (the offers tab of the
  // other journeys keeps its list of categories; a hidden category's offers are not shown at all).
  const [category] = await api<{ objectId: string }[]>('GET', '/api/data/AdsCategory', { token: admin, query: { where: "Name = 'عروض السيارات'" } });
  const offer = (
    await saveRecord('AdsProducts', { Title: 'خلاط 600 وات', Details: 'آخر قطعة', PriceBefore: 2600, PriceAfter: 2300, ExpireDate: start + 100_000, SortOrder: 1_000_000 }, admin)
  ).objectId;
  await linkRecords('AdsProducts', offer, 'AdCategoryId', [category!.objectId], admin);
  await page.clock.install({ time: start });
  await loginThroughUi(page, customer);
  await openApp(page, `/OffersProductsPage?categoryId=${category!.objectId}`);
  const card = page.getByTestId('productCard_0');
  await expect(card.getByTestId('offerCountdown')).toContainText(texts.ends_in!, { timeout: 20_000 });
  await expect(card.getByTestId('call')).toBeVisible();

  await page.clock.fastForward(120_000);
  await expect(card.getByTestId('offerCountdown')).toHaveText(texts.offer_ended!);
  await expect(card.getByTestId('call')).toHaveCount(0);
  await expect(card.getByTestId('whatsappButton')).toHaveCount(0);
  await screenshot(page, 'walk-offer-ended');
});

/**
 * What only a browser shows: a pull-to-refresh of the profile and of the requests list (the browser
 * has none of its own) at exactly 100 points and not at 99, and the photo viewer keeping the
 * browser's swipe-to-go-back off while it is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../app/test/support/png';
import { linkRecords, loginThroughUi, newCustomer, saveRecord, uploadPicture } from './support/app';

/** Drags the pointer straight down by `distance` points from `y`, in small steps, as a finger would. */
async function drag(page: Page, x: number, y: number, distance: number) {
  // The pointer is placed before the button goes down, so the press lands at the starting point
  // and the whole pull is measured from `y`.
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 10;
  // Multiplying before dividing makes the last step land exactly on `y + distance`: for 99 the
  // moves are 9.9, 19.8 and so on up to 990 / 10 = 99. The tests depend on that exact end, since
  // one point decides between a refresh and none.
  for (let step = 1; step <= steps; step++) await page.mouse.move(x, y + (distance * step) / steps);
  await page.mouse.up();
}

/**
 * Resolves once the browser has reported every request the page sent before now: a marker request
 * sent after them is reported after them.
 */
async function requestsSeen(page: Page) {
  // The wait is set up before the fetch and awaited after it; registered later, it could miss the
  // marker's request event and run into its timeout.
  const marker = page.waitForRequest((request) => request.url().endsWith('/api/health?requests-seen'));
  // `void` keeps the fetch's promise from being returned, so `evaluate` does not wait for an
  // answer. Only the sending matters, which is why a failed fetch is swallowed too.
  await page.evaluate(() => void fetch('/api/health?requests-seen').catch(() => undefined));
  await marker;
}

/** Counts the app's queries of a table from now on. */
function countQueries(page: Page, table: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Comparing the pathname alone counts a query whatever its search parameters are, while writes
    // to the same table are left out by the method check.
    if (request.method() === 'GET' && new URL(request.url()).pathname === `/api/data/${table}`) count++;
  });
  // A function is returned rather than the number, so each call reads the current count;
  // `expect.poll` below relies on this. The listener stays on the page for the rest of the test.
  return () => count;
}

test('a pull of 100 points refreshes the profile and the requests list in the browser; 99 does not', async ({ page }) => {
  await loginThroughUi(page, await newCustomer({ name: 'شيماء نبيل' }));
  // `ready` names what shows that the tab has its content. This customer is new and has saved no
  // request, so the requests tab is waited for by `noRequests`.
  const pages = [
    { tab: 'tab_user_profile', area: 'profileScroll', table: 'Users', ready: 'genderCard' },
    { tab: 'tab_requests', area: 'requestList', table: 'Request', ready: 'noRequests' },
  ];
  for (const { tab, area, table, ready } of pages) {
    await page.getByTestId(tab).click();
    // The counter starts only after this content is visible, so that the queries which filled the
    // tab are not taken for a refresh.
    await expect(page.getByTestId(ready)).toBeVisible({ timeout: 20_000 });
    const queries = countQueries(page, table);
    const box = (await page.getByTestId(area).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await drag(page, x, y, 99);
    // The release is handled (the pull's indicator is gone) and whatever it sent has been seen.
    await expect(page.getByTestId('pullIndicator')).toHaveCount(0);
    await requestsSeen(page);
    // The table's name travels with the count so that a failure says which of the two pages it
    // came from.
    expect([table, queries()]).toEqual([table, 0]);
    await drag(page, x, y, 100);
    // The same counter runs through both pulls: it was 0 after 99 points, so reaching 1 here
    // belongs to the pull of 100. Polling is needed because the query may go out after the mouse
    // is released.
    await expect.poll(queries).toBe(1);
    await expect(page.getByTestId(ready)).toBeVisible({ timeout: 20_000 });
  }
});

test('the photo viewer keeps the browser\'s swipe navigation off while it is open, and gives it back', async ({ page }) => {
  const customer = await newCustomer({ name: 'أمل ربيع' });
  const now = Date.now();
  const request = await saveRecord('Request', { Description: 'صورة واحدة', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token);
  const url = await uploadPicture(`_Qimrah/Requests/${request.objectId}`, 'one.png', solidPng(80, 60, [83, 91, 254]), customer.token);
  const attachment = await saveRecord('Attachment', { FileName: url, FileSize: 100, FileType: 1, FileUrl: url, Order: 0 }, customer.token);
  await linkRecords('Request', request.objectId, 'Attachments', [attachment.objectId], customer.token);
  await linkRecords('Request', request.objectId, 'UserID', [customer.objectId], customer.token);
  await loginThroughUi(page, customer);
  const overscroll = () => page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX);
  // The value before opening is checked first, so that the later `none` can be put down to the
  // viewer and the final `auto` to its closing.
  expect(await overscroll()).toBe('auto');
  await page.goto(`/RequestDetailsPage?requestId=${request.objectId}`);
  await page.getByTestId('imageTile_0').click();
  await expect(page.getByTestId('PhotoViewPage')).toBeVisible();
  expect(await overscroll()).toBe('none');
  expect(await page.evaluate(() => getComputedStyle(document.body).overscrollBehaviorX)).toBe('none');
  // A long sideways swipe stays in the viewer.
  const box = (await page.getByTestId('PhotoViewPage').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // Ten moves of 28 points carry the pointer 280 points to the right, from 40 to 320 points inside
  // the viewer's left edge.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 40 + step * 28, box.y + box.height / 2);
  await page.mouse.up();
  await expect(page.getByTestId('PhotoViewPage')).toBeVisible();
  await page.getByTestId('PhotoViewPage').getByTestId('backButton').click();
  // This waits until the viewer has left the page; the style below is read once, without retrying,
  // so it must not be read earlier.
  await expect(page.getByTestId('PhotoViewPage')).toHaveCount(0);
  expect(await overscroll()).toBe('auto');
});

test('the main categories: every icon in one line, every name whole however many lines it takes', async ({ page }) => {
  await loginThroughUi(page, await newCustomer({ name: 'سلوى ماهر' }));
  await expect(page.getByTestId('mainCategory_0')).toBeVisible({ timeout: 30_000 });
  // `all()` takes the cards present at that moment and does not wait, so the first card has to be
  // visible beforehand.
  const cards = await page.locator('[data-testid^="mainCategory_"]').all();
  expect(cards.length).toBeGreaterThan(1);
  // Rounded tops go into a set, so icons on one line leave a single entry: 210.2 and 210.4 both
  // become 210, while a second row would add another number.
  const tops = new Set<number>();
  for (const [index, card] of cards.entries()) {
    await card.scrollIntoViewIfNeeded();
    const icon = card.locator('div').first();
    tops.add(Math.round((await icon.boundingBox())!.y));
    // The name is not cut: its box holds all of its lines.
    const clipped = await page.getByTestId(`mainCategoryName_${index}`).evaluate((name) => name.scrollHeight > name.clientHeight + 1);
    expect([index, clipped]).toEqual([index, false]);
  }
  expect([...tops]).toHaveLength(1);
});

test('a text that holds Arabic reads right to left even when it starts with a Latin name', async ({ page }) => {
  const admin = await (await import('./support/app')).adminToken();
  const customer = await newCustomer({ name: 'Sara سارة' });
  const category = await saveRecord('Category', { Name: 'Apple iPhone أجهزة آيفون ومستلزماتها الأصلية', ParentID: '0', SortOrder: 996 }, admin);
  const now = Date.now();
  const request = await saveRecord('Request', { Description: 'iPhone 15 Pro Max لون أزرق 256GB ضروري', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token);
  // The links build the chain the screen shows: the request belongs to the category and the
  // customer, and the reply to the request and the merchant, so one reply card can carry the
  // offer's title and the merchant's name and address.
  await linkRecords('Request', request.objectId, 'CategoryID', [category.objectId], customer.token);
  await linkRecords('Request', request.objectId, 'UserID', [customer.objectId], customer.token);
  const merchant = await saveRecord('Merchant', { Name: 'Mobile Zone موبايل زون', Address: 'Mall of Arabia، الشيخ زايد، 6 أكتوبر' }, admin);
  const reply = await saveRecord('Reply', { Title: 'iPhone 15 Pro Max 256GB أزرق تيتانيوم ضمان سنة كاملة من الوكيل', Description: 'متوفر', Price: 54999 }, admin);
  await linkRecords('Reply', reply.objectId, 'RequestID', [request.objectId], admin);
  await linkRecords('Reply', reply.objectId, 'MerchantID', [merchant.objectId], admin);

  await loginThroughUi(page, customer);
  await page.getByTestId('tab_requests').click();
  await page.getByTestId('requestCard_0').click();
  const card = page.getByTestId('replyCard_0');
  await expect(card).toBeVisible({ timeout: 20_000 });
  // The computed style also covers a direction inherited from a parent, so the check does not
  // depend on which element sets it.
  const direction = (locator: ReturnType<Page['getByText']>) => locator.evaluate((node) => getComputedStyle(node).direction);
  for (const text of ['iPhone 15 Pro Max 256GB أزرق', 'Mall of Arabia، الشيخ زايد، 6 أكتوبر', 'Mobile Zone موبايل زون']) {
    // With `exact: false` a part of the text is enough, as with the offer's title, which goes on
    // after the piece searched for. `first()` settles on one element, because `evaluate` refuses a
    // locator that matches several.
    const shown = card.getByText(text, { exact: false }).first();
    expect([text, await direction(shown)]).toEqual([text, 'rtl']);
  }
  await expect(page.getByTestId('requestHeader')).toContainText('Apple iPhone');
  expect(await direction(page.getByTestId('requestHeader').getByText('Apple iPhone', { exact: false }).first())).toBe('rtl');
  // The picture is only saved for looking at; it is not compared with anything.
  await page.screenshot({ path: 'e2e/artifacts/web-mixed-directions.png' });
});

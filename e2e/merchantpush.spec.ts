/**
 * A signed-in merchant's browser (no notification permission) shows a new request's push as the
 * in-app banner; tapping it opens that request's reply screen at its own address. Back returns to
 * the inbox; the next request's banner opens the next request; a reload of the reply screen's
 * address opens the same request again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminToken, newCustomer, uniqueLocalMobile } from './support/app';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { link, save } from './support/world';

/** A request of the customer in the merchant's area and category, as the composer links it (the customer last). */
async function sendRequest(customer: { token: string; objectId: string }, area: string, category: string, description: string): Promise<string> {
  const now = Date.now();
  const id = (await save('Request', { Description: description, Price: 0, Title: '', RequestDate: now, updated: now }, customer.token)).objectId;
  await link('Request', id, 'Location', [area], customer.token);
  await link('Request', id, 'CategoryID', [category], customer.token);
  await link('Request', id, 'UserID', [customer.objectId], customer.token);
  return id;
}

/** Sends requests until the banner of one shows (the page's push socket may still be opening); answers those sent. */
async function bannerOfNewRequest(page: Page, send: () => Promise<string>): Promise<string[]> {
  const sent: string[] = [];
  await expect(async () => {
    if (!(await page.getByTestId('notificationBanner').isVisible())) sent.push(await send());
    await expect(page.getByTestId('notificationBanner')).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 45_000 });
  return sent;
}

test('a new request\'s banner opens its reply screen, again for the next one, and its address reloads', async ({ page }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const stamp = `${Date.now()}`;
  const area = (await save('Area', { Name: `حي النزهة ${stamp}`, NameEn: `Nozha ${stamp}`, ParentID: '0' }, admin)).objectId;
  const category = (await save('Category', { Name: 'غسالات أوتوماتيك', NameEn: 'Washers', ParentID: '0', SortOrder: 998 }, admin)).objectId;
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'معرض الأمانة للأجهزة الكهربائية والمنزلية', areas: [area], categories: [category] });
  const customer = await newCustomer({ name: 'سلمى عبد العزيز الشربيني' });

  await merchantFirstSignIn(page, merchant, 'Amana-Shop-2026');

  for (const description of ['غسالة فول أوتوماتيك ١٠ كيلو', 'غسالة فوق أوتوماتيك ٧ كيلو']) {
    const sent = await bannerOfNewRequest(page, () => sendRequest(customer, area, category, description));
    await page.getByTestId('notificationBanner').click();
    await expect(page.getByTestId('RequestReplyPage')).toBeVisible({ timeout: 15_000 });
    const opened = /\/merchant\/RequestReplyPage\?requestId=([^&]+)$/.exec(page.url())?.[1];
    expect(sent).toContain(opened);
    await expect(page.getByTestId('requestNotes')).toHaveText(description, { timeout: 15_000 });
    await page.goBack();
    await expect(page.getByTestId('InboxPage')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('RequestReplyPage')).toHaveCount(0);
  }

  // The reply screen's address opens the same request after a reload.
  await page.getByTestId('openRequest_0').click();
  await expect(page.getByTestId('RequestReplyPage')).toBeVisible({ timeout: 15_000 });
  const address = page.url();
  await page.reload();
  await expect(page.getByTestId('requestNotes')).toHaveText('غسالة فوق أوتوماتيك ٧ كيلو', { timeout: 30_000 });
  expect(page.url()).toBe(address);
});

/**
 * The merchant's tabs in the web address: each tab tapped names itself there, so a reload shows the
 * same tab (replies, offers, shop), and the map picker opened from the shop goes back to it, also
 * after a reload of the picker. Each tab is a history entry: the browser's back on any tab shows the
 * inbox, and on the inbox it leaves the app; the screens opened from a tab (the password change, the
 * offer editor) lead back to it after a reload too.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminToken, uniqueLocalMobile } from './support/app';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { save } from './support/world';

test('a reload keeps the merchant on the tab it was on', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await adminToken();
  const stamp = `${Date.now()}`;
  const area = (await save('Area', { Name: `حي الزيتون ${stamp}`, NameEn: `Zeitoun ${stamp}`, ParentID: '0' }, admin)).objectId;
  const category = (await save('Category', { Name: 'سماعات', NameEn: 'Headphones', ParentID: '0', SortOrder: 997 }, admin)).objectId;
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'مؤسسة الحاج عبد الستار الكبير للإلكترونيات والموبايلات', areas: [area], categories: [category] });
  await merchantFirstSignIn(page, merchant, 'Zeitoun-Shop-2026');

  for (const [tab, screen] of [
    ['shop', 'ShopPage'],
    ['my_replies', 'MyRepliesPage'],
    ['my_offers', 'MyOffersPage'],
    ['inbox', 'InboxPage'],
  ] as const) {
    await page.getByTestId(`tab_${tab}`).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page).toHaveURL(tabAddress(tab));
    await page.reload();
    await expect(page.getByTestId(screen)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(`tab_${tab}`)).toHaveAttribute('aria-selected', 'true');
  }

  // A screen opened from a tab comes back to it.
  await page.getByTestId('tab_shop').click();
  await page.getByTestId('chooseLocation').click();
  await expect(page.getByTestId('LocationPickerPage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('ShopPage')).toBeVisible();
  // Also after a reload, when nothing is below it: its back arrow leads to the shop, not the inbox.
  await page.getByTestId('chooseLocation').click();
  await expect(page.getByTestId('LocationPickerPage')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('LocationPickerPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('LocationPickerPage').getByTestId('backButton').click();
  await expect(page.getByTestId('ShopPage')).toBeVisible();
  await expect(page).toHaveURL(tabAddress('shop'));
});

/** A tab's address: the inbox is the main screen's own, every other tab below it. */
function tabAddress(tab: string): RegExp {
  return new RegExp(tab === 'inbox' ? '/merchant/MerchantMainPage$' : `/merchant/MerchantMainPage/${tab}$`);
}

async function signedInMerchant(page: Page, password: string) {
  const admin = await adminToken();
  const stamp = `${Date.now()}`;
  const area = (await save('Area', { Name: `حي شبرا ${stamp}`, NameEn: `Shubra ${stamp}`, ParentID: '0' }, admin)).objectId;
  const category = (await save('Category', { Name: 'كشافات', NameEn: 'Torches', ParentID: '0', SortOrder: 995 }, admin)).objectId;
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'كشافات شبرا', areas: [area], categories: [category] });
  await merchantFirstSignIn(page, merchant, password);
}

test("the browser's back on a tab shows the inbox, on the inbox it leaves the app", async ({ page }) => {
  test.setTimeout(120_000);
  await signedInMerchant(page, 'Shubra-Shop-2026');
  for (const [tab, screen] of [
    ['shop', 'ShopPage'],
    ['my_replies', 'MyRepliesPage'],
    ['my_offers', 'MyOffersPage'],
  ] as const) {
    await page.getByTestId(`tab_${tab}`).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('InboxPage')).toBeVisible();
    await expect(page).toHaveURL(tabAddress('inbox'));
  }
  // Several tabs in a row: back still goes to the inbox, not to the tab before.
  await page.getByTestId('tab_shop').click();
  await page.getByTestId('tab_my_offers').click();
  await expect(page.getByTestId('MyOffersPage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('InboxPage')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the password change and the offer editor, reloaded, lead back to the tab they are opened from', async ({ page }) => {
  test.setTimeout(120_000);
  await signedInMerchant(page, 'Shubra-Shop-2027');
  for (const [tab, screen, open, opened] of [
    ['shop', 'ShopPage', 'change_password', 'ChangePasswordPage'],
    ['my_offers', 'MyOffersPage', 'newOffer', 'OfferEditPage'],
  ] as const) {
    await page.getByTestId(`tab_${tab}`).click();
    await page.getByTestId(open).click();
    await expect(page.getByTestId(opened)).toBeVisible();
    await page.reload();
    await expect(page.getByTestId(opened)).toBeVisible({ timeout: 30_000 });
    await page.getByTestId(opened).getByTestId('backButton').click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page).toHaveURL(tabAddress(tab));
    // The browser's back from it, reloaded, leads to the same tab.
    await page.getByTestId(open).click();
    await expect(page.getByTestId(opened)).toBeVisible();
    await page.reload();
    await expect(page.getByTestId(opened)).toBeVisible({ timeout: 30_000 });
    await page.goBack();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page).toHaveURL(tabAddress(tab));
  }
});

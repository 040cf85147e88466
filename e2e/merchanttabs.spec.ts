/**
 * The merchant's tabs in the web address: each tab tapped names itself there, so a reload shows the
 * same tab (replies, offers, shop), and the map picker opened from the shop goes back to it, also
 * after a reload of the picker.
 */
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
    await expect(page).toHaveURL(new RegExp(`/merchant/MerchantMainPage\\?tab=${tab}$`));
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
  await expect(page).toHaveURL(/\/merchant\/MerchantMainPage\?tab=shop$/);
});

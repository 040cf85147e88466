/**
 * The deal in three browsers on one server: two merchants (made with the operators' command line,
 * signed in to the merchant app) answer a customer's request; the customer says it bought from the
 * first, and the second merchant's open reply screen and inbox see the request closed at once; the
 * customer is asked once to rate, rates the shop, and its page shows the new average and comment; the
 * chosen merchant sees the choice in its replies and the rating in its reputation.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/test';
import { adminToken, loginThroughUi, screenshot, uniqueLocalMobile } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { adminCli, requestWithReplies } from './support/world';

const texts = {
  ...(JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
  ...(JSON.parse(readFileSync(join(__dirname, '../merchant/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
};
const NOTES = 'محتاج مروحة سقف هادية للأوضة';
const shot = (page: Page, name: string) => screenshot(page, `deal-${name}`);

test('choose a reply, the other merchant sees it closed, rate the shop, its page shows the new average', async ({ browser, page }) => {
  test.setTimeout(360_000);
  const admin = await adminToken();
  const world = await requestWithReplies(admin, []);
  const shops = [
    { name: 'محل الريحان للأجهزة', title: 'مروحة توشيبا ٥٦ بوصة', price: '1450' },
    { name: 'محل السلام للأجهزة', title: 'مروحة فريش ٥٦ بوصة', price: '1300' },
  ];
  const merchants = [];
  for (const shop of shops) {
    const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: shop.name, areas: [world.area], categories: [world.category] });
    adminCli('reply', '--request', world.requestId, '--merchant', merchant.merchantId, '--title', shop.title, '--price', shop.price);
    const context = await browser.newContext();
    const merchantPage = await context.newPage();
    await merchantFirstSignIn(merchantPage, merchant, 'Deal-Shop-2027');
    merchants.push({ ...merchant, page: merchantPage });
  }
  const [chosen, other] = merchants as [(typeof merchants)[0], (typeof merchants)[0]];

  // The other merchant has the request open on its reply screen.
  const otherCard = other.page.locator('[data-testid^="requestCard_"]', { hasText: NOTES });
  await expect(otherCard).toBeVisible({ timeout: 30_000 });
  await otherCard.locator('[data-testid^="openRequest_"]').click();
  await expect(other.page.getByTestId('RequestReplyPage')).toBeVisible();
  await expect(other.page.getByTestId('myReply')).toBeVisible({ timeout: 20_000 });

  // The customer opens the replies: each card shows its shop's stars (none yet) and "I bought from here".
  await loginThroughUi(page, world.customer);
  await page.getByTestId('tab_requests').click();
  await page.locator('[data-testid^="requestCard_"]', { hasText: NOTES }).click();
  const card = page.locator('[data-testid^="replyCard_"]', { hasText: shops[0]!.title });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.locator('[data-testid^="shopRating_"]')).toContainText(texts.shop_no_ratings!);
  await expect(page.getByTestId('sort_rated')).toContainText(texts.sort_best_rated!);
  await card.locator('[data-testid^="choose_"]').click();
  await expect(page.getByTestId('chooseDialog')).toBeVisible();
  await shot(page, '1-choose');
  await page.getByTestId('choose_confirm').click();
  await expect(page.getByTestId('toast')).toContainText(texts.deal_chosen_done!);
  await expect(card.locator('[data-testid^="chosen_"]')).toContainText(texts.deal_chosen_badge!);
  // No other reply can be chosen now.
  await expect(page.locator('[data-testid^="choose_"]')).toHaveCount(0);

  // The other merchant's open screen says the request is closed, by itself; its inbox no longer lists it.
  await expect(other.page.getByTestId('problem')).toContainText(texts.request_closed!, { timeout: 20_000 });
  await other.page.goBack();
  await expect(other.page.getByTestId('InboxPage')).toBeVisible();
  await expect(otherCard).toHaveCount(0, { timeout: 20_000 });

  // The gentle prompt, once: rate the shop.
  await expect(page.getByTestId('ratePrompt')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  await expectNoAxeViolations(page, 'the replies with the rating prompt');
  await page.getByTestId('rate_prompt_action').click();
  await expect(page.getByTestId('RateShopPage')).toBeVisible();
  await expect(page.getByTestId('rateShopName')).toContainText(shops[0]!.name);
  await page.getByTestId('rate_send').click();
  await expect(page.getByTestId('toast')).toContainText(texts.rate_choose_stars!);
  await page.getByTestId('star_4').click();
  await page.getByTestId('rate_comment_hint').fill('المروحة هادية والتوصيل كان سريع');
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, '2-rate');
  await expectNoAxeViolations(page, 'the rating screen');
  await page.getByTestId('rate_send').click();
  await expect(page.getByTestId('MerchantReplyPage')).toBeVisible();
  await expect(page.getByTestId('ratePrompt')).toHaveCount(0);

  // The shop's page, from the card: the new average, its count, the comment with a first name only.
  await card.locator('[data-testid^="shopRating_"]').click();
  await expect(page.getByTestId('ShopProfilePage')).toBeVisible();
  await expect(page.getByTestId('shopName')).toContainText(shops[0]!.name);
  await expect(page.getByTestId('shopRating')).toContainText('4');
  await expect(page.getByTestId('shopRating')).toContainText(texts.ratings_count_one!);
  await expect(page.getByTestId('shopAnswered')).toContainText(texts.shop_answered_one!);
  await expect(page.getByTestId('shopComment_0')).toContainText('المروحة هادية والتوصيل كان سريع');
  await expect(page.getByTestId('shopComment_0')).toContainText('منى');
  await expect(page.getByTestId('shopComment_0')).not.toContainText(world.customer.localMobile.slice(1));
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, '3-shop');
  await expectNoAxeViolations(page, 'the shop page');

  // The chosen merchant: its replies say the customer chose it; its shop tab shows the rating.
  await chosen.page.getByTestId('tab_my_replies').click();
  await expect(chosen.page.getByTestId('replyChosen_0')).toContainText(texts.chosen_by_customer!, { timeout: 20_000 });
  await chosen.page.getByTestId('tab_shop').click();
  const reputation = chosen.page.getByTestId('reputation');
  await expect(reputation.getByTestId('shopRating')).toContainText('4', { timeout: 20_000 });
  await expect(reputation.getByTestId('shopComment_0')).toContainText('المروحة هادية والتوصيل كان سريع');
  await reputation.scrollIntoViewIfNeeded();
  await shot(chosen.page, '4-reputation');
  await expectNoAxeViolations(chosen.page, 'merchant: the shop with its reputation');
});

/**
 * The merchant side of the end-to-end runs: a merchant made with the operator's command line on the
 * server's own data, and the merchant app (served at /merchant/) in its own browser context.
 */
import { expect, type Page } from '@playwright/test';
import { adminCli } from './world';

export interface Merchant {
  localMobile: string;
  oneTimePassword: string;
  merchantId: string;
  userId: string;
}

/** A merchant made with `admin merchants add`, serving the areas and categories given. */
export async function makeMerchant(options: { localMobile: string; name: string; areas: string[]; categories: string[] }): Promise<Merchant> {
  const printed = adminCli('merchants', 'add', '--mobile', options.localMobile, '--name', options.name, '--address', 'شارع التحرير، الدقي',
    '--areas', options.areas.join(','), '--categories', options.categories.join(','));
  const made = JSON.parse(printed) as { objectId: string; UserId: { objectId: string }; oneTimePassword: string };
  return { localMobile: options.localMobile, oneTimePassword: made.oneTimePassword, merchantId: made.objectId, userId: made.UserId.objectId };
}

/** Opens the merchant app at one of its addresses and waits until a screen is drawn. */
export async function openMerchantApp(page: Page, path = '/merchant/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.querySelector('[data-testid]') !== null, undefined, { timeout: 30_000 });
}

/** Signs in through the merchant app's login screen. */
export async function merchantLogIn(page: Page, localMobile: string, password: string): Promise<void> {
  await openMerchantApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(localMobile);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
}

/** A new merchant's first sign-in: the one-time password, then a password of its own, on to the inbox. */
export async function merchantFirstSignIn(page: Page, merchant: Pick<Merchant, 'localMobile' | 'oneTimePassword'>, password: string): Promise<void> {
  await merchantLogIn(page, merchant.localMobile, merchant.oneTimePassword);
  await expect(page.getByTestId('ChangePasswordPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('new_password').fill(password);
  await page.getByTestId('confirm_password').fill(password);
  await page.getByTestId('change_password').click();
  await expect(page.getByTestId('InboxPage')).toBeVisible({ timeout: 30_000 });
}

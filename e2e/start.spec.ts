import { expect, test } from '@playwright/test';
import { openApp, screenshot } from './support/app';

test('the web build starts at the start screen, right to left, and reaches the login screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page).toHaveTitle('Qimrah');
  // No stored session: the start screen hands over to the login screen (after its 2-second wait at most).
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/LoginPage$/);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  await screenshot(page, 'start-login');
  expect(errors).toEqual([]);
});

test('a route name is an address: /AboutUsPage opens the about screen directly', async ({ page }) => {
  await openApp(page, '/AboutUsPage');
  await expect(page.getByTestId('AboutUsPage')).toBeVisible();
});

test('the browser back button acts as the back key', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('signup_login_page').click();
  await expect(page.getByTestId('SignUpPage')).toBeVisible();
  await expect(page).toHaveURL(/\/SignUpPage$/);
  await page.goBack();
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await expect(page.getByTestId('SignUpPage')).toHaveCount(0);
});

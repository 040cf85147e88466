/**
 * A server that cannot serve for the moment (its database restarting: 503 "database_unavailable" with
 * Retry-After), as the web build meets it. The browser answers the chosen API calls the way the server
 * does in that state (the server's own outage tests show it answers so); everything else is the real
 * server. The user sees the network message, keeps what was typed and stays signed in, and goes on
 * once the server is back.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loginThroughUi, newCustomer, openApp, screenshot, toastText } from './support/app';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

/** Answers every call to `path` as a server whose database is away, until the returned function is called. */
async function databaseAway(page: Page, path: string): Promise<() => Promise<void>> {
  const pattern = `**${path}**`;
  await page.route(pattern, (route) =>
    route.fulfill({
      status: 503,
      headers: { 'retry-after': '5', 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'database_unavailable', message: 'The database is not reachable at the moment; try again shortly' }),
    }),
  );
  return () => page.unroute(pattern);
}

test('a login while the server cannot serve shows the network message, keeps the fields, and works once it is back', async ({ page }) => {
  const customer = await newCustomer();
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  const back = await databaseAway(page, '/api/users/login');
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill(customer.password);
  await page.getByTestId('login').click();
  expect(await toastText(page)).toBe(texts.check_internet_connection);
  await screenshot(page, 'outage-login');
  await expect(page.getByTestId('mobile')).toHaveValue(customer.localMobile);
  await expect(page.getByTestId('password')).toHaveValue(customer.password);

  await back();
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
});

test('a start while the server cannot serve offers the retry and keeps the user signed in', async ({ page }) => {
  const customer = await newCustomer();
  await loginThroughUi(page, customer);
  const back = await databaseAway(page, '/api/users/describe');
  // A fresh start of the app (its address, not the main screen's).
  await openApp(page);
  await expect(page.getByTestId('networkMessage')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('networkMessage')).toContainText(texts.check_internet_connection);
  await screenshot(page, 'outage-start');
  await expect(page.getByTestId('LoginPage')).toHaveCount(0);

  await back();
  await page.getByTestId('re-try').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
});

test('the requests page shows the network message instead of a spinner that never ends', async ({ page }) => {
  const customer = await newCustomer();
  await loginThroughUi(page, customer);
  const back = await databaseAway(page, '/api/data/Request');
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('networkMessage')).toBeVisible({ timeout: 20_000 });
  await screenshot(page, 'outage-requests');

  // Back: leaving the page and coming again loads the list.
  await back();
  await page.getByTestId('tab_home').click();
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible();
  await expect(page.getByTestId('networkMessage')).toHaveCount(0, { timeout: 20_000 });
});

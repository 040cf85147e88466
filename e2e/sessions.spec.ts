/**
 * A session that ended elsewhere, found by a screen opened at its own address (a reload, a bookmark,
 * the installed web app reopening where it was): the login screen with the reason, what was typed
 * kept; and a session an operator marked for a new password, which reaches nothing but the change,
 * in both apps, however its address is typed.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, api, loginThroughUi, newCustomer, openApp, screenshot, uniqueLocalMobile, type Customer } from './support/app';
import { makeMerchant, merchantFirstSignIn, openMerchantApp } from './support/merchant';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

/** The customer changes its password on another phone: this browser's session ends. */
async function changePasswordElsewhere(customer: Customer, next: string): Promise<void> {
  await api('PUT', `/api/users/${customer.objectId}`, { token: customer.token, body: { password: next, currentPassword: customer.password } });
}

async function markForNewPassword(userId: string): Promise<void> {
  await api('PUT', `/api/users/${userId}`, { token: await adminToken(), body: { ResetPasswordAfterLogin: true } });
}

/** Types a new password and its confirmation on the password screen and sends them. */
async function chooseNewPassword(page: Page, password: string): Promise<void> {
  await page.getByTestId('new_password').fill(password);
  await page.getByTestId('confirm_password').fill(password);
  await page.getByTestId('change_password').click();
}

/** A shop made by the operators, signed in for the first time with a password of its own. */
async function signedInShop(page: Page, name: string) {
  const token = await adminToken();
  const areas = await api<{ objectId: string }[]>('GET', '/api/data/Area', { token, query: { pageSize: '1' } });
  const categories = await api<{ objectId: string }[]>('GET', '/api/data/Category', { token, query: { pageSize: '1' } });
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name, areas: [areas[0]!.objectId], categories: [categories[0]!.objectId] });
  await merchantFirstSignIn(page, merchant, 'Shop-pass-2026');
  return merchant;
}

async function expectLoginWithReason(page: Page): Promise<void> {
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('loginReason')).toHaveText(texts.session_ended!);
}

for (const [tab, screen] of [
  ['requests', 'RequestPage'],
  ['user_profile', 'UserProfilePage'],
] as const) {
  test(`a reload of the ${tab} tab with a session ended elsewhere: the login screen with the reason`, async ({ page }) => {
    const customer = await newCustomer({ password: 'Before-pass-1' });
    await loginThroughUi(page, customer);
    await page.getByTestId(`tab_${tab}`).click();
    await expect(page.getByTestId(screen)).toBeVisible({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe(`/MainScreenApp/${tab}`);

    await changePasswordElsewhere(customer, 'After-pass-2');
    await page.reload();
    await expectLoginWithReason(page);
    await screenshot(page, `session-ended-${tab}`);
    // Nothing of the ended session stays: the address leads to the login again.
    await page.goto(`/MainScreenApp/${tab}`);
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });

    await page.getByTestId('mobile').fill(customer.localMobile);
    await page.getByTestId('password').fill('After-pass-2');
    await page.getByTestId('login').click();
    await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
  });
}

test('the notes typed in the composer when the session ends come back after the next login', async ({ page }) => {
  const customer = await newCustomer({ password: 'Before-pass-1' });
  await loginThroughUi(page, customer);
  const notes = 'سماعة بلوتوث لون أسود، ضمان سنة';
  await page.getByTestId('additional_info').fill(notes);

  await changePasswordElsewhere(customer, 'After-pass-2');
  // Any request of a screen now answers 401: here, the requests tab's first page.
  await page.getByTestId('tab_requests').click();
  await expectLoginWithReason(page);

  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill('After-pass-2');
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('additional_info')).toHaveValue(notes);
});

test('an operator\'s reset cannot be skipped by typing /MainScreenApp: back to the change, then the app', async ({ page }) => {
  const customer = await newCustomer({ password: 'Before-pass-1' });
  await loginThroughUi(page, customer);
  // As `admin user reset-after-login` does; through this server, so no resolved session is served from memory meanwhile.
  await markForNewPassword(customer.objectId);

  for (const address of ['/MainScreenApp', '/MainScreenApp/requests', '/SettingsPage']) {
    await page.goto(address);
    await expect(page.getByTestId('ChangePasswordPage')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('your_password')).toHaveCount(0);
    await expect(page.getByTestId('backButton')).toHaveCount(0);
  }
  await screenshot(page, 'session-reset-after-login');

  // A first password of three characters is refused, with the reason.
  await chooseNewPassword(page, '123');
  await expect(page.getByTestId('toast')).toContainText(texts.password_too_short!);

  await chooseNewPassword(page, 'Chosen-pass-3');
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
  await page.goto('/MainScreenApp/requests');
  await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 20_000 });
});

test('the login lock says for how long: fifteen minutes, in its plural form', async ({ page }) => {
  const customer = await newCustomer({ password: 'Before-pass-1' });
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  const expected = texts.to_many_login!.replace('{{duration}}', texts.min_many!.replace('{{count}}', '15'));
  // Five wrong passwords lock the number; the toast of the sixth try says until when.
  for (let attempt = 1; attempt <= 6; attempt++) {
    await page.getByTestId('password').fill(`Wrong-pass-${attempt}`);
    await page.getByTestId('login').click();
    const toast = page.getByTestId('toast');
    await expect(toast).toBeVisible({ timeout: 20_000 });
    const said = await toast.innerText();
    await expect(toast).toBeHidden({ timeout: 20_000 });
    if (said.includes(expected)) return;
  }
  throw new Error(`the lock-out never said "${expected}"`);
});

test('the merchant app: a merchant reset by an operator returns to its password screen from any address', async ({ page }) => {
  const merchant = await signedInShop(page, 'محل الاختبار');

  await markForNewPassword(merchant.userId);
  for (const address of ['/merchant/MerchantMainPage', '/merchant/']) {
    await openMerchantApp(page, address);
    await expect(page.getByTestId('ChangePasswordPage')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('your_password')).toHaveCount(0);
  }
  await chooseNewPassword(page, '1234567');
  await expect(page.getByTestId('toast')).toContainText(texts.password_too_short!);
  await chooseNewPassword(page, 'Shop-pass-2027');
  await expect(page.getByTestId('InboxPage')).toBeVisible({ timeout: 30_000 });
});

test('the merchant app: a reload with the session ended elsewhere opens its login screen with the reason', async ({ page }) => {
  const merchant = await signedInShop(page, 'محل الجلسة');

  // The shop owner changes the password on another phone.
  const login = `2${merchant.localMobile}@qimrah.app`;
  const other = await api<{ userToken: string }>('POST', '/api/users/login', { body: { login, password: 'Shop-pass-2026', stayLoggedIn: true } });
  await api('PUT', `/api/users/${merchant.userId}`, { token: other.userToken, body: { password: 'Shop-pass-2027', currentPassword: 'Shop-pass-2026' } });

  await page.reload();
  await expectLoginWithReason(page);
  await page.getByTestId('mobile').fill(merchant.localMobile);
  await page.getByTestId('password').fill('Shop-pass-2027');
  await page.getByTestId('login').click();
  await expect(page.getByTestId('InboxPage')).toBeVisible({ timeout: 30_000 });
});

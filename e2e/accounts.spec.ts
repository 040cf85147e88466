/**
 * Accounts in the served web build: a newcomer signs up with a number typed in Arabic-Indic digits,
 * is refused with a wrong password (and keeps what was typed), logs in and reaches the main screen;
 * the password is changed from the settings twice in a row and when the backend demands it at login;
 * the reset page opens in its frame. Screenshots of each screen go to e2e/artifacts/.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, api, loginThroughUi, newCustomer, screenshot } from './support/app';

/**
 * The app's own Arabic string table, read once when the module loads, so the expected messages
 * follow the wording the app ships with.
 */
const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/**
 * Each ASCII digit is used as an index into AR_DIGITS, which therefore has to stay in order from
 * zero to nine: '011' becomes '٠١١'. Any other character passes through unchanged.
 */
const toArabicDigits = (digits: string) => digits.replace(/[0-9]/g, (d) => AR_DIGITS[Number(d)]);

async function shot(page: Page, name: string) {
  await screenshot(page, `accounts-${name}`);
}

/**
 * Returns only once the login screen is drawn, so callers can use its fields straight away; it
 * fails if the root address leads anywhere else for 20 seconds.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
}

test('sign up in Arabic-Indic digits, a refused login keeps the fields, then log in to the main screen', async ({ page }) => {
  // The last eight digits of the millisecond clock, padded with zeros, make an 11-digit number
  // that changes between runs: a clock of 1700000012345 leaves 12345, which gives '01100012345'.
  const local = `011${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const password = 'Qimrah-e2e-1';

  await openLogin(page);
  await shot(page, 'login');

  await page.getByTestId('signup_login_page').click();
  await expect(page.getByTestId('SignUpPage')).toBeVisible();
  await page.getByTestId('name').fill('منى أحمد');
  await page.getByTestId('signup_mobile').fill(toArabicDigits(local));
  await page.getByTestId('signup_password').fill(password);
  await page.getByTestId('confirm_your_password').fill(password);
  await shot(page, 'signup');
  await page.getByTestId('signup').click();

  const dialog = page.getByTestId('successDialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText(texts.successful_signup);
  // The field was filled with Arabic-Indic digits but is compared with the ASCII form, so this
  // passes only if the app has converted them. It has to run before the dialog button is pressed,
  // because that leaves the sign-up screen.
  await expect(page.getByTestId('signup_mobile')).toHaveValue(local);
  await shot(page, 'signup-done');
  await page.getByTestId('successDialogButton').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('mobile').fill(local);
  // The number is the one just registered, so the password is the only wrong part of this attempt.
  await page.getByTestId('password').fill('not the password');
  await page.getByTestId('login').click();
  await expect(page.getByTestId('toast')).toContainText(texts.failed_to_login, { timeout: 15_000 });
  await expect(page.getByTestId('mobile')).toHaveValue(local);
  await expect(page.getByTestId('password')).toHaveValue('not the password');
  await shot(page, 'login-refused');

  // Only the password is typed again; the number is still in its field from the refused attempt,
  // as checked above.
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'main-after-login');
});

test('the eye control shows and hides the password', async ({ page }) => {
  await openLogin(page);
  const field = page.getByTestId('password');
  await field.fill('secret');
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByTestId('password_eye').click();
  await expect(field).not.toHaveAttribute('type', 'password');
  await page.getByTestId('password_eye').click();
  await expect(field).toHaveAttribute('type', 'password');
});

test('a focused field shows the focus on its rounded card, not as the browser ring across it', async ({ page }) => {
  await openLogin(page);
  const field = page.getByTestId('password');
  // The parent element of the input, which is where the focus shadow is expected. Checking that it
  // has no shadow before focusing proves that the later one comes from the focus.
  const card = field.locator('xpath=..');
  await expect(card).toHaveCSS('box-shadow', 'none');
  await field.focus();
  await expect(field).toHaveCSS('outline-style', 'none');
  await expect(card).not.toHaveCSS('box-shadow', 'none');
  // The lock icon keeps its gap from the text on the start side of the field.
  const lock = (await card.locator('div').first().boundingBox())!;
  const input = (await field.boundingBox())!;
  // In this right-to-left layout the icon sits to the right of the input, so the gap runs from the
  // input's right edge to the icon's left edge. An input at x 40 with width 250 ends at 290, and
  // an icon at 296 just passes with 6.
  expect(lock.x - (input.x + input.width)).toBeGreaterThanOrEqual(6);
});

test('the reset page opens in its frame from the login screen', async ({ page }) => {
  await openLogin(page);
  await page.getByTestId('forget_password').click();
  await expect(page.getByTestId('ForgetPasswordStepsPage')).toBeVisible();
  const frame = page.getByTestId('resetPageFrame');
  await expect(frame).toBeVisible();
  const src = await frame.getAttribute('src');
  expect(src).toMatch(/\/files\/web\/resetpassword\.html\?in_app=1$/);
  // The page itself shows inside the frame (the app's page is cross-origin isolated), under the
  // app's bar and without a title bar of its own: the title shows once.
  const inside = page.frameLocator('[data-testid="resetPageFrame"]');
  await expect(inside.locator('input[name="mobile"]')).toBeVisible();
  // The wait for the mobile input comes first because a count of zero would also hold in a frame
  // that has not loaded yet.
  await expect(inside.locator('header')).toHaveCount(0);
  // A page locator does not look inside iframes, so this counts the title in the app's own
  // document only; the header check above covers the framed page.
  await expect(page.getByText(texts.reset_password!, { exact: true })).toHaveCount(1);
  await expect(page.getByTestId('resetPageLoading')).toHaveCount(0);
  await shot(page, 'reset-page');
  await page.getByTestId('backButton').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible();
});

/**
 * Leave out `current` when the screen does not ask for the old password, since filling a missing
 * field would time out. It returns at the success toast, so callers wait for the next screen
 * themselves.
 */
async function changePasswordOnScreen(page: Page, fields: { current?: string; next: string }) {
  await expect(page.getByTestId('ChangePasswordPage')).toBeVisible();
  if (fields.current !== undefined) await page.getByTestId('your_password').fill(fields.current);
  await page.getByTestId('new_password').fill(fields.next);
  await page.getByTestId('confirm_password').fill(fields.next);
  await page.getByTestId('change_password').click();
  await expect(page.getByTestId('toast')).toContainText(texts.edited_done);
}

test('two password changes in a row from the settings, the second with the first new password', async ({ page }) => {
  const customer = await newCustomer({ password: 'First-pass-1' });
  await loginThroughUi(page, customer);

  // The pairs form a chain: each round's current password is the one the previous round set, so
  // their order matters.
  for (const [current, next] of [
    ['First-pass-1', 'Second-pass-2'],
    ['Second-pass-2', 'Third-pass-3'],
  ]) {
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('reset_password').click();
    await expect(page.getByTestId('backButton')).toBeVisible();
    if (next === 'Second-pass-2') await shot(page, 'change-password');
    await changePasswordOnScreen(page, { current, next });
    // The next round starts from the settings tab, so the main screen has to be back first.
    await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
  }

  // A login straight through the API shows that the server holds the last password, whatever the
  // screens reported.
  const user = await api<{ objectId: string }>('POST', '/api/users/login', {
    body: { login: customer.login, password: 'Third-pass-3', stayLoggedIn: true },
  });
  expect(user.objectId).toBe(customer.objectId);
});

test('a user the backend marks for a new password changes it before reaching the main screen', async ({ page }) => {
  const customer = await newCustomer({ password: 'Marked-pass-1' });
  // The mark has to be on the account before the login below, which is the step expected to lead
  // to the password screen.
  await api('PUT', `/api/users/${customer.objectId}`, { token: await adminToken(), body: { ResetPasswordAfterLogin: true } });

  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill('Marked-pass-1');
  await page.getByTestId('login').click();
  // This wait gives the zero counts below their meaning, as they would also pass on a screen not
  // yet drawn.
  await expect(page.getByTestId('ChangePasswordPage')).toBeVisible({ timeout: 20_000 });
  // Only the new password is asked, and there is no way back to the login screen.
  await expect(page.getByTestId('your_password')).toHaveCount(0);
  await expect(page.getByTestId('backButton')).toHaveCount(0);
  await shot(page, 'change-password-demanded');

  await changePasswordOnScreen(page, { next: 'Fresh-pass-2' });
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
  const user = await api<{ ResetPasswordAfterLogin?: boolean }>('POST', '/api/users/login', {
    body: { login: customer.login, password: 'Fresh-pass-2', stayLoggedIn: true },
  });
  // Strictly false: a mark that is still true fails, and so does one missing from the answer.
  expect(user.ResetPasswordAfterLogin).toBe(false);
});

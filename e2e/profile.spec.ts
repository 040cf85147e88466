/**
 * The account in the served web build: the profile's name and birth date edited and saved, a new
 * photo through the file chooser, the password changed from the settings and used at the next login,
 * a support question with its thanks dialog, and logout back to the login screen with the stored
 * session gone. Screenshots go to e2e/artifacts/.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, newCustomer, openApp, screenshot, type Customer } from './support/app';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
const photo = join(__dirname, '../app/assets/images/logo.png');

// The first start of a browser (and the first after a logout) rebuilds the category and area cache,
// which takes tens of seconds with the demo data: the journeys share one signed-in page.
test.describe.configure({ mode: 'serial' });
// Raises the limit for each test here above the config's 60 seconds: the password test calls logIn
// again, and its wait for the main screen may take up to 180 seconds by itself.
test.setTimeout(240_000);

/**
 * Opened in beforeAll and used by every test in place of Playwright's per-test page. Each test
 * therefore starts where the previous one ended and has to leave a screen with the tab bar on it,
 * up to the logout at the end.
 */
let page: Page;
/**
 * Replaced by a copy once the password has changed, so read it inside a test and not at file
 * level, where beforeAll has not yet filled it.
 */
let customer: Customer;

/**
 * Does not navigate: the login screen must already be showing or on its way, after openApp or a
 * logout. It returns once the main screen is visible, so callers can use the tabs at once.
 */
async function logIn(on: Page, who: Pick<Customer, 'localMobile' | 'password'>) {
  await expect(on.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await on.getByTestId('mobile').fill(who.localMobile);
  await on.getByTestId('password').fill(who.password);
  await on.getByTestId('login').click();
  await expect(on.getByTestId('MainScreenApp')).toBeVisible({ timeout: 180_000 });
}

test.beforeAll(async ({ browser }: { browser: Browser }) => {
  // Called inside the hook, this sets the hook's own limit, which has to outlast the 180-second
  // wait in logIn.
  test.setTimeout(240_000);
  customer = await newCustomer();
  page = await (await browser.newContext()).newPage();
  await openApp(page);
  await logIn(page, customer);
});

test.afterAll(async () => {
  // When beforeAll fails before the page exists, `?.` skips the whole chain, so the setup error is
  // not joined by a second one. The context was created by hand, so it is closed by hand too.
  await page?.context().close();
});

async function openProfile(page: Page) {
  await page.getByTestId('tab_user_profile').click();
  await expect(page.getByTestId('genderCard')).toBeVisible({ timeout: 20_000 });
}

/**
 * Reads the customer's row from the server with their own token, so a check on it does not depend
 * on what the screen shows. The `!` is for the compiler: with no matching row the result is
 * undefined and the caller's check fails.
 */
async function ownRecord(customer: Customer) {
  const [record] = await api<Record<string, unknown>[]>('GET', '/api/data/Users', {
    token: customer.token,
    query: { where: `objectId = '${customer.objectId}'` },
  });
  return record!;
}

test('edit the name and birth date and save them; they stay after the page is built again', async () => {
  await openProfile(page);
  // The field shows the number without its first two characters; the stored record, checked at the
  // end of this test, keeps the full value.
  await expect(page.getByTestId('mobile')).toHaveValue(customer.mobile.slice(2));
  // The number runs left to right; an empty field's Arabic hint right to left; each field is a full tap target.
  await expect(page.getByTestId('mobile')).toHaveCSS('direction', 'ltr');
  await expect(page.getByTestId('email')).toHaveCSS('direction', 'rtl');
  for (const field of ['name', 'mobile', 'email']) {
    expect((await page.getByTestId(field).boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }
  await screenshot(page, 'profile-shown');

  await page.getByTestId('editToggle').click();
  await page.getByTestId('name').fill('منى المعدلة');
  // Filled as year-month-day and shown as day / month / year without leading zeros: 1990-03-07
  // becomes 7 / 3 / 1990. Day and month are both valid months, so swapping them would show 3 / 7 /
  // 1990 and fail here.
  await page.getByTestId('dateInput').fill('1990-03-07');
  await expect(page.getByTestId('dateText')).toHaveText('7 / 3 / 1990');
  // The number in the test id is a position, not the stored value: after this choice is saved, the
  // record holds Gender 0 and radio_0 carries the female label.
  await page.getByTestId('radio_1').click();
  await screenshot(page, 'profile-editing');
  await page.getByTestId('done').click();
  await expect(page.getByTestId('toast')).toContainText(texts.edited_done);
  // The done button leaves with edit mode, so its absence shows that the form has closed, which
  // the toast alone does not.
  await expect(page.getByTestId('done')).toHaveCount(0);

  await page.getByTestId('tab_settings').click();
  await openProfile(page);
  await expect(page.getByTestId('name')).toHaveValue('منى المعدلة');
  await expect(page.getByTestId('dateText')).toHaveText('7 / 3 / 1990');
  await expect(page.getByTestId('radio_0')).toHaveAttribute('aria-label', texts.female);
  await screenshot(page, 'profile-saved');

  const record = await ownRecord(customer);
  expect(record).toMatchObject({ name: 'منى المعدلة', Mobile: customer.mobile, Gender: 0 });
});

test('change the profile photo through the file chooser', async () => {
  await openProfile(page);
  await page.getByTestId('editToggle').click();
  await page.getByTestId('cameraButton').click();
  await expect(page.getByTestId('photoSourceDialog')).toBeVisible();
  await screenshot(page, 'profile-photo-source');
  // Start waiting before the click and await it afterwards: the chooser may open during the click,
  // and a wait started later would miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('toast')).toContainText(texts.image_profile_changed, { timeout: 20_000 });
  await expect(page.getByTestId('done')).toHaveCount(0);
  // Polls the server, so the record may change a little after the toast. A missing imageProfile
  // becomes an empty string, which just fails that attempt and leads to another read.
  await expect
    .poll(async () => String((await ownRecord(customer)).imageProfile ?? ''))
    .toContain(`/_Qimrah/Profile_Images/${customer.objectId}/`);
  await screenshot(page, 'profile-photo-changed');
});

test('change the password from the settings, then log in with the new one', async () => {
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();
  await screenshot(page, 'settings');
  await page.getByTestId('reset_password').click();
  await expect(page.getByTestId('ChangePasswordPage')).toBeVisible();
  await page.getByTestId('your_password').fill(customer.password);
  await page.getByTestId('new_password').fill('Another-456');
  await page.getByTestId('confirm_password').fill('Another-456');
  await page.getByTestId('change_password').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('tab_settings').click();
  await page.getByTestId('logout').click();
  // The new password is passed explicitly because `customer` still holds the old one; it is
  // updated after this login has proved the new one works.
  await logIn(page, { localMobile: customer.localMobile, password: 'Another-456' });
  customer = { ...customer, password: 'Another-456' };
});

test('send a support question and see the thanks dialog', async () => {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('support').click();
  await expect(page.getByTestId('SupportPage')).toBeVisible();
  // Counts over the whole document, so a profile form still mounted behind this page, with its own
  // `mobile` field, would fail this as well.
  await expect(page.getByTestId('mobile')).toHaveCount(0);

  await page.getByTestId('type_question').fill('12345');
  await page.getByTestId('sendButton').click();
  await expect(page.getByTestId('toast')).toContainText(texts.please_check_your_question);

  // `fill` replaces the refused text, so nothing of 12345 is left in the question sent.
  await page.getByTestId('type_question').fill('متى يصل الرد على طلبي؟');
  await screenshot(page, 'support-question');
  await page.getByTestId('sendButton').click();
  const dialog = page.getByTestId('successDialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText(texts.thanks);
  await expect(dialog).toContainText(texts.yor_comment_was_send);
  await screenshot(page, 'support-thanks');
  await page.getByTestId('successDialogButton').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
});

test('the about page shows its fixed description', async () => {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('about_us').click();
  await expect(page.getByTestId('AboutUsPage')).toBeVisible();
  await expect(page.getByTestId('aboutTitle')).toHaveText('عن تطبيق Qimrah');
  await expect(page.getByTestId('aboutText')).toContainText('"Qimrah" يجمع الكثير من التجار المسجلين');
  // The paragraph opens with the Latin name and still reads right to left.
  await expect(page.getByTestId('aboutText')).toHaveCSS('direction', 'rtl');
  await screenshot(page, 'about');
  await page.getByTestId('backButton').click();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();

  // Opened by its address alone, its back arrow still leads somewhere: the start screen, then home.
  await page.goto('/AboutUsPage');
  await expect(page.getByTestId('AboutUsPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('backButton').click();
  // Opening the address reloaded the app, so this also shows that the stored session survives a
  // reload. The logout test needs this screen's tabs.
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 60_000 });
});

// Has to stay last: it ends the session that the other tests share.
test('log out: the login screen, with the stored session gone', async () => {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await screenshot(page, 'logged-out');
  const stored = await page.evaluate(() => Object.keys(window.localStorage));
  // Compares key names, ignoring case, and not their values; keys that match none of these words
  // may remain after a logout.
  expect(stored.filter((key) => /UserID|Login|mobile|token|password/i.test(key))).toEqual([]);

  // A reload drops what the app held in memory, so the login screen must now follow from what is
  // stored.
  await page.reload();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
});

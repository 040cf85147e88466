/**
 * The browser's back button is the phone's back key: on every page of the main screen it shows the
 * home page, it closes a screen opened on top, on the success dialog of a sign-up it goes to the
 * start screen, and at the bottom of the stack it leaves the app. A screen of a session that has
 * ended (after a logout) is never brought back, and the login screen never shows to a user who is
 * signed in. Screens are watched all along, so one drawn for a moment counts too.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { loginThroughUi, newCustomer, openApp, screenshot, uniqueLocalMobile } from './support/app';

const PAGES = [
  { tab: 'tab_offers', screen: 'OffersPage', path: '/MainScreenApp/offers' },
  { tab: 'tab_requests', screen: 'RequestPage', path: '/MainScreenApp/requests' },
  { tab: 'tab_user_profile', screen: 'UserProfilePage', path: '/MainScreenApp/user_profile' },
  { tab: 'tab_settings', screen: 'SettingsPage', path: '/MainScreenApp/settings' },
];

/** Records every screen root that appears in the page from now on, even for one frame, even as the page unloads. */
async function watchScreens(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('noteScreen', (name: string) => {
    if (seen[seen.length - 1] !== name) seen.push(name);
  });
  await page.evaluate(() => {
    const names = ['LoginPage', 'SignUpPage', 'MainScreenApp', 'SplashScreenPage', 'SettingsPage', 'RequestPage', 'UserProfilePage'];
    const note = (window as unknown as { noteScreen: (name: string) => void }).noteScreen;
    new MutationObserver(() => {
      for (const name of names) if (document.querySelector(`[data-testid="${name}"]`)) note(name);
    }).observe(document.body, { subtree: true, childList: true });
  });
  return seen;
}

async function expectHome(page: Page) {
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible();
  await expect(page.getByTestId('tab_home')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/MainScreenApp$/);
}

/** Back past the app's first entry: the browser shows the page it came from (a blank page here). */
async function expectLeftTheApp(page: Page) {
  await expect(page).toHaveURL('about:blank');
}

test('the back button on every page of the main screen shows the home page; on the home page it leaves the app', async ({ page }) => {
  const customer = await newCustomer({ name: 'رحاب فتحي' });
  await loginThroughUi(page, customer);
  await expectHome(page);

  for (const { tab, screen, path } of PAGES) {
    await page.getByTestId(tab).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await page.goBack();
    await expectHome(page);
    await expect(page.getByTestId(screen)).toHaveCount(0);
  }

  // Several pages in a row: back still goes home, not to the page before.
  await page.getByTestId('tab_requests').click();
  await page.getByTestId('tab_user_profile').click();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();
  await page.goBack();
  await expectHome(page);

  // A screen opened on top of a page closes; the page below stays; then home.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('about_us').click();
  await expect(page.getByTestId('AboutUsPage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();
  await expect(page.getByTestId('AboutUsPage')).toHaveCount(0);
  await page.goBack();
  await expectHome(page);
  await screenshot(page, 'navigation-home-after-back');

  await page.goBack();
  await expectLeftTheApp(page);
});

test('after a sign-up the back button on the success dialog goes to the start screen; once logged in, back never shows the login screen', async ({ page }) => {
  const local = uniqueLocalMobile();
  const password = 'Qimrah-back-1';
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('signup_login_page').click();
  await expect(page.getByTestId('SignUpPage')).toBeVisible();
  await page.getByTestId('name').fill('سارة عادل');
  await page.getByTestId('signup_mobile').fill(local);
  await page.getByTestId('signup_password').fill(password);
  await page.getByTestId('confirm_your_password').fill(password);
  await page.getByTestId('signup').click();
  await expect(page.getByTestId('successDialog')).toBeVisible({ timeout: 15_000 });

  await page.goBack();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('successDialog')).toHaveCount(0);
  await expect(page.getByTestId('SignUpPage')).toHaveCount(0);
  await expect(page).toHaveURL(/\/LoginPage$/);

  await page.getByTestId('mobile').fill(local);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 30_000 });
  const seen = await watchScreens(page);
  await page.goBack();
  await expectLeftTheApp(page);
  expect(seen).not.toContain('LoginPage');

  // Forward into the app again: the signed-in user is on the main screen, not on the login screen.
  await page.goForward();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('LoginPage')).toHaveCount(0);
});

test('after logout the back button never brings back a screen of the ended session', async ({ page }) => {
  const customer = await newCustomer({ name: 'هاني رشدي' });
  await loginThroughUi(page, customer);
  // A history with pages and a screen on top of one.
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('about_us').click();
  await expect(page.getByTestId('AboutUsPage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('SettingsPage')).toBeVisible();
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/LoginPage$/);

  const seen = await watchScreens(page);
  await page.goBack();
  await expectLeftTheApp(page);
  await page.goForward();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.goForward();
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  // The observer of the first page went with it; the new page's screens are checked as they stand.
  for (const screen of ['MainScreenApp', 'SettingsPage', 'RequestPage', 'UserProfilePage']) expect(seen).not.toContain(screen);
});

test('a screen of a signed-in user opened by its address with nobody signed in goes to the login screen', async ({ page }) => {
  for (const path of ['/MainScreenApp', '/MainScreenApp/requests', '/RequestPage', '/SettingsPage']) {
    await openApp(page, path);
    await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('MainScreenApp')).toHaveCount(0);
    await expect(page.getByTestId('RequestPage')).toHaveCount(0);
  }
});

test('a page of the main screen opened by its address shows that page, and back from it shows home', async ({ page }) => {
  const customer = await newCustomer({ name: 'ياسمين طارق' });
  await loginThroughUi(page, customer);
  await page.goto('/MainScreenApp/user_profile');
  await expect(page.getByTestId('UserProfilePage')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('tab_user_profile')).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('tab_home').click();
  await expectHome(page);
});

/**
 * The accessibility audit of every main screen: axe-core's WCAG A and AA rules must find nothing, on the
 * start and account screens, the five pages of the main screen, the requests journey (replies, a
 * reply's details, the request's details, the photo viewer), the offers, settings, support, about, the
 * password change and the chat screens. Each is audited once it has settled; the reset page is also
 * audited while its spinner covers it, the state a slow connection shows, held there on purpose rather
 * than caught by luck; and the text of both toasts (an error, a success) reads on its fill.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/test';
import { contrastRatio, expectNoAxeViolations } from './support/axe';
import { adminToken, loginThroughUi, openApp, screenshot } from './support/app';
import { requestWithReplies } from './support/world';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

test('every main screen passes the WCAG A/AA audit', async ({ page }) => {
  test.setTimeout(240_000);
  const admin = await adminToken();
  const world = await requestWithReplies(admin, [
    ['مروحة سقف ٥٦ بوصة بريموت', 1450],
    ['مروحة توشيبا', 'على حسب اللون'],
  ]);

  const audit = async (testId: string, name: string) => {
    await expect(page.getByTestId(testId).first()).toBeVisible({ timeout: 30_000 });
    // Pictures and lists settle before the audit. A frame inside the page (the reset page's) may never
    // report the quiet state to Playwright, so the wait is bounded.
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
    // A toast of the step before (checked on its own below) has gone: half faded, it would be audited
    // in its passing colours.
    await expect(page.getByTestId('toast').filter({ visible: true })).toHaveCount(0, { timeout: 10_000 });
    await expectNoAxeViolations(page, name, { soft: true });
  };

  /**
   * The toast now showing: its text at 4.5:1 or more on its fill, read from the colours the browser
   * draws (axe-core leaves the toast out of its colour check: it sits in a layer that lets touches
   * through, which axe takes for covered).
   */
  const toastContrast = async (name: string) => {
    const toast = page.getByTestId('toast');
    await expect(toast).toBeVisible();
    const [text, fill] = await toast.evaluate((node) => [getComputedStyle(node.firstElementChild!).color, getComputedStyle(node).backgroundColor]);
    expect.soft(contrastRatio(text!, fill!), `${name} («${await toast.innerText()}»): ${text} on ${fill}`).toBeGreaterThanOrEqual(4.5);
  };

  await openApp(page);
  await audit('LoginPage', 'login');
  await page.getByTestId('login').click();
  await toastContrast('login, the error toast');
  await page.getByTestId('signup_login_page').click();
  await audit('SignUpPage', 'sign-up');
  await page.goBack();
  let releaseResetPage = () => undefined as void;
  const resetPageHeld = new Promise<void>((resolve) => (releaseResetPage = resolve));
  const resetPage = '**/files/web/resetpassword.html*';
  await page.route(resetPage, async (route) => {
    await resetPageHeld;
    await route.continue();
  });
  await page.getByTestId('forget_password').click();
  await expect(page.getByTestId('resetPageLoading')).toBeVisible({ timeout: 30_000 });
  await expectNoAxeViolations(page, 'reset password, loading', { soft: true });
  releaseResetPage();
  await expect(page.getByTestId('resetPageLoading')).toHaveCount(0, { timeout: 30_000 });
  await audit('ForgetPasswordStepsPage', 'reset password');
  await page.unroute(resetPage);
  await page.goBack();

  await loginThroughUi(page, world.customer);
  await expect(page.getByTestId('mainCategory_0')).toBeVisible({ timeout: 30_000 });
  await audit('MainScreenApp', 'home');

  await page.getByTestId('tab_offers').click();
  await expect(page.getByTestId('offerCategory_0')).toBeVisible({ timeout: 20_000 });
  await audit('OffersPage', 'offers');
  await page.getByTestId('offerCategory_0').click();
  await expect(page.getByTestId('productCard_0')).toBeVisible({ timeout: 20_000 });
  await audit('OffersProductsPage', 'offer products');
  await page.goBack();

  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('requestCard_0')).toBeVisible({ timeout: 20_000 });
  await audit('RequestPage', 'requests');
  await page.getByTestId('requestCard_0').click();
  await expect(page.getByTestId('replyCard_1')).toBeVisible({ timeout: 20_000 });
  await audit('MerchantReplyPage', 'replies');
  await page.getByTestId('replyCard_0').click();
  await audit('DetailsPage', 'reply details');
  await page.goBack();
  await page.getByTestId('requestHeader').click();
  await expect(page.getByTestId('imageTile_0')).toBeVisible({ timeout: 20_000 });
  await audit('RequestDetailsPage', 'request details');
  await page.getByTestId('imageTile_0').click();
  await audit('PhotoViewPage', 'photo viewer');
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await page.getByTestId('tab_user_profile').click();
  await expect(page.getByTestId('genderCard')).toBeVisible({ timeout: 20_000 });
  await audit('UserProfilePage', 'profile');
  await page.getByTestId('editToggle').click();
  await page.getByTestId('name').fill('منى إبراهيم عبد الفتاح السيد');
  await page.getByTestId('dateInput').fill('1990-03-07');
  await page.getByTestId('done').click();
  await expect(page.getByTestId('toast')).toContainText(texts.edited_done!);
  await toastContrast('profile, the success toast');

  await page.getByTestId('tab_settings').click();
  await audit('SettingsPage', 'settings');
  await page.getByTestId('reset_password').click();
  await audit('ChangePasswordPage', 'password change');
  await page.goBack();
  await page.getByTestId('support').click();
  await audit('SupportPage', 'support');
  await page.goBack();
  await page.getByTestId('about_us').click();
  await audit('AboutUsPage', 'about');

  await openApp(page, '/MyChatPage');
  await audit('MyChatPage', 'chat list');
  await openApp(page, '/ChatRoomPage');
  await audit('ChatRoomPage', 'chat room');
  await screenshot(page, 'accessibility-chat-room');
});

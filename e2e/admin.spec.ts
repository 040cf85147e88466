/**
 * The operators' console at /admin/, walked as an operator would on a desktop browser: the sign-in
 * (a wrong password, a customer's account, then the admin), the overview's figures and its chart (drawn by Victory), a new
 * merchant with its one-time password, the search kept in the address over a reload, a suspension
 * and its restore, a reported reply hidden from its customer, a shop's rating hidden and shown again, an offer hidden and shown, an area and a category added, a reset-page request answered with a
 * temporary password, a list that fails and is read again, and the audit log filtered to one kind
 * (and to a kind with no entry), and a second operator whose session ends under it. Every screen gets
 * the axe audit.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiFailure, adminToken, api, baseUrl, newCustomer, screenshot, uniqueLocalMobile } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/test';
import { adminCli, requestWithReplies } from './support/world';

const texts = JSON.parse(readFileSync(join(__dirname, '../admin/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

test.use({ viewport: { width: 1280, height: 800 } });

async function settled(page: Page, screen: string) {
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // A dialog is named one once it is the topmost (react-native-web's modal says so a render later).
  await expect(page.locator('[aria-modal="true"]:not([role="dialog"])')).toHaveCount(0);
  await expectNoAxeViolations(page, screen);
  await screenshot(page, `admin-${screen}`);
}

async function signIn(page: Page, login: string, password: string) {
  await page.getByTestId('admin_login_field').fill(login);
  await page.getByTestId('admin_password_field').fill(password);
  await page.getByTestId('admin_login').click();
}

/** Confirms the open question (with an answer for a question that needs one). */
async function confirm(page: Page, answer?: string) {
  const dialog = page.getByTestId('confirmDialog');
  await expect(dialog).toBeVisible();
  if (answer !== undefined) await dialog.getByRole('textbox').fill(answer);
  await dialog.getByTestId('admin_confirm').click();
  await expect(dialog).toHaveCount(0);
}

test('an operator runs the market from the console', async ({ page }) => {
  // Every section in one walk, each audited.
  test.setTimeout(180_000);
  const admin = await adminToken();
  const customer = await newCustomer();

  // Sign-in: only operators get in.
  await page.goto('/admin/merchants');
  await expect(page.getByTestId('AdminLoginPage')).toBeVisible({ timeout: 30_000 });
  await settled(page, 'login');
  await signIn(page, process.env.E2E_ADMIN_LOGIN!, 'not-the-password');
  await expect(page.getByTestId('loginError')).toHaveText(texts.admin_login_failed);
  await signIn(page, customer.login, customer.password);
  await expect(page.getByTestId('loginError')).toHaveText(texts.admin_not_operator);
  await signIn(page, process.env.E2E_ADMIN_LOGIN!, process.env.E2E_ADMIN_PASSWORD!);
  // The address asked for first is where the operator lands.
  await expect(page.getByTestId('MerchantsPage')).toBeVisible();

  // Overview: the server's figures and the requests of the last 30 days drawn as bars.
  await page.getByTestId('nav_overview').click();
  await expect(page).toHaveURL(/\/admin\/overview$/);
  await expect(page.getByTestId('admin_overview_live_offers')).toBeVisible();
  const chart = page.getByTestId('requestsChart').locator('svg[role="img"]');
  await expect(chart.locator('title')).toHaveText(texts.admin_overview_requests_per_day!);
  // Every day's figure is in the chart's description, today's last.
  const today = new Date().toLocaleDateString('ar-EG', { day: 'numeric', month: 'short', timeZone: 'UTC' });
  await expect(chart.locator('desc')).toContainText(`${today}: `);
  await settled(page, 'overview');

  // Merchants: a new one with its one-time password, shown once, that signs it in.
  const localMobile = uniqueLocalMobile();
  const [area] = await api<{ objectId: string; Name: string }[]>('GET', '/api/data/Area', { query: { pageSize: '1', sortBy: 'Name' } });
  await page.getByTestId('nav_merchants').click();
  await page.getByTestId('admin_merchant_add').click();
  const form = page.getByTestId('addMerchantDialog');
  await form.getByTestId('admin_merchant_save').click();
  await expect(form.getByText(texts.admin_required)).toBeVisible();
  await form.getByTestId('admin_merchant_mobile').fill(localMobile);
  await form.getByTestId('admin_merchant_name').fill('مكتبة النور للأدوات');
  await form.getByTestId('admin_merchant_address').fill('شارع 9، المعادي');
  await settled(page, 'merchant-form');
  // The areas it serves, chosen by name.
  await form.getByTestId('chooseAreas').click();
  const chooser = page.getByTestId('choiceDialog');
  await chooser.getByTestId('admin_choice_filter').fill(area!.Name);
  await chooser.getByRole('checkbox', { name: area!.Name, exact: true }).click();
  await expect(chooser.getByRole('checkbox', { name: area!.Name, exact: true })).toBeChecked();
  await settled(page, 'merchant-areas');
  await chooser.getByTestId('admin_done').click();
  await expect(form.getByTestId('chooseAreas')).toHaveText(texts.admin_choose_areas!.replace('{{count}}', '1'));
  await form.getByTestId('admin_merchant_save').click();
  const password = (await form.getByTestId('oneTimePassword').innerText()).trim();
  expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
  const first = await api<{ ResetPasswordAfterLogin: boolean }>('POST', '/api/users/login', { body: { login: `2${localMobile}@qimrah.app`, password } });
  expect(first.ResetPasswordAfterLogin).toBe(true);
  await form.getByTestId('admin_close').click();

  // The search is in the address: a reload shows the same one shop.
  await page.getByTestId('admin_search').fill(localMobile);
  await page.getByTestId('admin_search_button').click();
  await expect(page).toHaveURL(new RegExp(`/admin/merchants\\?q=${localMobile}$`));
  await page.reload();
  await expect(page.getByTestId('admin_search')).toHaveValue(localMobile);
  const row = page.getByTestId('merchantRow_0');
  await expect(row).toContainText('مكتبة النور للأدوات');
  await expect(page.getByTestId('merchantRow_1')).toHaveCount(0);
  // Narrowed to its area too, by name, into the address.
  await page.getByTestId('areaFilter').click();
  await page.getByTestId('choiceDialog').getByTestId('admin_choice_filter').fill(area!.Name);
  await page.getByTestId('choiceDialog').getByRole('button', { name: area!.Name, exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`area=${area!.objectId}`));
  await expect(page.getByTestId('areaFilter')).toHaveText(texts.admin_filter_area!.replace('{{name}}', area!.Name));
  await expect(row).toContainText('مكتبة النور للأدوات');
  await settled(page, 'merchants');
  // Its shop's name changed by the operator.
  await row.getByTestId('admin_merchant_edit').click();
  await expect(form.getByTestId('chooseAreas')).toHaveText(texts.admin_choose_areas!.replace('{{count}}', '1'));
  await form.getByTestId('admin_merchant_name').fill('مكتبة النور الكبرى');
  await form.getByTestId('admin_merchant_save').click();
  await expect(form).toHaveCount(0);
  await expect(row).toContainText('مكتبة النور الكبرى');

  // Suspended, it cannot sign in; restored, it can.
  await row.getByTestId('admin_suspend').click();
  await page.getByTestId('confirmDialog').getByTestId('admin_cancel').click();
  await expect(row).toContainText(texts.admin_active);
  await row.getByTestId('admin_suspend').click();
  await settled(page, 'suspend-question');
  await confirm(page, 'شكاوى متكررة');
  await expect(row).toContainText('شكاوى متكررة');
  const refused = await api('POST', '/api/users/login', { body: { login: `2${localMobile}@qimrah.app`, password } }).catch((error: ApiFailure) => error);
  expect(refused).toMatchObject({ status: 403, code: 'account_suspended' });
  await row.getByTestId('admin_restore').click();
  await confirm(page);
  await expect(row).toContainText(texts.admin_active);

  // Reports: the reported reply with its photo; hidden, the customer no longer sees it.
  const title = `مروحة ${Date.now()}`;
  const world = await requestWithReplies(admin, [[title, 950]], { customer });
  await api('POST', `/api/replies/${world.replyIds[0]}/report`, { body: { reason: 'scam', note: 'طلب الدفع مقدمًا' }, token: customer.token });
  // A list that cannot be read says so and reads again on the retry.
  await page.route('**/api/admin/reports*', (route) => route.abort(), { times: 1 });
  await page.getByTestId('nav_reports').click();
  await expect(page.getByTestId('loadError')).toBeVisible();
  await settled(page, 'reports-error');
  await page.getByTestId('admin_retry').click();
  const report = page.getByTestId(/^reportRow_/).filter({ hasText: title });
  await expect(report).toContainText('طلب الدفع مقدمًا');
  await expect(report.getByRole('img')).toHaveCount(1);
  await settled(page, 'reports');
  await report.getByTestId('admin_hide_reply').click();
  await confirm(page);
  await expect(report).toHaveCount(0);
  const seen = await api<{ objectId: string }[]>('GET', '/api/data/Reply', { query: { where: `objectId = '${world.replyIds[0]}'` }, token: customer.token });
  expect(seen).toEqual([]);

  // Ratings: the customer rates the shop it bought from; hidden, the rating leaves the shop's figures.
  const comment = `تأخر التوصيل ${Date.now()}`;
  const bought = await requestWithReplies(admin, [['مكواة بخار', 700]], { customer, inArea: false });
  await api('POST', `/api/requests/${bought.requestId}/choose`, { body: { replyId: bought.replyIds[0] }, token: customer.token });
  await api('PUT', `/api/requests/${bought.requestId}/rating`, { body: { stars: 1, comment }, token: customer.token });
  await page.getByTestId('nav_ratings').click();
  const rating = page.getByTestId(/^ratingRow_/).filter({ hasText: comment });
  await expect(rating).toContainText(texts.admin_rating_shown!);
  await settled(page, 'ratings');
  await rating.getByTestId('admin_rating_hide').click();
  await confirm(page);
  await expect(rating).toContainText(texts.admin_rating_hidden!);
  const [shop] = await api<{ RatingCount: number }[]>('GET', '/api/data/Merchant', { query: { where: `objectId = '${bought.merchant.objectId}'` } });
  expect(shop!.RatingCount).toBe(0);
  await rating.getByTestId('admin_rating_show').click();
  await expect(rating).toContainText(texts.admin_rating_shown!);

  // Offers: one hidden from the customers, then shown again.
  await page.getByTestId('nav_offers').click();
  const offer = page.getByTestId('offerRow_0');
  await expect(offer).toContainText(texts.admin_offer_shown!);
  await settled(page, 'offers');
  const offerTitle = (await offer.getByTestId('offerTitle_0').innerText()).trim();
  const listed = async () =>
    (await api<{ Title: string }[]>('GET', '/api/data/AdsProducts', { query: { where: `ExpireDate > ${Date.now()}`, pageSize: '100' } })).some((o) => o.Title === offerTitle);
  expect(await listed()).toBe(true);
  await offer.getByTestId('admin_offer_hide').click();
  await confirm(page);
  await expect(offer).toContainText(texts.admin_offer_hidden!);
  expect(await listed()).toBe(false);
  await offer.getByTestId('admin_offer_show').click();
  await expect(offer).toContainText(texts.admin_offer_shown!);
  expect(await listed()).toBe(true);
  await page.getByTestId('offersAll').click();
  await expect(page).toHaveURL(/\/admin\/offers\?all=1$/);

  // The catalogue: a new area, then a category shown in it.
  const stamp = Date.now();
  await page.getByTestId('nav_catalogue').click();
  await expect(page.getByTestId('categoryList')).toBeVisible();
  await settled(page, 'catalogue');
  await page.getByTestId('admin_add_area').click();
  const catalogueForm = page.getByTestId('catalogueForm');
  await catalogueForm.getByTestId('admin_catalogue_name').fill(`حي التجربة ${stamp}`);
  await catalogueForm.getByTestId('admin_save').click();
  await expect(page.getByTestId('areaList')).toContainText(`حي التجربة ${stamp}`);
  await page.getByTestId('admin_add_category').click();
  await catalogueForm.getByTestId('admin_catalogue_name').fill(`ساعات ذكية ${stamp}`);
  await catalogueForm.getByTestId('chooseCategoryAreas').click();
  await page.getByTestId('choiceDialog').getByTestId('admin_choice_filter').fill(`حي التجربة ${stamp}`);
  await page.getByTestId('choiceDialog').getByTestId('choice_0').click();
  await page.getByTestId('choiceDialog').getByTestId('admin_done').click();
  await settled(page, 'category-form');
  await catalogueForm.getByTestId('admin_save').click();
  await expect(page.getByTestId('categoryList')).toContainText(`ساعات ذكية ${stamp}`);
  const [made] = await api<{ Areas: { Name: string }[] }[]>('GET', '/api/data/Category', { query: { where: `Name = 'ساعات ذكية ${stamp}'`, loadRelations: 'Areas' } });
  expect(made!.Areas.map((a) => a.Name)).toEqual([`حي التجربة ${stamp}`]);

  // Password resets: the customer's request from the reset page, answered with a temporary password.
  const left = await fetch(new URL('/files/web/resetpassword.html', baseUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: customer.localMobile }).toString(),
  });
  expect(left.status).toBe(200);
  await page.getByTestId('nav_resets').click();
  const reset = page.getByTestId(/^resetRow_/).filter({ hasText: customer.localMobile });
  await expect(reset).toHaveCount(1);
  await settled(page, 'resets');
  await reset.getByTestId('admin_reset_answer').click();
  await confirm(page);
  const temporary = (await page.getByTestId('temporaryPassword').innerText()).trim();
  await settled(page, 'temporary-password');
  await page.getByTestId('temporaryPasswordDialog').getByTestId('admin_close').click();
  await expect(reset).toHaveCount(0);
  const again = await api<{ ResetPasswordAfterLogin: boolean }>('POST', '/api/users/login', { body: { login: customer.login, password: temporary } });
  expect(again.ResetPasswordAfterLogin).toBe(true);

  // The overview counts those requests by category too.
  await page.getByTestId('nav_overview').click();
  await expect(page.getByTestId('byCategory')).toContainText('مراوح سقف');
  await settled(page, 'overview-figures');

  // The audit log, filtered to suspensions, kept over a reload; a kind nobody did is an empty list.
  await page.getByTestId('nav_audit').click();
  await expect(page.getByTestId('auditRow_0')).toBeVisible();
  await page.getByTestId('auditFilter_operator.add').click();
  await expect(page.getByTestId('emptyState')).toHaveText(texts.admin_audit_empty!);
  await settled(page, 'audit-empty');
  await page.getByTestId('auditFilter_merchant.suspend').click();
  await expect(page).toHaveURL(/\/admin\/audit\?action=merchant\.suspend$/);
  await page.reload();
  const entry = page.getByTestId('auditRow_0');
  await expect(entry).toContainText(texts['admin_audit_action_merchant.suspend']!);
  await expect(entry).toContainText('شكاوى متكررة');
  await expect(page.getByTestId('auditRow_1')).toHaveCount(0);
  await expect(entry).toContainText(process.env.E2E_ADMIN_LOGIN!);
  await settled(page, 'audit');

  // On a tablet held upright the same screens fit beside a narrower side bar.
  await page.setViewportSize({ width: 768, height: 1024 });
  await page.getByTestId('nav_merchants').click();
  await expect(page.getByTestId('merchantRow_0')).toBeVisible();
  await settled(page, 'merchants-tablet');
  await page.setViewportSize({ width: 1280, height: 800 });

  // Customers: looked up by number (kept in the address), its sessions ended, its account deleted.
  await page.getByTestId('nav_customers').click();
  await expect(page.getByTestId('emptyState')).toHaveText(texts.admin_customer_prompt!);
  await page.getByTestId('admin_customer_mobile').fill(customer.localMobile);
  await page.getByTestId('admin_search_button').click();
  await expect(page).toHaveURL(new RegExp(`/admin/customers\\?mobile=${customer.localMobile}$`));
  const card = page.getByTestId('customerCard');
  await expect(card).toContainText(customer.name);
  await expect(card).toContainText('محتاج مروحة سقف');
  await settled(page, 'customer');
  const session = await api<{ userToken: string }>('POST', '/api/users/login', { body: { login: customer.login, password: temporary } });
  await card.getByTestId('admin_end_sessions').click();
  await confirm(page);
  expect(await api('GET', '/api/users/session', { token: session.userToken })).toBe(false);
  await card.getByTestId('admin_delete_customer').click();
  await confirm(page);
  await expect(page.getByTestId('emptyState')).toHaveText(texts.admin_customer_none!);
  await expect(page.getByText(texts.admin_customer_deleted!)).toBeVisible();
  await expect(api('POST', '/api/users/login', { body: { login: customer.login, password: temporary } })).rejects.toMatchObject({ status: 401 });

  // Signing out ends the session: the console asks for the sign-in again.
  await page.getByTestId('admin_logout').click();
  await expect(page.getByTestId('AdminLoginPage')).toBeVisible();

  // Another operator, added with the command line, signs in with its own password; when its session
  // ends on the server (a new password for it), the next step of the console asks for the sign-in.
  const second = `ops${Date.now()}@qimrah.app`;
  const printed = adminCli('users', 'add', second, '--name', 'سارة');
  const secondPassword = /password (\S+)/.exec(printed)![1]!;
  await signIn(page, second, secondPassword);
  await expect(page.getByTestId('nav_overview')).toBeVisible();
  await expect(page.getByText(second)).toBeVisible();
  adminCli('user', 'set-password', second);
  // The server may serve a session it resolved a moment ago for up to QIMRAH_SESSION_CACHE_MS more.
  await expect(async () => {
    // A side bar item may go as it is clicked (the sign-in replaces the console): the click gives up then.
    for (const section of ['nav_reports', 'nav_overview']) if (await page.getByTestId(section).isVisible()) await page.getByTestId(section).click({ timeout: 1000 });
    await expect(page.getByTestId('AdminLoginPage')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
});

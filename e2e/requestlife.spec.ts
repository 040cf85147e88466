/**
 * A request's life and the account in the served web build: the customer closes a request from its
 * details and sees it archived, while the merchant's own session no longer finds it nor may answer it;
 * the replies screen shows 10 of 13 replies, then every one, sorted by price or newest; a reply is
 * reported and stays marked; the account is deleted from the settings and nothing of it is left (the
 * shops keep their own replies, answering no request).
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiFailure, adminToken, api, loginThroughUi, openApp, screenshot, toastText } from './support/app';
import { adminCli, requestWithReplies } from './support/world';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
// Holds for each test in this file: the browser reports a fixed position and the permission is
// already granted, so no prompt holds the page up.
test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

const shot = (page: Page, name: string) => screenshot(page, `requestlife-${name}`);

/** The failure code of an API call that must fail. */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    // Only a refusal by the API becomes a code. Anything else, such as a lost connection, is
    // thrown on and fails the test instead of passing for a refusal.
    if (error instanceof ApiFailure) return error.code;
    throw error;
  }
  // Reached only when the call succeeded, which is itself a failure for a test that expects a
  // refusal.
  throw new Error('the call did not fail');
}

/**
 * Expects a logged-in page with the tabs showing. It opens the first card, which the tests take to
 * be the request made by requestWithReplies.
 */
async function openReplies(page: Page) {
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('requestCard_0')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('requestCard_0').click();
  await expect(page.getByTestId('MerchantReplyPage')).toBeVisible();
}

test('close a request: archived for the customer, gone from the merchant', async ({ page }) => {
  test.setTimeout(180_000);
  const world = await requestWithReplies(await adminToken(), [['مروحة سقف فريش', 1200]]);
  const merchantFinds = () =>
    api<unknown[]>('GET', '/api/data/Request', { token: world.merchant.token, query: { where: `objectId = '${world.requestId}'` } });
  expect(await merchantFinds()).toHaveLength(1);

  await loginThroughUi(page, world.customer);
  await openReplies(page);
  await page.getByTestId('requestHeader').click();
  await expect(page.getByTestId('RequestDetailsPage')).toBeVisible();
  await page.getByTestId('close_request').click();
  await expect(page.getByTestId('closeRequestDialog')).toBeVisible();
  // Confirming without a choice asks for one; changing one's mind is fine.
  await page.getByTestId('closeRequest_confirm').click();
  expect(await toastText(page)).toBe(texts.close_request_choose_reason);
  await page.getByTestId('closeRequest_choice_1').click();
  await page.getByTestId('closeRequest_choice_0').click();
  await expect(page.getByTestId('closeRequest_choice_0')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'close-dialog');
  await page.getByTestId('closeRequest_confirm').click();
  await expect(page.getByTestId('requestArchived')).toContainText(texts.request_archived_found!);
  await expect(page.getByTestId('close_request')).toHaveCount(0);
  await shot(page, 'closed');

  // Back on the requests page the chip says archived.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('status_0')).toContainText(texts.archive!, { timeout: 15_000 });
  // A reload reads the same from the server.
  await page.reload();
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('status_0')).toContainText(texts.archive!, { timeout: 20_000 });
  await page.getByTestId('requestCard_0').click();
  await page.getByTestId('requestHeader').click();
  await expect(page.getByTestId('requestArchived')).toBeVisible();

  // The merchant's session: not in its lists, not by id, no new reply.
  expect(await merchantFinds()).toEqual([]);
  expect(await failure(api('GET', `/api/data/Request/${world.requestId}`, { token: world.merchant.token }))).toBe('not_found');
  const reply = await api<{ objectId: string }>('POST', '/api/data/Reply', { token: world.merchant.token, body: { Title: 'لسه متاح', Price: 900 } });
  expect(await failure(api('PUT', `/api/data/Reply/${reply.objectId}/RequestID`, { token: world.merchant.token, body: [world.requestId] }))).toBe('request_closed');
  // The owner cannot open it again.
  expect(await failure(api('POST', '/api/data/Request', { token: world.customer.token, body: { objectId: world.requestId, State: 0 } }))).toBe('request_closed');
});

test('every reply: 10 first, then all 13, sorted by lowest price or newest', async ({ page }) => {
  test.setTimeout(180_000);
  // In order of arrival: index i belongs to model i + 1, so the lowest price, 600, is model 13,
  // the last to arrive. No two prices are equal, which leaves only one correct order by price.
  const prices = [950, 1200, 700, 1500, 1100, 800, 2000, 650, 1300, 1750, 900, 1050, 600];
  // The counts below are exact, 10 and then 13, so they hold only while nobody else replies to
  // this request.
  const world = await requestWithReplies(await adminToken(), prices.map((price, i) => [`مروحة موديل ${i + 1}`, price]), { inArea: false });
  await loginThroughUi(page, world.customer);
  await openReplies(page);
  const cards = page.locator('[data-testid^="replyCard_"]');
  // Waits for the tenth card (index 9) before counting, so the 10 is not read from a half-drawn
  // list.
  await expect(page.getByTestId('replyCard_9')).toBeVisible({ timeout: 20_000 });
  await expect(cards).toHaveCount(10);
  // The button names the total of 13, not the 3 replies still hidden.
  await expect(page.getByTestId('show_all_replies')).toContainText('13');
  await shot(page, 'first-ten');
  await page.getByTestId('show_all_replies').click();
  await expect(cards).toHaveCount(13);
  await expect(page.getByTestId('show_all_replies')).toHaveCount(0);
  // Before any sorting the replies stand in order of arrival, so the last card is the last one
  // sent.
  await expect(page.getByTestId('replyCard_12')).toContainText('مروحة موديل 13');

  // The cards only supply how many positions to read; each price is then looked up by its
  // position. The first run of digits counts, so "1250 جنيه" gives 1250, and a text without digits
  // gives NaN. This reads the screen once, without retrying, so the list must have settled before
  // the call.
  const shownPrices = async () => Promise.all((await cards.all()).map(async (_card, i) => Number((await page.getByTestId(`price_${i}`).innerText()).match(/\d+/)?.[0])));
  await page.getByTestId('sort_price').click();
  await expect(page.getByTestId('sort_price')).toHaveAttribute('aria-checked', 'true');
  // 600 arrived last, so seeing it on top proves that the new order has been drawn before the
  // prices are read.
  await expect(page.getByTestId('price_0')).toContainText('600');
  await expect(cards).toHaveCount(13);
  // Sorted as numbers, since the default sort compares text and would put 1050 before 600. The
  // copy keeps `prices` in its order of arrival.
  expect(await shownPrices()).toEqual([...prices].sort((a, b) => a - b));
  await shot(page, 'lowest-price');

  await page.getByTestId('sort_newest').click();
  // Newest first is the order of arrival reversed, so model 13 moves from the last card to the
  // first.
  await expect(page.getByTestId('replyCard_0')).toContainText('مروحة موديل 13');
  await expect(page.getByTestId('replyCard_12')).toContainText('مروحة موديل 1');
  await page.getByTestId('sort_arrival').click();
  await expect(page.getByTestId('replyCard_0')).toContainText('مروحة موديل 1');
  await expect(cards).toHaveCount(13);
});

test('report a reply: the reason, the mark on its card and details, the operator sees it by merchant', async ({ page }) => {
  test.setTimeout(180_000);
  // Two replies: the first is reported, the second stays untouched to show that the mark does not
  // spread.
  const world = await requestWithReplies(await adminToken(), [
    ['مروحة بسعر غريب', 99],
    ['مروحة عادية', 1300],
  ], { inArea: false });
  await loginThroughUi(page, world.customer);
  await openReplies(page);
  await page.getByTestId('replyCard_0').click();
  await expect(page.getByTestId('DetailsPage')).toBeVisible();
  await page.getByTestId('report_reply').click();
  await expect(page.getByTestId('reportDialog')).toBeVisible();
  // Choices count from 0, so this is the third; the operator's list below must give it as "scam".
  await page.getByTestId('report_choice_2').click();
  await shot(page, 'report-dialog');
  await page.getByTestId('report_confirm').click();
  expect(await toastText(page)).toBe(texts.report_sent);
  await expect(page.getByTestId('replyReported')).toBeVisible();
  // The mark takes the place of the button, so the screen offers no second report.
  await expect(page.getByTestId('report_reply')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByTestId('reported_0')).toBeVisible();
  // Checked after the first card's mark is visible, so the list is known to be drawn when this one
  // is found missing.
  await expect(page.getByTestId('reported_1')).toHaveCount(0);
  await shot(page, 'reported-card');
  // Still marked after a reload of the replies screen, and the reply is still shown.
  await page.reload();
  await expect(page.getByTestId('reported_0')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('replyCard_1')).toBeVisible();
  await page.getByTestId('replyCard_0').click();
  await expect(page.getByTestId('replyReported')).toBeVisible();

  // The command's whole output is parsed, so it has to print JSON and nothing else.
  const listed = JSON.parse(adminCli('reports', '--merchant', world.merchant.objectId)) as { merchantId: string; count: number; reports: { reason: string; replyId: string }[] }[];
  // Exactly one group, with one report in it. objectContaining leaves room for the group's other
  // fields, such as the reports looked at next.
  expect(listed).toEqual([expect.objectContaining({ merchantId: world.merchant.objectId, count: 1 })]);
  expect(listed[0]!.reports[0]).toMatchObject({ reason: 'scam', replyId: world.replyIds[0] });
  // Once per customer and reply.
  expect(await failure(api('POST', `/api/replies/${world.replyIds[0]}/report`, { token: world.customer.token, body: { reason: 'rude' } }))).toBe('already_reported');
});

test('delete my account: the password asked, then the login screen, and nothing of it left', async ({ page }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const world = await requestWithReplies(admin, [['مروحة', 1000]]);
  const { customer } = world;
  await loginThroughUi(page, customer);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('delete_account').click();
  await expect(page.getByTestId('deleteAccountDialog')).toBeVisible();
  // A wrong password: told so, the dialog stays with what was typed.
  await page.getByTestId('deleteAccount_password').fill('not-my-password');
  await page.getByTestId('deleteAccount_confirm').click();
  expect(await toastText(page)).toBe(texts.wrong_password);
  await expect(page.getByTestId('deleteAccount_password')).toHaveValue('not-my-password');
  // Changing one's mind closes it and keeps the account.
  await page.getByTestId('dialogCancel').click();
  await expect(page.getByTestId('deleteAccountDialog')).toHaveCount(0);
  expect(await api<boolean>('GET', '/api/users/session', { token: customer.token })).toBe(true);

  await page.getByTestId('delete_account').click();
  await page.getByTestId('deleteAccount_password').fill(customer.password);
  await shot(page, 'delete-dialog');
  await page.getByTestId('deleteAccount_confirm').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'deleted');
  // The device keeps no session, and a reload stays on the login screen.
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });

  expect(await failure(api('POST', '/api/users/login', { body: { login: customer.login, password: customer.password } }))).toBe('login_failed');
  expect(await api<boolean>('GET', '/api/users/session', { token: customer.token })).toBe(false);
  for (const table of ['Request', 'Reply', 'Attachment', 'ActionLogs', 'Users']) {
    const rows = await api<unknown[]>('GET', `/api/data/${table}`, { token: admin, query: { where: `ownerId = '${customer.objectId}'`, pageSize: '100' } });
    expect(rows, table).toEqual([]);
  }
  // The shop keeps its own reply (and its counts), answering no request any more.
  const kept = await api<{ objectId: string; RequestID?: unknown }[]>('GET', '/api/data/Reply', { token: admin, query: { where: `objectId = '${world.replyIds[0]}'` } });
  expect(kept.map((reply) => [reply.objectId, reply.RequestID ?? null])).toEqual([[world.replyIds[0], null]]);
  for (const photo of world.photos) expect((await fetch(photo)).status, photo).toBe(404);
  // The operator finds nobody by the number.
  expect(() => adminCli('user', 'set-password', customer.mobile)).toThrow();
});

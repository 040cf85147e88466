/**
 * The pieces several screens share, walked as a customer does, with repeats: the camera-or-gallery
 * chooser (the camera, a cancelled shot, a tap outside, the gallery; the composer's tiles stop saying
 * "loading" once their photo is drawn), the call and WhatsApp buttons (call, come back, WhatsApp,
 * again, from an offer card and from the details: every contact is on the server before the dialer
 * or the chat opens), and the network message (offline, a retry still offline, back online), in the
 * customer app and the merchant app.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../app/test/support/png';
import { adminToken, api, loginThroughUi, newCustomer, screenshot, uniqueLocalMobile } from './support/app';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { goOffline, goOnline } from './support/network';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
const LOADING = 'جارٍ التحميل';

test.setTimeout(180_000);

/** Picks a file through the chooser's gallery row (or cancels the picker when `files` is empty). */
async function choose(page: Page, row: 'camera' | 'gallery', files: { name: string; colour: [number, number, number] }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(row).click();
  const picker = await chooser;
  if (files.length === 0) {
    // The browser's own "cancel" of its file dialog.
    await picker.element().dispatchEvent('cancel');
    return;
  }
  await picker.setFiles(files.map(({ name, colour }) => ({ name, mimeType: 'image/png', buffer: Buffer.from(solidPng(160, 120, colour)) })));
}

test('the photo chooser: camera, cancel, outside, gallery, again; a drawn tile says nothing of loading', async ({ page }) => {
  const customer = await newCustomer({ name: 'عميل الصور' });
  await loginThroughUi(page, customer);
  const dialog = page.getByTestId('photoSourceDialog');

  // The composer's photo button.
  await page.getByTestId('photoButton').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('camera')).toHaveAccessibleName(texts.camera!);
  await expect(dialog.getByTestId('gallery')).toHaveAccessibleName(texts.gallery!);
  await screenshot(page, 'shared-photo-source');
  // The camera, then a change of mind: the shot in progress goes and nothing is added.
  await choose(page, 'camera', []);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('imageTile_0')).toHaveCount(0);
  // A tap outside closes the chooser and takes nothing.
  await page.getByTestId('photoButton').click();
  await expect(dialog).toBeVisible();
  await page.getByTestId('photoSourceDialog_outside').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
  // The gallery, twice: two tiles, each drawn without a spinner left under it.
  for (const [index, colour] of [[0, [200, 40, 40]], [1, [40, 160, 60]]] as const) {
    await page.getByTestId('photoButton').click();
    await choose(page, 'gallery', [{ name: `p${index}.png`, colour: [...colour] }]);
    const tile = page.getByTestId(`imageTile_${index}`);
    await expect(tile.locator('img')).toBeVisible();
    await expect(tile.getByRole('progressbar')).toHaveCount(0);
    await expect(tile.getByLabel(LOADING)).toHaveCount(0);
  }
  // The camera, this time with a shot.
  await page.getByTestId('photoButton').click();
  await choose(page, 'camera', [{ name: 'shot.png', colour: [40, 40, 200] }]);
  await expect(page.getByTestId('imageTile_2').locator('img')).toBeVisible();
  await expect(page.getByTestId('imageTile_2').getByRole('progressbar')).toHaveCount(0);
  await screenshot(page, 'shared-photo-tiles');

  // The profile photo: the same chooser; a cancelled camera leaves edit mode, the gallery changes it.
  await page.getByTestId('tab_user_profile').click();
  await expect(page.getByTestId('genderCard')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('editToggle').click();
  await page.getByTestId('cameraButton').click();
  await choose(page, 'camera', []);
  await expect(page.getByTestId('done')).toHaveCount(0);
  await page.getByTestId('editToggle').click();
  await page.getByTestId('cameraButton').click();
  await choose(page, 'gallery', [{ name: 'me.png', colour: [120, 60, 180] }]);
  await expect(page.getByTestId('toast')).toContainText(texts.image_profile_changed!, { timeout: 20_000 });
});

/**
 * What the app asks to open, in order with the saves of the action records it sends: "saved" is
 * written just before the server's answer is handed to the page, "tel:…" when a tab asks for the
 * dialer, "wa.me/…" when it opens the chat's tab (closed again at once: back to the app).
 */
async function watchContacts(context: BrowserContext) {
  const events: string[] = [];
  await context.route('**/api/data/ActionLogs', async (route) => {
    const response = await route.fetch();
    events.push(response.ok() ? 'saved' : `refused ${response.status()}`);
    await route.fulfill({ response });
  });
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
  context.on('page', (tab) => {
    void tab.waitForURL(/wa\.me/, { timeout: 60_000 }).then(
      async () => {
        events.push(new URL(tab.url()).host + new URL(tab.url()).pathname);
        await tab.close();
      },
      () => undefined,
    );
  });
  /** An app tab whose dialer addresses are caught (a tel: address leaves the tab for the dialer). */
  const dialsOf = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
      if (event.url.startsWith('tel:')) events.push(event.url);
    });
  };
  return { events, dialsOf };
}

/** Every launch comes after a save of its own. */
function launchesAfterSaves(events: string[]) {
  let saved = 0;
  for (const event of events) {
    if (event === 'saved') saved += 1;
    else if (event.startsWith('tel:') || event.startsWith('wa.me')) saved -= 1;
    expect(saved, events.join(', ')).toBeGreaterThanOrEqual(0);
  }
}

test('WhatsApp, come back, WhatsApp, call, again: every contact is stored before the dialer or the chat opens', async ({ page, context }) => {
  const customer = await newCustomer({ name: 'عميل الاتصال' });
  const { events, dialsOf } = await watchContacts(context);
  await loginThroughUi(page, customer);
  const launches = () => events.filter((event) => event !== 'saved');
  const launched = async (count: number, tab: Page) => {
    await expect.poll(() => launches().length, events.join(', ')).toBe(count);
    await tab.bringToFront();
  };

  // Headless Chromium's tab takes no more taps once it has asked for a tel: address, so each tab
  // (signed in already: the same browser) dials last.
  const tabs: Page[] = [page];
  for (let round = 0; round < 2; round += 1) {
    const tab = round === 0 ? page : await context.newPage();
    if (round > 0) await tab.goto('/');
    tabs.push(tab);
    await dialsOf(tab);
    await tab.getByTestId('tab_offers').click();
    await tab.locator('[data-testid^="offerCategory_"]', { hasText: 'عروض الأجهزة المنزلية' }).click();
    const card = tab.getByTestId('productCard_0');
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.getByTestId('whatsappButton').click();
    await launched(3 * round + 1, tab);
    // The other card form records the same way.
    const form = tab.getByTestId(round === 0 ? 'viewGrid' : 'viewList');
    await form.click();
    await expect(form).toHaveAttribute('aria-selected', 'true');
    await card.getByTestId('whatsappButton').click();
    await launched(3 * round + 2, tab);
    await card.getByTestId('call').click();
    await launched(3 * round + 3, tab);
  }

  // The details screen's wide buttons.
  const tab = await context.newPage();
  await tab.goto('/');
  await dialsOf(tab);
  await tab.getByTestId('tab_offers').click();
  await tab.locator('[data-testid^="offerCategory_"]', { hasText: 'عروض الأجهزة المنزلية' }).click();
  await tab.getByTestId('productCard_0').getByTestId('offerTitle').click();
  const details = tab.getByTestId('DetailsPage');
  await expect(details).toBeVisible();
  await details.getByTestId('send_message').click();
  await launched(7, tab);
  await screenshot(tab, 'shared-contact-details');
  await details.getByTestId('call').click();
  await launched(8, tab);

  launchesAfterSaves(events);
  expect(launches().filter((event) => event.startsWith('tel:+20'))).toHaveLength(3);
  expect(launches().filter((event) => /^wa\.me\/20\d{10}$/.test(event))).toHaveLength(5);
  const token = await adminToken();
  const logs = await api<{ ActionId: number }[]>('GET', '/api/data/ActionLogs', {
    token,
    query: { where: `UserTmp = '${customer.objectId}'`, pageSize: '100' },
  });
  const count = (code: number) => logs.filter((log) => log.ActionId === code).length;
  expect([count(1101), count(1102), count(1103)]).toEqual([1, 5, 3]);
});

test('offline, a retry still offline, back online: the profile and the requests say so and load again', async ({ page, context }) => {
  const customer = await newCustomer({ name: 'عميل بلا شبكة' });
  await loginThroughUi(page, customer);

  for (const [tab, shown] of [['tab_user_profile', 'genderCard'], ['tab_requests', 'noRequests']] as const) {
    await goOffline(context);
    await page.getByTestId(tab).click();
    // The profile's first read says why it failed; a later read that finds no connection says the same.
    const message = page.locator('[data-testid="networkMessage"], [data-testid="profileLoadFailed"]');
    await expect(message).toBeVisible({ timeout: 20_000 });
    await expect(message).toContainText(texts.check_internet_connection!);
    await expect(message.getByRole('button', { name: texts['re-try'] })).toBeVisible();
    await screenshot(page, `shared-offline-${tab}`);
    // Still offline: the retry says it again.
    await message.getByTestId('re-try').click();
    await expect(message).toBeVisible({ timeout: 20_000 });
    await expect(message).toContainText(texts.check_internet_connection!);
    // Back online: the retry loads the page.
    await goOnline(context);
    await message.getByTestId('re-try').click();
    await expect(page.getByTestId(shown)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('networkMessage')).toHaveCount(0);
    // Home again before the next page.
    await page.getByTestId('tab_home').click();
  }
});

test('the merchant app: the shop photo through the same chooser, and the inbox offline, on a retry and back', async ({ browser }) => {
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'محل الأجزاء', areas: [], categories: [] });
  const context = await browser.newContext();
  const shop = await context.newPage();
  await merchantFirstSignIn(shop, merchant, 'Ajzaa-Shop-2026');

  // The shop photo: the camera cancelled changes nothing; the gallery sends the new photo.
  await shop.getByTestId('tab_shop').click();
  const photo = shop.getByTestId('profileImage');
  await expect(photo).toBeVisible({ timeout: 20_000 });
  await photo.click();
  await choose(shop, 'camera', []);
  await expect(shop.getByTestId('photoSourceDialog')).toHaveCount(0);
  const saved = shop.waitForResponse((response) => response.url().includes('/api/files/') && response.request().method() === 'POST');
  await photo.click();
  await choose(shop, 'gallery', [{ name: 'shop.png', colour: [250, 160, 20] }]);
  expect((await saved).ok()).toBe(true);

  // The inbox offline: the network message with its retry, still offline on a retry, back online by itself.
  await goOffline(context);
  await shop.getByTestId('tab_inbox').click();
  const problem = shop.getByTestId('problem');
  await expect(problem).toContainText(texts.check_internet_connection!, { timeout: 20_000 });
  await screenshot(shop, 'shared-merchant-offline');
  await problem.getByTestId('re-try').click();
  await expect(problem).toContainText(texts.check_internet_connection!, { timeout: 20_000 });
  // Back online, it reads again by itself.
  await goOnline(context);
  await expect(shop.getByTestId('problem')).toHaveCount(0, { timeout: 20_000 });
  await context.close();
});

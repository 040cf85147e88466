/**
 * The chat in the served web build, reached by its route name: the chat list opens the room, the room
 * shows its demo conversation, and with two customers signed in on two pages a text sent in one room
 * appears in both, on the other side with the avatar, and a photo sent from the other page appears in both on the
 * own side. Screenshots go to e2e/artifacts/.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newCustomer, openApp, screenshot } from './support/app';

const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

// The first start of a browser rebuilds the category and area cache (tens of seconds with the demo data).
test.setTimeout(300_000);

async function openRoom(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const customer = await newCustomer();
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill(customer.password);
  await page.getByTestId('login').click();
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 180_000 });
  await page.goto('/MyChatPage');
  await expect(page.getByTestId('MyChatPage')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-testid^="chatCard_"]')).toHaveCount(10);
  await page.getByTestId('chatCard_0').click();
  await expect(page.getByTestId('ChatRoomPage')).toBeVisible();
  await expect(page.getByTestId('chatHeaderTile')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-testid^="chatMessage_"]')).toHaveCount(5);
  return page;
}

test('a text sent in one room appears in both', async ({ browser }) => {
  const [first, second] = await Promise.all([openRoom(browser), openRoom(browser)]);
  try {
    await screenshot(first, 'chat-room-demo');
    await expect(first.getByTestId('type_something')).toHaveCSS('direction', 'rtl');
    await first.getByTestId('sendButton').click();
    await expect(first.getByTestId('toast')).toContainText(texts.type_something);

    const message = `مرحبا ${Date.now() % 100000}`;
    await first.getByTestId('type_something').fill(message);
    await first.getByTestId('sendButton').click();
    await expect(first.getByTestId('type_something')).toHaveValue('');

    for (const page of [first, second]) {
      await expect(page.getByTestId('chatMessage_5')).toContainText(message, { timeout: 15_000 });
      // A row drawn after the opening conversation shows its avatar as the first rows do.
      await expect(page.getByTestId('chatMessage_5').locator('img')).toHaveCSS('opacity', '1');
    }
    await screenshot(first, 'chat-room-sender');
    await screenshot(second, 'chat-room-receiver');

    // A photo goes up to the file store and travels as its address: both rooms draw it on the own side.
    const chooser = second.waitForEvent('filechooser');
    await second.getByTestId('cameraButton').click();
    await (await chooser).setFiles(join(__dirname, '../app/assets/images/logo.png'));
    for (const page of [first, second]) {
      await expect(page.getByTestId('chatPhoto_6')).toBeVisible({ timeout: 15_000 });
    }
    await screenshot(first, 'chat-room-photo');

    // Back: the room closes onto the chat list, and the list (opened by its address) onto the main screen.
    await first.getByTestId('ChatRoomPage').getByTestId('backButton').click();
    await expect(first.getByTestId('ChatRoomPage')).toHaveCount(0);
    await first.getByTestId('MyChatPage').getByTestId('backButton').click();
    await expect(first.getByTestId('MainScreenApp')).toBeVisible({ timeout: 60_000 });
  } finally {
    await first.context().close();
    await second.context().close();
  }
});

/** The newest row stands whole between the bar and the input bar (scrolled into view, not under the input). */
async function expectNewestVisible(page: Page, index: number) {
  const row = page.getByTestId(`chatMessage_${index}`);
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(async () => {
      const box = (await row.boundingBox())!;
      const input = (await page.getByTestId('chatInputBar').boundingBox())!;
      const header = (await page.getByTestId('ChatRoomPage').getByTestId('screenHeader').boundingBox())!;
      return box.y >= header.y + header.height - 1 && box.y + box.height <= input.y + 1;
    })
    .toBe(true);
}

test('the newest message is always fully visible above the input bar, on both sides', async ({ browser }) => {
  const [first, second] = await Promise.all([openRoom(browser), openRoom(browser)]);
  try {
    // Enough messages that the list must scroll; each time, whoever sent it, the newest shows whole.
    for (let n = 0; n < 8; n++) {
      const sender = n % 3 === 2 ? second : first;
      const text = n % 2 ? `رسالة رقم ${n} فيها كلام كتير علشان تاخد أكتر من سطر في الفقاعة على الشاشة الصغيرة` : `رسالة ${n}`;
      await sender.getByTestId('type_something').fill(text);
      await sender.getByTestId('sendButton').click();
      for (const page of [first, second]) {
        await expect(page.getByTestId(`chatMessage_${5 + n}`)).toContainText(text, { timeout: 15_000 });
        await expectNewestVisible(page, 5 + n);
      }
    }
    await screenshot(first, 'chat-room-newest-visible');
  } finally {
    await first.context().close();
    await second.context().close();
  }
});

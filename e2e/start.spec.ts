/*
 * Drives the built web app in a browser through start-up, routing, the back button, the start
 * screen's offline state and the main screen's bottom bar and toast. The tests share no state:
 * each gets its own page, and those that need the main screen sign up a fresh customer through the
 * API and log in through the login screen. The photo compression test leaves the app aside and
 * runs one of its source modules on a blank page. Listeners and page overrides are set up before
 * the app opens, since they must already be in place when its first scripts run.
 */
import { expect, test } from './support/test';
import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loginThroughUi, newCustomer, openApp, screenshot } from './support/app';

test('the web build starts at the start screen, right to left, and reaches the login screen', async ({ page }) => {
  const errors: string[] = [];
  // Collects uncaught page errors from the first load on; the list is compared with an empty one
  // only at the end, so an error on either screen fails the test.
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page).toHaveTitle('Qimrah');
  // No stored session: the start screen hands over to the login screen (after its 2-second wait at most).
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/LoginPage$/);
  // The computed style shows the direction the layout really uses, which a style rule could change
  // despite the dir attribute checked above.
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  await screenshot(page, 'start-login');
  expect(errors).toEqual([]);
});

test('a route name is an address: /AboutUsPage opens the about screen directly', async ({ page }) => {
  await openApp(page, '/AboutUsPage');
  await expect(page.getByTestId('AboutUsPage')).toBeVisible();
});

test('the browser back button acts as the back key', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('signup_login_page').click();
  await expect(page.getByTestId('SignUpPage')).toBeVisible();
  await expect(page).toHaveURL(/\/SignUpPage$/);
  await page.goBack();
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  // Going back must remove the sign-up screen from the document, not just cover it.
  await expect(page.getByTestId('SignUpPage')).toHaveCount(0);
});

test('the web build\'s photo compression paints white under transparent areas', async ({ page }) => {
  // The app's own encoder, as the web build runs it.
  const source = readFileSync(join(__dirname, '../app/src/platform/jpegOnCanvas.ts'), 'utf8');
  // Strips the types and wraps the module so that its exports land on a global named jpegOnCanvas,
  // where the page code below finds them. transformSync does not bundle, so the module must not
  // import anything at run time.
  const { code } = transformSync(source, { loader: 'ts', format: 'iife', globalName: 'jpegOnCanvas' });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  const result = await page.evaluate(async () => {
    type Encoder = (uri: string, quality: number, size?: { width: number; height: number }) => Promise<{ uri: string; width: number; height: number }>;
    const encode = (window as unknown as { jpegOnCanvas: { encodeJpegOnWhite: Encoder } }).jpegOnCanvas.encodeJpegOnWhite;
    // A PNG whose left half is transparent and whose right half is red.
    const picture = document.createElement('canvas');
    picture.width = 40;
    picture.height = 20;
    const drawing = picture.getContext('2d')!;
    drawing.fillStyle = '#F44336';
    drawing.fillRect(20, 0, 20, 20);
    // Halves both sides, 40x20 to 20x10, so the border between the transparent and the red half
    // moves from x = 20 to x = 10.
    const jpeg = await encode(picture.toDataURL('image/png'), 0.8, { width: 20, height: 10 });
    const blob = await (await fetch(jpeg.uri)).blob();
    const image = new Image();
    image.src = jpeg.uri;
    await image.decode();
    const check = document.createElement('canvas');
    check.width = 20;
    check.height = 10;
    const reading = check.getContext('2d')!;
    reading.drawImage(image, 0, 0);
    const at = (x: number, y: number) => Array.from(reading.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The samples at x = 3 and x = 16 lie well away from the border at x = 10, where scaling and
    // JPEG compression blend the two colours.
    return { type: blob.type, size: [jpeg.width, jpeg.height, image.naturalWidth, image.naturalHeight], transparent: at(3, 5), red: at(16, 5) };
  });
  expect(result.type).toBe('image/jpeg');
  expect(result.size).toEqual([20, 10, 20, 10]);
  // JPEG is lossy, so the checks leave a margin: white is 255 per channel, and the red drawn above
  // is 244, 67, 54. Transparent pixels painted black would come out near 0 and fail here.
  for (const channel of result.transparent) expect(channel).toBeGreaterThan(235);
  expect(result.red[0]).toBeGreaterThan(200);
  expect(result.red[1]).toBeLessThan(110);
});

test('offline, the start screen shows the network message at the bottom in the primary colour; its retry goes on', async ({ page }) => {
  // Only the browser's online flag is faked, so the page itself can still load. The getter reads
  // __offline on each access, which lets the test go online later without a reload; a reload would
  // run this script again and set the flag back to offline.
  await page.addInitScript(() => {
    const state = window as unknown as { __offline: boolean };
    state.__offline = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !state.__offline });
  });
  await openApp(page);
  const message = page.getByTestId('networkMessage');
  await expect(message).toBeVisible({ timeout: 20_000 });
  const bar = await message.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { background: getComputedStyle(element).backgroundColor, bottom: box.bottom, width: box.width };
  });
  // Exact CSS pixels for a 390 by 844 viewport: full width, ending at the bottom edge. Another
  // viewport size needs other numbers here.
  expect(bar).toEqual({ background: 'rgb(83, 91, 254)', bottom: 844, width: 390 });
  const retry = page.getByTestId('re-try');
  await expect(retry).toHaveAttribute('aria-label', /[\u0600-\u06FF]/);
  const button = (await retry.boundingBox())!;
  expect(button.width).toBeGreaterThanOrEqual(44);
  expect(button.height).toBeGreaterThanOrEqual(44);
  // Right to left: the message at the right, the retry at the left, on one line.
  const text = (await message.getByText('تأكد من اتصالك بالإنترنت').boundingBox())!;
  expect(text.x).toBeGreaterThan(button.x);
  // One line: the label is no taller than one line of its 14-pixel text.
  expect((await retry.getByText('أعد المحاولة').boundingBox())!.height).toBeLessThan(32);
  await screenshot(page, 'start-network-message');
  // No online event is sent, so the tap on the retry is what has to make the app look at the flag
  // again.
  await page.evaluate(() => {
    (window as unknown as { __offline: boolean }).__offline = false;
  });
  await retry.click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
});

test('the main screen\'s bottom bar: five Arabic items from right to left, the current one marked, big enough to tap', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (entry) => {
    if (entry.type() === 'error' && !/Failed to load resource/.test(entry.text())) errors.push(entry.text());
  });
  await loginThroughUi(page, await newCustomer());
  const keys = ['home', 'offers', 'requests', 'user_profile', 'settings'];
  // Promise.all keeps the order of keys whichever item is measured first; the position and
  // selection checks below rely on that order.
  const items = await Promise.all(
    keys.map(async (key) => {
      const item = page.getByTestId(`tab_${key}`);
      const box = (await item.boundingBox())!;
      const font = await item.evaluate((element) => {
        // The label is the last text of the item (the offers item draws its icon as a glyph first).
        const label = [...element.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.innerText.trim() !== '').pop();
        return label ? getComputedStyle(label).fontFamily : '';
      });
      return { key, box, label: await item.getAttribute('aria-label'), selected: await item.getAttribute('aria-selected'), font };
    }),
  );
  for (const item of items) {
    expect(item.label, item.key).toMatch(/^[\u0600-\u06FF ]+$/);
    expect(item.box.width, item.key).toBeGreaterThanOrEqual(44);
    expect(item.box.height, item.key).toBeGreaterThanOrEqual(44);
    // The browser may report the family name in quotes. An item without a label yields an empty
    // string and fails here too.
    expect(item.font, item.key).toMatch(/^"?arabic/);
  }
  // Home sits at the right edge and each next page to its left.
  for (let i = 1; i < items.length; i++) expect(items[i]!.box.x).toBeLessThan(items[i - 1]!.box.x);
  expect(items.map((i) => i.selected)).toEqual(['true', 'false', 'false', 'false', 'false']);
  await page.getByTestId('tab_requests').click();
  await expect(page.getByTestId('RequestPage')).toBeVisible();
  await expect(page.getByTestId('tab_requests')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab_home')).toHaveAttribute('aria-selected', 'false');
  await screenshot(page, 'main-bottom-bar');
  expect(errors).toEqual([]);
});

test('a toast at the bottom stands above the main screen\'s bar, and goes after its time', async ({ page }) => {
  await loginThroughUi(page, await newCustomer());
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible();
  // Sending an empty form: the first check refuses it with a bottom toast.
  await page.getByTestId('search').click();
  const toast = page.getByTestId('toast');
  await expect(toast).toBeVisible();
  const bar = (await page.getByTestId('tab_home').boundingBox())!;
  // Once it has slid in.
  await expect.poll(async () => {
    const box = await toast.boundingBox();
    return box ? box.y + box.height <= bar.y : false;
  }).toBe(true);
  // Nothing is tapped in between, so the toast has to leave by itself within these 8 seconds.
  await expect(toast).toHaveCount(0, { timeout: 8_000 });
});

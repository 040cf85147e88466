/**
 * The photo viewer's gestures in the browser, with a mouse and with fingers (touches sent through
 * Chromium's input layer, as a phone's screen sends them): a sideways drag pages, two fingers pinch
 * the photo larger, a double tap brings it back, a drag while zoomed in pans rather than paging, and a
 * drag down closes the viewer. The keys and the mouse wheel are walked in requests.spec.ts.
 */
import { type CDPSession, type Page } from '@playwright/test';
import { solidPng } from '../app/test/support/png';
import { expect, test } from './support/test';
import { linkRecords, loginThroughUi, newCustomer, openApp, saveRecord, screenshot, uploadPicture } from './support/app';

type Point = { x: number; y: number };

/** Fingers on the screen: each step lists where every finger is; lifting them all ends the touch. */
async function touch(cdp: CDPSession, steps: Point[][]) {
  const points = (at: Point[]) => at.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(steps[0]!) });
  for (const at of steps.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at) });
    // One frame drawn per step, as a finger's moves come.
    await cdp.send('Runtime.evaluate', { expression: 'new Promise((drawn) => requestAnimationFrame(() => drawn()))', awaitPromise: true });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** `count` steps from `from` to `to` for each finger. */
function path(from: Point[], to: Point[], count = 10): Point[][] {
  return Array.from({ length: count + 1 }, (_, step) =>
    from.map((start, finger) => ({
      x: start.x + ((to[finger]!.x - start.x) * step) / count,
      y: start.y + ((to[finger]!.y - start.y) * step) / count,
    })),
  );
}

async function mouseDrag(page: Page, from: Point, to: Point) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const [at] of path([from], [to])) await page.mouse.move(at!.x, at!.y);
  await page.mouse.up();
}

test('the viewer pages, pinches, pans and closes by mouse and by touch', async ({ page }) => {
  test.setTimeout(120_000);
  const customer = await newCustomer({ name: 'سلمى عبد الرحمن' });
  const request = await saveRecord('Request', { Description: 'ثلاث صور', Price: 0, Title: '', RequestDate: Date.now() }, customer.token);
  await linkRecords('Request', request.objectId, 'UserID', [customer.objectId], customer.token);
  const folder = `_Qimrah/Requests/${request.objectId}`;
  const colours: [number, number, number][] = [[83, 91, 254], [76, 175, 80], [244, 67, 54]];
  const photos: string[] = [];
  for (const [n, colour] of colours.entries()) photos.push(await uploadPicture(folder, `p${n}.png`, solidPng(300, 200, colour), customer.token));
  for (const [order, url] of photos.entries()) {
    const attachment = await saveRecord('Attachment', { FileName: url, FileSize: 100, FileType: 1, FileUrl: url, Order: order }, customer.token);
    await linkRecords('Request', request.objectId, 'Attachments', [attachment.objectId], customer.token);
  }

  await loginThroughUi(page, customer);
  // Pictures named by an address alone are not shown: the viewer shows the photos of a record.
  await openApp(page, `/PhotoViewPage?imagesUrl=${encodeURIComponent(JSON.stringify(['https://example.com/scam.png']))}&index=0&fromWhere=request`);
  await expect(page.getByTestId('notFound')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('img[src="https://example.com/scam.png"]')).toHaveCount(0);
  await openApp(page, `/PhotoViewPage?photosOf=Request&objectId=${request.objectId}&index=0&fromWhere=request`);
  const viewer = page.getByTestId('PhotoViewPage');
  await expect(viewer).toBeVisible({ timeout: 20_000 });
  const index = viewer.getByTestId('photoIndex');
  const photo = viewer.getByTestId('currentPhoto').locator('img');
  await expect(index).toHaveText('1 / 3');
  await expect(photo).toHaveAttribute('src', photos[0]!);

  const box = (await viewer.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const width = async () => (await photo.boundingBox())!.width;

  // The mouse: the next photo lies to the left, so a drag to the right brings it in; back again.
  await mouseDrag(page, { x: centre.x - 100, y: centre.y }, { x: centre.x + 100, y: centre.y });
  await expect(index).toHaveText('2 / 3');
  await expect(photo).toHaveAttribute('src', photos[1]!);
  await mouseDrag(page, { x: centre.x + 100, y: centre.y }, { x: centre.x - 100, y: centre.y });
  await expect(index).toHaveText('1 / 3');
  // Two quick swipes are no double tap: the photo keeps its opening scale.
  const opening = await width();
  expect(Math.round(opening)).toBe(Math.round(box.width * 0.8));
  // A short drag stays.
  await mouseDrag(page, { x: centre.x, y: centre.y }, { x: centre.x + 20, y: centre.y });
  await expect(index).toHaveText('1 / 3');

  // Fingers: a swipe pages the same way.
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, path([{ x: centre.x - 100, y: centre.y }], [{ x: centre.x + 100, y: centre.y }]));
  await expect(index).toHaveText('2 / 3');
  await expect(photo).toHaveAttribute('src', photos[1]!);

  // Two fingers moving apart zoom in.
  expect(Math.round(await width())).toBe(Math.round(opening));
  await touch(
    cdp,
    path(
      [{ x: centre.x - 30, y: centre.y }, { x: centre.x + 30, y: centre.y }],
      [{ x: centre.x - 120, y: centre.y }, { x: centre.x + 120, y: centre.y }],
    ),
  );
  await expect.poll(width).toBeGreaterThan(opening * 2);
  await screenshot(page, 'viewer-pinched');
  // Zoomed in, a sideways drag moves the photo rather than the page, and a drag down does not close.
  const before = (await photo.boundingBox())!.x;
  await touch(cdp, path([{ x: centre.x, y: centre.y }], [{ x: centre.x + 80, y: centre.y }]));
  await expect.poll(async () => (await photo.boundingBox())!.x).toBeGreaterThan(before + 40);
  await touch(cdp, path([{ x: centre.x, y: centre.y - 100 }], [{ x: centre.x, y: centre.y + 100 }]));
  await expect(index).toHaveText('2 / 3');
  await expect(viewer).toBeVisible();
  // A double tap brings the opening scale back; the photo is centred again.
  for (let tap = 0; tap < 2; tap++) await touch(cdp, [[centre]]);
  await expect.poll(async () => Math.round(await width())).toBe(Math.round(opening));

  // A drag down closes the viewer: opened by its address, nothing lies below it, so the start screen
  // takes the signed-in customer to the main screen.
  await touch(cdp, path([{ x: centre.x, y: centre.y - 100 }], [{ x: centre.x, y: centre.y + 150 }]));
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 20_000 });
});

/**
 * Posting a request in the served web build: log in, walk a three-level category and a two-level
 * one, choose an area, type notes, add two photos through the file chooser, send while the progress
 * dialog counts up, and land on the requests page with the new request highlighted. The server then
 * holds the request with its two photos and its three links. Screenshots of each step go to
 * e2e/artifacts/.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../app/test/support/png';
import { findPaths, type Row } from './support/categories';

const APP_ID = process.env.EXPO_PUBLIC_QIMRAH_APP_ID ?? '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D';
const API_KEY = process.env.EXPO_PUBLIC_QIMRAH_ANDROID_KEY ?? 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D';
const IDENTITY = { 'X-Application-Id': APP_ID, 'X-Api-Key': API_KEY };
const texts = JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;

test.use({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/artifacts/composer-${name}.png` });
}


async function api(request: APIRequestContext, method: 'get' | 'post', path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { ...IDENTITY };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await request[method](path, { headers, data: body });
  expect(response.ok(), `${method.toUpperCase()} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
  return response.json();
}

async function apiAs(request: APIRequestContext, token: string, method: 'post' | 'put', path: string, body: unknown) {
  const response = await request[method](path, { headers: { ...IDENTITY, Authorization: `Bearer ${token}` }, data: body });
  expect(response.ok(), `${method.toUpperCase()} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
  return response.json();
}

/** Without demo data, an operator's small tree: a three-level path and a two-level one, with areas. */
async function createTree(request: APIRequestContext) {
  const login = process.env.E2E_ADMIN_LOGIN;
  const password = process.env.E2E_ADMIN_PASSWORD;
  if (!login || !password) throw new Error('No demo categories and no admin login to create some');
  const admin = await api(request, 'post', '/api/users/login', { login, password, stayLoggedIn: true });
  const token = String(admin.userToken);
  const save = (table: string, record: Record<string, unknown>) => apiAs(request, token, 'post', `/api/data/${table}`, record);
  const link = (id: string, areaIds: string[]) => apiAs(request, token, 'put', `/api/data/Category/${id}/Areas`, areaIds);
  const areas = [await save('Area', { Name: 'مدينة نصر', NameEn: 'Nasr City' }), await save('Area', { Name: 'المعادي', NameEn: 'Maadi' })];
  const areaIds = areas.map((area) => String(area.objectId));
  const main = await save('Category', { Name: 'ملابس', NameEn: 'Clothes', SortOrder: 9001, HelpText: 'اختر القسم' });
  const men = await save('Category', { Name: 'رجالي', NameEn: 'Men', ParentID: main.objectId, SortOrder: 9002 });
  const shirts = await save('Category', { Name: 'قمصان', NameEn: 'Shirts', ParentID: men.objectId, SortOrder: 9003 });
  const women = await save('Category', { Name: 'حريمي', NameEn: 'Women', ParentID: main.objectId, SortOrder: 9004 });
  await link(String(shirts.objectId), areaIds);
  await link(String(women.objectId), areaIds);
}

/** A new customer (registered and logged in through the API) and the two category paths to walk. */
async function customerAndPaths(request: APIRequestContext, name: string) {
  const local = `015${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const password = 'Qimrah-e2e-6';
  const login = `2${local}@qimrah.app`;
  const user = await api(request, 'post', '/api/users/register', {
    email: login,
    password,
    name,
    Mobile: `2${local}`,
    Email2: '',
    Gender: 2,
  });
  const session = await api(request, 'post', '/api/users/login', { login, password, stayLoggedIn: true });
  const catalogue = async () =>
    (await api(request, 'get', '/api/data/Category?pageSize=100&sortBy=SortOrder&loadRelations=Areas', undefined, session.userToken)) as Row[];
  let paths = findPaths(await catalogue());
  if (!paths) {
    await createTree(request);
    paths = findPaths(await catalogue());
  }
  if (!paths) throw new Error('No three-level and two-level category with areas among the first 100');
  return { local, password, user, token: String(session.userToken), ...paths };
}

async function logInThroughUi(page: Page, local: string, password: string) {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(local);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
  // The first start of a browser rebuilds the category and area cache (about 35 s for the demo data).
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible({ timeout: 150_000 });
}

test('a request with two photos goes from the home page to the requests page and the server', async ({ page, request }) => {
  test.setTimeout(300_000);
  const { local, password, user, token, three, two } = await customerAndPaths(request, 'أحمد حسن');

  await logInThroughUi(page, local, password);
  await expect(page.getByTestId(`mainCategory_${three.indexes[0]}`)).toBeVisible({ timeout: 20_000 });
  await shot(page, '1-home');

  // Three levels: the rows open one after another, each with its entries.
  await page.getByTestId(`mainCategory_${three.indexes[0]}`).click();
  await expect(page.getByTestId(`tagOne_${three.indexes[1]}`)).toHaveText(three.names[1]!);
  await page.getByTestId(`tagOne_${three.indexes[1]}`).click();
  await expect(page.getByTestId(`tagTwo_${three.indexes[2]}`)).toHaveText(three.names[2]!);
  await page.getByTestId(`tagTwo_${three.indexes[2]}`).click();
  await shot(page, '2-three-levels');

  // Then a two-level one: its second-level entry has no children, so the area comes next.
  await page.getByTestId(`mainCategory_${two.indexes[0]}`).click();
  await expect(page.getByTestId(`tagOne_${two.indexes[1]}`)).toHaveText(two.names[1]!);
  await page.getByTestId(`tagOne_${two.indexes[1]}`).click();
  await expect(page.getByTestId('tagRowTwo')).toBeVisible();
  await expect(page.getByTestId('tagRowTwo').locator('[data-testid^="tagTwo_"]')).toHaveCount(0);
  await shot(page, '3-two-levels');

  await page.getByTestId('addressCard').click();
  const area = page.getByTestId('area_0');
  await expect(area).toBeVisible();
  const areaName = (await area.innerText()).trim();
  await shot(page, '4-area-dialog');
  await area.click();
  await expect(page.getByTestId('addressName')).toHaveText(areaName);

  await page.getByTestId('additional_info').fill('محتاج جاكيت جلد مقاس كبير');
  await page.getByTestId('photoButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: solidPng(64, 48, [83, 91, 254]) },
    { name: 'back.png', mimeType: 'image/png', buffer: solidPng(48, 64, [76, 175, 80]) },
  ]);
  await expect(page.getByTestId('imageTile_1')).toBeVisible();
  await expect(page.getByTestId('photoSourceDialog')).toHaveCount(0);
  const remove = (await page.getByTestId('removeImage_0').boundingBox())!;
  expect(Math.min(remove.width, remove.height)).toBeGreaterThanOrEqual(44);
  await shot(page, '5-form');

  // The writes the send makes: the request with its links in one, its photos, then "complete".
  const calls: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (sent.method() !== 'GET' && (path.startsWith('/api/requests') || path.startsWith('/api/data/Request'))) calls.push(`${sent.method()} ${path.replace(/[0-9A-F-]{36}/g, ':id')}`);
  });
  // Every message the progress dialog shows, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="progressDialog"]')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The home page checks the location service a moment after it opens (later on a busy machine);
  // until then a send is refused with a toast and the form kept, so it is tried again.
  await expect(async () => {
    await page.getByTestId('search').click({ timeout: 2000 });
    await expect(page.getByTestId('progressDialog')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await shot(page, '6-sending');

  await expect(page.getByTestId('RequestPage')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('progressDialog')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  // Only percentages: the dialog opens on the first one, never on a default text. "80" stays while the
  // server is told the photos are in; the closing "100" goes with the dialog in the same frame.
  expect(seen).toEqual(['10', '20', '30', '80']);
  expect(calls).toEqual([
    'POST /api/requests',
    'PUT /api/data/Request/:id/Attachments',
    'PUT /api/data/Request/:id/Attachments',
    'POST /api/requests/:id/complete',
  ]);
  const card = page.getByTestId('requestCard_0');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card).toHaveCSS('background-color', 'rgb(227, 242, 253)');
  await expect(page.getByTestId('tab_requests')).toBeVisible();
  await shot(page, '7-requests-page');

  // Back on the home page the form starts afresh.
  await page.getByTestId('tab_home').click();
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible();
  await expect(page.getByTestId('additional_info')).toHaveValue('');
  await expect(page.getByTestId('addressName')).not.toHaveText(areaName);
  await expect(page.getByTestId('ImagesGridView')).toHaveCount(0);
  await expect(page.getByTestId('tagRowOne')).toHaveCount(0);
  await shot(page, '8-home-again');

  const where = encodeURIComponent(`UserID.objectId = '${user.objectId}'`);
  const requests = (await api(
    request,
    'get',
    `/api/data/Request?where=${where}&loadRelations=Attachments,Location,CategoryID,UserID`,
    undefined,
    token,
  )) as Row[];
  expect(requests).toHaveLength(1);
  const sent = requests[0]!;
  expect(sent.Description).toBe('محتاج جاكيت جلد مقاس كبير');
  expect((sent.CategoryID as Row).objectId).toBe(two.categoryId);
  expect((sent.Location as Row).Name).toBe(areaName);
  expect((sent.UserID as Row).objectId).toBe(user.objectId);
  const attachments = sent.Attachments as Row[];
  expect(attachments.map((a) => a.Order)).toEqual([0, 1]);
  for (const attachment of attachments) {
    expect(String(attachment.FileUrl)).toContain(`/_Qimrah/Requests/${sent.objectId}/`);
    const photo = await request.get(String(attachment.FileUrl));
    expect(photo.ok()).toBe(true);
    expect(photo.headers()['content-type']).toMatch(/^image\//);
  }
});

test('switching main and second-level categories back and forth: each row shows the children of the newest choice', async ({ page, request }) => {
  test.setTimeout(300_000);
  const local = `015${String((Date.now() + 7) % 100_000_000).padStart(8, '0')}`;
  const password = 'Qimrah-e2e-7';
  const login = `2${local}@qimrah.app`;
  await api(request, 'post', '/api/users/register', { email: login, password, name: 'منى سامي', Mobile: `2${local}`, Email2: '', Gender: 2 });
  const session = await api(request, 'post', '/api/users/login', { login, password, stayLoggedIn: true });
  let categories = (await api(request, 'get', '/api/data/Category?pageSize=100&sortBy=SortOrder', undefined, session.userToken)) as Row[];
  const childrenOf = (id: string) => categories.filter((c) => (c.ParentID ?? '0') === id);
  // Two main categories, each with a second-level category that has children of its own.
  const withGrandchildren = () =>
    childrenOf('0')
      .map((main, index) => ({ main, index, seconds: childrenOf(main.objectId) }))
      .filter(({ seconds }) => seconds.some((second) => childrenOf(second.objectId).length > 0));
  if (withGrandchildren().length < 2) {
    await createTree(request);
    categories = (await api(request, 'get', '/api/data/Category?pageSize=100&sortBy=SortOrder', undefined, session.userToken)) as Row[];
  }
  const [a, b] = withGrandchildren();
  if (!a || !b) throw new Error('Two main categories with three levels are needed');
  const names = (rows: Row[]) => rows.map((row) => String(row.Name));
  const parentIndex = (seconds: Row[]) => seconds.findIndex((second) => childrenOf(second.objectId).length > 0);

  await logInThroughUi(page, local, password);
  await expect(page.getByTestId(`mainCategory_${b.index}`)).toBeVisible({ timeout: 20_000 });
  // The location and notification checks redraw the page about 2 s after it opens; a row that only
  // fills on some unrelated redraw shows its fault after them.
  await expect(page.getByTestId('permissionChecksDone')).toBeAttached({ timeout: 20_000 });

  const row = (testId: string) => page.getByTestId(testId).locator('[data-testid^="tagOne_"], [data-testid^="tagTwo_"]');
  const expectRow = async (testId: string, expected: string[]) => {
    await expect(row(testId)).toHaveText(expected);
    await expect(page.getByTestId(testId).getByRole('progressbar')).toHaveCount(0);
  };
  const chooseMain = async (main: typeof a) => {
    await page.getByTestId(`mainCategory_${main.index}`).click();
    await expectRow('tagRowOne', names(main.seconds));
  };
  const chooseSecond = async (main: typeof a, index: number) => {
    await page.getByTestId(`tagOne_${index}`).click();
    await expectRow('tagRowTwo', names(childrenOf(main.seconds[index]!.objectId)));
  };

  for (let round = 0; round < 3; round++) {
    await chooseMain(a);
    await chooseSecond(a, parentIndex(a.seconds));
    await chooseMain(b);
    await chooseSecond(b, parentIndex(b.seconds));
    // Another second-level entry of the same main category, then the one with children again.
    const other = b.seconds.findIndex((_, index) => index !== parentIndex(b.seconds));
    if (other >= 0) await chooseSecond(b, other);
    await chooseSecond(b, parentIndex(b.seconds));
  }
  await shot(page, 'switching-rows');

  // The path is complete: a third-level entry leads on to the area step, not to "check_main_category".
  await page.getByTestId('tagTwo_0').click();
  await page.getByTestId('addressCard').click();
  await expect(page.getByTestId('addressDialog')).toBeVisible();
  await expect(page.getByTestId('area_0')).toBeVisible();
  await page.getByTestId('area_0').click();

  // The browser's file chooser takes any number of photos: four chosen, three kept, and the user told.
  await page.getByTestId('photoButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles(
    [0, 1, 2, 3].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: Buffer.from(solidPng(32, 32, [40 * n, 90, 200])) })),
  );
  await expect(page.getByTestId('imageTile_2')).toBeVisible();
  await expect(page.getByTestId('imageTile_3')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toContainText(texts.you_can_not_choose_more_than_3_images!);
});

test('past the daily limit the server refuses the request: the limit toast, and the form keeps what was typed', async ({ page, request }) => {
  test.setTimeout(300_000);
  const { local, password, token, two } = await customerAndPaths(request, 'مستعجل جداً');
  // The app on another device (or a reinstalled one) sent the day's 20 already: this device's counter knows nothing.
  for (let i = 0; i < 20; i++) await api(request, 'post', '/api/data/Request', { Description: `طلب ${i + 1}`, Price: 0, Title: '' }, token);

  await logInThroughUi(page, local, password);
  await page.getByTestId(`mainCategory_${two.indexes[0]}`).click();
  await page.getByTestId(`tagOne_${two.indexes[1]}`).click();
  await page.getByTestId('addressCard').click();
  await page.getByTestId('area_0').click();
  await page.getByTestId('additional_info').fill('طلب بعد الحد');
  // Until the home page's location check has answered, a send is refused with its own toast.
  await expect(async () => {
    await page.getByTestId('search').click({ timeout: 2000 });
    await expect(page.getByTestId('toast')).toContainText(texts.you_have_5_requests_per_day, { timeout: 5000 });
  }).toPass({ timeout: 60_000 });
  await expect(page.getByTestId('progressDialog')).toHaveCount(0);
  await expect(page.getByTestId('MainChooseCategoryProductPage')).toBeVisible();
  await expect(page.getByTestId('additional_info')).toHaveValue('طلب بعد الحد');
  await shot(page, '9-past-the-limit');
  const mine = (await api(request, 'get', '/api/data/Request?pageSize=100', undefined, token)) as Row[];
  expect(mine).toHaveLength(20);
});

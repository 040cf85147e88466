/**
 * The merchant's inbox follows what happens without a tap: a request its customer closes leaves the
 * open inbox and stops the reply screen opened on it at once; and an inbox that lost its connection
 * comes back by itself when the connection returns, with the request that arrived meanwhile. And a
 * shop owner's morning with the inbox's tools: the count of new requests on its tab, the search and
 * filters, a request hidden, a customer's photo full screen.
 */
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, newCustomer, uniqueLocalMobile, type Customer } from './support/app';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { goOffline, goOnline } from './support/network';
import { link, save, uploadPhoto } from './support/world';

const texts = {
  ...(JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
  ...(JSON.parse(readFileSync(join(__dirname, '../merchant/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
};

/** A request as the composer sends it: the record, then its links (the customer last). */
async function sendRequest(customer: Customer, area: string, category: string, notes: string, photo?: [number, number, number]): Promise<string> {
  const requestId = (await save('Request', { Description: notes, Price: 0, Title: '', RequestDate: Date.now() }, customer.token)).objectId;
  if (photo) {
    const url = await uploadPhoto(`_Qimrah/Requests/${requestId}`, 'p.png', photo, customer.token);
    const attachment = await save('Attachment', { FileName: 'p.png', FileSize: 100, FileType: 1, FileUrl: url, Order: 0 }, customer.token);
    await link('Request', requestId, 'Attachments', [attachment.objectId], customer.token);
  }
  await link('Request', requestId, 'Location', [area], customer.token);
  await link('Request', requestId, 'CategoryID', [category], customer.token);
  await link('Request', requestId, 'UserID', [customer.objectId], customer.token);
  return requestId;
}

test('closed requests leave the inbox and the reply screen live; offline, the inbox recovers by itself', async ({ page, context }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const stamp = `${Date.now()}`;
  const area = (await save('Area', { Name: `حي السكاكيني ${stamp}`, NameEn: `Sakakini ${stamp}`, ParentID: '0' }, admin)).objectId;
  const category = (await save('Category', { Name: 'بطاريات', NameEn: 'Batteries', ParentID: '0', SortOrder: 996 }, admin)).objectId;
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'بطاريات السكاكيني', areas: [area], categories: [category] });
  await merchantFirstSignIn(page, merchant, 'Sakakini-Shop-2026');
  const customer = await newCustomer({ name: 'رشا فؤاد' });

  const found = await sendRequest(customer, area, category, 'بطارية عربية ٧٠ أمبير');
  const stays = await sendRequest(customer, area, category, 'بطارية موتوسيكل');
  const card = (notes: string) => page.getByTestId('inboxList').getByText(notes);
  await expect(card('بطارية عربية ٧٠ أمبير')).toBeVisible({ timeout: 20_000 });
  await expect(card('بطارية موتوسيكل')).toBeVisible();

  // Closed by its customer ("found it"): gone from the open inbox without a tap.
  await save('Request', { objectId: found, State: 1 }, customer.token);
  await expect(card('بطارية عربية ٧٠ أمبير')).toHaveCount(0, { timeout: 10_000 });

  // The reply screen opened on a request learns it closed and takes no reply.
  await card('بطارية موتوسيكل').click();
  await expect(page.getByTestId('replyForm')).toBeVisible({ timeout: 20_000 });
  await save('Request', { objectId: stays, State: 2 }, customer.token);
  await expect(page.getByTestId('problem')).toContainText(texts.request_closed!, { timeout: 10_000 });
  await expect(page.getByTestId('replyForm')).toHaveCount(0);
  await page.getByTestId('RequestReplyPage').getByTestId('backButton').click();
  await expect(page.getByTestId('InboxPage')).toBeVisible();
  await expect(card('بطارية موتوسيكل')).toHaveCount(0);

  // Offline: the inbox says so; a request arrives meanwhile; back online it shows, with no retry tapped.
  await goOffline(context);
  await page.getByTestId('refresh').click();
  const problem = page.getByTestId('problem');
  await expect(problem).toContainText(texts.check_internet_connection!, { timeout: 20_000 });
  await sendRequest(customer, area, category, 'بطارية ريموت');
  await goOnline(context);
  await expect(card('بطارية ريموت')).toBeVisible({ timeout: 20_000 });
  await expect(problem).toHaveCount(0);
});

test("a shop owner's morning: the new requests counted on the tab, searched, filtered, one hidden, a photo full screen", async ({ page }) => {
  test.setTimeout(180_000);
  const admin = await adminToken();
  const stamp = `${Date.now()}`;
  const north = (await save('Area', { Name: `مصر الجديدة ${stamp}`, NameEn: `Heliopolis ${stamp}`, ParentID: '0' }, admin)).objectId;
  const east = (await save('Area', { Name: `مدينة نصر ${stamp}`, NameEn: `Nasr City ${stamp}`, ParentID: '0' }, admin)).objectId;
  const tyres = (await save('Category', { Name: 'كاوتش', NameEn: 'Tyres', ParentID: '0', SortOrder: 994 }, admin)).objectId;
  const oils = (await save('Category', { Name: 'زيوت', NameEn: 'Oils', ParentID: '0', SortOrder: 993 }, admin)).objectId;
  const merchant = await makeMerchant({ localMobile: uniqueLocalMobile(), name: 'كاوتش وزيوت مصر الجديدة', areas: [north, east], categories: [tyres, oils] });
  const customer = await newCustomer({ name: 'هاني سمير' });
  await sendRequest(customer, north, tyres, 'كاوتش ميشلان ١٥ بوصة', [20, 120, 200]);
  await sendRequest(customer, east, oils, 'زيت موتور ٥ لتر');
  await sendRequest(customer, east, tyres, 'كاوتش ستبني');
  await merchantFirstSignIn(page, merchant, 'Heliopolis-Shop-2026');

  // Three requests it has not opened: counted on the inbox's tab.
  await expect(page.getByTestId('tab_inbox_badge')).toHaveText('٣', { timeout: 20_000 });
  const list = page.getByTestId('inboxList');
  await expect(list.getByText('زيت موتور ٥ لتر')).toBeVisible();

  // Words of the notes, then a category and an area.
  await page.getByTestId('searchRequests').fill('كاوتش');
  await expect(list.getByText('زيت موتور ٥ لتر')).toHaveCount(0);
  await expect(list.getByText('كاوتش ميشلان ١٥ بوصة')).toBeVisible();
  await expect(list.getByText('كاوتش ستبني')).toBeVisible();
  await page.getByTestId(`filterArea_${east}`).click();
  await expect(list.getByText('كاوتش ميشلان ١٥ بوصة')).toHaveCount(0);
  await expect(list.getByText('كاوتش ستبني')).toBeVisible();
  await page.getByTestId(`filterArea_${east}`).click();
  await page.getByTestId('searchRequests').fill('');
  await page.getByTestId(`filterCategory_${oils}`).click();
  await expect(list.getByText('زيت موتور ٥ لتر')).toBeVisible();
  await expect(list.getByText('كاوتش ستبني')).toHaveCount(0);
  await page.getByTestId(`filterCategory_${oils}`).click();

  // One it does not sell: hidden, off the list and the count.
  await expect(list.getByText('كاوتش ستبني')).toBeVisible();
  const spare = page.getByTestId(/^requestCard_/).filter({ hasText: 'كاوتش ستبني' });
  await spare.getByTestId(/^hideRequest_/).click();
  await expect(list.getByText('كاوتش ستبني')).toHaveCount(0);
  await expect(page.getByTestId('tab_inbox_badge')).toHaveText('٢');

  // The customer's photo full screen, and back.
  const withPhoto = page.getByTestId(/^requestCard_/).filter({ hasText: 'كاوتش ميشلان ١٥ بوصة' });
  await withPhoto.getByTestId(/^requestPhotos_\d+_0$/).click();
  await expect(page.getByTestId('PhotoViewPage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('InboxPage')).toBeVisible();

  // One opened is no longer new; "not answered yet" still shows the others.
  await list.getByText('زيت موتور ٥ لتر').click();
  await expect(page.getByTestId('replyForm')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('RequestReplyPage').getByTestId('backButton').click();
  await expect(page.getByTestId('tab_inbox_badge')).toHaveText('١');
  await page.getByTestId('filterUnanswered').click();
  await expect(list.getByText('كاوتش ميشلان ١٥ بوصة')).toBeVisible();
});

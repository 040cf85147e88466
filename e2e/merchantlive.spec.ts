/**
 * The merchant's inbox follows what happens without a tap: a request its customer closes leaves the
 * open inbox and stops the reply screen opened on it at once; and an inbox that lost its connection
 * comes back by itself when the connection returns, with the request that arrived meanwhile.
 */
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminToken, newCustomer, uniqueLocalMobile, type Customer } from './support/app';
import { makeMerchant, merchantFirstSignIn } from './support/merchant';
import { link, save } from './support/world';

const texts = {
  ...(JSON.parse(readFileSync(join(__dirname, '../app/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
  ...(JSON.parse(readFileSync(join(__dirname, '../merchant/resources/lang/ar.json'), 'utf8')) as Record<string, string>),
};

/** A request as the composer sends it: the record, then its links (the customer last). */
async function sendRequest(customer: Customer, area: string, category: string, notes: string): Promise<string> {
  const requestId = (await save('Request', { Description: notes, Price: 0, Title: '', RequestDate: Date.now() }, customer.token)).objectId;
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
  await context.setOffline(true);
  await page.getByTestId('refresh').click();
  const problem = page.getByTestId('problem');
  await expect(problem).toContainText(texts.check_internet_connection!, { timeout: 20_000 });
  await sendRequest(customer, area, category, 'بطارية ريموت');
  await context.setOffline(false);
  await expect(card('بطارية ريموت')).toBeVisible({ timeout: 20_000 });
  await expect(problem).toHaveCount(0);
});

/**
 * Records made through the API for the specs that need a customer's request with merchants' replies.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { solidPng } from '../../app/test/support/png';
import { API_KEY, APP_ID, api, baseUrl, newCustomer, type Customer } from './app';

/** Runs `qimrah-server admin …` on the e2e server's own database; answers what it printed. */
export function adminCli(...args: string[]): string {
  // The cluster's run names the settings of its PostgreSQL and object store; a one-server run, its data folder.
  const clusterEnv = process.env.E2E_CLI_ENV ? (JSON.parse(process.env.E2E_CLI_ENV) as Record<string, string>) : null;
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir && !clusterEnv) throw new Error('E2E_DATA_DIR is not set: run through node scripts/e2e.mjs');
  return execFileSync(process.execPath, [join(__dirname, '../../server/bin/qimrah-server.mjs'), 'admin', ...args], {
    env: { ...process.env, ...(clusterEnv ?? { QIMRAH_DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' }), QIMRAH_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
}

type Saved = { objectId: string } & Record<string, unknown>;

export const save = (table: string, record: Record<string, unknown>, token: string) =>
  api<Saved>('POST', `/api/data/${table}`, { body: record, token });
export const link = (table: string, id: string, relation: string, children: string[], token: string) =>
  api('PUT', `/api/data/${table}/${id}/${relation}`, { body: children, token });

/** Uploads a photo into a folder as the session's user and answers its public address. */
export async function uploadPhoto(folder: string, name: string, colour: [number, number, number], token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([solidPng(120, 90, colour)], { type: 'image/png' }), name);
  const response = await fetch(new URL(`/api/files/${folder}/${name}?overwrite=true`, baseUrl()), {
    method: 'POST',
    headers: { 'X-Application-Id': APP_ID, 'X-Api-Key': API_KEY, Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await response.json()) as { fileURL?: string };
  expect(response.ok, JSON.stringify(body)).toBe(true);
  return body.fileURL!;
}

export interface RequestWithReplies {
  customer: Customer;
  requestId: string;
  replyIds: string[];
  photos: string[];
  /** A merchant of its own, with a user and a session, serving the request's area and category. */
  merchant: { objectId: string; user: Customer; token: string };
  area: string;
  category: string;
}

/**
 * A customer's request (one photo) in an area and category of their own, answered with the given
 * replies (title, price), each with a photo, in that order: the first by a merchant of their own with a
 * user and a session, each other by a shop of its own. In an area the
 * demo merchants answer it as well, a few seconds later.
 */
export async function requestWithReplies(
  admin: string,
  replies: [string, number | string][],
  options: { customer?: Customer; categoryName?: string; inArea?: boolean } = {},
): Promise<RequestWithReplies> {
  const customer = options.customer ?? (await newCustomer({ name: 'منى إبراهيم عبد الفتاح' }));
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const area = (await save('Area', { Name: `حي ${stamp}`, NameEn: `Area ${stamp}`, ParentID: '0' }, admin)).objectId;
  const category = (await save('Category', { Name: options.categoryName ?? 'مراوح سقف', NameEn: 'Ceiling fans', ParentID: '0', SortOrder: 999 }, admin)).objectId;
  const now = Date.now();
  const requestId = (await save('Request', { Description: 'محتاج مروحة سقف هادية للأوضة', Price: 0, Title: '', RequestDate: now, updated: now }, customer.token)).objectId;
  const photo = await uploadPhoto(`_Qimrah/Requests/${requestId}`, 'fan.png', [83, 91, 254], customer.token);
  const attachment = await save('Attachment', { FileName: photo, FileSize: 100, FileType: 1, FileUrl: photo, Order: 0 }, customer.token);
  await link('Request', requestId, 'Attachments', [attachment.objectId], customer.token);
  // Without an area the demo merchants leave the request alone (its replies are only these), and no
  // merchant reads it: `inArea: false` for specs that count replies and need no merchant's view.
  if (options.inArea !== false) await link('Request', requestId, 'Location', [area], customer.token);
  await link('Request', requestId, 'CategoryID', [category], customer.token);
  await link('Request', requestId, 'UserID', [customer.objectId], customer.token);

  const user = await newCustomer({ name: 'محل الأمانة للأدوات الكهربائية' });
  adminCli('user', 'role', user.objectId, 'merchant');
  const merchant = (await save('Merchant', { Name: 'محل الأمانة للأدوات الكهربائية', Address: 'شارع التحرير، الدقي', Location: { type: 'Point', coordinates: [31.2109, 30.0385] } }, admin)).objectId;
  await link('Merchant', merchant, 'UserId', [user.objectId], admin);
  await link('Merchant', merchant, 'Areas', [area], admin);
  await link('Merchant', merchant, 'Categories', [category], admin);
  const replyIds: string[] = [];
  const photos: string[] = [photo];
  for (const [index, [title, price]] of replies.entries()) {
    // One reply per merchant and request: the first from the merchant with a session, each other from a shop of its own.
    const shop =
      index === 0
        ? merchant
        : (await save('Merchant', { Name: `محل رقم ${index + 1} للأدوات الكهربائية`, Address: 'شارع مصدق، الدقي', Location: { type: 'Point', coordinates: [31.2109, 30.0385] } }, admin)).objectId;
    const reply = (await save('Reply', { Title: title, Description: 'متوفر وجاهز للتوصيل النهارده', Price: price }, admin)).objectId;
    await link('Reply', reply, 'MerchantID', [shop], admin);
    const replyPhoto = await save('Attachment', { FileName: photo, FileSize: 100, FileType: 1, FileUrl: photo, Order: 0 }, admin);
    await link('Reply', reply, 'Attachments', [replyPhoto.objectId], admin);
    await link('Reply', reply, 'RequestID', [requestId], admin);
    replyIds.push(reply);
  }
  return { customer, requestId, replyIds, photos, merchant: { objectId: merchant, user, token: user.token }, area, category };
}

/**
 * The merchant app's test support: the customer app's (device fakes, recording screen context, the
 * real server), plus a merchant made the way operators make one (the command line, its one-time
 * password, then a password of its own) and requests sent the way the customer app sends them.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { serverCommand, type TestServer } from 'qimrah-app/test/support';

export * from 'qimrah-app/test/support';

const run = promisify(execFile);

export interface TestMerchant {
  client: ReturnType<TestServer['client']>['client'];
  secureStore: ReturnType<TestServer['client']>['secureStore'];
  notifications: ReturnType<TestServer['client']>['notifications'];
  userId: string;
  merchantId: string;
  localMobile: string;
  password: string;
  oneTimePassword: string;
}

/** `qimrah-server admin …` on the test server's own database, as an operator runs it. */
export async function operator(server: TestServer, ...argv: string[]): Promise<{ stdout: string; stderr: string }> {
  const { command, args } = serverCommand();
  return run(command, [...args, 'admin', ...argv], {
    env: { ...process.env, QIMRAH_DATA_DIR: server.dataDir, DATABASE_URL: '', REDIS_URL: '', QIMRAH_LOG_LEVEL: 'warn' },
    timeout: 60_000,
  });
}

let counter = 0;
/** A fresh local number ("012…"), unique within this run. */
export function merchantMobile(): string {
  counter = (counter + 1) % 1000;
  return `012${`${Date.now() % 100000}`.padStart(5, '0')}${`${counter}`.padStart(3, '0')}`;
}

/**
 * A merchant serving the given areas and categories: made by the operators' command line, signed in
 * with its one-time password, its own password chosen. `signedIn: false` leaves it at the first step.
 */
export async function newMerchant(
  server: TestServer,
  options: { areas: string[]; categories: string[]; name?: string; localMobile?: string; signedIn?: boolean },
): Promise<TestMerchant> {
  const localMobile = options.localMobile ?? merchantMobile();
  const made = await operator(server, 'merchants', 'add', '--mobile', localMobile, '--name', options.name ?? 'محل الاختبار',
    '--address', 'شارع التحرير، الدقي', '--areas', options.areas.join(','), '--categories', options.categories.join(','));
  const record = JSON.parse(made.stdout) as { objectId: string; UserId: { objectId: string }; oneTimePassword: string };
  const { client, secureStore, notifications } = server.client();
  const password = 'Merchant-Secret-9';
  if (options.signedIn !== false) {
    await client.users.login(`2${localMobile}@qimrah.app`, record.oneTimePassword, true);
    await client.users.update({ objectId: record.UserId.objectId, password, ResetPasswordAfterLogin: false });
  }
  return { client, secureStore, notifications, userId: record.UserId.objectId, merchantId: record.objectId, localMobile, password, oneTimePassword: record.oneTimePassword };
}

/** A request as the customer app's composer sends it: the record, its photos, then its links (the customer last). */
export async function sendRequest(
  customer: { client: ReturnType<TestServer['client']>['client']; objectId: string },
  options: { area: string; category: string; description?: string; photoUrls?: string[] },
): Promise<string> {
  const { data, sending } = customer.client;
  const photos = options.photoUrls ?? [];
  const saved = await sending.createRequest(
    { Description: options.description ?? 'محتاج شاحن أصلي', Price: 0, Title: '', RequestDate: Date.now(), Location: options.area, CategoryID: options.category },
    photos.length,
  );
  const id = String(saved.objectId);
  for (const [order, url] of photos.entries()) {
    const attachment: BackendRecord = await data.save('Attachment', { FileName: `p${order}.jpg`, FileSize: 100, FileType: 1, FileUrl: url, Order: order });
    await data.addRelation('Request', id, 'Attachments', [String(attachment.objectId)]);
  }
  if (photos.length > 0) await sending.completeRequest(id);
  return id;
}

/**
 * A governorate with one area, a main category with one child served there, and a merchant of that
 * area and category, named as given (long Arabic names, as real shops have).
 */
export async function servedMerchant(
  server: TestServer,
  names: { governorate: string; area: string; main: string; category: string; shop: string },
): Promise<{ merchant: TestMerchant; area: string; category: string }> {
  const admin = server.adminClient;
  const governorate = (await admin.createArea({ Name: names.governorate, ParentID: '0' })).objectId;
  const area = (await admin.createArea({ Name: names.area, ParentID: governorate })).objectId;
  const main = (await admin.createCategory({ Name: names.main, ParentID: '0', SortOrder: 1 })).objectId;
  const category = (await admin.createCategory({ Name: names.category, ParentID: main, SortOrder: 2 }, [area])).objectId;
  const merchant = await newMerchant(server, { areas: [area], categories: [category], name: names.shop });
  return { merchant, area, category };
}

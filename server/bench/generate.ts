import crypto from 'node:crypto';
import type { Store, SqlValue } from '../src/store/types.js';
import { ident } from '../src/store/types.js';
import { hashPassword } from '../src/users/passwords.js';

/**
 * Plain text behind the single hash given to every generated user, customers and merchants alike,
 * so one password logs in as any of them.
 */
export const BENCH_PASSWORD = 'bench-password';

export interface Account {
  login: string;
  userId: string;
}

export interface Generated {
  /** Every customer, with a request of its that has replies. */
  customers: (Account & { repliedRequest: string })[];
  /** The customer with a long history (`options.bigCustomer` requests). */
  bigCustomer: Account;
  /** The merchants that serve three areas of thirty (a tenth of the requests), with their newest replies. */
  merchants: (Account & { newestReplies: string[] })[];
  /** The merchant that serves every area and category: all open requests are in its inbox. */
  bigMerchant: Account;
  adCategories: string[];
}

export interface GenerateOptions {
  /** Requests of the customer with a long history, spread over the same time as everyone's. */
  bigCustomer: number;
}

const id = () => crypto.randomUUID().toUpperCase();

class Inserter {
  private rows: SqlValue[][] = [];
  /**
   * The default batch keeps one statement near 6000 bound values whatever the table's width: 12
   * columns give 500 rows, 3 columns give 2000.
   */
  constructor(
    private readonly tx: Store,
    private readonly table: string,
    private readonly columns: string[],
    /** Inserters whose rows this one's foreign keys point to: flushed first. */
    private readonly deps: Inserter[] = [],
    private readonly batch = Math.max(1, Math.floor(6000 / columns.length)),
  ) {}
  /**
   * Values must be in the order of the columns given to the constructor. Await each call before
   * the next: a row added while a flush is writing would be dropped when the buffer is reset.
   */
  async add(row: SqlValue[]): Promise<void> {
    this.rows.push(row);
    if (this.rows.length >= this.batch) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.rows.length === 0) return;
    // Tables fill at different speeds, so a child's batch can be full while its parents are still
    // buffered. With 222 or more customers, replies reach their 666 rows at the 222nd request,
    // while the request buffer waits for 500.
    for (const dep of this.deps) await dep.flush();
    const one = `(${this.columns.map(() => '?').join(', ')})`;
    await this.tx.execute(
      `INSERT INTO ${ident(this.table)} (${this.columns.map(ident).join(', ')}) VALUES ${this.rows.map(() => one).join(', ')}`,
      this.rows.flat(),
    );
    this.rows = [];
  }
}

/**
 * Every row for a table that starts with these begins with id, created, updated and owner, in this
 * order; the owner is null for shared rows such as areas and categories.
 */
const SYSTEM_COLUMNS = ['objectId', 'created', 'updated', 'ownerId'];

/**
 * A database of `requests` requests across `customers` customers: each request with a category, an area
 * and a photo; every tenth request with three merchant replies (each reply with a photo and the counts
 * of its customer's opening and calling it); twenty ad categories of offers. Besides: one customer
 * with `options.bigCustomer` requests of its own, fifty merchants of three areas each, and one
 * merchant of every area and category.
 */
export async function generate(store: Store, requests: number, customers: number, log: (line: string) => void, options: GenerateOptions = { bigCustomer: 0 }): Promise<Generated> {
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  const base = Date.parse('2026-01-01T00:00:00Z');
  const now = Date.now();
  const pick = <T>(items: T[], i: number) => items[i % items.length]!;
  const mobileOf = (kind: string, i: number) => `20${kind}${String(i).padStart(8, '0')}`;
  const account = (kind: string, i: number, userId: string): Account => ({ login: `${mobileOf(kind, i)}@qimrah.app`, userId });
  const result: Generated = { customers: [], bigCustomer: account('12', 0, id()), merchants: [], bigMerchant: account('13', 0, id()), adCategories: [] };

  await store.transaction(async (tx) => {
    const users = new Inserter(tx, 'Users', [...SYSTEM_COLUMNS, 'email', 'password', 'role', 'name', 'Mobile', 'Gender']);
    const customerIds: string[] = [];
    for (let i = 0; i < customers; i++) {
      const userId = id();
      customerIds.push(userId);
      const mobile = mobileOf('10', i);
      await users.add([userId, base, base, userId, `${mobile}@qimrah.app`, passwordHash, 'customer', `Customer ${i}`, mobile, 2]);
    }
    const merchantUsers: string[] = [];
    for (let i = 0; i < 50; i++) {
      const userId = id();
      merchantUsers.push(userId);
      const mobile = mobileOf('11', i);
      await users.add([userId, base, base, userId, `${mobile}@qimrah.app`, passwordHash, 'merchant', `Merchant ${i}`, mobile, 1]);
    }
    const { bigCustomer, bigMerchant } = result;
    await users.add([bigCustomer.userId, base, base, bigCustomer.userId, bigCustomer.login, passwordHash, 'customer', 'Big customer', mobileOf('12', 0), 2]);
    await users.add([bigMerchant.userId, base, base, bigMerchant.userId, bigMerchant.login, passwordHash, 'merchant', 'Big merchant', mobileOf('13', 0), 1]);
    await users.flush();

    const areas: string[] = [];
    const areaRows = new Inserter(tx, 'Area', [...SYSTEM_COLUMNS, 'Name', 'NameEn', 'ParentID']);
    for (let i = 0; i < 30; i++) {
      areas.push(id());
      await areaRows.add([areas[i]!, base, base, null, `منطقة ${i}`, `Area ${i}`, '0']);
    }
    await areaRows.flush();
    const categories: string[] = [];
    const categoryRows = new Inserter(tx, 'Category', [...SYSTEM_COLUMNS, 'Name', 'NameEn', 'SortOrder']);
    const categoryAreas = new Inserter(tx, 'Category__Areas', ['parentId', 'childId', 'position']);
    for (let i = 0; i < 40; i++) {
      categories.push(id());
      await categoryRows.add([categories[i]!, base, base, null, `فئة ${i}`, `Category ${i}`, i]);
    }
    await categoryRows.flush();
    for (const [i, category] of categories.entries()) {
      for (let j = 0; j < 3; j++) await categoryAreas.add([category, pick(areas, i + j), j]);
    }
    await categoryAreas.flush();

    const merchants: string[] = [];
    const merchantRows = new Inserter(tx, 'Merchant', [...SYSTEM_COLUMNS, 'Name', 'Address', 'Location', 'UserId']);
    for (const [i, userId] of merchantUsers.entries()) {
      merchants.push(id());
      await merchantRows.add([merchants[i]!, base, base, null, `Merchant ${i}`, `Street ${i}`, JSON.stringify({ type: 'Point', coordinates: [31.2 + i / 100, 30 + i / 100] }), userId]);
    }
    const bigMerchantRecord = id();
    await merchantRows.add([bigMerchantRecord, base, base, null, 'Big merchant', 'Street', JSON.stringify({ type: 'Point', coordinates: [31.2, 30] }), bigMerchant.userId]);
    await merchantRows.flush();
    const merchantAreas = new Inserter(tx, 'Merchant__Areas', ['parentId', 'childId', 'position']);
    const merchantCategories = new Inserter(tx, 'Merchant__Categories', ['parentId', 'childId', 'position']);
    for (const [i, merchant] of merchants.entries()) {
      for (let j = 0; j < 3; j++) await merchantAreas.add([merchant, pick(areas, i + j), j]);
      for (const [j, category] of categories.entries()) await merchantCategories.add([merchant, category, j]);
    }
    for (const [j, area] of areas.entries()) await merchantAreas.add([bigMerchantRecord, area, j]);
    for (const [j, category] of categories.entries()) await merchantCategories.add([bigMerchantRecord, category, j]);
    await merchantAreas.flush();
    await merchantCategories.flush();

    const requestRows = new Inserter(tx, 'Request', [...SYSTEM_COLUMNS, 'Description', 'Price', 'Title', 'RequestDate', 'Location', 'CategoryID', 'UserID', 'RepliesCount']);
    const attachments = new Inserter(tx, 'Attachment', [...SYSTEM_COLUMNS, 'FileName', 'FileSize', 'FileType', 'FileUrl', 'Order']);
    const requestAttachments = new Inserter(tx, 'Request__Attachments', ['parentId', 'childId', 'position'], [requestRows, attachments]);
    const replies = new Inserter(tx, 'Reply', [...SYSTEM_COLUMNS, 'Description', 'Price', 'Title', 'RequestID', 'MerchantID'], [requestRows]);
    const replyAttachments = new Inserter(tx, 'Reply__Attachments', ['parentId', 'childId', 'position'], [replies, attachments]);
    // A request a second up to now: the server closes those older than its QIMRAH_REQUEST_CLOSE_DAYS
    // (7 days: the older part of a run of more than 604,800) as it starts, as it would have done.
    const start = now - (requests + 60) * 1000;
    const counts = new Inserter(tx, 'qimrah_action_counts', ['subject_id', 'action_id', 'user_id'], [replies]);
    const replied = new Map<string, string>();
    const merchantReplies: string[][] = merchants.map(() => []);
    // The big customer's requests come between everyone's, one every `every` of theirs.
    const every = Math.max(1, Math.floor(requests / Math.max(1, options.bigCustomer)));
    let bigCustomerLeft = options.bigCustomer;
    for (let i = 0; i < requests; i++) {
      const requestId = id();
      const owner = customerIds[i % customers]!;
      const at = start + i * 1000;
      const hasReplies = Math.floor(i / customers) % 10 === 0;
      await requestRows.add([requestId, at, at, owner, `طلب رقم ${i}`, 0, '', at, pick(areas, i), pick(categories, i), owner, hasReplies ? 3 : null]);
      if (bigCustomerLeft > 0 && i % every === 0) {
        bigCustomerLeft--;
        const big = id();
        const photo = id();
        await requestRows.add([big, at + 500, at + 500, bigCustomer.userId, `طلب ${i}`, 0, '', at + 500, pick(areas, i + 1), pick(categories, i + 1), bigCustomer.userId, null]);
        await attachments.add([photo, at, at, bigCustomer.userId, `/tmp/b${i}.jpg`, 50_000, 1, `http://127.0.0.1/files/_Qimrah/Requests/${big}/p.jpg`, 0]);
        await requestAttachments.add([big, photo, 0]);
      }
      const photo = id();
      await attachments.add([photo, at, at, owner, `/tmp/p${i}.jpg`, 50_000, 1, `http://127.0.0.1/files/_Qimrah/Requests/${requestId}/p.jpg`, 0]);
      await requestAttachments.add([requestId, photo, 0]);
      if (hasReplies) {
        if (!replied.has(owner)) replied.set(owner, requestId);
        for (let r = 0; r < 3; r++) {
          const replyId = id();
          const merchant = (i + r) % merchants.length;
          await replies.add([replyId, at + r, at + r, merchantUsers[merchant]!, 'متاح', String(1000 + r * 50), 'منتج', requestId, merchants[merchant]!]);
          merchantReplies[merchant]!.push(replyId);
          // The request's customer opened the reply; every other one it also called.
          await counts.add([replyId, 1001, owner]);
          if (r % 2 === 0) await counts.add([replyId, 1003, owner]);
          const replyPhoto = id();
          await attachments.add([replyPhoto, at, at, merchantUsers[merchant]!, '/m.jpg', 40_000, 1, `http://127.0.0.1/files/m/${replyPhoto}.jpg`, 0]);
          await replyAttachments.add([replyId, replyPhoto, 0]);
        }
      }
      if (i > 0 && i % 100_000 === 0) log(`  ${i} requests`);
    }
    // Requests before their links (foreign keys), replies before theirs.
    await requestRows.flush();
    await attachments.flush();
    await requestAttachments.flush();
    await replies.flush();
    await replyAttachments.flush();
    await counts.flush();

    const adCategories = new Inserter(tx, 'AdsCategory', [...SYSTEM_COLUMNS, 'Name', 'ImageUrl', 'IsVisible']);
    for (let i = 0; i < 20; i++) {
      result.adCategories.push(id());
      await adCategories.add([result.adCategories[i]!, base + i, base + i, null, `عروض ${i}`, 'http://127.0.0.1/files/ads.png', true]);
    }
    await adCategories.flush();
    const products = new Inserter(tx, 'AdsProducts', [...SYSTEM_COLUMNS, 'Title', 'Details', 'PriceBefore', 'PriceAfter', 'ExpireDate', 'SortOrder', 'AdCategoryId', 'Merchant']);
    const productAttachments = new Inserter(tx, 'AdsProducts__Attachments', ['parentId', 'childId', 'position'], [products, attachments]);
    const productPhotos: [string, string][] = [];
    for (let i = 0; i < 2000; i++) {
      const productId = id();
      const expire = Math.floor(i / 20) % 2 === 0 ? now + 30 * 86_400_000 : now - 86_400_000;
      await products.add([productId, base, base, null, `منتج ${i}`, 'تفاصيل', JSON.stringify(200 + i), JSON.stringify(`${150 + i}.5`), expire, i, pick(result.adCategories, i), pick(merchants, i)]);
      const photo = id();
      productPhotos.push([productId, photo]);
      await attachments.add([photo, base, base, null, '/a.jpg', 30_000, 1, `http://127.0.0.1/files/ads/${photo}.jpg`, 0]);
    }
    await products.flush();
    await attachments.flush();
    for (const [productId, photo] of productPhotos) await productAttachments.add([productId, photo, 0]);
    await productAttachments.flush();

    for (const [i, userId] of customerIds.entries()) {
      const request = replied.get(userId);
      if (request) result.customers.push({ ...account('10', i, userId), repliedRequest: request });
    }
    for (const [i, userId] of merchantUsers.entries()) {
      result.merchants.push({ ...account('11', i, userId), newestReplies: merchantReplies[i]!.slice(-50).reverse() });
    }
  });
  // PostgreSQL's autovacuum keeps statistics of a live database; this one is analysed at once. The
  // server never analyses SQLite (statistics there make the planner rebuild statements whose parameters
  // it read), so the benchmark leaves it as a server's own database would be.
  if (store.kind === 'postgres') await store.execute('ANALYZE');
  return result;
}

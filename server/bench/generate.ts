/*
 * Fills a store with made-up marketplace rows and answers the logins and ids that a benchmark
 * needs to query them. Rows are buffered per table and written as multi-row INSERTs, all through
 * one transaction, parents before the rows that link to them. A buffer writes itself only when its
 * batch is full, so each table also needs a closing flush. Apart from the random ids, the password
 * hash and the offers' expiry dates, the rows follow from loop indexes, so equal sizes give the
 * same distribution.
 */
import crypto from 'node:crypto';
import type { Store, SqlValue } from '../src/store/types.js';
import { ident } from '../src/store/types.js';
import { hashPassword } from '../src/users/passwords.js';

/**
 * Plain text behind the single hash given to every generated user, customers and merchants alike,
 * so one password logs in as any of them.
 */
export const BENCH_PASSWORD = 'bench-password';

/**
 * At most 64 customers are listed, and only those who own a request with replies; with fewer
 * requests than customers, the later customers own none and are left out.
 */
export interface Generated {
  /** Customers with a request that has replies: [login, a request id with replies]. */
  customers: { login: string; userId: string; repliedRequest: string }[];
  adCategories: string[];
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
 * and a photo; every tenth request with three merchant replies; twenty ad categories of offers.
 */
export async function generate(store: Store, requests: number, customers: number, log: (line: string) => void): Promise<Generated> {
  // Hashed once and reused, so the cost of hashing does not grow with the number of users.
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  const base = Date.parse('2026-01-01T00:00:00Z');
  const now = Date.now();
  // Wraps around the list, so the items are used evenly; the list must not be empty.
  const pick = <T>(items: T[], i: number) => items[i % items.length]!;
  const result: Generated = { customers: [], adCategories: [] };

  await store.transaction(async (tx) => {
    const users = new Inserter(tx, 'Users', [...SYSTEM_COLUMNS, 'email', 'password', 'role', 'name', 'Mobile', 'Gender']);
    const customerIds: string[] = [];
    for (let i = 0; i < customers; i++) {
      const userId = id();
      customerIds.push(userId);
      const mobile = `2010${String(i).padStart(8, '0')}`;
      await users.add([userId, base, base, userId, `${mobile}@qimrah.app`, passwordHash, 'customer', `Customer ${i}`, mobile, 2]);
    }
    const merchantUsers: string[] = [];
    for (let i = 0; i < 50; i++) {
      const userId = id();
      merchantUsers.push(userId);
      const mobile = `2011${String(i).padStart(8, '0')}`;
      await users.add([userId, base, base, userId, `${mobile}@qimrah.app`, passwordHash, 'merchant', `Merchant ${i}`, mobile, 1]);
    }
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
      // Three neighbouring areas per category, wrapping at 30: category 29 gets areas 29, 0 and 1.
      for (let j = 0; j < 3; j++) await categoryAreas.add([category, pick(areas, i + j), j]);
    }
    await categoryAreas.flush();

    const merchants: string[] = [];
    const merchantRows = new Inserter(tx, 'Merchant', [...SYSTEM_COLUMNS, 'Name', 'Address', 'Location', 'UserId']);
    for (const [i, userId] of merchantUsers.entries()) {
      merchants.push(id());
      await merchantRows.add([merchants[i]!, base, base, null, `Merchant ${i}`, `Street ${i}`, JSON.stringify({ type: 'Point', coordinates: [31.2 + i / 100, 30 + i / 100] }), userId]);
    }
    await merchantRows.flush();

    const requestRows = new Inserter(tx, 'Request', [...SYSTEM_COLUMNS, 'Description', 'Price', 'Title', 'RequestDate', 'Location', 'CategoryID', 'UserID', 'RepliesCount']);
    const attachments = new Inserter(tx, 'Attachment', [...SYSTEM_COLUMNS, 'FileName', 'FileSize', 'FileType', 'FileUrl', 'Order']);
    const requestAttachments = new Inserter(tx, 'Request__Attachments', ['parentId', 'childId', 'position'], [requestRows, attachments]);
    const replies = new Inserter(tx, 'Reply', [...SYSTEM_COLUMNS, 'Description', 'Price', 'Title', 'RequestID', 'MerchantID'], [requestRows]);
    const replyAttachments = new Inserter(tx, 'Reply__Attachments', ['parentId', 'childId', 'position'], [replies, attachments]);
    const replied = new Map<string, string>();
    for (let i = 0; i < requests; i++) {
      const requestId = id();
      const owner = customerIds[i % customers]!;
      const at = base + i * 1000;
      // Owners rotate by index, so this counts whole rounds of customers: with 1000 customers,
      // requests 0 to 999 have replies, 1000 to 9999 have none, and 10000 starts again. Testing
      // the index itself modulo 10 could give the replies to only some customers.
      const hasReplies = Math.floor(i / customers) % 10 === 0;
      // The stored count must match the three replies inserted below; a request without replies
      // gets null, not 0.
      await requestRows.add([requestId, at, at, owner, `طلب رقم ${i}`, 0, '', at, pick(areas, i), pick(categories, i), owner, hasReplies ? 3 : null]);
      const photo = id();
      await attachments.add([photo, at, at, owner, `/tmp/p${i}.jpg`, 50_000, 1, `http://127.0.0.1/files/_Qimrah/Requests/${requestId}/p.jpg`, 0]);
      await requestAttachments.add([requestId, photo, 0]);
      if (hasReplies) {
        // Keeps the owner's first request with replies.
        if (!replied.has(owner)) replied.set(owner, requestId);
        for (let r = 0; r < 3; r++) {
          const replyId = id();
          // Three different merchants per request: request 49 gets 49, 0 and 1. The index serves
          // both merchant lists, so a reply's owner and its merchant belong together.
          const merchant = (i + r) % merchants.length;
          await replies.add([replyId, at + r, at + r, merchantUsers[merchant]!, 'متاح', String(1000 + r * 50), 'منتج', requestId, merchants[merchant]!]);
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
      // Products go round the 20 categories, so each block of 20 holds one per category, and
      // blocks alternate between live for 30 days and expired yesterday. Each category ends with
      // 50 live and 50 expired offers.
      const expire = Math.floor(i / 20) % 2 === 0 ? now + 30 * 86_400_000 : now - 86_400_000;
      // Both prices are stored as JSON text, the first a number and the second a quoted string:
      // 200 and "150.5" for product 0.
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
      if (request && result.customers.length < 64) {
        // Rebuilds the login from the customer's index, so it must use the same pattern as the
        // user rows above.
        result.customers.push({ login: `2010${String(i).padStart(8, '0')}@qimrah.app`, userId, repliedRequest: request });
      }
    }
  });
  // PostgreSQL's autovacuum keeps statistics of a live database; this one is analysed at once. The
  // server never analyses SQLite (statistics there make the planner rebuild statements whose parameters
  // it read), so the benchmark leaves it as a server's own database would be.
  if (store.kind === 'postgres') await store.execute('ANALYZE');
  return result;
}

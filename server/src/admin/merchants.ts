/*
 * Creates, lists, edits, suspends and restores merchants. Each change is one transaction whose
 * last write is its audit entry. Changes to an existing merchant first take its row, which on
 * PostgreSQL makes a second operator wait until the first has finished. Input is checked before
 * the transaction opens, except that area and category ids are looked up inside it. A suspension
 * is a row in a table of its own: suspending adds it, restoring deletes it and the list joins it.
 */
import type { Config } from '../config.js';
import { fail } from '../errors.js';
import { normaliseMobile } from '../reset/requests.js';
import { getTable, linkTableName } from '../schema.js';
import { toDb } from '../store/codec.js';
import type { Store } from '../store/types.js';
import { ident } from '../store/types.js';
import { ACTIONS } from '../merchants/counts.js';
import { oneTimePassword } from './passwords.js';
import { isUniqueViolation, newObjectId, type UserService } from '../users/service.js';
import { writeAudit, type Actor, type Page } from './audit.js';
export { createSuspensionTable, isSuspendedUser, suspendedMerchantSql } from './suspensions.js';

/**
 * Merchants as the operators keep them: made with a one-time password, listed and searched, suspended
 * and restored. A suspended merchant's sessions end, it cannot sign in, and its replies and offers
 * leave everyone's lists but its own (see the read rules in auth/rules.ts).
 */
export const MAX_SUSPEND_REASON = 500;

/**
 * Values arrive unchecked, hence unknown; add checks them before its transaction. A shop may come
 * without a position, areas or categories.
 */
export interface NewMerchant {
  mobile: unknown;
  name: unknown;
  address: unknown;
  lng?: unknown;
  lat?: unknown;
  areas?: unknown;
  categories?: unknown;
}

export interface MadeMerchant {
  objectId: string;
  Name: string;
  Address: string;
  UserId: { objectId: string; email: string };
  /**
   * The plain password leaves add only here: the user's row holds its hash and the audit entry
   * omits it.
   */
  oneTimePassword: string;
}

/**
 * Length is measured after trimming, so 200 characters with spaces around them still fit a limit
 * of 200.
 */
function textField(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw fail('missing_field', `${name} is required`);
  if (value.trim().length > max) throw fail('too_long', `${name} is longer than ${max} characters`);
  return value.trim();
}

/**
 * Missing input gives an empty list. The limit of 200 counts duplicates, which are dropped
 * afterwards; the order of first appearance stays and later becomes the position of each link.
 */
function ids(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200 || value.some((id) => typeof id !== 'string' || id === '' || id.length > 64)) {
    throw fail('bad_request', `${name} must be a list of at most 200 ids`);
  }
  return [...new Set(value as string[])];
}

/**
 * Undefined means not given and is kept apart from 0, a real coordinate. The text "31.2" becomes
 * 31.2, while "abc" turns into NaN and is refused, as is 95 with a limit of 90.
 */
function coordinate(value: unknown, name: string, limit: number): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.abs(number) > limit) throw fail('bad_request', `${name} must be a number within ±${limit}`);
  return number;
}

/**
 * Adds links and removes none, so a caller replacing a list must delete the old links first. Must
 * run in the caller's transaction: an unknown id throws, and the rollback takes back the rest.
 */
async function link(tx: Store, table: string, relation: string, parentId: string, child: string, children: string[]): Promise<void> {
  // Also avoids an empty IN list, which PostgreSQL does not accept.
  if (children.length === 0) return;
  const found = await tx.query<{ objectId: string }>(
    `SELECT "objectId" FROM ${ident(child)} WHERE "objectId" IN (${children.map(() => '?').join(', ')})`,
    children,
  );
  const known = new Set(found.map((row) => row.objectId));
  const missing = children.find((id) => !known.has(id));
  if (missing) throw fail('unknown_child', `No ${child} "${missing}"`);
  // Positions start at 0 and follow the given order, the order in which the links are read back.
  for (const [position, id] of children.entries()) {
    await tx.execute(`INSERT INTO ${ident(linkTableName(table, relation))} ("parentId", "childId", "position") VALUES (?, ?, ?)`, [parentId, id, position]);
  }
}

export class MerchantAdmin {
  constructor(
    private readonly store: Store,
    private readonly users: UserService,
    private readonly config: Pick<Config, 'loginDomain'>,
  ) {}

  /**
   * A merchant and its user, with a one-time password the merchant replaces at its first sign-in.
   * The user, the shop, its areas and categories and the audit entry are one transaction: a failure
   * (a taken number, an unknown area) leaves nothing behind.
   */
  async add(actor: Actor, input: NewMerchant): Promise<MadeMerchant> {
    const mobile = normaliseMobile(input.mobile);
    if (!mobile) throw fail('bad_login', 'mobile must be an 11-digit number starting with 01');
    const name = textField(input.name, 'name', 200);
    const address = textField(input.address, 'address', 500);
    const lng = coordinate(input.lng, 'lng', 180);
    const lat = coordinate(input.lat, 'lat', 90);
    // A point needs both numbers: a longitude without a latitude is refused, not stored in part.
    if ((lng === undefined) !== (lat === undefined)) throw fail('bad_request', 'give both lng and lat, or neither');
    const areas = ids(input.areas, 'areas');
    const categories = ids(input.categories, 'categories');
    // The login is made from the normalised number, so different spellings that normalise to one
    // number give one login.
    const email = `${mobile}@${this.config.loginDomain}`.toLowerCase();
    const password = oneTimePassword();
    // Hashing is slow on purpose, so it is done before the transaction opens and holds no
    // connection or lock meanwhile.
    const hash = await this.users.passwords.hash(password);
    const users = getTable('Users')!;
    const merchants = getTable('Merchant')!;
    // Both ids are made before the inserts: the user's row names itself as owner, and the shop's
    // row points at the user.
    const userId = newObjectId();
    const merchantId = newObjectId();
    const now = Date.now();
    // GeoJSON puts longitude first. The comparison with undefined lets a coordinate of 0 through.
    const location = lng !== undefined && lat !== undefined ? toDb(merchants, 'Location', merchants.columns.Location!, { type: 'Point', coordinates: [lng, lat] }) : null;
    try {
      await this.store.transaction(async (tx) => {
        // The final true sets ResetPasswordAfterLogin, which makes the one-time password last only
        // until the first sign-in.
        await tx.execute(
          'INSERT INTO "Users" ("objectId", "created", "updated", "ownerId", "role", "email", "password", "name", "Mobile", "Email2", "Gender", "ResetPasswordAfterLogin") ' +
            "VALUES (?, ?, ?, ?, 'merchant', ?, ?, ?, ?, '', 2, ?)",
          [userId, now, now, userId, email, hash, toDb(users, 'name', users.columns.name!, name), mobile, true],
        );
        await tx.execute('INSERT INTO "Merchant" ("objectId", "created", "updated", "ownerId", "Name", "Address", "Location", "UserId") VALUES (?, ?, ?, NULL, ?, ?, ?, ?)', [
          merchantId,
          now,
          now,
          toDb(merchants, 'Name', merchants.columns.Name!, name),
          address,
          location,
          userId,
        ]);
        // Links come after the shop's row, whose id they carry as parentId.
        await link(tx, 'Merchant', 'Areas', merchantId, 'Area', areas);
        await link(tx, 'Merchant', 'Categories', merchantId, 'Category', categories);
        await writeAudit(tx, actor, 'merchant.add', { table: 'Merchant', id: merchantId }, null, { Name: name, Address: address, mobile, areas, categories }, now);
      });
    } catch (error) {
      // Nothing looks the number up beforehand. The store's unique constraint decides, so of two
      // operators adding the same number at once, one gets this error.
      if (isUniqueViolation(error)) throw fail('3033', 'This mobile number is registered already');
      throw error;
    }
    return { objectId: merchantId, Name: name, Address: address, UserId: { objectId: userId, email }, oneTimePassword: password };
  }

  /**
   * A page of merchants, newest first, whose name or number holds `search`, serving the area and the
   * category given, each with its figures: replies, and how many customers opened, called and
   * WhatsApped them (the action counts), and reports.
   */
  async list(options: { search?: string; area?: string; category?: string; page: number; pageSize: number }): Promise<Page<MerchantRow>> {
    // Values must be pushed in the order of their placeholders in the final text: the search
    // twice, then the area, the category, the page size and the offset.
    const params: (string | number)[] = [];
    const conditions: string[] = [];
    const search = options.search?.trim();
    if (search) {
      // In LIKE, % and _ are wildcards and the backslash is the escape character named in the
      // query. A search for 50% becomes 50\% and finds a real percent sign.
      const escaped = search.replace(/[\\%_]/g, (c) => `\\${c}`);
      // A complete number is searched in its normalised form. Part of one loses its leading 0, so
      // 0101 looks for 101 anywhere in the stored number.
      const digits = normaliseMobile(search) ?? escaped.replace(/^0/, '');
      conditions.push(`(m."Name" LIKE ? ESCAPE '\\' OR u."Mobile" LIKE ? ESCAPE '\\')`);
      params.push(`%${escaped}%`, `%${digits}%`);
    }
    // EXISTS tests for a link without joining it, so a shop is listed once and the window count
    // stays one per shop.
    for (const [relation, id] of [['Areas', options.area], ['Categories', options.category]] as const) {
      if (!id) continue;
      conditions.push(`EXISTS (SELECT 1 FROM ${ident(linkTableName('Merchant', relation))} l WHERE l."parentId" = m."objectId" AND l."childId" = ?)`);
      params.push(id);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')} ` : '';
    // Counts the rows of one action over the replies of the shop in the outer query. The action's
    // number is written into the text from the ACTIONS constants, so it takes no placeholder.
    const acted = (action: number) =>
      `(SELECT COUNT(*) FROM qimrah_action_counts ac JOIN "Reply" r ON r."objectId" = ac.subject_id WHERE r."MerchantID" = m."objectId" AND ac.action_id = ${action})`;
    // Left joins keep a shop that has no user or no suspension. The objectId after the date keeps
    // shops created in the same millisecond in a fixed order across pages.
    const rows = await this.store.query<Record<string, unknown>>(
      'SELECT m."objectId", m."Name", m."Address", m."created", u."Mobile" AS mobile, u."objectId" AS user_id, s.reason AS suspended_reason, s.at AS suspended_at, ' +
        '(SELECT COUNT(*) FROM "Reply" r WHERE r."MerchantID" = m."objectId") AS replies, ' +
        '(SELECT COUNT(*) FROM "ReplyReport" rr WHERE rr."MerchantID" = m."objectId") AS reports, ' +
        `${acted(ACTIONS.reply.opens)} AS opens, ${acted(ACTIONS.reply.calls)} AS calls, ${acted(ACTIONS.reply.whatsapps)} AS whatsapps, ` +
        'COUNT(*) OVER () AS total ' +
        'FROM "Merchant" m LEFT JOIN "Users" u ON u."objectId" = m."UserId" LEFT JOIN qimrah_merchant_suspensions s ON s.merchant_id = m."objectId" ' +
        `${where}ORDER BY m."created" DESC, m."objectId" LIMIT ? OFFSET ?`,
      [...params, options.pageSize, options.page * options.pageSize],
    );
    // The areas and categories of the page's shops, one query each.
    const pageIds = rows.map((row) => String(row.objectId));
    // Returns a map from each shop's id to its linked ids; an empty page returns early because the
    // IN list would be empty.
    const served = async (relation: string) => {
      const map = new Map<string, string[]>();
      if (pageIds.length === 0) return map;
      const links = await this.store.query<{ parentId: string; childId: string }>(
        `SELECT "parentId", "childId" FROM ${ident(linkTableName('Merchant', relation))} WHERE "parentId" IN (${pageIds.map(() => '?').join(', ')}) ORDER BY "parentId", "position"`,
        pageIds,
      );
      // Rows arrive sorted by shop and position, so appending keeps the order: (m1, a), (m1, b),
      // (m2, a) gives m1 the list a, b and m2 the list a.
      for (const l of links) map.set(l.parentId, [...(map.get(l.parentId) ?? []), l.childId]);
      return map;
    };
    const [areaLinks, categoryLinks] = [await served('Areas'), await served('Categories')];
    // A shop without links is missing from the maps and gets an empty list. The suspension's time
    // tells whether the left join found one, as it is null when none exists.
    return {
      items: rows.map((row) => ({
        objectId: String(row.objectId),
        areas: areaLinks.get(String(row.objectId)) ?? [],
        categories: categoryLinks.get(String(row.objectId)) ?? [],
        Name: String(row.Name ?? ''),
        Address: String(row.Address ?? ''),
        created: Number(row.created),
        mobile: (row.mobile as string | null) ?? null,
        userId: (row.user_id as string | null) ?? null,
        suspended: row.suspended_at === null || row.suspended_at === undefined ? null : { reason: String(row.suspended_reason), at: Number(row.suspended_at) },
        replies: Number(row.replies),
        reports: Number(row.reports),
        opens: Number(row.opens),
        calls: Number(row.calls),
        whatsapps: Number(row.whatsapps),
      })),
      total: rows.length > 0 ? Number(rows[0]!.total) : 0,
      page: options.page,
      pageSize: options.pageSize,
    };
  }

  /**
   * Changes a shop's name and address, and replaces the areas and categories it serves (those given);
   * the record before and after go into the audit entry.
   */
  async edit(actor: Actor, merchantId: string, input: { name?: unknown; address?: unknown; areas?: unknown; categories?: unknown }): Promise<MerchantShape> {
    // Undefined leaves a field as it is. For the lists, null or an empty list clears them, while a
    // null or blank name or address is an error.
    const name = input.name === undefined ? undefined : textField(input.name, 'name', 200);
    const address = input.address === undefined ? undefined : textField(input.address, 'address', 500);
    const areas = input.areas === undefined ? undefined : ids(input.areas, 'areas');
    const categories = input.categories === undefined ? undefined : ids(input.categories, 'categories');
    return this.store.transaction(async (tx) => {
      // Must come before the first shape: on PostgreSQL the before-state is then read once any
      // earlier edit has committed.
      await this.hold(tx, merchantId);
      const before = await shape(tx, merchantId);
      const merchants = getTable('Merchant')!;
      // One statement writes both columns, so the one not given is written back from the
      // before-state. An edit of the lists alone leaves the shop's updated time untouched.
      if (name !== undefined || address !== undefined) {
        await tx.execute('UPDATE "Merchant" SET "Name" = ?, "Address" = ?, "updated" = ? WHERE "objectId" = ?', [
          toDb(merchants, 'Name', merchants.columns.Name!, name ?? before.Name),
          address ?? before.Address,
          Date.now(),
          merchantId,
        ]);
      }
      // Old links are deleted and the new list is written from position 0. An empty list ends
      // after the delete. An unknown id throws, and the rollback brings the old links back.
      for (const [relation, child, list] of [['Areas', 'Area', areas], ['Categories', 'Category', categories]] as const) {
        if (list === undefined) continue;
        await tx.execute(`DELETE FROM ${ident(linkTableName('Merchant', relation))} WHERE "parentId" = ?`, [merchantId]);
        await link(tx, 'Merchant', relation, merchantId, child, list);
      }
      // Read back in the same transaction, so the entry and the answer show what the store now
      // holds, not the raw input.
      const after = await shape(tx, merchantId);
      await writeAudit(tx, actor, 'merchant.edit', { table: 'Merchant', id: merchantId }, before, after);
      return after;
    });
  }

  /** Suspends a merchant: its sessions end at once and its replies and offers leave the lists. */
  async suspend(actor: Actor, merchantId: string, reasonInput: unknown): Promise<void> {
    // The reason is required and stored trimmed, and its length is checked before the transaction
    // opens.
    const reason = textField(reasonInput, 'reason', MAX_SUSPEND_REASON);
    const now = Date.now();
    const userId = await this.store.transaction(async (tx) => {
      // Two operators suspending at once queue here on PostgreSQL; the second then finds the first
      // one's row below and gets bad_state.
      const merchant = await this.hold(tx, merchantId);
      const existing = await tx.query('SELECT reason FROM qimrah_merchant_suspensions WHERE merchant_id = ?', [merchantId]);
      if (existing.length > 0) throw fail('bad_state', 'This merchant is suspended already');
      await tx.execute('INSERT INTO qimrah_merchant_suspensions (merchant_id, user_id, reason, at) VALUES (?, ?, ?, ?)', [merchantId, merchant.UserId, reason, now]);
      // In the same transaction as the suspension, so the sessions are not ended if the suspension
      // fails. A merchant without a user has none to end.
      if (merchant.UserId) await tx.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [merchant.UserId]);
      await writeAudit(tx, actor, 'merchant.suspend', { table: 'Merchant', id: merchantId }, { suspended: null }, { suspended: { reason } }, now);
      // Handed out of the transaction because the sessions in memory may be cleared only after the
      // commit.
      return merchant.UserId;
    });
    // The sessions resolved in memory go too (the store has no session of the user any more).
    if (userId) await this.users.endSessions(userId);
  }

  /**
   * Lifts a suspension by deleting its row. The sessions ended by the suspension do not come back,
   * so the merchant has to sign in again.
   */
  async restore(actor: Actor, merchantId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      await this.hold(tx, merchantId);
      // The reason is read before the delete, as afterwards only the audit log keeps it.
      const existing = await tx.query<{ reason: string }>('SELECT reason FROM qimrah_merchant_suspensions WHERE merchant_id = ?', [merchantId]);
      if (existing.length === 0) throw fail('bad_state', 'This merchant is not suspended');
      await tx.execute('DELETE FROM qimrah_merchant_suspensions WHERE merchant_id = ?', [merchantId]);
      await writeAudit(tx, actor, 'merchant.restore', { table: 'Merchant', id: merchantId }, { suspended: { reason: existing[0]!.reason } }, { suspended: null });
    });
  }

  /** The merchant's row, held to the end of the transaction on PostgreSQL (two operators at once queue). */
  private async hold(tx: Store, merchantId: string): Promise<{ UserId: string | null }> {
    const lock = tx.kind === 'postgres' ? ' FOR UPDATE' : '';
    const rows = await tx.query<{ UserId: string | null }>(`SELECT "UserId" FROM "Merchant" WHERE "objectId" = ?${lock}`, [merchantId]);
    // The existence check for editing, suspending and restoring: an unknown id stops them before
    // they write anything.
    if (rows.length === 0) throw fail('not_found', 'No such merchant');
    return rows[0]!;
  }
}

/** What the operators edit of a shop, as the audit log keeps it. */
export interface MerchantShape {
  Name: string;
  Address: string;
  areas: string[];
  categories: string[];
}

/**
 * Reads through the transaction's handle, so within one edit the first call sees the old state and
 * the second sees the writes not yet committed. Missing texts become empty.
 */
async function shape(tx: Store, merchantId: string): Promise<MerchantShape> {
  const row = (await tx.query<{ Name: string | null; Address: string | null }>('SELECT "Name", "Address" FROM "Merchant" WHERE "objectId" = ?', [merchantId]))[0];
  // Ordered by position, so reordering the same areas shows as a change between before and after.
  const children = async (relation: string) =>
    (await tx.query<{ childId: string }>(`SELECT "childId" FROM ${ident(linkTableName('Merchant', relation))} WHERE "parentId" = ? ORDER BY "position"`, [merchantId])).map(
      (r) => r.childId,
    );
  return { Name: row?.Name ?? '', Address: row?.Address ?? '', areas: await children('Areas'), categories: await children('Categories') };
}

export interface MerchantRow {
  objectId: string;
  areas: string[];
  categories: string[];
  Name: string;
  Address: string;
  created: number;
  /**
   * Null when the shop has no user row or the user has no number.
   */
  mobile: string | null;
  userId: string | null;
  /**
   * Null means the merchant is not suspended.
   */
  suspended: { reason: string; at: number } | null;
  replies: number;
  reports: number;
  /**
   * Opens, calls and whatsapps are added up over all the shop's replies, not only the latest ones.
   */
  opens: number;
  calls: number;
  whatsapps: number;
}

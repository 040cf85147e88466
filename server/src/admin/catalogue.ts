/*
 * Lists offers with their merchant and category names, hides or shows an offer, and adds
 * categories and areas. Both additions turn their input into a record and hand it to one private
 * insert, which opens the transaction, stores the row, runs the caller's remaining steps on the
 * same handle and writes the audit entry last. An error in any of those steps therefore undoes the
 * row too. The functions at the end check untyped input before a transaction is opened.
 */
import { fail } from '../errors.js';
import { getTable, linkTableName } from '../schema.js';
import { toDb } from '../store/codec.js';
import type { Store } from '../store/types.js';
import { ident } from '../store/types.js';
import { newObjectId } from '../users/service.js';
import { writeAudit, type Actor, type Page } from './audit.js';

export interface OfferRow {
  objectId: string;
  title: string;
  /**
   * Null appears only when all offers are listed: the comparison with the present moment drops
   * rows without a date.
   */
  expires: number | null;
  hidden: boolean;
  /**
   * The id comes from the offer and the name from a left join, so the id can be set while the name
   * is null.
   */
  merchant: { objectId: string | null; Name: string | null };
  adCategory: { objectId: string | null; Name: string | null };
}

/**
 * The catalogue's side the console changes: offers hidden from the customers (a hidden offer leaves
 * every list but its merchant's and the operators', at once), and ad categories shown or not.
 */
export class Catalogue {
  constructor(private readonly store: Store) {}

  /** Offers, the latest to end first; live ones only unless `all`. */
  async offers(options: { page: number; pageSize: number; all: boolean }): Promise<Page<OfferRow>> {
    // The moment's placeholder exists only with the WHERE clause, and its value must come first:
    // page 2 of size 20 passes the moment, 20 and 40.
    const rows = await this.store.query<Record<string, unknown>>(
      'SELECT o."objectId", o."Title", o."ExpireDate", o."Hidden", o."Merchant", m."Name" AS merchant_name, o."AdCategoryId", c."Name" AS category_name, COUNT(*) OVER () AS total ' +
        'FROM "AdsProducts" o LEFT JOIN "Merchant" m ON m."objectId" = o."Merchant" LEFT JOIN "AdsCategory" c ON c."objectId" = o."AdCategoryId" ' +
        (options.all ? '' : 'WHERE o."ExpireDate" > ? ') +
        'ORDER BY o."ExpireDate" DESC, o."objectId" LIMIT ? OFFSET ?',
      [...(options.all ? [] : [Date.now()]), options.pageSize, options.page * options.pageSize],
    );
    // A stored flag may read back as true or as 1; other values, null included, count as not
    // hidden.
    return {
      items: rows.map((row) => ({
        objectId: String(row.objectId),
        title: String(row.Title ?? ''),
        expires: row.ExpireDate === null || row.ExpireDate === undefined ? null : Number(row.ExpireDate),
        hidden: row.Hidden === true || row.Hidden === 1,
        merchant: { objectId: (row.Merchant as string | null) ?? null, Name: (row.merchant_name as string | null) ?? null },
        adCategory: { objectId: (row.AdCategoryId as string | null) ?? null, Name: (row.category_name as string | null) ?? null },
      })),
      total: rows.length > 0 ? Number(rows[0]!.total) : 0,
      page: options.page,
      pageSize: options.pageSize,
    };
  }

  /**
   * A new category (under `parent`, or at the top) with the areas that show it, or a new area: the
   * record, its links and the audit entry in one transaction. The apps take it in with their daily
   * rebuild of the category and area cache.
   */
  /** One more than the highest order among the categories under `parent` (or at the top). */
  private async nextSortOrder(parent: string | null): Promise<number> {
    // A category at the top has either NULL or the text 0 as its parent, so both are searched.
    const rows = await this.store.query<{ top: number | string | null }>(
      'SELECT MAX("SortOrder") AS top FROM "Category" WHERE ' + (parent === null ? '("ParentID" IS NULL OR "ParentID" = \'0\')' : '"ParentID" = ?'),
      parent === null ? [] : [parent],
    );
    // MAX over no rows is NULL, so the first category gets 1; after a highest order of 7 the next
    // gets 8.
    return Number(rows[0]?.top ?? 0) + 1;
  }

  async addCategory(
    actor: Actor,
    input: { name: unknown; nameEn?: unknown; parent?: unknown; help?: unknown; sort?: unknown; icon?: string; areas?: unknown },
  ): Promise<Record<string, unknown>> {
    // Undefined, null and empty text all mean the top level.
    const parent = input.parent === undefined || input.parent === null || input.parent === '' ? null : String(input.parent);
    const record: Record<string, unknown> = {
      Name: required(input.name, 'name'),
      NameEn: optionalText(input.nameEn, 'nameEn'),
      HelpText: optionalText(input.help, 'help'),
      // Without an order of its own a new category goes after its siblings: the ones the customers know
      // keep their places (and a list drawn before it was added keeps its positions).
      SortOrder: input.sort === undefined || input.sort === null || input.sort === '' ? await this.nextSortOrder(parent) : Number(input.sort),
    };
    // Text such as "abc" became NaN above and is refused here, before anything is written.
    if (!Number.isFinite(record.SortOrder)) throw fail('wrong_type', 'sort must be a number');
    if (input.icon) record.IconUrl = input.icon;
    const areas = idList(input.areas);
    // The callback runs after the category's row is in, so the parent and the links can refer to
    // its new id.
    return this.insert(actor, 'Category', 'category.add', record, async (tx, id) => {
      if (parent !== null) {
        // The row is already inserted at this point; throwing rolls it back with the transaction.
        if ((await tx.query('SELECT 1 AS ok FROM "Category" WHERE "objectId" = ?', [parent])).length === 0) throw fail('unknown_child', `No Category "${parent}"`);
        await tx.execute('UPDATE "Category" SET "ParentID" = ? WHERE "objectId" = ?', [parent, id]);
      }
      // With no areas the query is skipped, since PostgreSQL does not accept an empty IN list.
      const known = areas.length === 0 ? [] : await tx.query<{ objectId: string }>(`SELECT "objectId" FROM "Area" WHERE "objectId" IN (${areas.map(() => '?').join(', ')})`, areas);
      // With areas a, b and c asked for and only a and c found, the error names b.
      const missing = areas.find((area) => !known.some((row) => row.objectId === area));
      if (missing) throw fail('unknown_child', `No Area "${missing}"`);
      // Positions count from 0 in the order the caller gave the areas.
      for (const [position, area] of areas.entries()) {
        await tx.execute(`INSERT INTO ${ident(linkTableName('Category', 'Areas'))} ("parentId", "childId", "position") VALUES (?, ?, ?)`, [id, area, position]);
      }
      // Joined to the saved record, so the parent and areas also reach the audit entry and the
      // caller.
      return { ParentID: parent, areas };
    });
  }

  /**
   * An area without a parent stores the text 0. It has no links to write, so its callback adds
   * nothing.
   */
  async addArea(actor: Actor, input: { name: unknown; nameEn?: unknown; parent?: unknown }): Promise<Record<string, unknown>> {
    const record = { Name: required(input.name, 'name'), NameEn: optionalText(input.nameEn, 'nameEn'), ParentID: input.parent ? String(input.parent) : '0' };
    return this.insert(actor, 'Area', 'area.add', record, async () => ({}));
  }

  /**
   * Keys of the record become column names, so each must be a column of the table's schema: toDb
   * is handed the column's definition.
   */
  private async insert(
    actor: Actor,
    tableName: 'Category' | 'Area',
    action: 'category.add' | 'area.add',
    record: Record<string, unknown>,
    more: (tx: Store, id: string) => Promise<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    const table = getTable(tableName)!;
    const id = newObjectId();
    const now = Date.now();
    const names = Object.keys(record);
    // Built from the same list of names as the columns in the INSERT, which keeps values and
    // columns in step.
    const values = names.map((name) => toDb(table, name, table.columns[name]!, record[name]));
    return this.store.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO ${ident(tableName)} ("objectId", "created", "updated", "ownerId", ${names.map(ident).join(', ')}) VALUES (?, ?, ?, NULL, ${names.map(() => '?').join(', ')})`,
        [id, now, now, ...values],
      );
      // What the callback returns is spread last and wins over a field of the same name in the
      // record.
      const saved = { objectId: id, ...record, ...(await more(tx, id)) };
      await writeAudit(tx, actor, action, { table: tableName, id }, null, saved, now);
      return saved;
    });
  }

  /**
   * Setting the value an offer already has still updates the row and writes an entry.
   */
  async setOfferHidden(actor: Actor, offerId: string, hidden: boolean): Promise<void> {
    await this.store.transaction(async (tx) => {
      // On PostgreSQL a second operator waits here until the first commits, so the old value in
      // the entry is the one this update replaces.
      const lock = tx.kind === 'postgres' ? ' FOR UPDATE' : '';
      const row = (await tx.query<{ Hidden: unknown }>(`SELECT "Hidden" FROM "AdsProducts" WHERE "objectId" = ?${lock}`, [offerId]))[0];
      if (!row) throw fail('not_found', 'No such offer');
      const was = row.Hidden === true || row.Hidden === 1;
      await tx.execute('UPDATE "AdsProducts" SET "Hidden" = ?, "updated" = ? WHERE "objectId" = ?', [hidden, Date.now(), offerId]);
      await writeAudit(tx, actor, hidden ? 'offer.hide' : 'offer.show', { table: 'AdsProducts', id: offerId }, { Hidden: was }, { Hidden: hidden });
    });
  }
}

function required(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw fail('missing_field', `${name} is required`);
  return value.trim();
}

/**
 * A field not given becomes empty text, while a value of another type is an error.
 */
function optionalText(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw fail('wrong_type', `${name} must be a text`);
  return value.trim();
}

/**
 * The limit applies before duplicates go, so 201 copies of one id are refused. The first of each
 * id is kept: a, b, a becomes a, b, giving each area one link.
 */
function idList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200 || value.some((id) => typeof id !== 'string' || id === '' || id.length > 64)) {
    throw fail('bad_request', 'areas must be a list of at most 200 ids');
  }
  return [...new Set(value as string[])];
}

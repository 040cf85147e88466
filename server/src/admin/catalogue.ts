import { fail } from '../errors.js';
import type { Store } from '../store/types.js';
import { writeAudit, type Actor, type Page } from './audit.js';

export interface OfferRow {
  objectId: string;
  title: string;
  expires: number | null;
  hidden: boolean;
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
    const rows = await this.store.query<Record<string, unknown>>(
      'SELECT o."objectId", o."Title", o."ExpireDate", o."Hidden", o."Merchant", m."Name" AS merchant_name, o."AdCategoryId", c."Name" AS category_name, COUNT(*) OVER () AS total ' +
        'FROM "AdsProducts" o LEFT JOIN "Merchant" m ON m."objectId" = o."Merchant" LEFT JOIN "AdsCategory" c ON c."objectId" = o."AdCategoryId" ' +
        (options.all ? '' : 'WHERE o."ExpireDate" > ? ') +
        'ORDER BY o."ExpireDate" DESC, o."objectId" LIMIT ? OFFSET ?',
      [...(options.all ? [] : [Date.now()]), options.pageSize, options.page * options.pageSize],
    );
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

  async setOfferHidden(actor: Actor, offerId: string, hidden: boolean): Promise<void> {
    await this.store.transaction(async (tx) => {
      const lock = tx.kind === 'postgres' ? ' FOR UPDATE' : '';
      const row = (await tx.query<{ Hidden: unknown }>(`SELECT "Hidden" FROM "AdsProducts" WHERE "objectId" = ?${lock}`, [offerId]))[0];
      if (!row) throw fail('not_found', 'No such offer');
      const was = row.Hidden === true || row.Hidden === 1;
      await tx.execute('UPDATE "AdsProducts" SET "Hidden" = ?, "updated" = ? WHERE "objectId" = ?', [hidden, Date.now(), offerId]);
      await writeAudit(tx, actor, hidden ? 'offer.hide' : 'offer.show', { table: 'AdsProducts', id: offerId }, { Hidden: was }, { Hidden: hidden });
    });
  }
}

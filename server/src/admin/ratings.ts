/*
 * Gives operators a paged list of shop ratings, optionally for one merchant, and a switch for a
 * rating's visibility. The list reads the store directly, while the switch goes through Deals and
 * only supplies the callback that writes the audit entry.
 */
import type { Deals } from '../deal/service.js';
import type { Store } from '../store/types.js';
import { writeAudit, type Actor, type Page } from './audit.js';

export interface RatingRow {
  objectId: string;
  stars: number;
  comment: string | null;
  hidden: boolean;
  created: number;
  merchant: { objectId: string | null; Name: string | null };
}

/** The customers' ratings of shops for the operators, newest first, hidden ones too. */
export async function listRatings(store: Store, options: { page: number; pageSize: number; merchantId?: string }): Promise<Page<RatingRow>> {
  // The merchant condition and its parameter are added under the same test, so the placeholders
  // and values stay in step: merchant first if given, then limit and offset. Pages count from 0.
  const rows = await store.query<Record<string, unknown>>(
    'SELECT s."objectId", s."Stars", s."Comment", s."Hidden", s."created", s."MerchantID", m."Name" AS merchant_name, COUNT(*) OVER () AS total ' +
      'FROM "ShopRating" s LEFT JOIN "Merchant" m ON m."objectId" = s."MerchantID" ' +
      (options.merchantId ? 'WHERE s."MerchantID" = ? ' : '') +
      'ORDER BY s."created" DESC, s."objectId" LIMIT ? OFFSET ?',
    [...(options.merchantId ? [options.merchantId] : []), options.pageSize, options.page * options.pageSize],
  );
  return {
    items: rows.map((row) => ({
      objectId: String(row.objectId),
      stars: Number(row.Stars),
      comment: (row.Comment as string | null) ?? null,
      hidden: row.Hidden === true || row.Hidden === 1,
      created: Number(row.created),
      merchant: { objectId: (row.MerchantID as string | null) ?? null, Name: (row.merchant_name as string | null) ?? null },
    })),
    total: rows.length > 0 ? Number(rows[0]!.total) : 0,
    page: options.page,
    pageSize: options.pageSize,
  };
}

/** Hides or shows a rating through the deal's own service, with the audit entry in its transaction. */
export function setRatingHidden(deals: Deals, actor: Actor, ratingId: string, hidden: boolean) {
  // The callback receives the rating's earlier state as was, so the audit entry records the actual
  // value before the change rather than assuming the opposite of hidden.
  return deals.setHidden(ratingId, hidden, (tx, was) =>
    writeAudit(tx, actor, hidden ? 'rating.hide' : 'rating.show', { table: 'ShopRating', id: ratingId }, { Hidden: was.hidden }, { Hidden: hidden }),
  );
}

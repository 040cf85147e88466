import type { Store } from '../store/types.js';
import { backfillActionCounts, createActionCountTable } from './counts.js';

/**
 * The merchant side's store: requests already announced to merchants, the action counts, one reply
 * per merchant and request, and owners for the replies and offers the operators made for a merchant
 * (so the merchant's own app may change them).
 */
export async function prepareMerchantTables(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(`CREATE TABLE IF NOT EXISTS qimrah_request_announcements (request_id TEXT PRIMARY KEY, announced_at ${big} NOT NULL)`);
  await createActionCountTable(store);
  await backfillActionCounts(store);

  // A merchant that answered a request twice before the rule (through the operators' command line)
  // keeps its first reply on it; the later ones are detached and the request's count follows.
  const later = await store.query<{ objectId: string; RequestID: string }>(
    'SELECT r."objectId", r."RequestID" FROM "Reply" r WHERE r."RequestID" IS NOT NULL AND r."MerchantID" IS NOT NULL AND EXISTS (' +
      'SELECT 1 FROM "Reply" e WHERE e."RequestID" = r."RequestID" AND e."MerchantID" = r."MerchantID" ' +
      'AND (e."created" < r."created" OR (e."created" = r."created" AND e."objectId" < r."objectId")))',
  );
  for (const reply of later) await store.execute('UPDATE "Reply" SET "RequestID" = NULL WHERE "objectId" = ?', [reply.objectId]);
  for (const requestId of new Set(later.map((reply) => reply.RequestID))) {
    await store.execute('UPDATE "Request" SET "RepliesCount" = (SELECT COUNT(*) FROM "Reply" WHERE "RequestID" = ?) WHERE "objectId" = ?', [requestId, requestId]);
  }
  await store.execute('CREATE UNIQUE INDEX IF NOT EXISTS "Reply_RequestID_MerchantID_key" ON "Reply" ("RequestID", "MerchantID")');

  for (const [table, relation] of [['Reply', 'MerchantID'], ['AdsProducts', 'Merchant']] as const) {
    await store.execute(
      `UPDATE "${table}" SET "ownerId" = (SELECT m."UserId" FROM "Merchant" m WHERE m."objectId" = "${table}"."${relation}") ` +
        `WHERE "ownerId" IS NULL AND "${relation}" IS NOT NULL`,
    );
  }
}

import type { Store } from './types.js';

/**
 * The indexes of the hot lists, each in its list's order with the objectId tie-break (ascending, as
 * the data layer always adds it), so that a page of 50 walks about 50 entries of the index and never
 * sorts the rows before it, however long the history behind it:
 *
 * - a customer's newest requests ("UserID" = the customer, "updated" DESC);
 * - the merchant's open inbox of its areas and categories ("created" DESC: each entry walked is checked
 *   against the merchant's areas and categories, which their own link indexes answer);
 * - a request's replies ("RequestID" = the request, "created");
 * - the merchant's "my replies" ("ownerId" = the merchant's user, "created" DESC);
 * - an ad category's live offers ("AdCategoryId" = the category, "SortOrder" DESC, NULLs last on both
 *   engines; the expiry is checked on each entry walked).
 *
 * The two-column indexes they replace go: a planner that sees both may take the shorter one and sort.
 * (Every table's own "created" index stays: the declared schema makes it at each start.)
 */
export const LIST_ORDER_INDEXES: { name: string; table: string; columns: (pg: boolean) => string; replaces?: string }[] = [
  { name: 'Request_UserID_updated_objectId_idx', table: 'Request', columns: () => '"UserID", "updated" DESC, "objectId"', replaces: 'Request_UserID_updated_idx' },
  { name: 'Request_created_objectId_idx', table: 'Request', columns: () => '"created" DESC, "objectId"' },
  { name: 'Reply_RequestID_created_objectId_idx', table: 'Reply', columns: () => '"RequestID", "created", "objectId"', replaces: 'Reply_RequestID_created_idx' },
  { name: 'Reply_ownerId_created_objectId_idx', table: 'Reply', columns: () => '"ownerId", "created" DESC, "objectId"', replaces: 'Reply_ownerId_created_idx' },
  {
    name: 'AdsProducts_AdCategoryId_SortOrder_objectId_idx',
    table: 'AdsProducts',
    columns: (pg) => `"AdCategoryId", "SortOrder" DESC${pg ? ' NULLS LAST' : ''}, "objectId"`,
    replaces: 'AdsProducts_AdCategoryId_SortOrder_idx',
  },
];

export async function createListOrderIndexes(store: Store): Promise<void> {
  const pg = store.kind === 'postgres';
  for (const index of LIST_ORDER_INDEXES) {
    await store.execute(`CREATE INDEX IF NOT EXISTS "${index.name}" ON "${index.table}" (${index.columns(pg)})`);
    if (index.replaces) await store.execute(`DROP INDEX IF EXISTS "${index.replaces}"`);
  }
  // A customer's list asks for its own requests twice ("ownerId" by the read rule, "UserID" by the
  // clause), and a request's "UserID" is its owner. Taken for independent conditions, PostgreSQL
  // expects a customer's rows to be few and walks the newest of everyone's instead, sorting the ties.
  if (pg) await store.execute('CREATE STATISTICS IF NOT EXISTS "Request_ownerId_UserID_stat" (dependencies) ON "ownerId", "UserID" FROM "Request"');
}

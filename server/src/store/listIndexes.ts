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
 * The two-column indexes they replace go, and so do the automatic one-column indexes of their first
 * columns: a planner that sees both may take the shorter one and sort.
 */
export interface ListIndex {
  name: string;
  table: string;
  /** Its first column: the automatic index of that column alone is not made beside it. */
  leads: string;
  columns: (pg: boolean) => string;
  replaces?: string;
}

export const LIST_ORDER_INDEXES: ListIndex[] = [
  { name: 'Request_UserID_updated_objectId_idx', table: 'Request', leads: 'UserID', columns: () => '"UserID", "updated" DESC, "objectId"', replaces: 'Request_UserID_updated_idx' },
  { name: 'Request_created_objectId_idx', table: 'Request', leads: 'created', columns: () => '"created" DESC, "objectId"' },
  { name: 'Reply_RequestID_created_objectId_idx', table: 'Reply', leads: 'RequestID', columns: () => '"RequestID", "created", "objectId"', replaces: 'Reply_RequestID_created_idx' },
  { name: 'Reply_ownerId_created_objectId_idx', table: 'Reply', leads: 'ownerId', columns: () => '"ownerId", "created" DESC, "objectId"', replaces: 'Reply_ownerId_created_idx' },
  {
    name: 'AdsProducts_AdCategoryId_SortOrder_objectId_idx',
    table: 'AdsProducts',
    leads: 'AdCategoryId',
    columns: (pg) => `"AdCategoryId", "SortOrder" DESC${pg ? ' NULLS LAST' : ''}, "objectId"`,
    replaces: 'AdsProducts_AdCategoryId_SortOrder_idx',
  },
];

/** The name of the automatic index of one column (see ddl.ts). */
export function columnIndexName(table: string, column: string): string {
  return `${table}_${column}_idx`.slice(0, 63);
}

/** Whether a list index leads with this column, so that the column needs no index of its own. */
export function ledByListIndex(table: string, column: string): boolean {
  return LIST_ORDER_INDEXES.some((index) => index.table === table && index.leads === column);
}

export async function createListOrderIndexes(store: Store): Promise<void> {
  const pg = store.kind === 'postgres';
  for (const index of LIST_ORDER_INDEXES) {
    await store.execute(`CREATE INDEX IF NOT EXISTS "${index.name}" ON "${index.table}" (${index.columns(pg)})`);
    if (index.replaces) await store.execute(`DROP INDEX IF EXISTS "${index.replaces}"`);
    await store.execute(`DROP INDEX IF EXISTS "${columnIndexName(index.table, index.leads)}"`);
  }
  // A customer's list asks for its own requests twice ("ownerId" by the read rule, "UserID" by the
  // clause), and a request's "UserID" is its owner. Taken for independent conditions, PostgreSQL
  // expects a customer's rows to be few and walks the newest of everyone's instead, sorting the ties.
  if (pg) await store.execute('CREATE STATISTICS IF NOT EXISTS "Request_ownerId_UserID_stat" (dependencies) ON "ownerId", "UserID" FROM "Request"');
}

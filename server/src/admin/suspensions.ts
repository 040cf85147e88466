import type { Store } from '../store/types.js';

/**
 * The merchants the operators have suspended. Kept apart from the declared tables: the read rules ask
 * it for every reply and offer a customer reads (a lookup by its key), and the session check asks it.
 */
export async function createSuspensionTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_merchant_suspensions (merchant_id TEXT PRIMARY KEY REFERENCES "Merchant"("objectId") ON DELETE CASCADE, ` +
      `user_id TEXT, reason TEXT NOT NULL, at ${big} NOT NULL)`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_merchant_suspensions_user_idx ON qimrah_merchant_suspensions (user_id)');
}

/** The condition "the merchant named by `column` is suspended", for the read rules. */
export function suspendedMerchantSql(column: string): string {
  return `EXISTS (SELECT 1 FROM qimrah_merchant_suspensions ms_ WHERE ms_.merchant_id = ${column})`;
}

/** Whether the user is a suspended merchant's (its sign-in is refused). */
export async function isSuspendedUser(store: Store, userId: string): Promise<boolean> {
  return (await store.query('SELECT 1 AS ok FROM qimrah_merchant_suspensions WHERE user_id = ?', [userId])).length > 0;
}

import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.js';

const DAY_MS = 86_400_000;

/** The uploads of the last day, one row each, per customer (internal: not reachable through the data API). */
export async function createUploadTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(`CREATE TABLE IF NOT EXISTS qimrah_uploads (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, at ${big} NOT NULL)`);
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_uploads_user_idx ON qimrah_uploads (user_id, at)');
}

/**
 * How many files a customer stores in a day (the last 24 hours). The folders a customer writes hold
 * what the app puts there (three photos a request, a profile photo, chat photos), but nothing else
 * bounds how many names a script could write into them, up to the file limit each: the disk would be
 * the bound. Each upload takes a place before its body is read and gives it back when it is refused
 * or fails, so the count is of files stored (a replaced one too: it was written).
 */
export class UploadBudget {
  constructor(
    private readonly store: Store,
    /** Uploads a customer may make in a day; 0: no bound. */
    readonly perDay: number,
  ) {}

  /** A place for one upload of the user's, or null when its day is full. */
  async take(userId: string, now = Date.now()): Promise<string | null> {
    if (this.perDay <= 0) return '';
    return this.store.transaction(async (tx) => {
      // One customer's uploads at a time, so parallel ones cannot all take the last place.
      if (tx.kind === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(20418, hashtext(?))', [userId]);
      await tx.execute('DELETE FROM qimrah_uploads WHERE user_id = ? AND at <= ?', [userId, now - DAY_MS]);
      const rows = await tx.query<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM qimrah_uploads WHERE user_id = ? LIMIT ?) recent',
        [userId, this.perDay],
      );
      if (Number(rows[0]?.n ?? 0) >= this.perDay) return null;
      const id = randomUUID();
      await tx.execute('INSERT INTO qimrah_uploads (id, user_id, at) VALUES (?, ?, ?)', [id, userId, now]);
      return id;
    });
  }

  /** Gives back the place of an upload that stored nothing. */
  async giveBack(place: string): Promise<void> {
    if (place !== '') await this.store.execute('DELETE FROM qimrah_uploads WHERE id = ?', [place]);
  }
}

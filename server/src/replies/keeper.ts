import type { PushMessage } from '../messaging/push.js';
import type { Hooks } from '../hooks.js';
import type { Store } from '../store/types.js';
import { Repeating } from '../repeating.js';

/**
 * What the server keeps when a reply is linked to its request: the request's "RepliesCount" (counted,
 * so a repeated link never counts twice), its "updated" (the customer's list shows it on top), and a
 * push in Arabic to the request owner's devices.
 *
 * The count is written in the transaction that links the reply, with the request's row locked first,
 * so replies linked at the same moment are each counted and a crash cannot leave the count behind the
 * links. The push is written there too, as a row of qimrah_reply_pushes (one per reply, ever), and sent
 * once the transaction has committed; a row that a crash or a lost database left unsent is sent by the
 * sweep at the next start (or within a minute on any instance). Before sending, an instance claims the
 * row, so two instances (or the sweep and the request itself) never both send it.
 */

export async function createReplyPushTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_reply_pushes (reply_id TEXT PRIMARY KEY, request_id TEXT NOT NULL, user_id TEXT NOT NULL, ` +
      `created_at ${big} NOT NULL, claimed_at ${big} NOT NULL DEFAULT 0, sent_at ${big})`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_reply_pushes_pending_idx ON qimrah_reply_pushes (created_at) WHERE sent_at IS NULL');
}

/**
 * Inside the transaction that has just linked `replyId` to `requestId`: counts the request's replies
 * again and, when the count rose, records the push to its owner.
 */
export async function countReplyInTransaction(tx: Store, replyId: string, requestId: string, now = Date.now()): Promise<void> {
  // One linking transaction per request at a time; the count below then sees every reply linked by the
  // transactions before it (on PostgreSQL each statement reads what was committed before it began).
  // NO KEY UPDATE: the reply's own foreign key check holds a KEY SHARE lock on this row, which this
  // lock leaves alone, so two linking transactions cannot deadlock on it. SQLite has one writer anyway.
  const lock = tx.kind === 'postgres' ? ' FOR NO KEY UPDATE' : '';
  const rows = await tx.query<{ RepliesCount: number | null; ownerId: string | null; UserID: string | null }>(
    `SELECT "RepliesCount", "ownerId", "UserID" FROM "Request" WHERE "objectId" = ?${lock}`,
    [requestId],
  );
  const request = rows[0];
  if (!request) return;
  const counted = await tx.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM "Reply" WHERE "RequestID" = ?', [requestId]);
  const count = Number(counted[0]?.n ?? 0);
  const previous = Number(request.RepliesCount ?? 0);
  if (count === previous && request.RepliesCount !== null) return;
  await tx.execute('UPDATE "Request" SET "RepliesCount" = ?, "updated" = ? WHERE "objectId" = ?', [count, now, requestId]);
  const owner = request.ownerId ?? request.UserID;
  if (count <= previous || !owner) return;
  await tx.execute(
    'INSERT INTO qimrah_reply_pushes (reply_id, request_id, user_id, created_at, claimed_at) VALUES (?, ?, ?, ?, 0) ON CONFLICT (reply_id) DO NOTHING',
    [replyId, requestId, owner, now],
  );
}

export interface ReplyPushDeps {
  store: Store;
  pushToUser(userId: string, message: PushMessage): Promise<number>;
  log: { warn(object: object, message?: string): void };
  now?: () => number;
}

/** A claimed push that was not marked sent within this time is taken to be lost (its instance died). */
const CLAIM_MS = 60_000;
/** How often an instance looks for pushes left unsent. */
const SWEEP_MS = 30_000;
/** Older unsent pushes are no news any more and are left alone. */
const STALE_MS = 24 * 3600_000;

export class ReplyPushes {
  private readonly repeating: Repeating;

  constructor(private readonly deps: ReplyPushDeps) {
    this.repeating = new Repeating(() => this.sweep(), SWEEP_MS, (error) => deps.log.warn({ err: error.message }, 'reply push sweep failed'));
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Sends the reply's push if it is recorded and nobody sent or claimed it; answers whether this call sent it. */
  async deliver(replyId: string): Promise<boolean> {
    const { store } = this.deps;
    const now = this.now();
    const claimed = await store.execute(
      'UPDATE qimrah_reply_pushes SET claimed_at = ? WHERE reply_id = ? AND sent_at IS NULL AND claimed_at < ?',
      [now, replyId, now - CLAIM_MS],
    );
    if (claimed.changes === 0) return false;
    const row = (await store.query<{ request_id: string; user_id: string }>('SELECT request_id, user_id FROM qimrah_reply_pushes WHERE reply_id = ?', [replyId]))[0];
    if (!row) return false;
    // A reply withdrawn (or moved) before its push went out is no news any more.
    const current = await store.query<{ Name: string | null }>(
      'SELECT c."Name" FROM "Reply" p JOIN "Request" r ON r."objectId" = p."RequestID" LEFT JOIN "Category" c ON c."objectId" = r."CategoryID" ' +
        'WHERE p."objectId" = ? AND r."objectId" = ?',
      [replyId, row.request_id],
    );
    if (current.length === 0) {
      await store.execute('UPDATE qimrah_reply_pushes SET sent_at = ? WHERE reply_id = ?', [this.now(), replyId]);
      return false;
    }
    const name = current[0]!.Name;
    await this.deps.pushToUser(row.user_id, {
      notification: {
        title: 'رد جديد على طلبك',
        body: name ? `وصلك رد جديد من تاجر على طلبك في «${name}». افتح طلباتك علشان تشوفه.` : 'وصلك رد جديد من تاجر على طلبك. افتح طلباتك علشان تشوفه.',
      },
      data: { type: 'reply', requestId: row.request_id, replyId },
    });
    await store.execute('UPDATE qimrah_reply_pushes SET sent_at = ? WHERE reply_id = ?', [this.now(), replyId]);
    return true;
  }

  /** Sends the pushes left unsent (by a crash, a lost database, a failed send); answers how many. */
  async sweep(): Promise<number> {
    const now = this.now();
    const pending = await this.deps.store.query<{ reply_id: string }>(
      'SELECT reply_id FROM qimrah_reply_pushes WHERE sent_at IS NULL AND created_at > ? AND claimed_at < ? ORDER BY created_at LIMIT 100',
      [now - STALE_MS, now - CLAIM_MS],
    );
    let sent = 0;
    for (const { reply_id } of pending) if (await this.deliver(reply_id)) sent++;
    return sent;
  }

  start(): void {
    this.repeating.start();
  }

  stop(): Promise<void> {
    return this.repeating.stop();
  }
}

/**
 * The reply rules on the data hooks: linking a reply to its request counts it there, in the linking
 * transaction, and once the link is committed the request's owner gets the push.
 */
export function keepReplyCounts(hooks: Hooks, pushes: ReplyPushes): void {
  hooks.onLinking('Reply', async (tx, event) => {
    if (event.relation !== 'RequestID' || event.childIds.length === 0) return;
    await countReplyInTransaction(tx, event.parentId, event.childIds[0]!);
  });
  hooks.onLinked('Reply', async (event) => {
    if (event.relation !== 'RequestID' || event.childIds.length === 0) return;
    await pushes.deliver(event.parentId);
  });
}

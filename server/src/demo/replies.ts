import type { Store } from '../store/types.js';
import type { PushMessage } from '../messaging/push.js';

/**
 * What the server keeps when a reply is linked to its request: the request's "RepliesCount"
 * (counted, so a repeated link never counts twice), its "updated" (the customer's list shows it
 * on top), and a push in Arabic to the request owner's devices.
 */
export interface ReplyKeeperDeps {
  store: Store;
  pushToUser(userId: string, message: PushMessage): Promise<number>;
  now?: () => number;
}

export async function keepRequestOnReply(deps: ReplyKeeperDeps, replyId: string, requestId: string): Promise<void> {
  const { store } = deps;
  const now = deps.now?.() ?? Date.now();
  const changed = await store.transaction(async (tx) => {
    const before = await tx.query<{ RepliesCount: number | null; ownerId: string | null; UserID: string | null }>(
      'SELECT "RepliesCount", "ownerId", "UserID" FROM "Request" WHERE "objectId" = ?',
      [requestId],
    );
    if (before.length === 0) return null;
    const counted = await tx.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM "Reply" WHERE "RequestID" = ?', [requestId]);
    const count = Number(counted[0]?.n ?? 0);
    const previous = Number(before[0]!.RepliesCount ?? 0);
    if (count === previous && before[0]!.RepliesCount !== null) return null;
    await tx.execute('UPDATE "Request" SET "RepliesCount" = ?, "updated" = ? WHERE "objectId" = ?', [count, now, requestId]);
    return count > previous ? (before[0]!.ownerId ?? before[0]!.UserID) : null;
  });
  if (!changed) return;
  const category = await store.query<{ Name: string | null }>(
    'SELECT c."Name" FROM "Request" r JOIN "Category" c ON c."objectId" = r."CategoryID" WHERE r."objectId" = ?',
    [requestId],
  );
  const name = category[0]?.Name;
  await deps.pushToUser(changed, {
    notification: {
      title: 'رد جديد على طلبك',
      body: name ? `وصلك رد جديد من تاجر على طلبك في «${name}». افتح طلباتك علشان تشوفه.` : 'وصلك رد جديد من تاجر على طلبك. افتح طلباتك علشان تشوفه.',
    },
    data: { type: 'reply', requestId, replyId },
  });
}

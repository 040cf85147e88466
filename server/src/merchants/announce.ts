import type { PushMessage } from '../messaging/push.js';
import type { Store } from '../store/types.js';

/** What the announcer needs from messaging: a push to a user's devices, and a message on its own channel. */
export interface AnnounceDeps {
  store: Store;
  /** A push to every device the user registered on the channel; answers how many got it. */
  pushToUser(userId: string, message: PushMessage, channel: string): Promise<number>;
  /** A live message to the user's open sockets (its private channel). */
  tellUser(userId: string, message: string, headers: Record<string, string>): Promise<void>;
  now?: () => number;
}

/** The channel merchants' devices register on for new requests; leaving it mutes those pushes. */
export const REQUESTS_PUSH_CHANNEL = 'requests';

/** How many merchants are told at once (each push may be a round trip to the push network). */
const BATCH = 20;

/**
 * Tells the merchants who may serve a request that it has arrived: once, when its links are complete
 * ("Location", "CategoryID" and "UserID": the composer links the customer last, after the photos),
 * never while the record is half written. A request is claimed in a table first, so two links
 * racing, a retried link or a second server instance tell nobody twice.
 */
export async function announceRequest(deps: AnnounceDeps, requestId: string): Promise<number> {
  const { store } = deps;
  const rows = await store.query<{ Location: string | null; CategoryID: string | null; UserID: string | null; State: number | null; Area: string | null; Category: string | null }>(
    'SELECT r."Location", r."CategoryID", r."UserID", r."State", a."Name" AS "Area", c."Name" AS "Category" FROM "Request" r ' +
      'LEFT JOIN "Area" a ON a."objectId" = r."Location" LEFT JOIN "Category" c ON c."objectId" = r."CategoryID" WHERE r."objectId" = ?',
    [requestId],
  );
  const request = rows[0];
  if (!request || !request.Location || !request.CategoryID || !request.UserID) return 0;
  if (request.State !== null && Number(request.State) !== 0) return 0;
  const { changes } = await store.execute(
    'INSERT INTO qimrah_request_announcements (request_id, announced_at) VALUES (?, ?) ON CONFLICT (request_id) DO NOTHING',
    [requestId, deps.now?.() ?? Date.now()],
  );
  if (changes === 0) return 0;
  // The merchants whose areas and categories take it (the same rule that lets them read it), but
  // never the customer itself should it also be a merchant.
  const merchants = await store.query<{ UserId: string }>(
    'SELECT DISTINCT m."UserId" FROM "Merchant" m WHERE m."UserId" IS NOT NULL AND m."UserId" <> ? ' +
      'AND EXISTS (SELECT 1 FROM "Merchant__Areas" ma WHERE ma."parentId" = m."objectId" AND ma."childId" = ?) ' +
      'AND EXISTS (SELECT 1 FROM "Merchant__Categories" mc WHERE mc."parentId" = m."objectId" AND mc."childId" = ?)',
    [request.UserID, request.Location, request.CategoryID],
  );
  // The customer's name and number are never part of it: customers contact merchants, not the other way.
  const push: PushMessage = {
    notification: {
      title: 'طلب جديد في منطقتك',
      body: request.Category
        ? `عميل بيدور على «${request.Category}»${request.Area ? ` في ${request.Area}` : ''}. افتح الطلبات علشان ترد عليه.`
        : 'وصل طلب جديد من عميل في منطقتك. افتح الطلبات علشان ترد عليه.',
    },
    data: { type: 'request', requestId },
  };
  for (let i = 0; i < merchants.length; i += BATCH) {
    await Promise.all(
      merchants.slice(i, i + BATCH).map(async ({ UserId }) => {
        await deps.tellUser(UserId, JSON.stringify({ type: 'request', requestId }), { type: 'request', requestId });
        await deps.pushToUser(UserId, push, REQUESTS_PUSH_CHANNEL);
      }),
    );
  }
  return merchants.length;
}

/**
 * Why a request left "open", as the merchants hear it: closed by its customer ("found",
 * "not_needed"), by the server for its age ("expired"), or taken away ("withdrawn": deleted, also with
 * its customer's account). Other ways to close a request add their own reason and reuse the message.
 */
export type LeftOpenReason = string;

/** What a merchant's app hears when a request leaves "open" (its channel's message and headers), as for a choice. */
export const REQUEST_CLOSED_TYPE = 'closed';

/** The reason of a "State" a request was closed with. */
export function reasonOfState(state: unknown): LeftOpenReason {
  const reasons: Record<number, LeftOpenReason> = { 1: 'found', 2: 'not_needed', 3: 'expired', 4: 'chosen' };
  return reasons[Number(state)] ?? 'closed';
}

/**
 * Tells the merchants who have a request in their open inbox, or have answered it, that it is no
 * longer open, so their inbox drops it and a reply screen on it stops taking changes at once. The
 * request is named by its id and where it was (its area and category ids: a request deleted is no
 * longer there to read them from); nothing of the customer is part of it.
 */
export async function announceRequestLeftOpen(
  deps: Pick<AnnounceDeps, 'store' | 'tellUser'>,
  request: { objectId: string; Location?: unknown; CategoryID?: unknown; ownerId?: unknown },
  reason: LeftOpenReason,
): Promise<number> {
  const { store } = deps;
  const area = typeof request.Location === 'string' ? request.Location : null;
  const category = typeof request.CategoryID === 'string' ? request.CategoryID : null;
  const served =
    area && category
      ? await store.query<{ UserId: string }>(
          'SELECT DISTINCT m."UserId" FROM "Merchant" m WHERE m."UserId" IS NOT NULL ' +
            'AND EXISTS (SELECT 1 FROM "Merchant__Areas" ma WHERE ma."parentId" = m."objectId" AND ma."childId" = ?) ' +
            'AND EXISTS (SELECT 1 FROM "Merchant__Categories" mc WHERE mc."parentId" = m."objectId" AND mc."childId" = ?)',
          [area, category],
        )
      : [];
  const answered = await store.query<{ ownerId: string }>('SELECT DISTINCT "ownerId" FROM "Reply" WHERE "RequestID" = ? AND "ownerId" IS NOT NULL', [request.objectId]);
  const users = new Set([...served.map((row) => row.UserId), ...answered.map((row) => row.ownerId)]);
  if (typeof request.ownerId === 'string') users.delete(request.ownerId);
  const headers = { type: REQUEST_CLOSED_TYPE, requestId: request.objectId, reason };
  const message = JSON.stringify(headers);
  const list = [...users];
  for (let i = 0; i < list.length; i += BATCH) await Promise.all(list.slice(i, i + BATCH).map((userId) => deps.tellUser(userId, message, headers)));
  return list.length;
}

import { isAdmin, type Principal } from '../auth/principal.js';
import { fail } from '../errors.js';
import type { Store } from '../store/types.js';

/**
 * How many customers opened, called and WhatsApped a merchant's replies and offers, from the action
 * log. The log itself stays unreadable but for admin; a merchant gets numbers for its own records
 * only, never who. Each customer counts once per action and subject (tapping "call" twice is one
 * customer who called), which also keeps one session from inflating a count; a reply's actions count
 * only from the customer whose request it answers, an offer's only from signed-in customers (never
 * from guests, merchants or operators). Every log record is kept all the same, for the operators.
 */

export const ACTIONS = {
  reply: { opens: 1001, whatsapps: 1002, calls: 1003 },
  offer: { opens: 1101, whatsapps: 1102, calls: 1103 },
} as const;

type Kind = keyof typeof ACTIONS;
export type ActionCounts = { opens: number; calls: number; whatsapps: number };

const KIND_OF_ACTION = new Map<number, Kind>(
  (Object.entries(ACTIONS) as [Kind, Record<string, number>][]).flatMap(([kind, codes]) => Object.values(codes).map((code) => [code, kind] as const)),
);
const PARAM: Record<Kind, string> = { reply: 'replyId', offer: 'productId' };
const TABLE: Record<Kind, string> = { reply: 'Reply', offer: 'AdsProducts' };
export const MAX_COUNT_IDS = 100;
/** A user that counts: a customer (a user without a role of its own is one, as its sessions are). */
const CUSTOMER = `coalesce(u."role", 'customer') NOT IN ('guest', 'merchant', 'admin')`;

export async function createActionCountTable(store: Store): Promise<void> {
  await store.execute(
    'CREATE TABLE IF NOT EXISTS qimrah_action_counts (subject_id TEXT NOT NULL, action_id INTEGER NOT NULL, user_id TEXT NOT NULL, ' +
      'PRIMARY KEY (subject_id, action_id, user_id))',
  );
}

/** The subject an action log record is about, when it is one the counts keep. */
function subjectOf(record: { ActionId?: unknown; JsonParams?: unknown }): { kind: Kind; id: string; action: number } | null {
  const action = Number(record.ActionId);
  const kind = KIND_OF_ACTION.get(action);
  if (!kind) return null;
  let params = record.JsonParams;
  if (typeof params === 'string') {
    try {
      params = JSON.parse(params);
    } catch {
      return null;
    }
  }
  const id = params && typeof params === 'object' ? (params as Record<string, unknown>)[PARAM[kind]] : undefined;
  return typeof id === 'string' && id.length > 0 && id.length <= 64 ? { kind, id, action } : null;
}

/** Keeps the count of one new action log record (its creator as the customer). */
export async function countAction(store: Store, record: { ActionId?: unknown; JsonParams?: unknown; ownerId?: unknown }): Promise<void> {
  const subject = subjectOf(record);
  if (!subject || typeof record.ownerId !== 'string') return;
  // Only customers count: the offer's own merchant, another merchant, a guest (a new one is one sign-in
  // away) or an operator writes a log like anyone, but its taps are nobody's interest in the offer.
  const counted =
    subject.kind === 'reply'
      ? // Only the customer a reply was written to can open or call it: anyone else's log of it is noise.
        await store.query('SELECT 1 AS ok FROM "Reply" r JOIN "Request" q ON q."objectId" = r."RequestID" WHERE r."objectId" = ? AND q."ownerId" = ?', [
          subject.id,
          record.ownerId,
        ])
      : await store.query(`SELECT 1 AS ok FROM "Users" u WHERE u."objectId" = ? AND ${CUSTOMER}`, [record.ownerId]);
  if (counted.length === 0) return;
  await store.execute('INSERT INTO qimrah_action_counts (subject_id, action_id, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    subject.id,
    subject.action,
    record.ownerId,
  ]);
}

/**
 * Counts the action log written before the counts were kept, and takes back the offer counts of
 * anyone but a customer (kept before only customers counted; a deleted customer's counts go with it).
 */
export async function backfillActionCounts(store: Store): Promise<void> {
  const offer = Object.values(ACTIONS.offer);
  await store.execute(
    `DELETE FROM qimrah_action_counts WHERE action_id IN (${offer.map(() => '?').join(', ')}) ` +
      `AND NOT EXISTS (SELECT 1 FROM "Users" u WHERE u."objectId" = qimrah_action_counts.user_id AND ${CUSTOMER})`,
    offer,
  );
  let after = '';
  for (;;) {
    const rows = await store.query<{ objectId: string; ActionId: unknown; JsonParams: unknown; ownerId: unknown }>(
      'SELECT "objectId", "ActionId", "JsonParams", "ownerId" FROM "ActionLogs" WHERE "objectId" > ? ORDER BY "objectId" LIMIT 500',
      [after],
    );
    if (rows.length === 0) return;
    for (const row of rows) await countAction(store, row);
    after = rows[rows.length - 1]!.objectId;
  }
}

export function idList(raw: unknown, name: string): string[] {
  if (raw === undefined || raw === null || raw === '') return [];
  if (typeof raw !== 'string') throw fail('bad_request', `"${name}" is a comma list of objectIds`);
  const ids = [...new Set(raw.split(',').map((id) => id.trim()).filter(Boolean))];
  if (ids.length > MAX_COUNT_IDS) throw fail('limit_exceeded', `"${name}" takes at most ${MAX_COUNT_IDS} ids`);
  if (ids.some((id) => id.length > 64)) throw fail('bad_request', `"${name}" holds an id that is too long`);
  return ids;
}

/**
 * The counts of the caller's own replies and offers among the ids asked for; ids of other merchants'
 * records (or of none) are left out of the answer, as if they did not exist.
 */
export async function actionCounts(
  store: Store,
  principal: Principal,
  query: { replies?: unknown; offers?: unknown },
): Promise<{ replies: Record<string, ActionCounts>; offers: Record<string, ActionCounts> }> {
  const answer = { replies: {} as Record<string, ActionCounts>, offers: {} as Record<string, ActionCounts> };
  const asked: [Kind, string[], Record<string, ActionCounts>][] = [
    ['reply', idList(query.replies, 'replies'), answer.replies],
    ['offer', idList(query.offers, 'offers'), answer.offers],
  ];
  for (const [kind, ids, into] of asked) {
    if (ids.length === 0) continue;
    // One statement: the caller's own records among the ids, each with its counts (none: no row of
    // counts, a record of zeros).
    const marks = ids.map(() => '?').join(', ');
    const own = isAdmin(principal) ? '' : ' AND r."ownerId" = ?';
    const owner = isAdmin(principal) ? [] : [(principal as { userId: string }).userId];
    const codes = ACTIONS[kind];
    const rows = await store.query<{ objectId: string; action_id: number | string | null; n: number | string }>(
      `SELECT r."objectId", c.action_id, COUNT(c.user_id) AS n FROM "${TABLE[kind]}" r ` +
        // The ids again on the counts' side: PostgreSQL compares the two id columns in different
        // collations, and would read every count to join them.
        `LEFT JOIN qimrah_action_counts c ON c.subject_id IN (${marks}) AND c.subject_id = r."objectId" AND c.action_id IN (?, ?, ?) ` +
        `WHERE r."objectId" IN (${marks})${own} GROUP BY r."objectId", c.action_id`,
      [...ids, codes.opens, codes.calls, codes.whatsapps, ...ids, ...owner],
    );
    for (const row of rows) {
      const counts = (into[row.objectId] ??= { opens: 0, calls: 0, whatsapps: 0 });
      if (row.action_id === null) continue;
      const action = Number(row.action_id);
      const name = (Object.keys(codes) as (keyof ActionCounts)[]).find((key) => codes[key] === action)!;
      counts[name] = Number(row.n);
    }
  }
  return answer;
}

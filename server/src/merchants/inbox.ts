import type { Auth } from '../auth/principal.js';
import { readFilter } from '../auth/rules.js';
import { fail } from '../errors.js';
import { Sql } from '../query/sql.js';
import { getTable } from '../schema.js';
import type { Store } from '../store/types.js';

/**
 * A merchant's own view of its open inbox, beside the data API's reads (which decide what it may read
 * at all): the requests it has hidden, the ones it has opened (what is "unread"), and a page of the
 * inbox's ids filtered by whether it answered them, by category, by area and by words of their notes.
 */

export async function createInboxTables(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  for (const table of ['qimrah_hidden_requests', 'qimrah_seen_requests']) {
    await store.execute(`CREATE TABLE IF NOT EXISTS ${table} (user_id TEXT NOT NULL, request_id TEXT NOT NULL, at ${big} NOT NULL, PRIMARY KEY (user_id, request_id))`);
    await store.execute(`CREATE INDEX IF NOT EXISTS ${table}_request_idx ON ${table} (request_id)`);
  }
}

export const INBOX_PAGE_MAX = 50;
export const SEARCH_MAX = 100;
export const FILTER_IDS_MAX = 50;
/** The unread count stops here: the tab shows "99+" rather than a count that costs a scan of everything. */
export const UNREAD_CAP = 100;

export interface InboxFilter {
  /** Only the requests it has not answered. */
  unanswered?: boolean;
  /** Only these categories (ids); only these areas (ids). */
  categories?: string[];
  areas?: string[];
  /** Words the notes (or the title) hold, all of them. */
  search?: string;
  /** Older than this one (its creation time and id), newest first. */
  before?: { created: number; objectId: string };
  pageSize?: number;
}

function merchantOnly(auth: Auth): void {
  if (auth.role !== 'merchant') throw fail('forbidden', "Only merchants have an inbox");
}

function ids(list: unknown, name: string): string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.some((id) => typeof id !== 'string' || id.length === 0 || id.length > 64)) throw fail('bad_request', `"${name}" is a list of objectIds`);
  if (list.length > FILTER_IDS_MAX) throw fail('limit_exceeded', `"${name}" takes at most ${FILTER_IDS_MAX} ids`);
  return [...new Set(list as string[])];
}

function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What a merchant's inbox may show it: the open requests it serves (the data API's own rule), not hidden. */
function visible(auth: Auth): Sql {
  const readable = readFilter(getTable('Request')!, 'r', auth)!;
  return Sql.join([readable, new Sql('r."UserID" IS NOT NULL'), new Sql('NOT EXISTS (SELECT 1 FROM qimrah_hidden_requests h WHERE h.user_id = ? AND h.request_id = r."objectId")', [auth.userId])], ' AND ');
}

const UNANSWERED = (auth: Auth) => new Sql('NOT EXISTS (SELECT 1 FROM "Reply" p WHERE p."RequestID" = r."objectId" AND p."ownerId" = ?)', [auth.userId]);

/** One page of the ids of the inbox's requests that pass the filter, newest first. */
export async function inboxPage(store: Store, auth: Auth, filter: InboxFilter): Promise<string[]> {
  merchantOnly(auth);
  const parts: Sql[] = [visible(auth)];
  if (filter.unanswered) parts.push(UNANSWERED(auth));
  const categories = ids(filter.categories, 'categories');
  const areas = ids(filter.areas, 'areas');
  if (categories.length > 0) parts.push(new Sql(`r."CategoryID" IN (${categories.map(() => '?').join(', ')})`, categories));
  if (areas.length > 0) parts.push(new Sql(`r."Location" IN (${areas.map(() => '?').join(', ')})`, areas));
  if (filter.search !== undefined) {
    if (typeof filter.search !== 'string' || filter.search.length > SEARCH_MAX) throw fail('bad_request', `"search" is a text of at most ${SEARCH_MAX} characters`);
    const words = filter.search.split(/\s+/).filter(Boolean).slice(0, 5);
    for (const word of words) {
      parts.push(new Sql(`(r."Description" LIKE ? ESCAPE '\\' OR r."Title" LIKE ? ESCAPE '\\')`, [likeWord(word), likeWord(word)]));
    }
  }
  if (filter.before) {
    const { created, objectId } = filter.before;
    if (!Number.isFinite(created) || typeof objectId !== 'string' || objectId.length > 64) throw fail('bad_request', '"before" is a creation time and an objectId');
    parts.push(new Sql('(r."created" < ? OR (r."created" = ? AND r."objectId" > ?))', [created, created, objectId]));
  }
  const size = Math.min(INBOX_PAGE_MAX, Math.max(1, Math.floor(filter.pageSize ?? 20)));
  const where = Sql.join(parts, ' AND ');
  const rows = await store.query<{ objectId: string }>(`SELECT r."objectId" FROM "Request" r WHERE ${where.text} ORDER BY r."created" DESC, r."objectId" LIMIT ${size}`, [...where.params]);
  return rows.map((row) => row.objectId);
}

/** How many of its inbox's requests the merchant has neither opened nor answered (at most UNREAD_CAP). */
export async function unreadCount(store: Store, auth: Auth): Promise<number> {
  merchantOnly(auth);
  const where = Sql.join([visible(auth), UNANSWERED(auth), new Sql('NOT EXISTS (SELECT 1 FROM qimrah_seen_requests s WHERE s.user_id = ? AND s.request_id = r."objectId")', [auth.userId])], ' AND ');
  const rows = await store.query<{ n: number | string }>(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM "Request" r WHERE ${where.text} LIMIT ${UNREAD_CAP}) x`, [...where.params]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Marks one of its inbox's requests as hidden (or shown again), or as opened. Only a request the
 * merchant may read now (an open one it serves) is marked, so what it can store is bounded by its inbox.
 */
export async function markRequest(store: Store, auth: Auth, requestId: string, mark: 'hidden' | 'shown' | 'seen', now = Date.now()): Promise<void> {
  merchantOnly(auth);
  if (mark === 'shown') {
    await store.execute('DELETE FROM qimrah_hidden_requests WHERE user_id = ? AND request_id = ?', [auth.userId, requestId]);
    return;
  }
  const readable = readFilter(getTable('Request')!, 'r', auth)!;
  const found = await store.query(`SELECT 1 AS ok FROM "Request" r WHERE r."objectId" = ? AND ${readable.text}`, [requestId, ...readable.params]);
  if (found.length === 0) throw fail('not_found', 'No such request in this inbox');
  const table = mark === 'hidden' ? 'qimrah_hidden_requests' : 'qimrah_seen_requests';
  await store.execute(`INSERT INTO ${table} (user_id, request_id, at) VALUES (?, ?, ?) ON CONFLICT (user_id, request_id) DO NOTHING`, [auth.userId, requestId, now]);
}

/** The marks of requests that are gone (deleted, with their customer's account too). */
export async function forgetRequestMarks(store: Store, requestIds: readonly string[]): Promise<void> {
  for (let at = 0; at < requestIds.length; at += 500) {
    const chunk = requestIds.slice(at, at + 500);
    const marks = chunk.map(() => '?').join(', ');
    for (const table of ['qimrah_hidden_requests', 'qimrah_seen_requests']) await store.execute(`DELETE FROM ${table} WHERE request_id IN (${marks})`, chunk);
  }
}

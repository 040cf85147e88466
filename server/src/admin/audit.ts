/*
 * Creates the qimrah_audit table, adds entries to it and reads them back page by page. An entry is
 * written on the store handle the caller passes, so inside a transaction it commits or rolls back
 * together with the change it describes. The states before and after travel as JSON text and are
 * parsed again on reading. The table must exist before anything is written or listed.
 */
import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.js';

/**
 * The operators' audit log: who changed what, when, and the record before and after. Each entry is
 * written by the transaction that makes its change, so the log holds a change exactly when it happened.
 */
export async function createAuditTable(store: Store): Promise<void> {
  // Times are in milliseconds, around 1.7 trillion today, which overflows PostgreSQL's 32-bit
  // INTEGER.
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_audit (id TEXT PRIMARY KEY, at ${big} NOT NULL, actor_id TEXT, actor_login TEXT NOT NULL, ` +
      'action TEXT NOT NULL, target_table TEXT NOT NULL, target_id TEXT NOT NULL, before_json TEXT, after_json TEXT)',
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_audit_at_idx ON qimrah_audit (at)');
  // Serves the listing of one action, already in order of time.
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_audit_action_idx ON qimrah_audit (action, at)');
}

/** Who makes a change: an operator's session, or the command line (no user). */
export interface Actor {
  userId: string | null;
  login: string;
}

/**
 * One object shared by its users, frozen so that none of them can change the actor of another's
 * entries.
 */
export const COMMAND_LINE: Actor = Object.freeze({ userId: null, login: 'command line' });

/**
 * These names are stored as text: after a rename, older entries keep the old name and the filter
 * no longer finds them.
 */
export const AUDIT_ACTIONS = [
  'merchant.add',
  'merchant.edit',
  'merchant.suspend',
  'merchant.restore',
  'report.hide',
  'report.dismiss',
  'reset.answer',
  'user.password',
  'operator.add',
  'rating.hide',
  'rating.show',
  'customer.sessions',
  'customer.delete',
  'offer.hide',
  'offer.show',
  'category.add',
  'area.add',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  id: string;
  at: number;
  actorId: string | null;
  actorLogin: string;
  action: AuditAction;
  table: string;
  targetId: string;
  before: unknown;
  after: unknown;
}

/** Writes one entry inside the caller's transaction. Secrets never go in: callers pass what may be shown. */
export async function writeAudit(
  tx: Store,
  actor: Actor,
  action: AuditAction,
  target: { table: string; id: string },
  before: unknown,
  after: unknown,
  at = Date.now(),
): Promise<void> {
  // A null state is stored as the JSON text null and an undefined one as SQL NULL; parse returns
  // null for both.
  await tx.execute(
    'INSERT INTO qimrah_audit (id, at, actor_id, actor_login, action, target_table, target_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [randomUUID(), at, actor.userId, actor.login, action, target.table, target.id, before === undefined ? null : JSON.stringify(before), after === undefined ? null : JSON.stringify(after)],
  );
}

/**
 * Never throws: one unreadable entry shows a null state instead of failing the whole page.
 */
function parse(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Pages count from 0, so page 2 of size 50 skips 100 rows.
 */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** A page of the log, newest first, of one action or all. */
export async function listAudit(store: Store, options: { page: number; pageSize: number; action?: AuditAction; targetId?: string }): Promise<Page<AuditEntry>> {
  const where: string[] = [];
  const params: string[] = [];
  if (options.action) {
    where.push('action = ?');
    params.push(options.action);
  }
  if (options.targetId) {
    where.push('target_id = ?');
    params.push(options.targetId);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')} ` : '';
  // The window count is taken before LIMIT, so each row carries the full total. The id settles the
  // order of entries with the same time.
  const rows = await store.query<Record<string, unknown>>(
    'SELECT id, at, actor_id, actor_login, action, target_table, target_id, before_json, after_json, COUNT(*) OVER () AS total ' +
      `FROM qimrah_audit ${clause}ORDER BY at DESC, id LIMIT ? OFFSET ?`,
    [...params, options.pageSize, options.page * options.pageSize],
  );
  // An empty page has no row to carry the total. On page 0 that means no match; page 3 of size 50
  // over 120 entries is past the end, so a separate count finds the 120.
  const total = rows.length > 0 ? Number(rows[0]!.total) : options.page === 0 ? 0 : Number((await store.query<{ n: number }>(`SELECT COUNT(*) AS n FROM qimrah_audit ${clause}`, params))[0]?.n ?? 0);
  return {
    items: rows.map((row) => ({
      id: String(row.id),
      at: Number(row.at),
      actorId: (row.actor_id as string | null) ?? null,
      actorLogin: String(row.actor_login),
      action: row.action as AuditAction,
      table: String(row.target_table),
      targetId: String(row.target_id),
      before: parse(row.before_json),
      after: parse(row.after_json),
    })),
    total,
    page: options.page,
    pageSize: options.pageSize,
  };
}

import type { Auth } from '../auth/principal.js';
import { fail } from '../errors.js';
import type { Store } from '../store/types.js';
import { newObjectId } from '../users/service.js';

/**
 * A merchant's ready replies ("quote templates"): a product it sells often, with its title, price and
 * message, kept to fill a reply in one tap. Its own, read and changed by it only, at most
 * MAX_TEMPLATES of them.
 */

export const MAX_TEMPLATES = 50;
export const TEMPLATE_TITLE_MAX = 120;
export const TEMPLATE_MESSAGE_MAX = 1500;

export interface ReplyTemplate {
  objectId: string;
  title: string;
  price: number;
  message: string;
  created: number;
}

export async function createTemplateTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  const real = store.kind === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_reply_templates (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES "Users"("objectId") ON DELETE CASCADE, ` +
      `title TEXT NOT NULL, price ${real} NOT NULL, message TEXT NOT NULL, created ${big} NOT NULL)`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_reply_templates_user_idx ON qimrah_reply_templates (user_id, created)');
}

function merchantOnly(auth: Auth): void {
  if (auth.role !== 'merchant') throw fail('forbidden', 'Only merchants keep ready replies');
}

/** The body's fields, checked: a title, a price above 0 and below ten million (two decimals at most), a message. */
function fields(body: unknown): Omit<ReplyTemplate, 'objectId' | 'created'> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
  const { title, price, message } = body as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '' || title.length > TEMPLATE_TITLE_MAX) throw fail('bad_request', `"title" is a text of 1 to ${TEMPLATE_TITLE_MAX} characters`);
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0 || price >= 10_000_000 || Math.round(price * 100) !== price * 100) {
    throw fail('bad_request', '"price" is a number of pounds above 0 and below 10,000,000, with two decimals at most');
  }
  if (message !== undefined && message !== null && (typeof message !== 'string' || message.length > TEMPLATE_MESSAGE_MAX)) {
    throw fail('bad_request', `"message" is a text of at most ${TEMPLATE_MESSAGE_MAX} characters`);
  }
  return { title: title.trim(), price, message: typeof message === 'string' ? message.trim() : '' };
}

export async function listTemplates(store: Store, auth: Auth): Promise<ReplyTemplate[]> {
  merchantOnly(auth);
  const rows = await store.query<{ id: string; title: string; price: number | string; message: string; created: number | string }>(
    `SELECT id, title, price, message, created FROM qimrah_reply_templates WHERE user_id = ? ORDER BY created DESC, id LIMIT ${MAX_TEMPLATES}`,
    [auth.userId],
  );
  return rows.map((row) => ({ objectId: row.id, title: row.title, price: Number(row.price), message: row.message, created: Number(row.created) }));
}

/**
 * Keeps a new ready reply. The count and the insert are one transaction, the merchant's own lock
 * held on PostgreSQL, so two sent at once never take it past the limit.
 */
export async function saveTemplate(store: Store, auth: Auth, body: unknown, now = Date.now()): Promise<ReplyTemplate> {
  merchantOnly(auth);
  const template = { ...fields(body), objectId: newObjectId(), created: now };
  await store.transaction(async (tx) => {
    if (tx.kind === 'postgres') await tx.query('SELECT 1 FROM "Users" WHERE "objectId" = ? FOR UPDATE', [auth.userId]);
    const [{ n }] = (await tx.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM qimrah_reply_templates WHERE user_id = ?', [auth.userId])) as [{ n: number | string }];
    if (Number(n) >= MAX_TEMPLATES) throw fail('too_many_templates', `A merchant keeps at most ${MAX_TEMPLATES} ready replies: remove one first`);
    await tx.execute('INSERT INTO qimrah_reply_templates (id, user_id, title, price, message, created) VALUES (?, ?, ?, ?, ?, ?)', [
      template.objectId,
      auth.userId,
      template.title,
      template.price,
      template.message,
      template.created,
    ]);
  });
  return template;
}

export async function removeTemplate(store: Store, auth: Auth, id: string): Promise<void> {
  merchantOnly(auth);
  const { changes } = await store.execute('DELETE FROM qimrah_reply_templates WHERE id = ? AND user_id = ?', [id, auth.userId]);
  if (changes === 0) throw fail('not_found', 'No such ready reply');
}

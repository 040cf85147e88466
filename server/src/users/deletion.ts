import { randomUUID } from 'node:crypto';
import type { Auth } from '../auth/principal.js';
import { announceRequestLeftOpen } from '../merchants/announce.js';
import { forgetRequestMarks } from '../merchants/inbox.js';
import { isOpenState } from '../requests/state.js';
import { fail } from '../errors.js';
import type { FileService } from '../files/service.js';
import type { Messaging } from '../messaging/service.js';
import { SCHEMA, linkTableName } from '../schema.js';
import { ident, type SqlValue, type Store } from '../store/types.js';
import type { UserService } from './service.js';

export interface AccountDeletionDeps {
  store: Store;
  users: UserService;
  files?: FileService;
  messaging?: Messaging;
  log: { warn(o: object, m?: string): void; info(o: object, m?: string): void };
}

/** Ids per statement, well under both engines' parameter limits. */
const CHUNK = 500;

async function each(ids: readonly string[], run: (marks: string, chunk: string[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < ids.length; at += CHUNK) {
    const chunk = ids.slice(at, at + CHUNK);
    await run(chunk.map(() => '?').join(', '), chunk);
  }
}

async function column(tx: Store, sqlText: string, params: SqlValue[]): Promise<string[]> {
  return (await tx.query<Record<string, unknown>>(sqlText, params)).map((row) => String(Object.values(row)[0]));
}

async function idsIn(tx: Store, sqlText: (marks: string) => string, ids: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  await each(ids, async (marks, chunk) => found.push(...(await column(tx, sqlText(marks), chunk))));
  return found;
}

/** Link tables whose children are records of `table`. */
function linksTo(table: string): string[] {
  const links: string[] = [];
  for (const parent of SCHEMA.values()) {
    for (const [name, relation] of Object.entries(parent.relations)) {
      if (relation.kind === 'many' && relation.table === table) links.push(linkTableName(parent.name, name));
    }
  }
  return links;
}

/**
 * Deletes a customer's account and everything of it: the user record, its sessions and device
 * registrations, its requests with their photos, its own reports, action logs and support questions,
 * its reset-page requests and login counters. The merchants' replies to those requests are the
 * merchants' own and stay, detached from the request that is gone (its notes, photos and customer go
 * with it), and so do their counts: the customer's rows of them are kept under a random id that
 * names nobody, so each merchant's opens, calls and WhatsApps stay what they were. The records go in
 * one transaction; the files (profile photo, request folders) after it has committed, since a file
 * store takes no part in a transaction.
 */
export async function deleteAccount(deps: AccountDeletionDeps, auth: Auth, password: unknown, address: string): Promise<void> {
  const { store, users } = deps;
  if (auth.role !== 'customer') throw fail('forbidden', 'Only customer accounts are deleted from the app; an operator closes the others');
  const user = await users.confirmPassword(auth.userId, password, address);
  const userId = auth.userId;

  let open: { objectId: string; Location: string | null; CategoryID: string | null }[] = [];
  const { requests, replies } = await store.transaction(async (tx) => {
    // Writes of the user under way finish first (they hold its row), and later ones find it gone.
    if (tx.kind === 'postgres') await tx.query('SELECT 1 FROM "Users" WHERE "objectId" = ? FOR UPDATE', [userId]);
    const found = await tx.query<{ objectId: string; Location: string | null; CategoryID: string | null; State: number | null }>(
      'SELECT "objectId", "Location", "CategoryID", "State" FROM "Request" WHERE "ownerId" = ? OR "UserID" = ?',
      [userId, userId],
    );
    const requests = found.map((request) => request.objectId);
    open = found.filter((request) => isOpenState(request.State));
    const replies = await idsIn(tx, (marks) => `SELECT "objectId" FROM "Reply" WHERE "RequestID" IN (${marks})`, requests);
    const attachments = new Set(await idsIn(tx, (marks) => `SELECT "childId" FROM "Request__Attachments" WHERE "parentId" IN (${marks})`, requests));
    // The merchants' replies stay theirs, answering no request any more (the reports of them are the
    // customer's own and go below with its other records).
    await each(replies, (marks, chunk) => tx.execute(`UPDATE "Reply" SET "RequestID" = NULL WHERE "objectId" IN (${marks})`, chunk));
    await each(requests, (marks, chunk) => tx.execute(`DELETE FROM "Request" WHERE "objectId" IN (${marks})`, chunk));
    // Photos of those records, unless something else still shows them.
    const stillLinked = linksTo('Attachment')
      .map((link) => `NOT EXISTS (SELECT 1 FROM ${ident(link)} l WHERE l."childId" = "Attachment"."objectId")`)
      .join(' AND ');
    await each([...attachments], (marks, chunk) => tx.execute(`DELETE FROM "Attachment" WHERE "objectId" IN (${marks}) AND ${stillLinked}`, chunk));
    // Its ratings of shops stay counted in the shops' figures, with nothing left that leads to it.
    await tx.execute('UPDATE "ShopRating" SET "ownerId" = NULL, "RequestID" = NULL, "ReplyID" = NULL WHERE "ownerId" = ?', [userId]);
    // Whatever else the user created: photos, reports, action logs, support questions, later tables too.
    for (const table of SCHEMA.values()) {
      if (table.name !== 'Users') await tx.execute(`DELETE FROM ${ident(table.name)} WHERE "ownerId" = ?`, [userId]);
    }
    await tx.execute('DELETE FROM qimrah_device_registrations WHERE user_id = ?', [userId]);
    await tx.execute('DELETE FROM qimrah_reply_pushes WHERE user_id = ?', [userId]);
    await tx.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [userId]);
    await tx.execute('DELETE FROM qimrah_uploads WHERE user_id = ?', [userId]);
    await tx.execute('DELETE FROM qimrah_request_creations WHERE user_id = ?', [userId]);
    if (typeof user.Mobile === 'string' && user.Mobile !== '') {
      await tx.execute('DELETE FROM qimrah_reset_requests WHERE mobile = ?', [user.Mobile]);
    }
    await tx.execute('DELETE FROM qimrah_login_attempts WHERE key = ?', [`login:${String(user.email ?? '')}`]);
    await each(requests, (marks, chunk) => tx.execute(`DELETE FROM qimrah_demo_replies WHERE request_id IN (${marks})`, chunk));
    await each(requests, (marks, chunk) => tx.execute(`DELETE FROM qimrah_request_announcements WHERE request_id IN (${marks})`, chunk));
    await forgetRequestMarks(tx, requests);
    // The merchants' counts stay: the customer's rows of them under an id that names nobody (one per
    // deleted account, so each action still counts once per customer).
    await tx.execute('UPDATE qimrah_action_counts SET user_id = ? WHERE user_id = ?', [`gone:${randomUUID()}`, userId]);
    const { changes } = await tx.execute('DELETE FROM "Users" WHERE "objectId" = ?', [userId]);
    if (changes === 0) throw fail('not_found', 'No such user');
    return { requests, replies };
  });

  // The store has changed: forget the resolved sessions and close the user's sockets here at once.
  await users.endSessions(userId);
  deps.messaging?.hub.endUser(userId);
  // Its open requests leave the merchants' inboxes at once.
  const messaging = deps.messaging;
  if (messaging) {
    for (const request of open) {
      try {
        await announceRequestLeftOpen({ store, tellUser: (user, message, headers) => messaging.tellUser(user, message, headers) }, request, 'withdrawn');
      } catch (error) {
        deps.log.warn({ err: (error as Error).message }, 'merchants were not told of a deleted request');
      }
    }
  }

  const folders = [
    ['_Qimrah', 'Profile_Images', userId],
    ...requests.map((id) => ['_Qimrah', 'Requests', id]),
  ];
  let failed = 0;
  for (const folder of folders) {
    try {
      await deps.files?.store.remove(folder);
    } catch (error) {
      failed++;
      deps.log.warn({ err: (error as Error).message, folder: folder.join('/') }, 'a folder of a deleted account was not removed');
    }
  }
  deps.log.info({ requests: requests.length, replies: replies.length, folders: folders.length, failed }, 'account deleted');
}

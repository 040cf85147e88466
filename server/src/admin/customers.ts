/*
 * Finds a customer by mobile number, ends a customer's sessions and deletes a customer's account.
 * The lookup returns the objectId that the two changes take, and both changes first check that the
 * account exists and has the customer role. Ended sessions leave the store in one transaction with
 * their audit entry, and what this process holds is cleared after the commit. Deletion is handed
 * to the shared removeAccount, with the audit entry passed as a callback.
 */
import { fail } from '../errors.js';
import type { Messaging } from '../messaging/service.js';
import { normaliseMobile } from '../reset/requests.js';
import type { Store } from '../store/types.js';
import { removeAccount, type AccountDeletionDeps } from '../users/deletion.js';
import type { UserService } from '../users/service.js';
import { writeAudit, type Actor } from './audit.js';

export interface CustomerCard {
  /**
   * The session count covers only sessions that have not expired.
   */
  user: { objectId: string; name: string; mobile: string; login: string; role: string; created: number; sessions: number };
  requests: { objectId: string; created: number; description: string; state: number | null; replies: number }[];
  reports: { objectId: string; created: number; reason: string; outcome: string | null; replyTitle: string | null }[];
}

/** What the lookup shows of a customer's latest requests and reports. */
const LATEST = 20;

/**
 * A customer looked up by number: the account, its latest requests and reports; its sessions ended;
 * the account deleted as the app deletes it (everything of it), each change with its audit entry.
 */
export class Customers {
  /**
   * Without messaging, ending sessions skips the step that closes sockets.
   */
  constructor(private readonly deps: AccountDeletionDeps & { store: Store; users: UserService; messaging?: Messaging }) {}

  async find(mobileInput: unknown): Promise<CustomerCard> {
    const mobile = normaliseMobile(mobileInput);
    if (!mobile) throw fail('bad_login', 'The number is 11 digits starting with 01');
    const { store } = this.deps;
    // The role is part of the query, so a number that belongs only to a merchant or operator
    // answers as not found. Of several customers with one number the oldest account is taken.
    const row = (
      await store.query<Record<string, unknown>>(
        'SELECT u."objectId", u."name", u."Mobile", u."email", u."role", u."created", ' +
          '(SELECT COUNT(*) FROM qimrah_sessions s WHERE s.user_id = u."objectId" AND s.expires_at > ?) AS sessions ' +
          'FROM "Users" u WHERE u."Mobile" = ? AND u."role" = \'customer\' ORDER BY u."created" LIMIT 1',
        [Date.now(), mobile],
      )
    )[0];
    if (!row) throw fail('not_found', 'No customer has this number');
    const id = String(row.objectId);
    const requests = await store.query<Record<string, unknown>>(
      `SELECT "objectId", "created", "Description", "State", "RepliesCount" FROM "Request" WHERE "ownerId" = ? ORDER BY "created" DESC LIMIT ${LATEST}`,
      [id],
    );
    // The left join keeps a report whose reply no longer exists; its title is then null.
    const reports = await store.query<Record<string, unknown>>(
      'SELECT rr."objectId", rr."created", rr."Reason", rr."Outcome", r."Title" FROM "ReplyReport" rr LEFT JOIN "Reply" r ON r."objectId" = rr."ReplyID" ' +
        `WHERE rr."ownerId" = ? ORDER BY rr."created" DESC LIMIT ${LATEST}`,
      [id],
    );
    // A missing state stays null because Number(null) would turn it into 0, a value of its own.
    // Missing reply counts do become 0.
    return {
      user: { objectId: id, name: String(row.name ?? ''), mobile, login: String(row.email), role: String(row.role), created: Number(row.created), sessions: Number(row.sessions) },
      requests: requests.map((r) => ({
        objectId: String(r.objectId),
        created: Number(r.created),
        description: String(r.Description ?? ''),
        state: r.State === null || r.State === undefined ? null : Number(r.State),
        replies: Number(r.RepliesCount ?? 0),
      })),
      reports: reports.map((r) => ({
        objectId: String(r.objectId),
        created: Number(r.created),
        reason: String(r.Reason),
        outcome: (r.Outcome as string | null) ?? null,
        replyTitle: (r.Title as string | null) ?? null,
      })),
    };
  }

  /** Ends every session of the customer (a lost phone); its sockets close here at once. */
  async endSessions(actor: Actor, userId: string): Promise<{ ended: number }> {
    const ended = await this.deps.store.transaction(async (tx) => {
      // Throws before the delete, so the id of a merchant or operator ends no sessions.
      await this.customer(tx, userId);
      // Expired rows go as well, so the number returned can be higher than the count on the
      // customer's card.
      const { changes } = await tx.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [userId]);
      await writeAudit(tx, actor, 'customer.sessions', { table: 'Users', id: userId }, { sessions: changes }, { sessions: 0 });
      return changes;
    });
    // Comes after the commit: cleared earlier, a session could be read back from a row not yet
    // deleted.
    await this.deps.users.endSessions(userId);
    this.deps.messaging?.hub.endUser(userId);
    return { ended };
  }

  /** Deletes the customer's account with everything of it, as its own deletion in the app does. */
  async remove(actor: Actor, userId: string): Promise<void> {
    // Read before the deletion, because the audit entry needs the login, name and number once the
    // row is gone.
    const user = await this.customer(this.deps.store, userId);
    // The callback writes on the handle removeAccount gives it; the null after-state says that
    // nothing is left.
    await removeAccount(this.deps, userId, user, (tx) =>
      writeAudit(tx, actor, 'customer.delete', { table: 'Users', id: userId }, { login: user.email, name: user.name, Mobile: user.Mobile }, null),
    );
  }

  /**
   * Takes the plain store or a transaction, so the check can run inside the caller's transaction
   * and see the same data.
   */
  private async customer(store: Store, userId: string): Promise<Record<string, unknown>> {
    const row = (await store.query<Record<string, unknown>>('SELECT "objectId", "email", "name", "Mobile", "role" FROM "Users" WHERE "objectId" = ?', [userId]))[0];
    if (!row) throw fail('not_found', 'No such user');
    if (row.role !== 'customer') throw fail('forbidden', 'Only customer accounts are closed here');
    return row;
  }
}

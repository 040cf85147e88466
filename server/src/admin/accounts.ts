import { fail } from '../errors.js';
import { normaliseMobile } from '../reset/requests.js';
import type { Store } from '../store/types.js';
import { MAX_PASSWORD_LENGTH } from '../users/passwords.js';
import { isUniqueViolation, newObjectId, normaliseLogin, type UserService } from '../users/service.js';
import { writeAudit, type Actor } from './audit.js';
import { oneTimePassword } from './passwords.js';

/** The shortest password an operator may give another operator by hand. */
export const MIN_OPERATOR_PASSWORD = 10;

/**
 * What operators do to accounts: a temporary password (the user must choose a new one at the next
 * sign-in), the answer to a reset-page request, a new operator. The change and its audit entry are one
 * transaction; the password itself never goes into the log.
 */
export class OperatorAccounts {
  constructor(
    private readonly store: Store,
    private readonly users: UserService,
  ) {}

  /** Sets `password` (or a fresh one-time password) with the forced change; ends the user's sessions. */
  async setTemporaryPassword(actor: Actor, userId: string, given?: string, resetRequest?: string): Promise<{ password: string; mobile: string | null }> {
    if (given !== undefined && (given === '' || given.length > MAX_PASSWORD_LENGTH)) throw fail('wrong_type', 'password must be a non-empty text');
    const password = given ?? oneTimePassword();
    const hash = await this.users.passwords.hash(password);
    const now = Date.now();
    const mobile = await this.store.transaction(async (tx) => {
      // An answered request is answered once: a second operator at the same moment gets no password to hand out.
      if (resetRequest) {
        const { changes } = await tx.execute('UPDATE qimrah_reset_requests SET handled_at = ? WHERE id = ? AND handled_at IS NULL', [now, resetRequest]);
        if (changes === 0) throw fail('not_found', 'No open reset request with this id');
      }
      const lock = tx.kind === 'postgres' ? ' FOR UPDATE' : '';
      const rows = await tx.query<{ Mobile: string | null; email: string }>(`SELECT "Mobile", "email" FROM "Users" WHERE "objectId" = ?${lock}`, [userId]);
      if (rows.length === 0) throw fail('not_found', 'No such user');
      await tx.execute('UPDATE "Users" SET "password" = ?, "ResetPasswordAfterLogin" = ?, "updated" = ? WHERE "objectId" = ?', [hash, true, now, userId]);
      await tx.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [userId]);
      const mobile = rows[0]!.Mobile;
      if (mobile) await tx.execute('UPDATE qimrah_reset_requests SET handled_at = ? WHERE mobile = ? AND handled_at IS NULL', [now, mobile]);
      await writeAudit(
        tx,
        actor,
        resetRequest ? 'reset.answer' : 'user.password',
        { table: 'Users', id: userId },
        { login: rows[0]!.email, ResetPasswordAfterLogin: null },
        { login: rows[0]!.email, ResetPasswordAfterLogin: true, password: 'temporary', ...(resetRequest ? { resetRequest } : {}) },
        now,
      );
      return mobile;
    });
    await this.users.endSessions(userId);
    return { password, mobile };
  }

  /** Answers an open reset-page request: the account of its number gets a temporary password. */
  async answerReset(actor: Actor, requestId: string): Promise<{ mobile: string; temporaryPassword: string }> {
    const open = (await this.store.query<{ mobile: string }>('SELECT mobile FROM qimrah_reset_requests WHERE id = ? AND handled_at IS NULL', [requestId]))[0];
    if (!open) throw fail('not_found', 'No open reset request with this id');
    const users = await this.store.query<{ objectId: string }>('SELECT "objectId" FROM "Users" WHERE "Mobile" = ? ORDER BY "created" LIMIT 2', [open.mobile]);
    if (users.length === 0) throw fail('not_found', 'No account has the number of this request');
    if (users.length > 1) throw fail('bad_state', 'Several accounts have this number: answer it from the command line by objectId');
    const { password } = await this.setTemporaryPassword(actor, users[0]!.objectId, undefined, requestId);
    return { mobile: open.mobile, temporaryPassword: password };
  }

  /** A new operator with its own password (given, or one-time and printed once). */
  async addOperator(actor: Actor, loginInput: unknown, given?: string, nameInput?: string): Promise<{ objectId: string; email: string; password: string }> {
    if (typeof loginInput !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(loginInput.trim()) || loginInput.length > 254) {
      throw fail('bad_login', 'The operator login is an e-mail address');
    }
    if (normaliseMobile(loginInput.split('@')[0]!)) throw fail('bad_login', 'An operator login is not a mobile number');
    if (given !== undefined && (given.length < MIN_OPERATOR_PASSWORD || given.length > MAX_PASSWORD_LENGTH)) {
      throw fail('wrong_type', `An operator password has at least ${MIN_OPERATOR_PASSWORD} characters`);
    }
    const email = normaliseLogin(loginInput);
    const password = given ?? oneTimePassword();
    const hash = await this.users.passwords.hash(password);
    const id = newObjectId();
    const now = Date.now();
    const name = (nameInput ?? '').trim().slice(0, 200) || email.split('@')[0]!;
    try {
      await this.store.transaction(async (tx) => {
        await tx.execute(
          'INSERT INTO "Users" ("objectId", "created", "updated", "ownerId", "role", "email", "password", "name") VALUES (?, ?, ?, ?, \'admin\', ?, ?, ?)',
          [id, now, now, id, email, hash, name],
        );
        await writeAudit(tx, actor, 'operator.add', { table: 'Users', id }, null, { login: email, name, role: 'admin' }, now);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw fail('3033', 'This login name is already registered');
      throw error;
    }
    return { objectId: id, email, password };
  }
}

import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Auth, Principal, Role } from '../auth/principal.js';
import { isSystem } from '../auth/principal.js';
import { fail } from '../errors.js';
import { getTable, type TableDef } from '../schema.js';
import { fromDb, rowToRecord, toDb } from '../store/codec.js';
import type { Row, SqlValue, Store } from '../store/types.js';
import { ident } from '../store/types.js';
import { MAX_PASSWORD_LENGTH, hashPassword, verifyPassword } from './passwords.js';

export type UserRecord = Record<string, unknown> & { objectId: string };

const IGNORED = new Set(['objectId', 'created', 'updated', 'ownerId', '___class', 'userToken', 'user-token']);
const ROLES: readonly Role[] = ['guest', 'customer', 'merchant', 'admin'];

export function newObjectId(): string {
  return crypto.randomUUID().toUpperCase();
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

export interface PropertyDescription {
  name: string;
  type: string;
  required: boolean;
  identity: boolean;
}

const WIRE_TYPES: Record<string, string> = {
  text: 'STRING',
  integer: 'INT',
  number: 'DOUBLE',
  numtext: 'STRING',
  boolean: 'BOOLEAN',
  datetime: 'DATETIME',
  point: 'POINT',
  json: 'JSON',
};

/** Most session tokens kept resolved in memory at once. */
const SESSION_CACHE_SIZE = 10_000;

/** Registration, login and sessions, the login lock, and the users' own records. */
export class UserService {
  private readonly table: TableDef = getTable('Users')!;
  private failures = 0;
  /** Token hash → a live session's auth and until when it may be served without asking the store. */
  private readonly sessions = new Map<string, { auth: Auth; until: number }>();
  /** Counts the forgets: a lookup under way while sessions ended does not keep what it read. */
  private forgets = 0;

  constructor(
    private readonly store: Store,
    private readonly config: Config,
  ) {}

  toRecord(row: Row): UserRecord {
    return rowToRecord(this.table, row) as UserRecord;
  }

  private async byId(id: string): Promise<Row | undefined> {
    return (await this.store.query('SELECT * FROM "Users" WHERE "objectId" = ?', [id]))[0];
  }

  async findByLogin(login: string): Promise<Row | undefined> {
    return (await this.store.query('SELECT * FROM "Users" WHERE "email" = ?', [normaliseLogin(login)]))[0];
  }

  /** Validates user properties and returns the stored form; the password is hashed. */
  private async columns(body: Record<string, unknown>, allowPassword: boolean): Promise<Map<string, SqlValue>> {
    const values = new Map<string, SqlValue>();
    for (const [name, value] of Object.entries(body)) {
      if (IGNORED.has(name)) continue;
      if (name === 'password') {
        if (!allowPassword) continue;
        if (typeof value !== 'string' || value.length === 0) throw fail('wrong_type', 'Users.password must be a non-empty text');
        if (value.length > MAX_PASSWORD_LENGTH) throw fail('wrong_type', `Users.password is longer than ${MAX_PASSWORD_LENGTH} characters`);
        values.set('password', await hashPassword(value));
        continue;
      }
      const def = this.table.columns[name];
      if (!def || def.hidden) throw fail('unknown_column', `Users has no column "${name}"`);
      if (name === 'email') {
        if (typeof value !== 'string' || value.trim() === '') throw fail('wrong_type', 'Users.email must be a non-empty text');
        values.set('email', normaliseLogin(value));
        continue;
      }
      values.set(name, toDb(this.table, name, def, value));
    }
    return values;
  }

  private async insertUser(values: Map<string, SqlValue>, role: Role): Promise<UserRecord> {
    const id = newObjectId();
    const now = Date.now();
    const all = new Map<string, SqlValue>([['objectId', id], ['created', now], ['updated', now], ['ownerId', id], ['role', role], ...values]);
    const names = [...all.keys()];
    try {
      await this.store.execute(
        `INSERT INTO "Users" (${names.map(ident).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        [...all.values()],
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw fail('3033', 'This login name is already registered');
      throw error;
    }
    return this.toRecord((await this.byId(id))!);
  }

  async register(body: unknown, role: Role = 'customer'): Promise<UserRecord> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const input = body as Record<string, unknown>;
    if (typeof input.email !== 'string' || input.email.trim() === '') throw fail('missing_field', 'email is required');
    if (typeof input.password !== 'string' || input.password === '') throw fail('missing_field', 'password is required');
    const values = await this.columns(input, true);
    if (await this.findByLogin(input.email)) throw fail('3033', 'This login name is already registered');
    return this.insertUser(values, role);
  }

  async loginAsGuest(): Promise<UserRecord & { userToken: string }> {
    const user = await this.insertUser(new Map(), 'guest');
    return { ...user, userToken: await this.createSession(user.objectId, false) };
  }

  private async createSession(userId: string, stay: boolean): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    const lifetime = stay ? this.config.sessionStayDays * 86_400_000 : this.config.sessionHours * 3_600_000;
    // The user's ended sessions go as a new one begins, so the table does not grow without bound.
    await this.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    await this.store.execute(
      'INSERT INTO qimrah_sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [newObjectId(), tokenHash(token), userId, now, now + lifetime],
    );
    return token;
  }

  private async lockedUntil(key: string): Promise<number> {
    const row = (await this.store.query<{ locked_until: number }>('SELECT locked_until FROM qimrah_login_attempts WHERE key = ?', [key]))[0];
    return row ? Number(row.locked_until) : 0;
  }

  /** Counts one failure for key; locks it when the window holds `max` failures. */
  private async countFailure(key: string, max: number): Promise<void> {
    const now = Date.now();
    const windowStart = now - this.config.loginWindowSeconds * 1000;
    const rows = await this.store.query<{ count: number }>(
      'INSERT INTO qimrah_login_attempts (key, count, window_start, locked_until) VALUES (?, 1, ?, 0) ' +
        'ON CONFLICT (key) DO UPDATE SET ' +
        'count = CASE WHEN qimrah_login_attempts.window_start < ? THEN 1 ELSE qimrah_login_attempts.count + 1 END, ' +
        'window_start = CASE WHEN qimrah_login_attempts.window_start < ? THEN ? ELSE qimrah_login_attempts.window_start END ' +
        'RETURNING count',
      [key, now, windowStart, windowStart, now],
    );
    if (++this.failures % 100 === 0) {
      // Now and then, forget counters whose window and lock have both run out.
      await this.store.execute('DELETE FROM qimrah_login_attempts WHERE window_start < ? AND locked_until < ?', [windowStart, now]);
    }
    if (Number(rows[0]?.count ?? 0) >= max) {
      await this.store.execute('UPDATE qimrah_login_attempts SET locked_until = ?, count = 0, window_start = ? WHERE key = ?', [
        now + this.config.loginLockSeconds * 1000,
        now,
        key,
      ]);
    }
  }

  /**
   * Logs in with a login name and password. Repeated failures for one login name, or from one
   * address, lock it for a while ("3036"), even for the right password.
   */
  async login(login: unknown, password: unknown, stayLoggedIn: boolean, address: string): Promise<UserRecord & { userToken: string }> {
    if (typeof login !== 'string' || login.trim() === '') throw fail('missing_field', 'login is required');
    if (typeof password !== 'string' || password === '') throw fail('missing_field', 'password is required');
    const loginKey = `login:${normaliseLogin(login)}`;
    const addressKey = `address:${address}`;
    const now = Date.now();
    if ((await this.lockedUntil(loginKey)) > now || (await this.lockedUntil(addressKey)) > now) {
      throw fail('3036', 'Too many login attempts: try again later');
    }
    const row = await this.findByLogin(login);
    const ok = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(row?.password as string | undefined, password));
    if (!row || !ok) {
      await this.countFailure(loginKey, this.config.loginMaxFailures);
      await this.countFailure(addressKey, this.config.loginMaxPerAddress);
      throw fail('login_failed', 'Invalid login or password');
    }
    await this.store.execute('DELETE FROM qimrah_login_attempts WHERE key = ?', [loginKey]);
    const token = await this.createSession(String(row.objectId), stayLoggedIn);
    return { ...this.toRecord(row), userToken: token };
  }

  /**
   * Checks the password of a signed-in user before an act that cannot be undone (deleting the account).
   * Failures count towards the same lock as logins, so a stolen session cannot try passwords freely.
   */
  async confirmPassword(userId: string, password: unknown, address: string): Promise<Row> {
    if (typeof password !== 'string' || password === '') throw fail('missing_field', 'password is required');
    const row = await this.byId(userId);
    if (!row) throw fail('not_found', 'No such user');
    const loginKey = `login:${normaliseLogin(String(row.email ?? ''))}`;
    const addressKey = `address:${address}`;
    const now = Date.now();
    if ((await this.lockedUntil(loginKey)) > now || (await this.lockedUntil(addressKey)) > now) {
      throw fail('3036', 'Too many login attempts: try again later');
    }
    const ok = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(row.password as string | undefined, password));
    if (!ok) {
      await this.countFailure(loginKey, this.config.loginMaxFailures);
      await this.countFailure(addressKey, this.config.loginMaxPerAddress);
      throw fail('wrong_password', 'The password is not right');
    }
    return row;
  }

  /** The auth of a live session token, or null (unknown, revoked or expired). */
  async resolveSession(token: string | undefined | null): Promise<Auth | null> {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const now = Date.now();
    const cached = this.sessions.get(hash);
    if (cached) {
      if (cached.until > now) return cached.auth;
      this.sessions.delete(hash);
    }
    const forgets = this.forgets;
    const row = (
      await this.store.query<{ id: string; user_id: string; expires_at: number; role: string | null }>(
        'SELECT s.id, s.user_id, s.expires_at, u."role" AS role FROM qimrah_sessions s JOIN "Users" u ON u."objectId" = s.user_id WHERE s.token_hash = ?',
        [hash],
      )
    )[0];
    if (!row) return null;
    const expires = Number(row.expires_at);
    if (expires <= now) {
      await this.store.execute('DELETE FROM qimrah_sessions WHERE id = ?', [row.id]);
      return null;
    }
    const role = ROLES.includes(row.role as Role) ? (row.role as Role) : 'customer';
    const auth: Auth = { userId: row.user_id, role, sessionId: row.id };
    const keep = this.config.sessionCacheMs ?? 0;
    if (keep > 0 && forgets === this.forgets) {
      if (this.sessions.size >= SESSION_CACHE_SIZE) this.sessions.clear();
      this.sessions.set(hash, { auth, until: Math.min(now + keep, expires) });
    }
    return auth;
  }

  /**
   * Forgets the resolved sessions that match (a logout, a new password, a new role, a removed user).
   * Called once the store has changed, so a lookup that starts later reads the change itself.
   */
  private forgetSessions(match: (auth: Auth) => boolean): void {
    this.forgets++;
    for (const [hash, entry] of this.sessions) if (match(entry.auth)) this.sessions.delete(hash);
  }

  async logout(auth: Auth | null): Promise<void> {
    if (!auth) return;
    await this.store.execute('DELETE FROM qimrah_sessions WHERE id = ?', [auth.sessionId]);
    this.forgetSessions((cached) => cached.sessionId === auth.sessionId);
  }

  /** Ends every session of the user (a new password, a removed user). */
  async endSessions(userId: string): Promise<void> {
    await this.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [userId]);
    this.forgetSessions((cached) => cached.userId === userId);
  }

  describe(): PropertyDescription[] {
    const system = ['objectId', 'created', 'updated', 'ownerId'].map((name) => ({
      name,
      type: name === 'created' || name === 'updated' ? 'DATETIME' : 'STRING_ID',
      required: false,
      identity: false,
    }));
    const columns = Object.entries(this.table.columns)
      .filter(([name, def]) => !def.hidden || name === 'password')
      .map(([name, def]) => ({
        name,
        type: WIRE_TYPES[def.type] ?? 'STRING',
        required: name === 'email' || name === 'password',
        identity: name === 'email',
      }));
    return [...system, ...columns];
  }

  /** Updates a user's own record (admin and the server: any record). A new password is re-hashed. */
  async update(principal: Principal, objectId: string, body: unknown): Promise<UserRecord> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const self = !isSystem(principal) && principal !== null && principal.userId === objectId;
    const admin = isSystem(principal) || (principal !== null && principal.role === 'admin');
    if (!principal) throw fail('no_session', 'A valid session is required: log in first');
    if (!self && !admin) throw fail('forbidden', 'A user may change only its own record');
    const input = body as Record<string, unknown>;
    if (input.objectId !== undefined && input.objectId !== objectId) throw fail('bad_request', 'objectId in the body differs from the address');
    const existing = await this.byId(objectId);
    if (!existing) throw fail('not_found', 'No such user');
    if (!admin) this.checkResetMark(input, existing);
    const values = await this.columns(input, true);
    if (values.size > 0) {
      values.set('updated', Date.now());
      const names = [...values.keys()];
      try {
        await this.store.execute(
          `UPDATE "Users" SET ${names.map((name) => `${ident(name)} = ?`).join(', ')} WHERE "objectId" = ?`,
          [...values.values(), objectId],
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw fail('3033', 'This login name is already registered');
        throw error;
      }
    }
    return this.toRecord((await this.byId(objectId))!);
  }

  /**
   * A session changes its own "ResetPasswordAfterLogin" mark only one way: it clears the mark in the same
   * update that sets a new password. Setting the mark is for admins and the operator command line. Sending
   * the value already stored changes nothing and is let through. Without `existing` (a bulk update, which
   * cannot carry a password) any value is refused.
   */
  checkResetMark(input: Record<string, unknown>, existing?: Row): void {
    const name = 'ResetPasswordAfterLogin';
    if (!Object.prototype.hasOwnProperty.call(input, name)) return;
    const wanted = toDb(this.table, name, this.table.columns[name]!, input[name]) === true;
    const marked = existing ? fromDb('boolean', existing[name]) === true : !wanted;
    if (wanted === marked && existing) return;
    if (wanted) throw fail('reset_mark_admin_only', `Users.${name} is set only by an admin`);
    const password = input.password;
    if (!existing || typeof password !== 'string' || password === '') {
      throw fail('reset_needs_password', `Users.${name} is cleared only together with a new password (in the user update)`);
    }
  }

  async setRole(userId: string, role: Role): Promise<void> {
    if (!ROLES.includes(role)) throw fail('bad_request', `role must be one of ${ROLES.join(', ')}`);
    const { changes } = await this.store.execute('UPDATE "Users" SET "role" = ?, "updated" = ? WHERE "objectId" = ?', [role, Date.now(), userId]);
    this.forgetSessions((cached) => cached.userId === userId);
    if (changes === 0) throw fail('not_found', 'No such user');
  }

  /** Sets a new password and ends the user's sessions. */
  async setPassword(userId: string, password: string): Promise<void> {
    if (password === '' || password.length > MAX_PASSWORD_LENGTH) throw fail('wrong_type', 'password must be a non-empty text');
    const { changes } = await this.store.execute('UPDATE "Users" SET "password" = ?, "updated" = ? WHERE "objectId" = ?', [
      await hashPassword(password),
      Date.now(),
      userId,
    ]);
    if (changes === 0) throw fail('not_found', 'No such user');
    await this.endSessions(userId);
  }

  /** The operator's account from the settings: created at start when missing. */
  async ensureAdmin(login: string, password: string): Promise<void> {
    if (await this.findByLogin(login)) return;
    try {
      await this.register({ email: login, password, name: 'admin' }, 'admin');
    } catch (error) {
      // Another instance created it at the same moment.
      if (!(await this.findByLogin(login))) throw error;
    }
  }

  async roleOf(userId: string): Promise<Role | null> {
    const row = (await this.store.query<{ role: string }>('SELECT "role" AS role FROM "Users" WHERE "objectId" = ?', [userId]))[0];
    return row ? (row.role as Role) : null;
  }
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

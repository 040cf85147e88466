import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Auth, Principal, Role } from '../auth/principal.js';
import { isSystem } from '../auth/principal.js';
import { fail, type ApiError } from '../errors.js';
import { getTable, type TableDef } from '../schema.js';
import { fromDb, rowToRecord, toDb } from '../store/codec.js';
import type { Row, SqlValue, Store } from '../store/types.js';
import { ident } from '../store/types.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, PasswordHasher, type PasswordTicket } from './passwords.js';

export type UserRecord = Record<string, unknown> & { objectId: string };

const IGNORED = new Set(['objectId', 'created', 'updated', 'ownerId', '___class', 'userToken', 'user-token']);
const ROLES: readonly Role[] = ['guest', 'customer', 'merchant', 'admin'];
/** What a user update of a session that owes a new password may carry. */
const PASSWORD_CHANGE_FIELDS = new Set(['objectId', 'password', 'currentPassword', 'ResetPasswordAfterLogin']);

export function newObjectId(): string {
  return crypto.randomUUID().toUpperCase();
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** The longest login name there is (an e-mail address); a longer one is never looked up nor counted by name. */
export const MAX_LOGIN_LENGTH = 254;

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
/** How often a session's last use is written, at most. */
const TOUCH_MS = 3_600_000;

/** Registration, login and sessions, the login lock, and the users' own records. */
export class UserService {
  private readonly table: TableDef = getTable('Users')!;
  private failures = 0;
  /** Token hash → a live session's auth and until when it may be served without asking the store. */
  private readonly sessions = new Map<string, { auth: Auth; until: number }>();
  /** Counts the forgets: a lookup under way while sessions ended does not keep what it read. */
  private forgets = 0;
  /** argon2 runs on the thread pool the file reads share: only so many at once, the rest wait in line. */
  readonly passwords: PasswordHasher;

  constructor(
    private readonly store: Store,
    private readonly config: Config,
  ) {
    this.passwords = new PasswordHasher(config.passwordWorkers ?? 2, config.passwordQueue ?? 100, {
      perUser: config.passwordMaxPerUser ?? Infinity,
      perAddress: config.passwordMaxPerAddress ?? Infinity,
    });
  }

  toRecord(row: Row): UserRecord {
    return rowToRecord(this.table, row) as UserRecord;
  }

  private async byId(id: string): Promise<Row | undefined> {
    return (await this.store.query('SELECT * FROM "Users" WHERE "objectId" = ?', [id]))[0];
  }

  async findByLogin(login: string): Promise<Row | undefined> {
    return (await this.store.query('SELECT * FROM "Users" WHERE "email" = ?', [normaliseLogin(login)]))[0];
  }

  /**
   * Validates user properties and returns the stored form; the password is hashed (as `ticket`'s
   * work). `chosen`: the password is one a user chooses in the apps, held to the shortest length.
   */
  private async columns(body: Record<string, unknown>, allowPassword: boolean, ticket?: PasswordTicket, chosen = false): Promise<Map<string, SqlValue>> {
    const values = new Map<string, SqlValue>();
    for (const [name, value] of Object.entries(body)) {
      if (IGNORED.has(name)) continue;
      if (name === 'password') {
        if (!allowPassword) continue;
        if (typeof value !== 'string' || value.length === 0) throw fail('wrong_type', 'Users.password must be a non-empty text');
        if (value.length > MAX_PASSWORD_LENGTH) throw fail('wrong_type', `Users.password is longer than ${MAX_PASSWORD_LENGTH} characters`);
        if (chosen) checkChosenPassword(value);
        values.set('password', await this.passwords.hash(value, ticket));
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

  /**
   * Registers a user. From the app (`address` given) the login name and "Mobile" follow the app's own
   * rules, and one address registers only so many users in a while; the operators' own tools (no
   * address) register any login name.
   */
  async register(body: unknown, role: Role = 'customer', address?: string): Promise<UserRecord> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const input = body as Record<string, unknown>;
    if (typeof input.email !== 'string' || input.email.trim() === '') throw fail('missing_field', 'email is required');
    if (typeof input.password !== 'string' || input.password === '') throw fail('missing_field', 'password is required');
    if (address !== undefined) {
      this.checkAppLogin(input);
      checkChosenPassword(input.password);
      if (!(await this.count(`register:${address}`, this.config.registerMaxPerAddress ?? Infinity, this.config.signupWindowSeconds ?? 3600))) {
        throw fail('too_many_signups', 'Too many registrations from this address: try again later');
      }
    }
    const values = await this.columns(input, true, address !== undefined ? { kind: 'account', address } : undefined, address !== undefined);
    if (await this.findByLogin(input.email)) throw fail('3033', 'This login name is already registered');
    return this.insertUser(values, role);
  }

  /** The app's login name: "2", the 11-digit local number (01…), "@", the login domain; "Mobile" the same 12 digits. */
  private checkAppLogin(input: Record<string, unknown>): void {
    const login = normaliseLogin(input.email as string);
    const domain = this.config.loginDomain.toLowerCase();
    const match = /^(201[0-9]{9})@(.+)$/.exec(login);
    if (!match || match[2] !== domain) {
      throw fail('bad_login', `The login name is "2", the 11-digit mobile number starting 01, "@${domain}"`);
    }
    if (input.Mobile !== undefined && input.Mobile !== null && input.Mobile !== match[1]) {
      throw fail('bad_login', `"Mobile" is the same 12 digits as the login name (${match[1]})`);
    }
  }

  async loginAsGuest(address?: string): Promise<UserRecord & { userToken: string }> {
    if (address !== undefined && !(await this.count(`guest:${address}`, this.config.guestMaxPerAddress ?? Infinity, this.config.signupWindowSeconds ?? 3600))) {
      throw fail('too_many_signups', 'Too many guest sign-ins from this address: try again later');
    }
    const user = await this.insertUser(new Map(), 'guest');
    return { ...user, userToken: await this.createSession(user.objectId, false, true) };
  }

  private async createSession(userId: string, stay: boolean, guest = false): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    const lifetime = guest
      ? (this.config.guestSessionMinutes ?? 60) * 60_000
      : stay
        ? this.config.sessionStayDays * 86_400_000
        : this.config.sessionHours * 3_600_000;
    // The user's ended sessions go as a new one begins, so the table does not grow without bound.
    await this.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    await this.store.execute(
      'INSERT INTO qimrah_sessions (id, token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
      [newObjectId(), tokenHash(token), userId, now, now + lifetime, now],
    );
    // Nor do one user's live ones: logins sent in a loop, each a row for a month, end the oldest.
    const oldest = await this.store.query<{ id: string }>(
      'SELECT id FROM qimrah_sessions WHERE user_id = ? ORDER BY created_at DESC, id LIMIT 1000 OFFSET ?',
      [userId, this.config.sessionsPerUser],
    );
    if (oldest.length > 0) {
      const ids = oldest.map((row) => row.id);
      await this.store.execute(`DELETE FROM qimrah_sessions WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      this.forgetSessions((cached) => ids.includes(cached.sessionId));
    }
    return token;
  }

  /**
   * Counts one more for `key` within a window of `windowSeconds`, in the statement that reads the count,
   * and answers whether it stays within `max` (registrations and guest sign-ins per address).
   */
  private async count(key: string, max: number, windowSeconds: number): Promise<boolean> {
    if (!Number.isFinite(max)) return true;
    const now = Date.now();
    const a = 'qimrah_login_attempts';
    const rows = await this.store.query<{ count: number }>(
      `INSERT INTO ${a} (key, count, window_start, locked_until) VALUES (?, 1, ?, 0) ON CONFLICT (key) DO UPDATE SET ` +
        `count = CASE WHEN ${a}.window_start < ? THEN 1 ELSE ${a}.count + 1 END, ` +
        `window_start = CASE WHEN ${a}.window_start < ? THEN ? ELSE ${a}.window_start END RETURNING count`,
      [key, now, now - windowSeconds * 1000, now - windowSeconds * 1000, now],
    );
    await this.forgetOldCounters(now);
    return Number(rows[0]?.count ?? 0) <= max;
  }

  private async forgetOldCounters(now: number): Promise<void> {
    if (++this.failures % 100 !== 0) return;
    // Now and then, forget counters whose window and lock have both run out long ago.
    await this.store.execute('DELETE FROM qimrah_login_attempts WHERE window_start < ? AND locked_until < ?', [now - 86_400_000, now]);
  }

  /**
   * Takes one attempt for `key` before a password is checked. The failures of the window and the
   * attempts still being checked are read and raised in one statement, so attempts made at the same
   * moment cannot all pass a check made before any of them failed: while failures and attempts under
   * way reach `max`, the next is refused ("3036"). Answers true when taken, or when refused the
   * milliseconds until the key may be tried again (nothing is kept).
   */
  private async takeAttempt(key: string, max: number): Promise<true | number> {
    const now = Date.now();
    const windowStart = now - this.config.loginWindowSeconds * 1000;
    const a = 'qimrah_login_attempts';
    const locked = `${a}.locked_until > ?`;
    const stale = `${a}.window_start < ?`;
    const rows = await this.store.query<{ count: number; pending: number; locked_until: number }>(
      `INSERT INTO ${a} (key, count, window_start, locked_until, pending) VALUES (?, 0, ?, 0, 1) ON CONFLICT (key) DO UPDATE SET ` +
        `count = CASE WHEN ${locked} THEN ${a}.count WHEN ${stale} THEN 0 ELSE ${a}.count END, ` +
        `pending = CASE WHEN ${locked} THEN ${a}.pending WHEN ${stale} THEN 1 ELSE ${a}.pending + 1 END, ` +
        `window_start = CASE WHEN ${locked} THEN ${a}.window_start WHEN ${stale} THEN ? ELSE ${a}.window_start END ` +
        'RETURNING count, pending, locked_until',
      [key, now, now, windowStart, now, windowStart, now, windowStart, now],
    );
    await this.forgetOldCounters(now);
    const row = rows[0];
    const lockMs = this.config.loginLockSeconds * 1000;
    if (!row) return lockMs;
    if (Number(row.locked_until) > now) return Number(row.locked_until) - now;
    if (Number(row.count) + Number(row.pending) <= max) return true;
    await this.endAttempt(key, false, max);
    // Attempts under way fill the window: if they fail, the lock that follows lasts this long.
    return lockMs;
  }

  /**
   * Ends an attempt taken by takeAttempt. A failure is counted, and locks the key when the window holds
   * `max` of them; a success clears the key's failures when `clear` (the login name) or only ends the
   * attempt (the address); `failed` null ends an attempt that was never checked.
   */
  private async endAttempt(key: string, failed: boolean | null, max: number, clear = false): Promise<void> {
    const a = 'qimrah_login_attempts';
    if (failed === true) {
      const now = Date.now();
      const rows = await this.store.query<{ count: number }>(
        `UPDATE ${a} SET count = count + 1, pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END WHERE key = ? RETURNING count`,
        [key],
      );
      if (Number(rows[0]?.count ?? 0) >= max) {
        await this.store.execute(`UPDATE ${a} SET locked_until = ?, count = 0, window_start = ? WHERE key = ?`, [
          now + this.config.loginLockSeconds * 1000,
          now,
          key,
        ]);
      }
      return;
    }
    if (failed === false && clear) {
      await this.store.execute(`UPDATE ${a} SET count = 0, pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END WHERE key = ?`, [key]);
      return;
    }
    await this.store.execute(`UPDATE ${a} SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END WHERE key = ?`, [key]);
  }

  /**
   * Checks a password under the login lock: an attempt is taken for the login name and for the address
   * before argon2 runs, and ended with its outcome. Too many failures for either, or too many attempts
   * under way at once, answer "3036", even for the right password.
   */
  private async guarded(login: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const loginKey = login.length <= MAX_LOGIN_LENGTH ? `login:${normaliseLogin(login)}` : null;
    const addressKey = `address:${address}`;
    const perLogin = this.config.loginMaxFailures;
    const perAddress = this.config.loginMaxPerAddress;
    const byLogin = loginKey ? await this.takeAttempt(loginKey, perLogin) : true;
    if (byLogin !== true) throw lockedOut(byLogin);
    const byAddress = await this.takeAttempt(addressKey, perAddress);
    if (byAddress !== true) {
      if (loginKey) await this.endAttempt(loginKey, null, perLogin);
      throw lockedOut(byAddress);
    }
    let ok = false;
    try {
      ok = await check();
    } catch (error) {
      // Not checked after all (the server was too busy): nothing is counted.
      if (loginKey) await this.endAttempt(loginKey, null, perLogin);
      await this.endAttempt(addressKey, null, perAddress);
      throw error;
    }
    if (loginKey) await this.endAttempt(loginKey, !ok, perLogin, true);
    await this.endAttempt(addressKey, !ok, perAddress);
    return ok;
  }

  /**
   * Logs in with a login name and password. Repeated failures for one login name, or from one
   * address, lock it for a while ("3036"), even for the right password.
   */
  async login(login: unknown, password: unknown, stayLoggedIn: boolean, address: string): Promise<UserRecord & { userToken: string }> {
    if (typeof login !== 'string' || login.trim() === '') throw fail('missing_field', 'login is required');
    if (typeof password !== 'string' || password === '') throw fail('missing_field', 'password is required');
    let row: Row | undefined;
    const ok = await this.guarded(login, address, async () => {
      row = login.length <= MAX_LOGIN_LENGTH ? await this.findByLogin(login) : undefined;
      return password.length <= MAX_PASSWORD_LENGTH && (await this.passwords.verify(row?.password as string | undefined, password, { kind: 'login' }));
    });
    if (!row || !ok) throw fail('login_failed', 'Invalid login or password');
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
    const ok = await this.guarded(String(row.email ?? ''), address, async () =>
      password.length <= MAX_PASSWORD_LENGTH && this.passwords.verify(row.password as string | undefined, password, { kind: 'account', user: userId, address }),
    );
    if (!ok) throw fail('wrong_password', 'The password is not right');
    return row;
  }

  /**
   * Whether the user still owes a new password, read from the store (a session served from memory may
   * have been resolved before another instance took the mark off); a mark gone is forgotten here too.
   */
  async owesPassword(userId: string): Promise<boolean> {
    const row = (await this.store.query<{ reset: unknown }>('SELECT "ResetPasswordAfterLogin" AS reset FROM "Users" WHERE "objectId" = ?', [userId]))[0];
    const owes = fromDb('boolean', row?.reset) === true;
    if (!owes) this.forgetSessions((cached) => cached.userId === userId);
    return owes;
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
      await this.store.query<{ id: string; user_id: string; expires_at: number; last_used_at: number | null; role: string | null; reset: unknown }>(
        'SELECT s.id, s.user_id, s.expires_at, s.last_used_at, u."role" AS role, u."ResetPasswordAfterLogin" AS reset ' +
          'FROM qimrah_sessions s JOIN "Users" u ON u."objectId" = s.user_id WHERE s.token_hash = ?',
        [hash],
      )
    )[0];
    if (!row) return null;
    const lastUsed = Number(row.last_used_at ?? 0);
    // A session not used for the idle time ends too, however long it was opened for.
    const expires = Math.min(Number(row.expires_at), lastUsed + this.idleMs);
    if (expires <= now) {
      await this.store.execute('DELETE FROM qimrah_sessions WHERE id = ?', [row.id]);
      return null;
    }
    // The last use is written now and then (at most once per TOUCH_MS per session), not on every request.
    if (now - lastUsed > TOUCH_MS) {
      await this.store.execute('UPDATE qimrah_sessions SET last_used_at = ? WHERE id = ?', [now, row.id]);
    }
    const role = ROLES.includes(row.role as Role) ? (row.role as Role) : 'customer';
    const auth: Auth = { userId: row.user_id, role, sessionId: row.id };
    if (fromDb('boolean', row.reset) === true) auth.mustChangePassword = true;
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

  private get idleMs(): number {
    return (this.config.sessionIdleDays ?? 14) * 86_400_000;
  }

  /**
   * Ends what has run out: expired and idle sessions, and guest users whose sessions have all ended
   * (a guest exists only for the sign-up under way). Run now and then by the server; a batch at a time.
   */
  async sweep(now = Date.now(), batch = 1000): Promise<{ sessions: number; guests: number }> {
    const { changes: sessions } = await this.store.execute(
      'DELETE FROM qimrah_sessions WHERE id IN (SELECT id FROM qimrah_sessions WHERE expires_at <= ? OR last_used_at <= ? LIMIT ?)',
      [now, now - this.idleMs, batch],
    );
    const guests = await this.store.query<{ objectId: string }>(
      'SELECT u."objectId" FROM "Users" u WHERE u."role" = \'guest\' AND u."created" < ? ' +
        'AND NOT EXISTS (SELECT 1 FROM qimrah_sessions s WHERE s.user_id = u."objectId" AND s.expires_at > ?) LIMIT ?',
      [now - (this.config.guestSessionMinutes ?? 60) * 60_000, now, batch],
    );
    if (guests.length > 0) {
      const ids = guests.map((row) => row.objectId);
      const marks = ids.map(() => '?').join(', ');
      await this.store.transaction(async (tx) => {
        await tx.execute(`DELETE FROM qimrah_device_registrations WHERE user_id IN (${marks})`, ids);
        await tx.execute(`DELETE FROM "Users" WHERE "objectId" IN (${marks}) AND "role" = 'guest'`, ids);
      });
      this.forgetSessions((cached) => ids.includes(cached.userId));
    }
    return { sessions, guests: guests.length };
  }

  async logout(auth: Auth | null): Promise<void> {
    if (!auth) return;
    await this.store.execute('DELETE FROM qimrah_sessions WHERE id = ?', [auth.sessionId]);
    this.forgetSessions((cached) => cached.sessionId === auth.sessionId);
  }

  /** Ends every session of the user but `keep` (a new password, a removed user). */
  async endSessions(userId: string, keep?: string): Promise<void> {
    if (keep === undefined) await this.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [userId]);
    else await this.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ? AND id <> ?', [userId, keep]);
    this.forgetSessions((cached) => cached.userId === userId && cached.sessionId !== keep);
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

  /**
   * Updates a user's own record (admin and the server: any record). A new password is re-hashed, counted
   * as the user's password work (and the client address's, when given). A session changing its own
   * password sends the current one too ("currentPassword", checked under the login lock from
   * `address`), so a borrowed token cannot take the account over; a user who owes a new password after
   * an operator's reset is the one exception, and may change nothing else first.
   */
  async update(principal: Principal, objectId: string, body: unknown, address?: string): Promise<UserRecord> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const self = !isSystem(principal) && principal !== null && principal.userId === objectId;
    const admin = isSystem(principal) || (principal !== null && principal.role === 'admin');
    if (!principal) throw fail('no_session', 'A valid session is required: log in first');
    if (!self && !admin) throw fail('forbidden', 'A user may change only its own record');
    const input = body as Record<string, unknown>;
    if (input.objectId !== undefined && input.objectId !== objectId) throw fail('bad_request', 'objectId in the body differs from the address');
    const existing = await this.byId(objectId);
    if (!existing) throw fail('not_found', 'No such user');
    if (!admin) {
      this.checkResetMark(input, existing);
      // The login name changes only through the operators (their command line or an admin session).
      if (input.email !== undefined && (typeof input.email !== 'string' || normaliseLogin(input.email) !== existing.email)) {
        throw fail('read_only_column', 'Users.email (the login name) is changed only by the operators');
      }
      if (input.Mobile !== undefined && input.Mobile !== null && input.Mobile !== existing.Mobile && !/^201[0-9]{9}$/.test(String(input.Mobile))) {
        throw fail('bad_login', '"Mobile" is "2" and the 11-digit mobile number starting 01');
      }
    }
    const marked = fromDb('boolean', existing.ResetPasswordAfterLogin) === true;
    if (self && marked && (typeof input.password !== 'string' || Object.keys(input).some((name) => !PASSWORD_CHANGE_FIELDS.has(name)))) {
      throw fail('password_change_required', 'A new password must be chosen first: send only "password" (and "ResetPasswordAfterLogin": false)');
    }
    if (self && input.password !== undefined && !marked) {
      if (typeof input.password !== 'string' || input.password === '') throw fail('wrong_type', 'Users.password must be a non-empty text');
      if (!admin) checkChosenPassword(input.password);
      await this.confirmPassword(objectId, input.currentPassword, address ?? '');
    }
    const changes = { ...input };
    delete changes.currentPassword;
    const values = await this.columns(changes, true, isSystem(principal) ? undefined : { kind: 'account', user: objectId, address }, !admin);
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
      // A new password ends every other session of the user (a stolen token stops working); the
      // caller's own goes on, so the app's session check after the change still finds it.
      if (values.has('password')) await this.endSessions(objectId, self ? (principal as Auth).sessionId : undefined);
      // Sessions resolved before the mark changed serve the state they read: not any more.
      if (values.has('ResetPasswordAfterLogin')) this.forgetSessions((cached) => cached.userId === objectId);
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
      await this.passwords.hash(password),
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

/**
 * Inside a transaction that writes for `userId`: whether that user is still there. On PostgreSQL its
 * row is held (a key-share lock) to the end of the transaction, so an account deletion, which locks
 * the row first, waits for the write and then takes what it made along; on SQLite the transaction
 * holds the one writer lock already. A request whose session was resolved a moment before its
 * account went can still be on its way to a write.
 */
export async function holdLiveUser(tx: Store, userId: string): Promise<boolean> {
  const hold = tx.kind === 'postgres' ? ' FOR KEY SHARE' : '';
  return (await tx.query(`SELECT 1 AS ok FROM "Users" WHERE "objectId" = ?${hold}`, [userId])).length > 0;
}

/** A password a user chooses in the apps: at least MIN_PASSWORD_LENGTH characters. */
export function checkChosenPassword(password: unknown): void {
  if (typeof password === 'string' && password.length < MIN_PASSWORD_LENGTH) {
    throw fail('password_too_short', `A new password has at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/** The login lock's answer, with how long it holds (the Retry-After header; the app says it in minutes). */
function lockedOut(waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const error = fail('3036', `Too many login attempts: try again in ${Math.ceil(seconds / 60)} minute(s)`);
  error.retryAfterSeconds = seconds;
  return error;
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * One-time codes that prove a customer holds a mobile number: at sign-up (no account is created for a
 * number nobody proved) and for a password reset the customer does alone.
 *
 * A code is 6 random digits, kept only as an HMAC under the server's secret, valid 10 minutes and for
 * 5 tries; a new code for the same number and purpose replaces the old one. A proved code answers a
 * verification token (random, kept hashed, valid 15 minutes) that the sign-up or the reset hands back
 * and that is used once. Sends are limited per number (a minute apart, a few an hour, more a day) and
 * per client address, counted in the database so that every instance and every racing request sees the
 * same count. Whether a number has an account changes nothing in the answers.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { fail } from '../errors.js';
import type { Store } from '../store/types.js';
import { SendFailure, type CodeSender } from './senders.js';

export type CodePurpose = 'signup' | 'reset';

export interface OtpLimits {
  perNumberHour: number;
  perNumberDay: number;
  perAddressHour: number;
}

export interface OtpOptions {
  store: Store;
  sender: CodeSender;
  /** The HMAC key of the codes: the same on every instance. */
  secret: string;
  limits: OtpLimits;
  /** The app's name in the text of the message. */
  appName?: string;
  now?: () => number;
}

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const RESEND_AFTER_MS = 60_000;
export const TOKEN_TTL_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The first key of the codes' advisory locks on PostgreSQL (any fixed number of our own). */
const ADVISORY_CLASS = 20_419;

export async function createOtpTables(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_otp_codes (mobile TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL, ` +
      `sent_at ${big} NOT NULL, expires_at ${big} NOT NULL, tries INTEGER NOT NULL DEFAULT 0, token_hash TEXT, ` +
      `token_expires_at ${big}, PRIMARY KEY (mobile, purpose))`,
  );
  await store.execute('CREATE UNIQUE INDEX IF NOT EXISTS qimrah_otp_codes_token_idx ON qimrah_otp_codes (token_hash)');
  await store.execute(`CREATE TABLE IF NOT EXISTS qimrah_otp_sends (key TEXT NOT NULL, sent_at ${big} NOT NULL)`);
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_otp_sends_key_idx ON qimrah_otp_sends (key, sent_at)');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The one-time code service; see the module's note. */
export class OtpCodes {
  private readonly now: () => number;

  constructor(private readonly options: OtpOptions) {
    this.now = options.now ?? Date.now;
  }

  get senderKind(): CodeSender['kind'] {
    return this.options.sender.kind;
  }

  private codeHash(mobile: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.options.secret).update(`${purpose}:${mobile}:${code}`).digest('hex');
  }

  /** The text of the message, in Arabic, with the app's name. */
  messageText(code: string): string {
    return `رمز التحقق في ${this.options.appName ?? 'قمرة'}: ${code}\nصالح لمدة ١٠ دقائق. لا تعطه لأي أحد، حتى لو قال إنه من ${this.options.appName ?? 'قمرة'}.`;
  }

  /**
   * Sends a new code when one is due: for a sign-up when the number has no account, for a reset when it
   * has one. Either way the answer is the same, and the limits count the ask.
   */
  async send(mobile: string, purpose: CodePurpose, address: string, accountExists: boolean): Promise<{ resendAfterSeconds: number; expiresInSeconds: number }> {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const due = purpose === 'signup' ? !accountExists : accountExists;
    await this.options.store.transaction(async (tx) => {
      if (tx.kind === 'postgres') {
        // One number's sends, and one address's, one at a time: parallel asks cannot all pass a limit.
        await tx.query(`SELECT pg_advisory_xact_lock(${ADVISORY_CLASS}, hashtext(?))`, [`number:${mobile}`]);
        await tx.query(`SELECT pg_advisory_xact_lock(${ADVISORY_CLASS}, hashtext(?))`, [`address:${address}`]);
      }
      await tx.execute('DELETE FROM qimrah_otp_sends WHERE sent_at < ?', [now - DAY_MS]);
      const [last] = await tx.query<{ sent_at: number | string }>(
        'SELECT sent_at FROM qimrah_otp_sends WHERE key = ? ORDER BY sent_at DESC LIMIT 1',
        [`number:${mobile}:${purpose}`],
      );
      if (last && now - Number(last.sent_at) < RESEND_AFTER_MS) {
        const wait = Math.ceil((RESEND_AFTER_MS - (now - Number(last.sent_at))) / 1000);
        throw fail('otp_too_soon', `A new code can be asked for in ${wait} s`);
      }
      const counts = await tx.query<{ hour: number | string; day: number | string; address: number | string }>(
        'SELECT ' +
          '(SELECT COUNT(*) FROM qimrah_otp_sends WHERE key = ? AND sent_at >= ?) AS hour, ' +
          '(SELECT COUNT(*) FROM qimrah_otp_sends WHERE key = ? AND sent_at >= ?) AS day, ' +
          '(SELECT COUNT(*) FROM qimrah_otp_sends WHERE key = ? AND sent_at >= ?) AS address',
        [`number:${mobile}`, now - HOUR_MS, `number:${mobile}`, now - DAY_MS, `address:${address}`, now - HOUR_MS],
      );
      const { limits } = this.options;
      const count = counts[0]!;
      if (Number(count.hour) >= limits.perNumberHour || Number(count.day) >= limits.perNumberDay) {
        throw fail('otp_limit', 'Too many codes for this number: try again later');
      }
      if (Number(count.address) >= limits.perAddressHour) throw fail('otp_limit', 'Too many codes asked from this address: try again later');
      for (const key of [`number:${mobile}`, `number:${mobile}:${purpose}`, `address:${address}`]) {
        await tx.execute('INSERT INTO qimrah_otp_sends (key, sent_at) VALUES (?, ?)', [key, now]);
      }
      if (!due) return;
      // A new code replaces the number's earlier one for this purpose, its tries and its token.
      await tx.execute('DELETE FROM qimrah_otp_codes WHERE mobile = ? AND purpose = ?', [mobile, purpose]);
      await tx.execute('INSERT INTO qimrah_otp_codes (mobile, purpose, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)', [
        mobile,
        purpose,
        this.codeHash(mobile, purpose, code),
        now,
        now + CODE_TTL_MS,
      ]);
    });
    if (due) {
      try {
        await this.options.sender.send({ mobile, text: this.messageText(code), code });
      } catch (error) {
        // Nothing reached the phone: the code goes, and so does the count of this send, so the customer may ask again at once.
        await this.options.store.execute('DELETE FROM qimrah_otp_codes WHERE mobile = ? AND purpose = ? AND sent_at = ?', [mobile, purpose, now]);
        await this.options.store.execute('DELETE FROM qimrah_otp_sends WHERE key IN (?, ?, ?) AND sent_at = ?', [
          `number:${mobile}`,
          `number:${mobile}:${purpose}`,
          `address:${address}`,
          now,
        ]);
        const temporary = error instanceof SendFailure ? error.temporary : true;
        throw fail('otp_not_sent', `The code could not be sent${temporary ? '; try again in a moment' : ''}`);
      }
    }
    return { resendAfterSeconds: RESEND_AFTER_MS / 1000, expiresInSeconds: CODE_TTL_MS / 1000 };
  }

  /**
   * Checks a code. A wrong one uses a try (the fifth ends the code); a right one answers a verification
   * token for the sign-up or the reset. A number with no live code answers as a wrong code does.
   */
  async verify(mobile: string, purpose: CodePurpose, code: string): Promise<{ verificationToken: string }> {
    const now = this.now();
    const token = randomBytes(24).toString('base64url');
    const outcome = await this.options.store.transaction(async (tx) => {
      if (tx.kind === 'postgres') await tx.query(`SELECT pg_advisory_xact_lock(${ADVISORY_CLASS}, hashtext(?))`, [`code:${mobile}:${purpose}`]);
      const [row] = await tx.query<{ code_hash: string; expires_at: number | string; tries: number | string }>(
        'SELECT code_hash, expires_at, tries FROM qimrah_otp_codes WHERE mobile = ? AND purpose = ?',
        [mobile, purpose],
      );
      if (!row || Number(row.tries) >= CODE_TRIES) return 'wrong' as const;
      if (Number(row.expires_at) <= now) return 'expired' as const;
      const given = Buffer.from(this.codeHash(mobile, purpose, /^\d{6}$/.test(code) ? code : ''), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await tx.execute('UPDATE qimrah_otp_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ?', [mobile, purpose]);
        return Number(row.tries) + 1 >= CODE_TRIES ? ('used_up' as const) : ('wrong' as const);
      }
      // A proved code is spent: its tries are used up, and its token is what proves the number now.
      await tx.execute('UPDATE qimrah_otp_codes SET tries = ?, token_hash = ?, token_expires_at = ? WHERE mobile = ? AND purpose = ?', [
        CODE_TRIES,
        sha256(token),
        now + TOKEN_TTL_MS,
        mobile,
        purpose,
      ]);
      return 'ok' as const;
    });
    if (outcome === 'expired') throw fail('otp_expired', 'The code has expired: ask for a new one');
    if (outcome === 'used_up') throw fail('otp_tries_used_up', 'Too many wrong codes: ask for a new one');
    if (outcome === 'wrong') throw fail('otp_wrong', 'The code is not right');
    return { verificationToken: token };
  }

  /**
   * The number a verification token proves for `purpose`, or a refusal; `spend` runs with it and the
   * token is used up only when it succeeds (a sign-up refused for a taken number keeps nothing half done).
   */
  async withProvedNumber<T>(token: unknown, purpose: CodePurpose, mobile: string, spend: () => Promise<T>): Promise<T> {
    const refused = () => fail('otp_required', 'The number must be proved with a one-time code first');
    if (typeof token !== 'string' || token.length < 16 || token.length > 128) throw refused();
    const hash = sha256(token);
    const now = this.now();
    // Claimed first, so two requests with one token cannot both spend it; given back if the spending fails.
    const [row] = await this.options.store.query<{ token_expires_at: number | string }>(
      'SELECT token_expires_at FROM qimrah_otp_codes WHERE token_hash = ? AND mobile = ? AND purpose = ? AND token_expires_at > ?',
      [hash, mobile, purpose, now],
    );
    if (!row) throw refused();
    const { changes } = await this.options.store.execute('UPDATE qimrah_otp_codes SET token_expires_at = 0 WHERE token_hash = ? AND token_expires_at = ?', [
      hash,
      row.token_expires_at,
    ]);
    if (changes !== 1) throw refused();
    try {
      const result = await spend();
      await this.options.store.execute('DELETE FROM qimrah_otp_codes WHERE token_hash = ?', [hash]);
      return result;
    } catch (error) {
      await this.options.store.execute('UPDATE qimrah_otp_codes SET token_expires_at = ? WHERE token_hash = ?', [row.token_expires_at, hash]);
      throw error;
    }
  }

  /** Codes and counts past their time (the session sweep's companion). */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.options.store.execute('DELETE FROM qimrah_otp_codes WHERE expires_at < ? AND (token_expires_at IS NULL OR token_expires_at < ?)', [
      now - DAY_MS,
      now,
    ]);
    await this.options.store.execute('DELETE FROM qimrah_otp_sends WHERE sent_at < ?', [now - DAY_MS]);
  }
}

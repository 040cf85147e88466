import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.js';

/**
 * Password-reset requests left on the hosted reset page: a mobile number for the operators, who
 * answer it with `qimrah-server admin` (a temporary password, or the reset-after-login mark).
 */
export async function createResetRequestTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_reset_requests (id TEXT PRIMARY KEY, mobile TEXT NOT NULL, ` +
      `created_at ${big} NOT NULL, handled_at ${big})`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_reset_requests_mobile_idx ON qimrah_reset_requests (mobile)');
}

export interface ResetRequest {
  id: string;
  mobile: string;
  createdAt: number;
  handledAt: number | null;
  /** The client address it was left from. */
  address: string | null;
}

/** An 11-digit local number "01…" (Arabic-Indic digits allowed) as the stored form "201…". */
/** Arabic-Indic and Persian digits as ASCII ones (what a phone's Arabic keyboard types). */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

export function normaliseMobile(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = asciiDigits(raw).replace(/[\s-]/g, '');
  if (/^01[0-9]{9}$/.test(digits)) return `2${digits}`;
  if (/^\+?201[0-9]{9}$/.test(digits)) return digits.replace(/^\+/, '');
  return null;
}

/** Requests for the same number within this time are one request. */
const REPEAT_WINDOW_MS = 60 * 60_000;

export interface ResetLimits {
  /** Most open requests kept (a flood of made-up numbers cannot fill the disk). */
  maxOpen: number;
  /** Requests one client address leaves within an hour. */
  maxPerAddress: number;
  /** Requests older than this go, handled or not, days. */
  keepDays: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = { maxOpen: 10_000, maxPerAddress: 5, keepDays: 7 };

/** The limits from the settings. */
export function resetLimits(config: { resetMaxOpen?: number; resetMaxPerAddress?: number; resetKeepDays?: number }): ResetLimits {
  return {
    maxOpen: config.resetMaxOpen ?? DEFAULT_RESET_LIMITS.maxOpen,
    maxPerAddress: config.resetMaxPerAddress ?? DEFAULT_RESET_LIMITS.maxPerAddress,
    keepDays: config.resetKeepDays ?? DEFAULT_RESET_LIMITS.keepDays,
  };
}

/**
 * What became of a request left on the page: recorded (or the number's open request of the last hour
 * stands for it), or not recorded, for one of two reasons the page tells the user.
 */
export type RecordOutcome = 'recorded' | 'repeated' | 'too_many_from_address' | 'list_full';

export class ResetRequests {
  constructor(
    private readonly store: Store,
    private readonly limits: ResetLimits = DEFAULT_RESET_LIMITS,
  ) {}

  /** Forgets requests older than the keeping time. */
  async expire(now = Date.now()): Promise<number> {
    const { changes } = await this.store.execute('DELETE FROM qimrah_reset_requests WHERE created_at < ?', [
      now - this.limits.keepDays * 86_400_000,
    ]);
    return changes;
  }

  /** Records a request, unless the number has an open one of the last hour, the address has left too many, or the list is full. */
  async record(mobile: string, address = '', now = Date.now()): Promise<RecordOutcome> {
    return this.store.transaction(async (tx) => {
      // One writer at a time, so two requests at once cannot both take the last place.
      if (tx.kind === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(7406154)');
      await tx.execute('DELETE FROM qimrah_reset_requests WHERE created_at < ?', [now - this.limits.keepDays * 86_400_000]);
      const recent = await tx.query(
        'SELECT 1 AS ok FROM qimrah_reset_requests WHERE mobile = ? AND handled_at IS NULL AND created_at > ?',
        [mobile, now - REPEAT_WINDOW_MS],
      );
      if (recent.length > 0) return 'repeated';
      const fromAddress = await tx.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM qimrah_reset_requests WHERE address = ? AND created_at > ?',
        [address, now - REPEAT_WINDOW_MS],
      );
      if (Number(fromAddress[0]?.n ?? 0) >= this.limits.maxPerAddress) return 'too_many_from_address';
      const open = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM qimrah_reset_requests WHERE handled_at IS NULL');
      if (Number(open[0]?.n ?? 0) >= this.limits.maxOpen) return 'list_full';
      await tx.execute('INSERT INTO qimrah_reset_requests (id, mobile, created_at, address) VALUES (?, ?, ?, ?)', [
        randomUUID(),
        mobile,
        now,
        address,
      ]);
      return 'recorded';
    });
  }

  async list({ open = true } = {}): Promise<ResetRequest[]> {
    await this.expire();
    const rows = await this.store.query<{ id: string; mobile: string; created_at: number; handled_at: number | null; address: string | null }>(
      `SELECT id, mobile, created_at, handled_at, address FROM qimrah_reset_requests ${open ? 'WHERE handled_at IS NULL ' : ''}` +
        'ORDER BY created_at',
    );
    return rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      createdAt: Number(r.created_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
      address: r.address ?? null,
    }));
  }

  /** A page of the open requests, oldest first, and how many are open. */
  async openPage(offset: number, limit: number): Promise<{ items: ResetRequest[]; total: number }> {
    await this.expire();
    const rows = await this.store.query<{ id: string; mobile: string; created_at: number; address: string | null; total: number }>(
      'SELECT id, mobile, created_at, address, COUNT(*) OVER () AS total FROM qimrah_reset_requests WHERE handled_at IS NULL ORDER BY created_at, id LIMIT ? OFFSET ?',
      [limit, offset],
    );
    const total = rows.length > 0 ? Number(rows[0]!.total) : Number((await this.store.query<{ n: number }>('SELECT COUNT(*) AS n FROM qimrah_reset_requests WHERE handled_at IS NULL'))[0]?.n ?? 0);
    return { items: rows.map((r) => ({ id: r.id, mobile: r.mobile, createdAt: Number(r.created_at), handledAt: null, address: r.address ?? null })), total };
  }

  /** Marks the open requests of a number as answered; answers how many. */
  async markHandled(mobile: string, now = Date.now()): Promise<number> {
    const { changes } = await this.store.execute(
      'UPDATE qimrah_reset_requests SET handled_at = ? WHERE mobile = ? AND handled_at IS NULL',
      [now, mobile],
    );
    return changes;
  }

  /**
   * Removes requests: those of one number, those left from one address (a flood), or every open one.
   * Answers how many went.
   */
  async clear(which: { mobile?: string; address?: string }): Promise<number> {
    if (which.mobile !== undefined) {
      return (await this.store.execute('DELETE FROM qimrah_reset_requests WHERE mobile = ?', [which.mobile])).changes;
    }
    if (which.address !== undefined) {
      return (await this.store.execute('DELETE FROM qimrah_reset_requests WHERE address = ?', [which.address])).changes;
    }
    return (await this.store.execute('DELETE FROM qimrah_reset_requests WHERE handled_at IS NULL')).changes;
  }
}

/** The address a request came from, kept with it (a flood is cleared by it). */
export async function addResetRequestAddress(store: Store): Promise<void> {
  await store.execute('ALTER TABLE qimrah_reset_requests ADD COLUMN address TEXT');
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_reset_requests_address_idx ON qimrah_reset_requests (address, created_at)');
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_reset_requests_created_idx ON qimrah_reset_requests (created_at)');
}

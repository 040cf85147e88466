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
}

/** An 11-digit local number "01…" (Arabic-Indic digits allowed) as the stored form "201…". */
export function normaliseMobile(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = raw
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s-]/g, '');
  if (/^01[0-9]{9}$/.test(digits)) return `2${digits}`;
  if (/^\+?201[0-9]{9}$/.test(digits)) return digits.replace(/^\+/, '');
  return null;
}

/** Requests for the same number within this time are one request. */
const REPEAT_WINDOW_MS = 60 * 60_000;
/** A cap on open requests, so a flood of made-up numbers cannot fill the disk. */
const MAX_OPEN = 10_000;

export class ResetRequests {
  constructor(private readonly store: Store) {}

  /** Records a request; answers false when it repeats an open one or the list is full. */
  async record(mobile: string, now = Date.now()): Promise<boolean> {
    const recent = await this.store.query(
      'SELECT 1 AS ok FROM qimrah_reset_requests WHERE mobile = ? AND handled_at IS NULL AND created_at > ?',
      [mobile, now - REPEAT_WINDOW_MS],
    );
    if (recent.length > 0) return false;
    const open = await this.store.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM qimrah_reset_requests WHERE handled_at IS NULL',
    );
    if (Number(open[0]?.n ?? 0) >= MAX_OPEN) return false;
    await this.store.execute('INSERT INTO qimrah_reset_requests (id, mobile, created_at) VALUES (?, ?, ?)', [
      randomUUID(),
      mobile,
      now,
    ]);
    return true;
  }

  async list({ open = true } = {}): Promise<ResetRequest[]> {
    const rows = await this.store.query<{ id: string; mobile: string; created_at: number; handled_at: number | null }>(
      `SELECT id, mobile, created_at, handled_at FROM qimrah_reset_requests ${open ? 'WHERE handled_at IS NULL ' : ''}` +
        'ORDER BY created_at',
    );
    return rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      createdAt: Number(r.created_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
    }));
  }

  /** Marks the open requests of a number as answered; answers how many. */
  async markHandled(mobile: string, now = Date.now()): Promise<number> {
    const { changes } = await this.store.execute(
      'UPDATE qimrah_reset_requests SET handled_at = ? WHERE mobile = ? AND handled_at IS NULL',
      [now, mobile],
    );
    return changes;
  }
}

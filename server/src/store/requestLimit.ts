import { isAdmin, type Auth, type Principal } from '../auth/principal.js';
import { fail } from '../errors.js';
import type { Store } from './types.js';

/**
 * The daily request limit. The app counts the requests it sent and lets the count go back to 0 only
 * from 12:00 on, so its day runs from noon to noon in the customer's local time. The server counts the
 * same window on its own rows: a customer's "Request" records created since the last local noon.
 */
export const LIMIT_RESET_HOUR = 12;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Whether the zone name is one this runtime knows ("Africa/Cairo"). */
export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `zone` at `instant`, written as if it were a UTC instant (whole seconds). */
function wallClock(instant: number, zone: string): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  return Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
}

/**
 * The start of the window that holds `now`: the last moment at or before it when the clock in `zone`
 * showed 12:00. Daylight saving (Egypt's clocks move at midnight) shifts it with the clock.
 */
export function limitWindowStart(now: number, zone: string, resetHour = LIMIT_RESET_HOUR): number {
  const wall = wallClock(now, zone);
  let day = wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
  if (wall - day < resetHour * HOUR_MS) day -= DAY_MS;
  const target = day + resetHour * HOUR_MS;
  // The instant whose wall clock reads `target`: the offset at a first guess, then once more at the
  // instant found, in case an offset change lies between the two.
  const second = now - (now % 1000);
  let start = target - (wall - second);
  start = target - (wallClock(start, zone) - start);
  return Math.min(start, now);
}

export interface RequestLimit {
  /** Requests a customer may create in one window; 0 turns the check off. */
  perDay: number;
  zone: string;
}

/**
 * The creations of requests, one row each, kept apart from the "Request" rows: a request removed
 * again (by its customer, or by the sweep of half-written ones) still counts as created, so the limit
 * cannot be dodged by creating and deleting. `by_customer`: made by a customer's own session (the
 * sweeps of requests.ts look at those only; an operator's are left alone).
 */
export async function createRequestCreationTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(
    `CREATE TABLE IF NOT EXISTS qimrah_request_creations (request_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, ` +
      `created_at ${big} NOT NULL, by_customer INTEGER NOT NULL DEFAULT 0)`,
  );
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_request_creations_user_idx ON qimrah_request_creations (user_id, created_at)');
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_request_creations_time_idx ON qimrah_request_creations (created_at)');
  // The requests of the last two days count from the upgrade on, as they did before it.
  await store.execute(
    'INSERT INTO qimrah_request_creations (request_id, user_id, created_at, by_customer) ' +
      'SELECT "objectId", "ownerId", "created", 0 FROM "Request" WHERE "ownerId" IS NOT NULL AND "created" >= ? ON CONFLICT (request_id) DO NOTHING',
    [Date.now() - 2 * DAY_MS],
  );
}

/**
 * Inside the transaction that creates `requestId` for `owner`: refuses it with "request_limit" when
 * the owner has already created `perDay` in the current window, and counts it otherwise. The owner's
 * creations are serialised first (SQLite: the transaction already holds the one writer lock;
 * PostgreSQL: a per-customer lock held to the end of the transaction), so parallel creations cannot
 * all count the same rows and slip past. The server itself and admin sessions are not refused, but
 * what they create for a customer counts in that customer's window.
 */
export async function countRequestCreation(
  tx: Store,
  principal: Principal,
  owner: string | null,
  requestId: string,
  limit: RequestLimit,
  now = Date.now(),
): Promise<void> {
  if (owner === null) return;
  const checked = limit.perDay > 0 && !isAdmin(principal) && principal !== null;
  if (checked) {
    if (tx.kind === 'postgres') {
      // The two-key form keeps these locks apart from any other advisory lock of the database.
      await tx.query(`SELECT pg_advisory_xact_lock(${ADVISORY_CLASS}, hashtext(?))`, [owner]);
    }
    const since = limitWindowStart(now, limit.zone);
    // At most perDay rows are looked at, however many the customer has.
    const rows = await tx.query<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM qimrah_request_creations WHERE user_id = ? AND created_at >= ? LIMIT ?) recent',
      [owner, since, limit.perDay],
    );
    if (Number(rows[0]?.n ?? 0) >= limit.perDay) {
      throw fail(
        'request_limit',
        `At most ${limit.perDay} requests a day: the next one can be sent from ${String(LIMIT_RESET_HOUR).padStart(2, '0')}:00 (${limit.zone})`,
      );
    }
  }
  const byCustomer = !isAdmin(principal) && principal !== null && (principal as Auth).role === 'customer' ? 1 : 0;
  await tx.execute('INSERT INTO qimrah_request_creations (request_id, user_id, created_at, by_customer) VALUES (?, ?, ?, ?)', [
    requestId,
    owner,
    now,
    byCustomer,
  ]);
}

/** The first key of the request limit's advisory locks on PostgreSQL (any fixed number of our own). */
const ADVISORY_CLASS = 20_417;

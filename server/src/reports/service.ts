import type { Auth } from '../auth/principal.js';
import { readFilter } from '../auth/rules.js';
import { fail } from '../errors.js';
import { idList } from '../merchants/counts.js';
import { getTable } from '../schema.js';
import type { Store } from '../store/types.js';
import { isUniqueViolation, newObjectId } from '../users/service.js';

/** Why a customer reports a reply (the app offers these four). */
export const REPORT_REASONS = ['wrong_price', 'rude', 'scam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_NOTE = 500;

export interface SavedReport {
  objectId: string;
  replyId: string;
  reason: ReportReason;
  created: number;
}

export interface MerchantReports {
  merchantId: string | null;
  merchantName: string | null;
  count: number;
  reports: {
    objectId: string;
    reason: string;
    note: string | null;
    replyId: string | null;
    replyTitle: string | null;
    requestId: string | null;
    reporterId: string | null;
    created: number;
  }[];
}

/**
 * Customers' reports of replies to their requests: at most one per customer and reply (the store's
 * unique index decides, so two reports sent at once keep one), read by the operators only.
 */
export class ReplyReports {
  constructor(private readonly store: Store) {}

  async report(auth: Auth, replyId: string, body: unknown): Promise<SavedReport> {
    if (auth.role !== 'customer') throw fail('forbidden', 'Only customers report replies');
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const { reason, note } = body as Record<string, unknown>;
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
      throw fail('bad_request', `reason must be one of ${REPORT_REASONS.join(', ')}`);
    }
    if (note !== undefined && note !== null && (typeof note !== 'string' || note.length > MAX_REPORT_NOTE)) {
      throw fail('bad_request', `note must be a text of at most ${MAX_REPORT_NOTE} characters`);
    }
    // Only a reply the customer may read: one to its own request. Read and reported in one
    // transaction, the reply held on PostgreSQL (the key-share lock its foreign key takes anyway), so a
    // reply withdrawn at that moment is reported first or not found, never a failing foreign key.
    const readable = readFilter(getTable('Reply')!, 'r', auth)!;
    const hold = this.store.kind === 'postgres' ? ' FOR KEY SHARE OF r' : '';
    const id = newObjectId();
    const now = Date.now();
    const reply = await this.store.transaction(async (tx) => {
      const found = (
        await tx.query<{ objectId: string; MerchantID: string | null }>(
          `SELECT r."objectId", r."MerchantID" FROM "Reply" r WHERE r."objectId" = ? AND ${readable.text}${hold}`,
          [replyId, ...readable.params],
        )
      )[0];
      if (!found) throw fail('not_found', 'No such reply');
      try {
        await tx.execute(
          'INSERT INTO "ReplyReport" ("objectId", "created", "updated", "ownerId", "Reason", "Note", "ReplyID", "MerchantID") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, now, now, auth.userId, reason, typeof note === 'string' && note.trim() !== '' ? note.trim() : null, found.objectId, found.MerchantID],
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw fail('already_reported', 'This reply is reported already');
        throw error;
      }
      return found;
    });
    return { objectId: id, replyId: reply.objectId, reason: reason as ReportReason, created: now };
  }

  /** The replies to one request that the customer has reported. */
  async reportedOn(auth: Auth, requestId: string): Promise<string[]> {
    const rows = await this.store.query<{ ReplyID: string }>(
      'SELECT rr."ReplyID" FROM "ReplyReport" rr JOIN "Reply" r ON r."objectId" = rr."ReplyID" WHERE rr."ownerId" = ? AND r."RequestID" = ? ORDER BY rr."created" LIMIT 1000',
      [auth.userId, requestId],
    );
    return rows.map((row) => row.ReplyID);
  }

  /**
   * The reports of the caller's own replies among these ids, oldest first: each one's reason and
   * when, so a merchant can put a wrong price right. Never who reported it nor the note (the
   * customer's own words, which may name them). Other merchants' replies are left out as if none.
   */
  async ofOwnReplies(auth: Auth, replies: unknown): Promise<{ reports: Record<string, { reason: string; created: number }[]> }> {
    if (auth.role !== 'merchant' && auth.role !== 'admin') throw fail('forbidden', 'Only merchants read the reports of their replies');
    const ids = idList(replies, 'replies');
    const reports: Record<string, { reason: string; created: number }[]> = {};
    if (ids.length === 0) return { reports };
    const own = auth.role === 'admin' ? '' : ' AND r."ownerId" = ?';
    const rows = await this.store.query<{ ReplyID: string; Reason: string; created: number | string }>(
      `SELECT rr."ReplyID", rr."Reason", rr."created" FROM "ReplyReport" rr JOIN "Reply" r ON r."objectId" = rr."ReplyID" ` +
        `WHERE rr."ReplyID" IN (${ids.map(() => '?').join(', ')})${own} ORDER BY rr."created", rr."objectId"`,
      [...ids, ...(auth.role === 'admin' ? [] : [auth.userId])],
    );
    for (const row of rows) (reports[row.ReplyID] ??= []).push({ reason: row.Reason, created: Number(row.created) });
    return { reports };
  }

  /** Every report, by merchant (most reported first), for the operators. */
  async byMerchant(merchantId?: string): Promise<MerchantReports[]> {
    const rows = await this.store.query<Record<string, unknown>>(
      'SELECT rr."objectId", rr."Reason", rr."Note", rr."ReplyID", rr."ownerId", rr."created", rr."MerchantID", ' +
        'm."Name" AS "merchantName", r."Title" AS "replyTitle", r."RequestID" AS "requestId" ' +
        'FROM "ReplyReport" rr LEFT JOIN "Merchant" m ON m."objectId" = rr."MerchantID" LEFT JOIN "Reply" r ON r."objectId" = rr."ReplyID" ' +
        (merchantId ? 'WHERE rr."MerchantID" = ? ' : '') +
        'ORDER BY rr."created" DESC',
      merchantId ? [merchantId] : [],
    );
    const groups = new Map<string, MerchantReports>();
    for (const row of rows) {
      const key = String(row.MerchantID ?? '');
      let group = groups.get(key);
      if (!group) {
        group = { merchantId: (row.MerchantID as string | null) ?? null, merchantName: (row.merchantName as string | null) ?? null, count: 0, reports: [] };
        groups.set(key, group);
      }
      group.count++;
      group.reports.push({
        objectId: String(row.objectId),
        reason: String(row.Reason),
        note: (row.Note as string | null) ?? null,
        replyId: (row.ReplyID as string | null) ?? null,
        replyTitle: (row.replyTitle as string | null) ?? null,
        requestId: (row.requestId as string | null) ?? null,
        reporterId: (row.ownerId as string | null) ?? null,
        created: Number(row.created),
      });
    }
    return [...groups.values()].sort((a, b) => b.count - a.count);
  }
}

/*
 * Builds a page of undecided reports with two queries, one for the reports with their reply,
 * merchant and reporter, the other for the photos of the replies found, and merges the two in
 * memory. A decision runs in one transaction: the report is checked to be still open, its outcome
 * is written, and the audit entry follows through the same tx, so they stand or fall together. A
 * NULL "Outcome" is what marks a report as open, in the queue's filter and in the checks alike.
 */
import { fail } from '../errors.js';
import { linkTableName } from '../schema.js';
import type { Store } from '../store/types.js';
import { writeAudit, type Actor, type Page } from './audit.js';

export interface QueuedReport {
  objectId: string;
  reason: string;
  note: string | null;
  created: number;
  reporter: { userId: string | null; mobile: string | null };
  /**
   * Null when the join finds no reply for the report; the report still appears in the queue and
   * can be dismissed, while hiding it is refused.
   */
  reply: { objectId: string; Title: string; Description: string; Price: unknown; hidden: boolean; photos: string[] } | null;
  merchant: { objectId: string | null; Name: string | null };
}

/**
 * The operators' queue of reported replies: the reports nobody has decided yet, oldest first. Hiding
 * the reply takes it out of the customer's lists (the read rules leave out a hidden reply for everyone
 * but its merchant) and settles every open report of it; dismissing settles one report.
 */
export class Moderation {
  constructor(private readonly store: Store) {}

  /**
   * Pages count from 0: page 2 with a pageSize of 20 skips 40 rows. The "objectId" in the ordering
   * breaks ties between reports created in the same millisecond, so pages do not shuffle them. The
   * total travels on the rows, so a page without rows reports 0.
   */
  async queue(options: { page: number; pageSize: number }): Promise<Page<QueuedReport>> {
    const rows = await this.store.query<Record<string, unknown>>(
      'SELECT rr."objectId", rr."Reason", rr."Note", rr."created", rr."ownerId", u."Mobile" AS reporter_mobile, rr."MerchantID", m."Name" AS merchant_name, ' +
        'r."objectId" AS reply_id, r."Title", r."Description", r."Price", r."Hidden", COUNT(*) OVER () AS total ' +
        'FROM "ReplyReport" rr LEFT JOIN "Reply" r ON r."objectId" = rr."ReplyID" LEFT JOIN "Merchant" m ON m."objectId" = rr."MerchantID" ' +
        'LEFT JOIN "Users" u ON u."objectId" = rr."ownerId" ' +
        'WHERE rr."Outcome" IS NULL ORDER BY rr."created", rr."objectId" LIMIT ? OFFSET ?',
      [options.pageSize, options.page * options.pageSize],
    );
    // Several reports can name one reply, so its id is looked up once; a report whose reply is
    // gone has a null reply_id and drops out here.
    const replyIds = [...new Set(rows.map((row) => row.reply_id).filter((id): id is string => typeof id === 'string'))];
    const photos = new Map<string, string[]>();
    // Without ids the list would become "IN ()", which PostgreSQL rejects as a syntax error.
    if (replyIds.length > 0) {
      const links = await this.store.query<{ parentId: string; FileUrl: string }>(
        `SELECT l."parentId", a."FileUrl" FROM "${linkTableName('Reply', 'Attachments')}" l JOIN "Attachment" a ON a."objectId" = l."childId" ` +
          `WHERE l."parentId" IN (${replyIds.map(() => '?').join(', ')}) ORDER BY l."parentId", l."position"`,
        replyIds,
      );
      // Links arrive ordered by position within each reply, so appending keeps the photos in their
      // stored order.
      for (const link of links) photos.set(link.parentId, [...(photos.get(link.parentId) ?? []), link.FileUrl]);
    }
    return {
      items: rows.map((row) => ({
        objectId: String(row.objectId),
        reason: String(row.Reason),
        note: (row.Note as string | null) ?? null,
        created: Number(row.created),
        reporter: { userId: (row.ownerId as string | null) ?? null, mobile: (row.reporter_mobile as string | null) ?? null },
        reply:
          typeof row.reply_id === 'string'
            ? {
                objectId: row.reply_id,
                Title: String(row.Title ?? ''),
                Description: String(row.Description ?? ''),
                Price: parsePrice(row.Price),
                hidden: row.Hidden === true || row.Hidden === 1,
                photos: photos.get(row.reply_id) ?? [],
              }
            : null,
        merchant: { objectId: (row.MerchantID as string | null) ?? null, Name: (row.merchant_name as string | null) ?? null },
      })),
      total: rows.length > 0 ? Number(rows[0]!.total) : 0,
      page: options.page,
      pageSize: options.pageSize,
    };
  }

  /** Hides the reported reply and settles every open report of it. */
  async hide(actor: Actor, reportId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      // The reply is held before its report, so two operators hiding two reports of one reply at
      // once queue on the reply rather than each holding what the other needs.
      const reply = (await tx.query<{ ReplyID: string | null }>('SELECT "ReplyID" FROM "ReplyReport" WHERE "objectId" = ?', [reportId]))[0];
      // An unknown report, or one without a reply, takes no lock here and is refused by the checks
      // below.
      if (reply?.ReplyID && tx.kind === 'postgres') await tx.query('SELECT 1 AS ok FROM "Reply" WHERE "objectId" = ? FOR UPDATE', [reply.ReplyID]);
      // The outcome is judged only after the wait for the reply, since another operator may have
      // settled this report meanwhile.
      const report = await this.open(tx, reportId);
      if (!report.ReplyID) throw fail('bad_state', 'The reported reply is gone');
      await tx.execute('UPDATE "Reply" SET "Hidden" = ?, "HiddenReason" = ?, "updated" = ? WHERE "objectId" = ?', [true, report.Reason, Date.now(), report.ReplyID]);
      // The "Outcome" condition keeps earlier decisions: of three reports on the reply, one
      // already dismissed, the two open ones become hidden and the third stays dismissed.
      await tx.execute('UPDATE "ReplyReport" SET "Outcome" = \'hidden\', "updated" = ? WHERE "ReplyID" = ? AND "Outcome" IS NULL', [Date.now(), report.ReplyID]);
      await writeAudit(tx, actor, 'report.hide', { table: 'Reply', id: report.ReplyID }, { Hidden: false, report: reportId }, { Hidden: true, HiddenReason: report.Reason, report: reportId });
    });
  }

  async dismiss(actor: Actor, reportId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      // Called for its checks and its lock; the returned row is not needed.
      await this.open(tx, reportId);
      // Only this report is settled: the reply stays as it is, and other open reports of it remain
      // in the queue.
      await tx.execute('UPDATE "ReplyReport" SET "Outcome" = \'dismissed\', "updated" = ? WHERE "objectId" = ?', [Date.now(), reportId]);
      await writeAudit(tx, actor, 'report.dismiss', { table: 'ReplyReport', id: reportId }, { Outcome: null }, { Outcome: 'dismissed' });
    });
  }

  /** An undecided report, held to the end of the transaction on PostgreSQL: two operators at once decide it once. */
  private async open(tx: Store, reportId: string): Promise<{ ReplyID: string | null; Reason: string }> {
    const lock = tx.kind === 'postgres' ? ' FOR UPDATE' : '';
    const rows = await tx.query<{ ReplyID: string | null; Outcome: string | null; Reason: string }>(`SELECT "ReplyID", "Outcome", "Reason" FROM "ReplyReport" WHERE "objectId" = ?${lock}`, [reportId]);
    if (rows.length === 0) throw fail('not_found', 'No such report');
    if (rows[0]!.Outcome !== null) throw fail('bad_state', `This report is decided already (${rows[0]!.Outcome})`);
    return rows[0]!;
  }
}

/**
 * A string is read as JSON, so "12.5" becomes the number 12.5, while text that does not parse,
 * such as "12 each", is returned unchanged. Other values pass through, with undefined turned into
 * null.
 */
function parsePrice(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

import type { Auth } from '../auth/principal.js';
import { SYSTEM } from '../auth/principal.js';
import { fail } from '../errors.js';
import { announceRequest, type AnnounceDeps } from '../merchants/announce.js';
import type { ReplyPushes } from '../replies/keeper.js';
import type { DataLayer, DataRecord } from '../store/data.js';
import { ident, type Store } from '../store/types.js';
import { linkTableName } from '../schema.js';
import { openRequestSql } from './state.js';
import { Repeating } from '../repeating.js';

/** A new request: its fields, the area and category it is for, and how many photos follow it. */
export interface NewRequest {
  fields: Record<string, unknown>;
  Location: string;
  CategoryID: string;
  photos: number;
}

/** A merchant's new reply: its fields, the request it answers, and how many photos follow it. */
export interface NewReply {
  fields: Record<string, unknown>;
  RequestID: string;
  photos: number;
}

export interface SendingDeps {
  store: Store;
  data: DataLayer;
  replyPushes: ReplyPushes;
  /** Tells the merchants of a request's area and category; null when messaging is off. */
  announcer: Omit<AnnounceDeps, 'store'> | null;
  log: { info(o: object, m?: string): void; warn(o: object, m?: string): void };
  /** Requests of a customer left without their area, category or customer this long are removed. */
  unfinishedMs: number;
  now?: () => number;
}

/** A complete request whose phone never said its photos were in is announced after this. */
export const LATE_ANNOUNCE_MS = 2 * 60_000;
/** How often the sweep looks. */
const SWEEP_MS = 60_000;
/** Creations older than this count for no window any more (a window is one day). */
const CREATIONS_KEPT_MS = 2 * 86_400_000;
/** Rows one sweep takes of each kind, so a backlog is worked off a slice a minute. */
const SWEEP_BATCH = 100;

/**
 * A request or a reply written whole: the record and its links in one transaction, so a phone that
 * dies half way leaves either nothing or a complete record. Its photos follow (their folder is named
 * by the record's id) and the phone says when they are in; only then are the merchants told of a
 * request, or the customer of a reply, once. A phone that never says so (it died among its photos)
 * is covered by the sweep: the merchants are told two minutes on, the customer within the reply
 * pushes' own sweep.
 *
 * The sweep also removes what older phones leave (they save a record first and link it in later
 * calls): a customer's request still without its area, category or customer after `unfinishedMs`
 * goes, with its photos, and gives its place in the day's limit back, since it never reached anyone;
 * so does a reply still without its request.
 */
export class RequestSending {
  private readonly repeating: Repeating;

  constructor(private readonly deps: SendingDeps) {
    this.repeating = new Repeating(() => this.sweep(), SWEEP_MS, (error) => deps.log.warn({ err: error.message }, 'unfinished request sweep failed'));
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  async createRequest(auth: Auth, request: NewRequest): Promise<DataRecord> {
    const record = await this.deps.data.createRecord(
      auth,
      'Request',
      // The customer is always the caller; the relations are linked in the creating transaction.
      { ...request.fields, Location: request.Location, CategoryID: request.CategoryID, UserID: auth.userId },
      { quiet: true },
    );
    if (request.photos === 0) await this.announce(String(record.objectId));
    return record;
  }

  /** The request's photos are in: its merchants are told (once, however often this is called). */
  async completeRequest(auth: Auth, requestId: string): Promise<void> {
    const rows = await this.deps.store.query<{ ownerId: string | null }>('SELECT "ownerId" FROM "Request" WHERE "objectId" = ?', [requestId]);
    if (rows[0]?.ownerId !== auth.userId) throw fail('not_found', 'No such request of yours');
    await this.announce(requestId);
  }

  async createReply(auth: Auth, reply: NewReply): Promise<DataRecord> {
    const held = reply.photos > 0;
    return this.deps.data.createRecord(
      auth,
      'Reply',
      { ...reply.fields, RequestID: reply.RequestID },
      {
        // The request's count and the customer's push are written with the reply; the push waits
        // for the photos (held: the pushes' sweep takes it over only after its claim time).
        quiet: held,
        within: held
          ? async (tx, replyId) => {
              await tx.execute('UPDATE qimrah_reply_pushes SET claimed_at = created_at WHERE reply_id = ? AND sent_at IS NULL', [replyId]);
            }
          : undefined,
      },
    );
  }

  /** The reply's photos are in: the customer is told (once). */
  async completeReply(auth: Auth, replyId: string): Promise<void> {
    const { store } = this.deps;
    const rows = await store.query<{ ownerId: string | null }>('SELECT "ownerId" FROM "Reply" WHERE "objectId" = ?', [replyId]);
    if (rows[0]?.ownerId !== auth.userId) throw fail('not_found', 'No such reply of yours');
    // Only the hold of createReply is lifted, never a claim an instance is sending under.
    await store.execute('UPDATE qimrah_reply_pushes SET claimed_at = 0 WHERE reply_id = ? AND sent_at IS NULL AND claimed_at = created_at', [replyId]);
    await this.deps.replyPushes.deliver(replyId);
  }

  private async announce(requestId: string): Promise<void> {
    if (!this.deps.announcer) return;
    try {
      await announceRequest({ store: this.deps.store, ...this.deps.announcer, now: this.deps.now }, requestId);
    } catch (error) {
      // The request stands; the sweep tells the merchants later.
      this.deps.log.warn({ err: (error as Error).message, requestId }, 'announcing a request failed');
    }
  }

  /** One sweep: late announcements, unfinished requests removed, old creations forgotten. */
  async sweep(): Promise<{ announced: number; removed: number }> {
    const { store } = this.deps;
    const now = this.now();
    let announced = 0;
    if (this.deps.announcer) {
      const late = await store.query<{ request_id: string }>(
        'SELECT c.request_id FROM qimrah_request_creations c JOIN "Request" r ON r."objectId" = c.request_id ' +
          'WHERE c.by_customer = 1 AND c.created_at <= ? AND c.created_at > ? ' +
          `AND r."Location" IS NOT NULL AND r."CategoryID" IS NOT NULL AND r."UserID" IS NOT NULL AND ${openRequestSql('r')} ` +
          'AND NOT EXISTS (SELECT 1 FROM qimrah_request_announcements a WHERE a.request_id = c.request_id) ORDER BY c.created_at LIMIT ?',
        [now - LATE_ANNOUNCE_MS, now - 86_400_000, SWEEP_BATCH],
      );
      for (const { request_id } of late) {
        await this.announce(request_id);
        announced++;
      }
    }
    const unfinished = await store.query<{ request_id: string }>(
      'SELECT c.request_id FROM qimrah_request_creations c JOIN "Request" r ON r."objectId" = c.request_id ' +
        'WHERE c.by_customer = 1 AND c.created_at <= ? AND (r."Location" IS NULL OR r."CategoryID" IS NULL OR r."UserID" IS NULL) ' +
        'ORDER BY c.created_at LIMIT ?',
      [now - this.deps.unfinishedMs, SWEEP_BATCH],
    );
    let removed = 0;
    for (const { request_id } of unfinished) {
      await this.removeWithPhotos('Request', request_id);
      await store.execute('DELETE FROM qimrah_request_creations WHERE request_id = ?', [request_id]);
      removed++;
    }
    // A reply an older merchant app saved before linking its request, and then never linked: no
    // customer can see it and its merchant can neither open nor withdraw it. (Only recent ones: the
    // replies an old database detached from a request answered twice are the operators' to judge.)
    const orphans = await store.query<{ objectId: string }>(
      'SELECT "objectId" FROM "Reply" WHERE "RequestID" IS NULL AND "created" <= ? AND "created" > ? ORDER BY "created" LIMIT ?',
      [now - this.deps.unfinishedMs, now - 86_400_000, SWEEP_BATCH],
    );
    for (const { objectId } of orphans) {
      await this.removeWithPhotos('Reply', objectId);
      removed++;
    }
    await store.execute('DELETE FROM qimrah_request_creations WHERE created_at < ?', [now - CREATIONS_KEPT_MS]);
    if (announced > 0 || removed > 0) this.deps.log.info({ announced, removed }, 'unfinished requests swept');
    return { announced, removed };
  }

  /** Removes a record as its owner's removal would (its photo folder goes too, routes/files.ts), and its photo records. */
  private async removeWithPhotos(table: 'Request' | 'Reply', objectId: string): Promise<void> {
    const { store, data } = this.deps;
    const links = ident(linkTableName(table, 'Attachments'));
    const attachments = await store.query<{ childId: string }>(`SELECT "childId" FROM ${links} WHERE "parentId" = ?`, [objectId]);
    try {
      await data.remove(SYSTEM, table, objectId);
    } catch (error) {
      if ((error as { code?: string }).code !== 'not_found') throw error;
    }
    for (const { childId } of attachments) {
      await store.execute(`DELETE FROM "Attachment" WHERE "objectId" = ? AND NOT EXISTS (SELECT 1 FROM ${links} l WHERE l."childId" = ?)`, [childId, childId]);
    }
  }

  start(): void {
    this.repeating.start();
  }

  stop(): Promise<void> {
    return this.repeating.stop();
  }
}

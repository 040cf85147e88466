import type { Auth } from '../auth/principal.js';
import { fail } from '../errors.js';
import { REQUESTS_PUSH_CHANNEL } from '../merchants/announce.js';
import type { PushMessage } from '../messaging/push.js';
import { openRequestSql, REQUEST_STATE } from '../requests/state.js';
import type { Store } from '../store/types.js';
import { newObjectId } from '../users/service.js';

/** How long a rating may be changed after it was first given; then it is fixed. */
export const RATING_EDIT_MS = 7 * 86_400_000;
export const MAX_RATING_COMMENT = 500;
/** The comments a shop's page shows, newest first. */
export const SHOP_COMMENTS = 10;
/** The live offers a shop's page shows. */
export const SHOP_OFFERS = 20;
/** The replies the median time to reply is taken over: the shop's latest ones. */
export const MEDIAN_REPLIES = 200;

export interface DealDeps {
  store: Store;
  pushToUser(userId: string, message: PushMessage, channel: string): Promise<number>;
  tellUser(userId: string, message: string, headers: Record<string, string>): Promise<void>;
  log: { warn(o: object, m?: string): void };
}

export interface Rating {
  objectId: string;
  requestId: string;
  replyId: string | null;
  merchantId: string;
  stars: number;
  comment: string | null;
  created: number;
  updated: number;
  /** Until when the customer may still change it. */
  editableUntil: number;
}

export interface ShopPage {
  merchantId: string;
  name: string | null;
  address: string | null;
  /** GeoJSON point, or null when the shop has not placed itself. */
  location: { type: 'Point'; coordinates: [number, number] } | null;
  image: string | null;
  phone: string | null;
  rating: { average: number | null; count: number };
  /** Newest first; the writer is at most a first name, never a number or a photo. */
  comments: { objectId: string; stars: number; comment: string; firstName: string | null; created: number }[];
  /** Requests the shop has replied to, and the median time from a request to its reply (null: none yet). */
  answered: number;
  medianReplyMs: number | null;
  offers: { objectId: string; title: string | null; details: string | null; priceBefore: unknown; priceAfter: unknown; expireDate: number; photos: string[] }[];
}

type Row = Record<string, unknown>;

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const notHidden = (alias: string) => `(${alias}."Hidden" IS NULL OR ${alias}."Hidden" = FALSE)`;

/** At most the first word of a customer's name, and nothing when it looks like a number or is long. */
export function firstNameOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const first = name.trim().split(/\s+/)[0] ?? '';
  if (first === '' || first.length > 20 || /[\d\u0660-\u0669\u06f0-\u06f9@+]/.test(first)) return null;
  return first;
}

function jsonValue(raw: unknown): unknown {
  if (raw === null || raw === undefined) return null;
  try {
    return JSON.parse(String(raw));
  } catch {
    return null;
  }
}

/**
 * The deal: a customer chooses the reply it bought from (closing its request), rates that shop once
 * per request, and reads any shop's page of figures. Every check and figure is the server's.
 */
export class Deals {
  /** The clock of the rating window (tests hold it). */
  now: () => number = () => Date.now();

  constructor(private readonly deps: DealDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  /**
   * The customer bought from `replyId`: its open request closes as chosen with that reply marked. One
   * choice per request: the closing UPDATE matches only an open request, so of two at once one wins.
   */
  async choose(auth: Auth, requestId: string, body: unknown): Promise<{ requestId: string; replyId: string; State: number }> {
    if (auth.role !== 'customer') throw fail('forbidden', 'Only the customer who asked chooses a reply');
    const replyId = (body as { replyId?: unknown } | null)?.replyId;
    if (typeof replyId !== 'string' || replyId === '' || replyId.length > 64) throw fail('bad_request', 'replyId must be the id of a reply to this request');
    const chosen = await this.store.transaction(async (tx) => {
      const request = await this.ownRequest(tx, auth, requestId);
      const reply = (
        await tx.query<{ objectId: string; MerchantID: string | null; UserId: string | null }>(
          'SELECT r."objectId", r."MerchantID", m."UserId" FROM "Reply" r LEFT JOIN "Merchant" m ON m."objectId" = r."MerchantID" WHERE r."objectId" = ? AND r."RequestID" = ?',
          [replyId, requestId],
        )
      )[0];
      if (!reply || !reply.MerchantID) throw fail('not_found', 'No such reply to this request');
      if (reply.UserId === auth.userId) throw fail('forbidden', 'A shop is not chosen by its own owner');
      const { changes } = await tx.execute(
        `UPDATE "Request" SET "State" = ? WHERE "objectId" = ? AND ${openRequestSql('"Request"')}`,
        [REQUEST_STATE.chosen, requestId],
      );
      if (changes === 0) {
        // Closed before (by another phone's choice, or another way): read what it is now.
        const state = (await tx.query<{ State: unknown }>('SELECT "State" FROM "Request" WHERE "objectId" = ?', [requestId]))[0]?.State;
        if (num(state) === REQUEST_STATE.chosen) throw fail('already_chosen', 'A reply to this request is chosen already');
        throw fail('request_closed', 'This request is closed; no reply is chosen on it');
      }
      await tx.execute('UPDATE "Reply" SET "Chosen" = TRUE, "updated" = ? WHERE "objectId" = ?', [Date.now(), replyId]);
      return { request, merchantUser: reply.UserId };
    });
    await this.tellMerchants(requestId, replyId, chosen.merchantUser, chosen.request.Category);
    return { requestId, replyId, State: REQUEST_STATE.chosen };
  }

  /** The customer's own request (not_found for anyone else's, as a find would answer). */
  private async ownRequest(tx: Store, auth: Auth, requestId: string): Promise<{ State: unknown; Category: string | null }> {
    const request = (
      await tx.query<{ State: unknown; ownerId: string | null; UserID: string | null; Category: string | null }>(
        'SELECT q."State", q."ownerId", q."UserID", c."Name" AS "Category" FROM "Request" q LEFT JOIN "Category" c ON c."objectId" = q."CategoryID" WHERE q."objectId" = ?',
        [requestId],
      )
    )[0];
    if (!request || (request.ownerId !== auth.userId && request.UserID !== auth.userId)) throw fail('not_found', 'No such request');
    return request;
  }

  /**
   * After a choice: the chosen shop hears it (a push that opens the request's reply screen, and live),
   * the other merchants who may serve the request or answered it see it closed, live.
   */
  private async tellMerchants(requestId: string, replyId: string, chosenUser: string | null, category: string | null): Promise<void> {
    const { tellUser, pushToUser, log } = this.deps;
    try {
      if (chosenUser) {
        await tellUser(chosenUser, JSON.stringify({ type: 'chosen', requestId, replyId }), { type: 'chosen', requestId, replyId });
        const push: PushMessage = {
          notification: {
            title: 'العميل اختارك',
            body: category ? `العميل اشترى منك «${category}». افتح الطلب علشان تشوف ردك.` : 'العميل اشترى منك. افتح الطلب علشان تشوف ردك.',
          },
          data: { type: 'chosen', requestId, replyId },
        };
        await pushToUser(chosenUser, push, REQUESTS_PUSH_CHANNEL);
      }
      const others = await this.store.query<{ UserId: string }>(
        'SELECT DISTINCT m."UserId" FROM "Merchant" m JOIN "Request" q ON q."objectId" = ? WHERE m."UserId" IS NOT NULL AND (' +
          '(EXISTS (SELECT 1 FROM "Merchant__Areas" ma WHERE ma."parentId" = m."objectId" AND ma."childId" = q."Location") ' +
          'AND EXISTS (SELECT 1 FROM "Merchant__Categories" mc WHERE mc."parentId" = m."objectId" AND mc."childId" = q."CategoryID")) ' +
          'OR EXISTS (SELECT 1 FROM "Reply" r WHERE r."RequestID" = q."objectId" AND r."MerchantID" = m."objectId"))',
        [requestId],
      );
      const message = JSON.stringify({ type: 'closed', requestId });
      for (let i = 0; i < others.length; i += 20) {
        await Promise.all(
          others
            .slice(i, i + 20)
            .filter(({ UserId }) => UserId !== chosenUser)
            .map(({ UserId }) => tellUser(UserId, message, { type: 'closed', requestId })),
        );
      }
    } catch (error) {
      // The choice stands; a lost message only leaves a merchant's screen to learn it at its next read.
      log.warn({ err: (error as Error).message, requestId }, 'telling the merchants of a choice failed');
    }
  }

  /**
   * The customer rates the shop it chose for this request: 1 to 5 stars and an optional comment. The
   * first rating is kept; it may be changed for RATING_EDIT_MS, then it is fixed.
   */
  async rate(auth: Auth, requestId: string, body: unknown): Promise<Rating> {
    if (auth.role !== 'customer') throw fail('forbidden', 'Only the customer who chose a reply rates its shop');
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw fail('bad_request', 'The body must be a JSON object');
    const { stars, comment } = body as Record<string, unknown>;
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw fail('bad_request', 'stars must be a whole number from 1 to 5');
    if (comment !== undefined && comment !== null && typeof comment !== 'string') throw fail('bad_request', 'comment must be a text');
    const note = typeof comment === 'string' && comment.trim() !== '' ? comment.trim() : null;
    if (note !== null && note.length > MAX_RATING_COMMENT) throw fail('too_long', `comment must be at most ${MAX_RATING_COMMENT} characters`);
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const request = await this.ownRequest(tx, auth, requestId);
      const reply = (
        await tx.query<{ objectId: string; MerchantID: string | null; UserId: string | null }>(
          'SELECT r."objectId", r."MerchantID", m."UserId" FROM "Reply" r LEFT JOIN "Merchant" m ON m."objectId" = r."MerchantID" WHERE r."RequestID" = ? AND r."Chosen" = TRUE',
          [requestId],
        )
      )[0];
      if (num(request.State) !== REQUEST_STATE.chosen || !reply || !reply.MerchantID) {
        throw fail('not_chosen', 'Choose the reply you bought from first; its shop is the one rated');
      }
      if (reply.UserId === auth.userId) throw fail('forbidden', 'A shop is not rated by its own owner');
      const merchantId = reply.MerchantID;
      // One rating write per shop at a time: the figures below then count every committed rating.
      if (tx.kind === 'postgres') await tx.query('SELECT 1 FROM "Merchant" WHERE "objectId" = ? FOR UPDATE', [merchantId]);
      const existing = (await tx.query<Row>('SELECT * FROM "ShopRating" WHERE "RequestID" = ?', [requestId]))[0];
      let id: string;
      let created: number;
      if (existing) {
        id = String(existing.objectId);
        created = num(existing.created);
        if (now - created > RATING_EDIT_MS) throw fail('rating_fixed', 'This rating was given more than 7 days ago; it no longer changes');
        await tx.execute('UPDATE "ShopRating" SET "Stars" = ?, "Comment" = ?, "updated" = ? WHERE "objectId" = ?', [stars, note, now, id]);
      } else {
        id = newObjectId();
        created = now;
        // The shop's row lock (PostgreSQL) or the one writer (SQLite) keeps two first ratings in turn.
        await tx.execute(
          'INSERT INTO "ShopRating" ("objectId", "created", "updated", "ownerId", "Stars", "Comment", "RequestID", "ReplyID", "MerchantID") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [id, now, now, auth.userId, stars, note, requestId, reply.objectId, merchantId],
        );
      }
      await refreshShopRating(tx, merchantId);
      return { objectId: id, requestId, replyId: reply.objectId, merchantId, stars, comment: note, created, updated: now, editableUntil: created + RATING_EDIT_MS };
    });
  }

  /** The customer's rating for its request, or null. */
  async ratingOf(auth: Auth, requestId: string): Promise<Rating | null> {
    const row = (
      await this.store.query<Row>('SELECT * FROM "ShopRating" WHERE "RequestID" = ? AND "ownerId" = ?', [requestId, auth.userId])
    )[0];
    return row ? toRating(row) : null;
  }

  /** Everything a shop's page shows, in one read. */
  async shop(merchantId: string): Promise<ShopPage> {
    const store = this.store;
    const shop = (
      await store.query<Row>(
        'SELECT m."objectId", m."Name", m."Address", m."Location", m."RatingAverage", m."RatingCount", u."imageProfile", u."Mobile" ' +
          'FROM "Merchant" m LEFT JOIN "Users" u ON u."objectId" = m."UserId" WHERE m."objectId" = ?',
        [merchantId],
      )
    )[0];
    if (!shop) throw fail('not_found', 'No such shop');
    const [comments, answered, delays, offers] = await Promise.all([
      store.query<Row>(
        `SELECT s."objectId", s."Stars", s."Comment", s."created", u."name" FROM "ShopRating" s LEFT JOIN "Users" u ON u."objectId" = s."ownerId" ` +
          `WHERE s."MerchantID" = ? AND ${notHidden('s')} AND s."Comment" IS NOT NULL ORDER BY s."created" DESC, s."objectId" LIMIT ${SHOP_COMMENTS}`,
        [merchantId],
      ),
      store.query<{ n: unknown }>('SELECT COUNT(*) AS n FROM "Reply" WHERE "MerchantID" = ?', [merchantId]),
      store.query<{ d: unknown }>(
        `SELECT r."created" - q."created" AS d FROM "Reply" r JOIN "Request" q ON q."objectId" = r."RequestID" WHERE r."MerchantID" = ? ORDER BY r."created" DESC LIMIT ${MEDIAN_REPLIES}`,
        [merchantId],
      ),
      store.query<Row>(
        `SELECT p."objectId", p."Title", p."Details", p."PriceBefore", p."PriceAfter", p."ExpireDate" FROM "AdsProducts" p WHERE p."Merchant" = ? AND p."ExpireDate" > ? ` +
          `ORDER BY p."ExpireDate", p."objectId" LIMIT ${SHOP_OFFERS}`,
        [merchantId, Date.now()],
      ),
    ]);
    const photos = new Map<string, string[]>();
    if (offers.length > 0) {
      const marks = offers.map(() => '?').join(', ');
      const rows = await store.query<{ parentId: string; FileUrl: string | null }>(
        `SELECT l."parentId", a."FileUrl" FROM "AdsProducts__Attachments" l JOIN "Attachment" a ON a."objectId" = l."childId" WHERE l."parentId" IN (${marks}) ORDER BY l."parentId", l."position"`,
        offers.map((offer) => String(offer.objectId)),
      );
      for (const row of rows) if (row.FileUrl) photos.set(row.parentId, [...(photos.get(row.parentId) ?? []), row.FileUrl]);
    }
    const count = shop.RatingCount === null || shop.RatingCount === undefined ? 0 : num(shop.RatingCount);
    const location = jsonValue(shop.Location) as ShopPage['location'];
    return {
      merchantId,
      name: textOrNull(shop.Name),
      address: textOrNull(shop.Address),
      location: location && Array.isArray(location.coordinates) ? location : null,
      image: textOrNull(shop.imageProfile),
      phone: textOrNull(shop.Mobile),
      rating: { average: count > 0 && shop.RatingAverage !== null ? Math.round(num(shop.RatingAverage) * 10) / 10 : null, count },
      comments: comments.map((row) => ({
        objectId: String(row.objectId),
        stars: num(row.Stars),
        comment: String(row.Comment),
        firstName: firstNameOf(row.name),
        created: num(row.created),
      })),
      answered: num(answered[0]?.n ?? 0),
      medianReplyMs: median(delays.map((row) => Math.max(0, num(row.d)))),
      offers: offers.map((row) => ({
        objectId: String(row.objectId),
        title: textOrNull(row.Title),
        details: textOrNull(row.Details),
        priceBefore: jsonValue(row.PriceBefore),
        priceAfter: jsonValue(row.PriceAfter),
        expireDate: num(row.ExpireDate),
        photos: photos.get(String(row.objectId)) ?? [],
      })),
    };
  }

  /** The merchant's own shop: its record's id, for its reputation. */
  async merchantOf(auth: Auth): Promise<string> {
    if (auth.role !== 'merchant') throw fail('forbidden', 'Only merchants read their own reputation');
    const row = (await this.store.query<{ objectId: string }>('SELECT "objectId" FROM "Merchant" WHERE "UserId" = ? ORDER BY "created" LIMIT 1', [auth.userId]))[0];
    if (!row) throw fail('not_found', 'This account has no shop');
    return row.objectId;
  }

  /** The operators' list of ratings, newest first (hidden ones too). */
  async list(merchantId?: string, limit = 100): Promise<Row[]> {
    const rows = await this.store.query<Row>(
      'SELECT s."objectId", s."MerchantID", s."RequestID", s."ReplyID", s."ownerId", s."Stars", s."Comment", s."Hidden", s."created", s."updated", m."Name" AS "merchantName" ' +
        'FROM "ShopRating" s LEFT JOIN "Merchant" m ON m."objectId" = s."MerchantID" ' +
        (merchantId ? 'WHERE s."MerchantID" = ? ' : '') +
        `ORDER BY s."created" DESC LIMIT ${Math.max(1, Math.min(1000, Math.floor(limit)))}`,
      merchantId ? [merchantId] : [],
    );
    return rows.map((row) => ({ ...row, Hidden: row.Hidden === true || row.Hidden === 1, created: num(row.created), updated: num(row.updated), Stars: num(row.Stars) }));
  }

  /** An operator hides a rating (or shows it again): it leaves the shop's figures and comments. */
  async setHidden(ratingId: string, hidden: boolean): Promise<{ merchantId: string | null; hidden: boolean }> {
    return this.store.transaction(async (tx) => {
      const row = (await tx.query<{ MerchantID: string | null }>('SELECT "MerchantID" FROM "ShopRating" WHERE "objectId" = ?', [ratingId]))[0];
      if (!row) throw fail('not_found', 'No such rating');
      if (row.MerchantID && tx.kind === 'postgres') await tx.query('SELECT 1 FROM "Merchant" WHERE "objectId" = ? FOR UPDATE', [row.MerchantID]);
      await tx.execute(`UPDATE "ShopRating" SET "Hidden" = ${hidden ? 'TRUE' : 'FALSE'}, "updated" = ? WHERE "objectId" = ?`, [Date.now(), ratingId]);
      if (row.MerchantID) await refreshShopRating(tx, row.MerchantID);
      return { merchantId: row.MerchantID, hidden };
    });
  }
}

/** The shop's average and count, from its ratings not hidden (inside the transaction that changed one). */
export async function refreshShopRating(tx: Store, merchantId: string): Promise<void> {
  const where = `"MerchantID" = ? AND ${notHidden('"ShopRating"')}`;
  await tx.execute(
    `UPDATE "Merchant" SET "RatingCount" = (SELECT COUNT(*) FROM "ShopRating" WHERE ${where}), ` +
      `"RatingAverage" = (SELECT AVG("Stars" * 1.0) FROM "ShopRating" WHERE ${where}) WHERE "objectId" = ?`,
    [merchantId, merchantId, merchantId],
  );
}

function toRating(row: Row): Rating {
  const created = num(row.created);
  return {
    objectId: String(row.objectId),
    requestId: String(row.RequestID),
    replyId: textOrNull(row.ReplyID),
    merchantId: String(row.MerchantID),
    stars: num(row.Stars),
    comment: textOrNull(row.Comment),
    created,
    updated: num(row.updated),
    editableUntil: created + RATING_EDIT_MS,
  };
}

export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

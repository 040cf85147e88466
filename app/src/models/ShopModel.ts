import type { FileRecord, GeoPoint } from './MerchantReplyModel';
import { parseGeoPoint } from './MerchantReplyModel';

/** A shop's rating as customers gave it: the average (one decimal, null before the first) and the count. */
export interface ShopRatingSummary {
  readonly average: number | null;
  readonly count: number;
}

export interface ShopComment {
  readonly objectId: string;
  readonly stars: number;
  readonly comment: string;
  /** At most the customer's first name; often nothing. */
  readonly firstName: string | null;
  readonly created: number;
}

export interface ShopOffer {
  readonly objectId: string;
  readonly title: string;
  readonly details: string;
  readonly priceBefore: unknown;
  readonly priceAfter: unknown;
  readonly expireDate: number;
  readonly photos: readonly FileRecord[];
}

/** A shop's page as the server works it out. */
export interface ShopModel {
  readonly merchantId: string;
  readonly name: string;
  readonly address: string;
  readonly location: GeoPoint | null;
  readonly image: string;
  readonly phone: string;
  readonly rating: ShopRatingSummary;
  readonly comments: readonly ShopComment[];
  readonly answered: number;
  readonly medianReplyMs: number | null;
  readonly offers: readonly ShopOffer[];
}

/** The customer's rating of the shop it chose for one request. */
export interface MyShopRating {
  readonly objectId: string;
  readonly stars: number;
  readonly comment: string | null;
  readonly created: number;
  /** Until when it may still be changed. */
  readonly editableUntil: number;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** A rating summary from its parts ("RatingAverage", "RatingCount" of a shop record, or the page's). */
export function ratingSummary(average: unknown, total: unknown): ShopRatingSummary {
  const n = count(total);
  return { average: n > 0 && typeof average === 'number' && Number.isFinite(average) ? Math.round(average * 10) / 10 : null, count: n };
}

/** The page's answer, or null when it is not one. */
export function shopFromAnswer(answer: unknown): ShopModel | null {
  if (!isRecord(answer) || typeof answer.merchantId !== 'string') return null;
  const rating = isRecord(answer.rating) ? answer.rating : {};
  return {
    merchantId: answer.merchantId,
    name: text(answer.name),
    address: text(answer.address),
    location: parseGeoPoint(answer.location),
    image: text(answer.image),
    phone: text(answer.phone),
    rating: ratingSummary(rating.average, rating.count),
    comments: (Array.isArray(answer.comments) ? answer.comments : []).filter(isRecord).map((c) => ({
      objectId: text(c.objectId),
      stars: count(c.stars),
      comment: text(c.comment),
      firstName: typeof c.firstName === 'string' && c.firstName !== '' ? c.firstName : null,
      created: count(c.created),
    })),
    answered: count(answer.answered),
    medianReplyMs: typeof answer.medianReplyMs === 'number' ? answer.medianReplyMs : null,
    offers: (Array.isArray(answer.offers) ? answer.offers : []).filter(isRecord).map((o) => ({
      objectId: text(o.objectId),
      title: text(o.title),
      details: text(o.details),
      priceBefore: o.priceBefore,
      priceAfter: o.priceAfter,
      expireDate: count(o.expireDate),
      photos: (Array.isArray(o.photos) ? o.photos : []).filter((url): url is string => typeof url === 'string').map((FileUrl) => ({ FileUrl })),
    })),
  };
}

export function myRatingFromAnswer(answer: unknown): MyShopRating | null {
  if (!isRecord(answer) || typeof answer.objectId !== 'string') return null;
  return {
    objectId: answer.objectId,
    stars: count(answer.stars),
    comment: typeof answer.comment === 'string' ? answer.comment : null,
    created: count(answer.created),
    editableUntil: count(answer.editableUntil),
  };
}

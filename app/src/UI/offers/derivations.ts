/**
 * What an offer card shows, derived from an "AdsProducts" record at drawing time. Pure functions:
 * the cards, the details hand-over and the tests all go through these.
 */
import { toDate, type BackendRecord } from '../../backend/BackendClient';
import { parseGeoPoint, type FileRecord, type GeoPoint } from '../../models/MerchantReplyModel';
import type { TranslationKey } from '../../helpers/i18n';

export type OfferLocation = GeoPoint;

export interface OfferProduct {
  productId: string;
  title: string;
  description: string;
  address: string;
  merchantName: string;
  /** International form without "+" (Egyptian numbers begin with "20"). */
  phone: string;
  merchantPhoto: string;
  /** The shop's record (its page); empty when the offer names none. */
  merchantId: string;
  location: OfferLocation | null;
  photos: FileRecord[];
  /** NaN when the record's value cannot be read as a decimal number. */
  priceAfter: number;
  /** "PriceAfter" as the merchant wrote it: shown for a price in words ("على حسب الكمية"). */
  priceAfterWritten: string;
  priceBefore: number;
  expireDate: Date | null;
}

export interface Countdown {
  days: number;
  hours: number;
  minutes: number;
}

type Translate = (key: TranslationKey, options?: { count: number }) => string;

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function asRecord(value: unknown): BackendRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as BackendRecord) : null;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Reads the text form of a price column ("150", 150, "99.5") as a number; NaN when it is none. */
export function readDecimal(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'boolean') return NaN;
  const form = typeof value === 'string' ? value : String(value);
  if (!DECIMAL.test(form)) return NaN;
  const number = Number(form);
  return Number.isFinite(number) ? number : NaN;
}

/** Shortest decimal form with at least one digit after the point: 150 → "150.0", 99.5 → "99.5". */
export function formatPrice(value: number): string {
  if (!Number.isFinite(value)) return '';
  const form = String(value);
  return /^-?\d+$/.test(form) ? `${form}.0` : form;
}

/** Rounds to the nearest integer, halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/**
 * (before − after) ÷ before × 100, rounded; null when the price before is 0 or either price
 * cannot be read, so the card shows no badge and no percentage instead of "NaN%" or "Infinity%".
 */
export function discountPercent(priceBefore: number, priceAfter: number): number | null {
  if (!Number.isFinite(priceBefore) || !Number.isFinite(priceAfter) || priceBefore === 0) return null;
  const percent = roundHalfAwayFromZero(((priceBefore - priceAfter) / priceBefore) * 100);
  return Object.is(percent, -0) ? 0 : percent;
}

/**
 * Days, hours within the last day and minutes within the last hour until the offer ends; seconds
 * are dropped. Null once the offer has ended (or has no end date), so no negative numbers show.
 */
export function countdown(expireDate: Date | null, now: number): Countdown | null {
  if (!expireDate) return null;
  const left = expireDate.getTime() - now;
  if (!(left > 0)) return null;
  const totalMinutes = Math.floor(left / 60_000);
  return {
    days: Math.floor(totalMinutes / (24 * 60)),
    hours: Math.floor(totalMinutes / 60) % 24,
    minutes: totalMinutes % 60,
  };
}

export function toOfferProduct(record: BackendRecord): OfferProduct {
  const merchant = asRecord(record.Merchant);
  const user = asRecord(merchant?.UserId);
  // A file record without an address has nothing to show.
  const attachments = Array.isArray(record.Attachments)
    ? (record.Attachments.filter((item) => typeof asRecord(item)?.FileUrl === 'string') as FileRecord[])
    : [];
  return {
    productId: text(record.objectId),
    title: text(record.Title),
    description: text(record.Details),
    address: text(merchant?.Address),
    merchantName: text(merchant?.Name),
    phone: text(user?.Mobile),
    merchantPhoto: text(user?.imageProfile),
    merchantId: text(merchant?.objectId),
    location: parseGeoPoint(merchant?.Location),
    photos: attachments,
    priceAfter: readDecimal(record.PriceAfter),
    priceAfterWritten: text(record.PriceAfter).trim(),
    priceBefore: readDecimal(record.PriceBefore),
    expireDate: toDate(record.ExpireDate),
  };
}

/** The card picture: the "FileUrl" of the last photo, empty text when there is none. */
export function cardPicture(product: OfferProduct): string {
  const last = product.photos[product.photos.length - 1];
  return last ? last.FileUrl : '';
}

export function badgeText(percent: number): string {
  return `${percent}%`;
}

/**
 * "ends in", then the days, hours and minutes that are not 0 (each with its noun in the Arabic plural
 * form, the texts holding the number bound to its noun), each part with its own gap after it; under
 * a minute left reads "less than a minute".
 */
export function countdownText(t: Translate, left: Countdown | null): string {
  if (!left) return t('offer_ended');
  const parts = [
    left.days ? `${t('days', { count: left.days })}  ` : '',
    left.hours ? `${t('hours', { count: left.hours })}   ` : '',
    left.minutes ? `${t('min', { count: left.minutes })}  ` : '',
  ].join('');
  return `${t('ends_in')} ${parts || `${t('less_than_a_minute')}  `}`;
}

/**
 * Milliseconds from `now` until the first of these offers' countdowns reads otherwise (its minute
 * turns, or it ends); null when none of them will.
 */
export function nextCountdownChange(expireDates: readonly (Date | null)[], now: number): number | null {
  let next: number | null = null;
  for (const end of expireDates) {
    const left = end ? end.getTime() - now : NaN;
    if (!(left > 0)) continue;
    // The whole minutes left drop one just after a multiple of a minute is passed; the offer ends at 0.
    const wait = left < 60_000 ? left : (left % 60_000) + 1;
    if (next === null || wait < next) next = wait;
  }
  return next;
}

/** The price after as a text: the decimal number and the currency, or the merchant's words alone. */
export function offerPrice(priceAfter: number, written: string, currency: string): string {
  return Number.isFinite(priceAfter) ? `${formatPrice(priceAfter)} ${currency}` : written;
}

export function priceLine(t: Translate, priceAfter: number, written = ''): string {
  return `${t('price')} ${offerPrice(priceAfter, written, t('egp'))} `;
}

/** Without a usable price before, the line keeps its label and drops the parts it cannot compute. */
export function discountLine(t: Translate, priceBefore: number, priceAfter: number): string {
  const percent = discountPercent(priceBefore, priceAfter);
  const percentPart = percent === null ? '' : `${percent}%   `;
  const beforePart = Number.isFinite(priceBefore) ? `${formatPrice(priceBefore)} ${t('egp')} ` : '';
  return `${t('discount')}  ${percentPart}${beforePart}`;
}

/** A WhatsApp chat from a card needs an Egyptian number in international form. */
export function isWhatsAppPhone(phone: string): boolean {
  return phone.startsWith('20');
}

/** The map opens only for a real point: latitude 0 is how a missing location used to be written. */
export function mapTarget(product: OfferProduct): OfferLocation | null {
  return product.location && product.location.latitude !== 0 ? product.location : null;
}

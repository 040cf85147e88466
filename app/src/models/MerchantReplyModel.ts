import type { BackendRecord } from '../backend/BackendClient';
import { ratingSummary, type ShopRatingSummary } from './ShopModel';

/** A spatial point in decimal degrees. */
export interface GeoPoint {
  readonly longitude: number;
  readonly latitude: number;
}

export const ZERO_POINT: GeoPoint = Object.freeze({ longitude: 0, latitude: 0 });

/** A file record as the relations deliver it; "FileUrl" is the only column the screens use. */
export interface FileRecord {
  readonly FileUrl: string;
  readonly [column: string]: unknown;
}

/** One merchant's reply to a request, as the replies screen shows it. */
export interface MerchantReplyModel {
  readonly objectId: string;
  /** The merchant's message. */
  readonly reply?: string;
  /** "Price" as delivered (a number or a text). */
  readonly price: unknown;
  readonly title?: string;
  readonly address?: string;
  readonly merchantName?: string;
  readonly merchantImage?: string;
  /** International form without "+" ("2010…"). */
  readonly phone?: string;
  readonly geoPoint: GeoPoint;
  readonly replyImages: readonly FileRecord[];
  /** The shop's record id (its page), when the reply names one. */
  readonly merchantId?: string;
  /** The shop's stars and how many rated it. */
  readonly rating: ShopRatingSummary;
  /** The customer bought from this reply. */
  readonly chosen: boolean;
  /** The request's "State" as the reply carries it (0 while open). */
  readonly requestState: number;
  /** The request the reply answers. */
  readonly requestId?: string;
}

const isRecord = (value: unknown): value is BackendRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

/**
 * A point column: GeoJSON {"type":"Point","coordinates":[longitude, latitude]} on the wire; a
 * {latitude, longitude} or {x, y} map is accepted too. Null for anything else.
 */
export function parseGeoPoint(value: unknown): GeoPoint | null {
  if (!isRecord(value)) return null;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  const coordinates = value.coordinates;
  if (Array.isArray(coordinates) && finite(coordinates[0]) && finite(coordinates[1])) {
    return { longitude: coordinates[0], latitude: coordinates[1] };
  }
  if (finite(value.longitude) && finite(value.latitude)) return { longitude: value.longitude, latitude: value.latitude };
  if (finite(value.x) && finite(value.y)) return { longitude: value.x, latitude: value.y };
  return null;
}

/** The "FileUrl" of the last photo, or empty text: the picture a card shows. */
export function lastFileUrl(files: readonly unknown[] | null | undefined): string {
  if (!files || files.length === 0) return '';
  const last = files[files.length - 1];
  return isRecord(last) && typeof last.FileUrl === 'string' ? last.FileUrl : '';
}

/** Digits, Western or Arabic-Indic, with one decimal point or comma at most. */
const AMOUNT = /^\s*[\d\u0660-\u0669]+([.,\u066B][\d\u0660-\u0669]+)?\s*$/;

/**
 * A price as the cards write it: the value as delivered, followed by the currency when it is an
 * amount (150, "150", "99.5"); a merchant's words ("على حسب الكمية") stand alone, and no price is
 * empty text rather than a lone currency.
 */
export function priceText(price: unknown, currency: string): string {
  if (price === null || price === undefined) return '';
  const written = String(price).trim();
  if (written === '') return '';
  return (typeof price === 'number' && Number.isFinite(price)) || AMOUNT.test(written) ? `${written} ${currency}` : written;
}

/**
 * Converts one "Reply" record loaded with "MerchantID.UserId", "MerchantID.Location" and
 * "Attachments". Null for a record of an unexpected shape, which the list leaves out.
 */
export function merchantReplyModelFromRecord(record: unknown): MerchantReplyModel | null {
  if (!isRecord(record)) return null;
  const { objectId, Description, Title, Price, MerchantID, Attachments } = record;
  if (typeof objectId !== 'string') return null;
  const text = (value: unknown): string | undefined | false =>
    isAbsent(value) ? undefined : typeof value === 'string' ? value : false;
  const merchant = isRecord(MerchantID) ? MerchantID : undefined;
  if (!isAbsent(MerchantID) && !merchant) return null;
  const user = merchant && isRecord(merchant.UserId) ? merchant.UserId : undefined;
  if (merchant && !isAbsent(merchant.UserId) && !user) return null;
  const fields = {
    reply: text(Description),
    title: text(Title),
    address: text(merchant?.Address),
    merchantName: text(merchant?.Name),
    merchantImage: text(user?.imageProfile),
    phone: text(user?.Mobile),
  };
  if (Object.values(fields).some((value) => value === false)) return null;
  if (!Array.isArray(Attachments)) return null;
  return {
    objectId,
    ...(fields as { [K in keyof typeof fields]: string | undefined }),
    price: Price,
    geoPoint: parseGeoPoint(merchant?.Location) ?? ZERO_POINT,
    // A file record without an address has nothing to show; the reply itself is kept.
    replyImages: Attachments.filter((file): file is FileRecord => isRecord(file) && typeof file.FileUrl === 'string'),
    ...(merchant && typeof merchant.objectId === 'string' ? { merchantId: merchant.objectId } : {}),
    rating: ratingSummary(merchant?.RatingAverage, merchant?.RatingCount),
    chosen: record.Chosen === true,
    requestState: stateOf(record.RequestID),
    ...(isRecord(record.RequestID) && typeof record.RequestID.objectId === 'string' ? { requestId: record.RequestID.objectId } : {}),
  };
}

function stateOf(request: unknown): number {
  const state = isRecord(request) ? request.State : undefined;
  return typeof state === 'number' && Number.isInteger(state) ? state : 0;
}

/**
 * The WhatsApp chat address for a number in international form without "+", through the
 * platform's universal link (it opens the app when installed, the web page otherwise).
 */
export function whatsappUrl(internationalNumber: string, message: string): string {
  const digits = internationalNumber.replace(/\D/g, '');
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}

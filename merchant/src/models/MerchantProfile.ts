import { quote, type BackendClient, type BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { text } from './Catalog';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The signed-in merchant: its shop record and the user customers call. */
export interface MerchantProfile {
  merchantId: string;
  userId: string;
  /** The shop's name, as customers see it on replies and offers. */
  name: string;
  address: string;
  location: GeoPoint | null;
  /** The number customers call and WhatsApp: the user's "Mobile", "20…" without "+". */
  phone: string;
  photo: string;
  /** Where the merchant serves (set by the operators); names. */
  areas: string[];
  categories: string[];
  /** The same with their ids, for the inbox's filters. */
  areaChoices: Choice[];
  categoryChoices: Choice[];
  /** The user must choose a new password before anything else. */
  mustChangePassword: boolean;
}

/** One area or category the merchant serves: its id and name. */
export interface Choice {
  id: string;
  name: string;
}

function choices(list: unknown): Choice[] {
  return Array.isArray(list)
    ? (list as BackendRecord[]).filter((item) => typeof item?.objectId === 'string').map((item) => ({ id: String(item.objectId), name: text(item.Name) }))
    : [];
}

/** GeoJSON point → latitude and longitude; null for none (or the 0,0 "no location"). */
export function pointOf(value: unknown): GeoPoint | null {
  const coordinates = (value as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [longitude, latitude] = coordinates.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0)) return null;
  return { latitude: latitude!, longitude: longitude! };
}

export function toGeoJson(point: GeoPoint): { type: 'Point'; coordinates: [number, number] } {
  return { type: 'Point', coordinates: [point.longitude, point.latitude] };
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? (list as BackendRecord[]).map((item) => text(item?.Name)).filter(Boolean) : [];
}

/** The merchant record of a user, or null when the user has none (a customer signed in here). */
export async function loadMerchantProfile(backend: BackendClient, userId: string): Promise<MerchantProfile | null> {
  const [record] = await backend.data.find('Merchant', {
    where: `UserId.objectId = ${quote(userId)}`,
    relations: ['UserId', 'Areas', 'Categories'],
    sortBy: ['created'],
    pageSize: 1,
  });
  if (!record || typeof record.objectId !== 'string') return null;
  const user = (record.UserId ?? {}) as BackendRecord;
  return {
    merchantId: record.objectId,
    userId,
    name: text(record.Name),
    address: text(record.Address),
    location: pointOf(record.Location),
    phone: text(user.Mobile),
    photo: text(user.imageProfile),
    areas: names(record.Areas),
    categories: names(record.Categories),
    areaChoices: choices(record.Areas),
    categoryChoices: choices(record.Categories),
    mustChangePassword: user.ResetPasswordAfterLogin === true,
  };
}

/**
 * Web Mercator, the projection of the map tiles: a point as world pixels at a zoom level (256 × 2^zoom
 * pixels around the world) and back.
 */
import type { GeoPoint } from '../models/MerchantReplyModel';

export const TILE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
/** Web Mercator stops short of the poles. */
const MAX_LATITUDE = 85.05112878;

export function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

export function toPixels(point: GeoPoint, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function fromPixels(x: number, y: number, zoom: number): GeoPoint {
  const size = worldSize(zoom);
  const wrapped = ((x % size) + size) % size;
  const n = Math.PI - (2 * Math.PI * Math.max(0, Math.min(size, y))) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (wrapped / size) * 360 - 180,
  };
}

export interface TilePlace {
  key: string;
  url: string;
  left: number;
  top: number;
}

/** The tiles that cover a `width` × `height` view centred on `center`, each at its place in the view. */
export function tilesFor(center: GeoPoint, zoom: number, width: number, height: number, template: string): TilePlace[] {
  const { x, y } = toPixels(center, zoom);
  const left = x - width / 2;
  const top = y - height / 2;
  const count = 2 ** zoom;
  const tiles: TilePlace[] = [];
  for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + width) / TILE); tx++) {
    for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + height) / TILE); ty++) {
      if (ty < 0 || ty >= count) continue;
      const wrapped = ((tx % count) + count) % count;
      tiles.push({
        key: `${zoom}/${tx}/${ty}`,
        url: template.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(ty)),
        left: tx * TILE - left,
        top: ty * TILE - top,
      });
    }
  }
  return tiles;
}

/** Cairo's centre: where the map opens for a shop with no location yet. */
export const CAIRO: GeoPoint = { latitude: 30.0444, longitude: 31.2357 };

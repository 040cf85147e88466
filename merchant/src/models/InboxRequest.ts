import type { BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { millis, photosOf, text, type Catalog, type Photo } from './Catalog';

/** One open request as a merchant sees it: never the customer's name or number. */
export interface InboxRequest {
  objectId: string;
  /** The customer's notes. */
  description: string;
  /** From the main category down to the chosen one. */
  categoryPath: string[];
  area: string;
  photos: Photo[];
  /** When the server received it (milliseconds). */
  created: number;
}

export function toInboxRequest(record: BackendRecord, catalog: Catalog): InboxRequest | null {
  if (typeof record.objectId !== 'string') return null;
  return {
    objectId: record.objectId,
    description: text(record.Description),
    categoryPath: catalog.categoryPath(record.CategoryID as BackendRecord | null),
    area: catalog.areaName(record.Location as BackendRecord | null),
    photos: photosOf(record),
    created: millis(record.created) || millis(record.RequestDate),
  };
}

/** The relations a request is read with. */
export const REQUEST_RELATIONS = ['CategoryID', 'Location', 'Attachments'];

import type { BackendRecord } from '../backend/BackendClient';

/** The longest notes a request takes: the server refuses a longer "Description" (400 `too_long`). */
export const NOTES_MAX_LENGTH = 5000;

/** One of the customer's requests as the requests page lists it. */
export interface RequestModel {
  readonly objectId: string;
  readonly description?: string;
  readonly requestDate: Date;
  /** The related category's "Name"; empty when the category has no name. */
  readonly categoryName: string;
  /** "FileUrl" of the first attachment; empty when the request has no photos. */
  readonly image: string;
  /** "RepliesCount"; absent counts as 0. */
  readonly repliesCounts: number;
  /** "State" as the server keeps it (absent or 0: open); drives the archive chip. */
  readonly state?: number;
}

export type RequestStatus = 'waiting' | 'available' | 'archive';

const isRecord = (value: unknown): value is BackendRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

/** Integer or absent; anything else makes the record malformed (answered as `false`). */
function optionalInteger(value: unknown): number | undefined | false {
  if (isAbsent(value)) return undefined;
  return typeof value === 'number' && Number.isInteger(value) ? value : false;
}

/**
 * A date column as a date-time. The wire carries whole milliseconds since the epoch (UTC); a
 * Date or an ISO date-time text is taken as delivered.
 */
export function toRequestDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isInteger(value) ? new Date(value) : null;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/**
 * Converts one "Request" record loaded with "CategoryID" and "Attachments". Answers null for a
 * record of an unexpected shape (missing category or attachment list, values of other types):
 * the caller leaves it out and keeps the others.
 */
export function requestModelFromRecord(record: unknown): RequestModel | null {
  if (!isRecord(record)) return null;
  const { objectId, Description, RequestDate, CategoryID, Attachments, RepliesCount, State } = record;
  if (typeof objectId !== 'string') return null;
  if (!isAbsent(Description) && typeof Description !== 'string') return null;
  const requestDate = toRequestDate(RequestDate);
  if (!requestDate) return null;
  const state = optionalInteger(State);
  const replies = optionalInteger(RepliesCount);
  if (state === false || replies === false) return null;
  if (!isRecord(CategoryID)) return null;
  const name = CategoryID.Name;
  if (!isAbsent(name) && typeof name !== 'string') return null;
  if (!Array.isArray(Attachments)) return null;
  let image = '';
  if (Attachments.length > 0) {
    const first = Attachments[0];
    if (!isRecord(first) || typeof first.FileUrl !== 'string') return null;
    image = first.FileUrl;
  }
  return {
    objectId,
    description: isAbsent(Description) ? undefined : Description,
    requestDate,
    categoryName: name ?? '',
    image,
    repliesCounts: replies ?? 0,
    state,
  };
}

/**
 * The status chip. A request the server has closed ("State" set to anything but 0) is archived,
 * whatever its replies; an open one is "available" once a merchant replied, else "waiting".
 */
export function requestStatus(request: Pick<RequestModel, 'repliesCounts' | 'state'>): RequestStatus {
  if (request.state !== undefined && request.state !== 0) return 'archive';
  return request.repliesCounts !== 0 ? 'available' : 'waiting';
}

/** Day-month-year without leading zeros ("5-3-2021"), in the device's local calendar. */
export function requestDateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

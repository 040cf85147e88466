import { BackendError, quote, type BackendClient, type BackendRecord } from 'qimrah-app/src/backend/BackendClient';

/** How many customers opened, called and WhatsApped one reply or offer. */
export interface ActionCounts {
  opens: number;
  calls: number;
  whatsapps: number;
}

export interface CountsAnswer {
  replies: Record<string, ActionCounts>;
  offers: Record<string, ActionCounts>;
}

/** A customer's report of one of the merchant's replies: why, and when (never who). */
export interface ReplyReportNote {
  reason: string;
  created: number;
}

/** The merchant's own calls beyond the data API. */
export interface MerchantApi {
  /** The counts of the merchant's own replies and offers among these ids (others are left out). */
  counts(query: { replies?: string[]; offers?: string[] }): Promise<CountsAnswer>;
  /** The reports of the merchant's own replies among these ids, oldest first (replies never reported are left out). */
  reports(replies: string[]): Promise<Record<string, ReplyReportNote[]>>;
  /** One page of the ids of its open inbox that pass the filter, newest first. */
  inbox(filter: InboxFilter, before: { created: number; objectId: string } | null, pageSize: number): Promise<string[]>;
  /** How many of its inbox's requests it has neither opened nor answered (at most 100). */
  unread(): Promise<number>;
  /** Hides one of its inbox's requests from it, shows it again, or marks it opened. */
  mark(requestId: string, mark: 'hidden' | 'shown' | 'seen'): Promise<void>;
  /** Its ready replies, newest first; keeping one; removing one. */
  templates(): Promise<ReplyTemplate[]>;
  saveTemplate(template: Omit<ReplyTemplate, 'objectId'>): Promise<ReplyTemplate>;
  removeTemplate(id: string): Promise<void>;
}

/** A ready reply: a product the merchant sells often, to fill a reply in one tap. */
export interface ReplyTemplate {
  objectId: string;
  title: string;
  price: number;
  message: string;
}

/** What the inbox shows of its requests: all, or only some. */
export interface InboxFilter {
  /** Only the ones not yet answered. */
  unanswered: boolean;
  categoryIds: string[];
  areaIds: string[];
  /** Words of the notes (or the title). */
  search: string;
}

export const NO_FILTER: InboxFilter = { unanswered: false, categoryIds: [], areaIds: [], search: '' };

export function isFiltered(filter: InboxFilter): boolean {
  return filter.unanswered || filter.categoryIds.length > 0 || filter.areaIds.length > 0 || filter.search.trim() !== '';
}

interface Requesting {
  request<T>(spec: { method: 'GET' | 'PUT' | 'POST' | 'DELETE'; path: string; query?: Record<string, string | number | undefined>; json?: unknown }): Promise<T>;
}

function requesting(backend: BackendClient): Requesting {
  const client = backend as unknown as Partial<Requesting>;
  if (typeof client.request !== 'function') throw new BackendError('no_backend', 'This backend has no merchant calls');
  return client as Requesting;
}

/** The counts endpoint over the app's HTTP client. */
export function merchantApiOf(backend: BackendClient): MerchantApi {
  return {
    async counts({ replies = [], offers = [] }) {
      if (replies.length === 0 && offers.length === 0) return { replies: {}, offers: {} };
      const client = backend as unknown as Partial<Requesting>;
      if (typeof client.request !== 'function') throw new BackendError('no_backend', 'This backend has no counts');
      const answer = await client.request<CountsAnswer>({
        method: 'GET',
        path: '/api/merchant/counts',
        query: { replies: replies.join(',') || undefined, offers: offers.join(',') || undefined },
      });
      return { replies: answer?.replies ?? {}, offers: answer?.offers ?? {} };
    },
    async reports(replies) {
      if (replies.length === 0) return {};
      const client = backend as unknown as Partial<Requesting>;
      if (typeof client.request !== 'function') throw new BackendError('no_backend', 'This backend has no reports');
      const answer = await client.request<{ reports?: Record<string, ReplyReportNote[]> }>({ method: 'GET', path: '/api/merchant/reports', query: { replies: replies.join(',') } });
      return answer?.reports ?? {};
    },
    async inbox(filter, before, pageSize) {
      const answer = await requesting(backend).request<{ ids?: unknown }>({
        method: 'GET',
        path: '/api/merchant/inbox',
        query: {
          unanswered: filter.unanswered ? 'true' : undefined,
          categories: filter.categoryIds.join(',') || undefined,
          areas: filter.areaIds.join(',') || undefined,
          search: filter.search.trim().slice(0, 100) || undefined,
          beforeCreated: before ? before.created : undefined,
          beforeId: before ? before.objectId : undefined,
          pageSize,
        },
      });
      return Array.isArray(answer?.ids) ? answer.ids.filter((id): id is string => typeof id === 'string') : [];
    },
    async unread() {
      const answer = await requesting(backend).request<{ count?: unknown }>({ method: 'GET', path: '/api/merchant/inbox/unread' });
      return typeof answer?.count === 'number' ? answer.count : 0;
    },
    async templates() {
      const answer = await requesting(backend).request<{ templates?: ReplyTemplate[] }>({ method: 'GET', path: '/api/merchant/templates' });
      return Array.isArray(answer?.templates) ? answer.templates : [];
    },
    async saveTemplate(template) {
      return requesting(backend).request<ReplyTemplate>({ method: 'POST', path: '/api/merchant/templates', json: template });
    },
    async removeTemplate(id) {
      await requesting(backend).request<unknown>({ method: 'DELETE', path: `/api/merchant/templates/${encodeURIComponent(id)}` });
    },
    async mark(requestId, mark) {
      const path = `/api/merchant/inbox/${encodeURIComponent(requestId)}/${mark === 'seen' ? 'seen' : 'hidden'}`;
      await requesting(backend).request<unknown>({ method: mark === 'shown' ? 'DELETE' : 'PUT', path });
    },
  };
}

/** `column IN ('a', 'b')` for the where language (at most 200 values). */
export function whereIn(column: string, ids: readonly string[]): string {
  return `${column} IN (${ids.map(quote).join(', ')})`;
}

export const NO_COUNTS: ActionCounts = { opens: 0, calls: 0, whatsapps: 0 };

/** The counts of one record, zeros when the server has none for it. */
export function countsOf(answer: Record<string, ActionCounts>, id: string): ActionCounts {
  return answer[id] ?? NO_COUNTS;
}

export type { BackendRecord };

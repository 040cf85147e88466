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
}

interface Requesting {
  request<T>(spec: { method: 'GET'; path: string; query?: Record<string, string | number | undefined> }): Promise<T>;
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

/*
 * Turns the console's actions into HTTP requests and gives their answers types. Apart from
 * `catalogue`, the `AdminApi` methods that reach the server build a path, query or body and pass
 * them to the private `call`, which fills in a missing body, tells the listeners when the session
 * is over and rethrows the failure. Lists come back as a `Page`, asked for with `PAGE_SIZE`. The
 * listeners and the loaded catalogue belong to one instance, so screens that should share them
 * must share the instance.
 */
import { BackendError, type BackendClient } from 'qimrah-app/src/backend/BackendClient';
import { loadCatalogue, type Choice } from './catalogue';

/**
 * `total` counts the items of the whole list, not of this page; the pager divides it by `pageSize`
 * to get the number of pages.
 */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MerchantRow {
  objectId: string;
  areas: string[];
  categories: string[];
  Name: string;
  Address: string;
  mobile: string | null;
  /**
   * Null while the merchant is not suspended.
   */
  suspended: { reason: string; at: number } | null;
  replies: number;
  reports: number;
  opens: number;
  calls: number;
  whatsapps: number;
}

export interface QueuedReport {
  objectId: string;
  reason: 'wrong_price' | 'rude' | 'scam' | 'other';
  note: string | null;
  created: number;
  reporter: { mobile: string | null };
  /**
   * Can be null, so a report has to be shown without its reply too. `Price` is unknown and must be
   * narrowed before use.
   */
  reply: { objectId: string; Title: string; Description: string; Price: unknown; photos: string[] } | null;
  merchant: { Name: string | null };
}

export interface RatingRow {
  objectId: string;
  stars: number;
  comment: string | null;
  hidden: boolean;
  created: number;
  merchant: { Name: string | null };
}

export interface CustomerCard {
  user: { objectId: string; name: string; mobile: string; created: number; sessions: number };
  requests: { objectId: string; created: number; description: string; replies: number }[];
  reports: { objectId: string; created: number; reason: QueuedReport['reason']; replyTitle: string | null }[];
}

export interface OfferRow {
  objectId: string;
  title: string;
  expires: number | null;
  hidden: boolean;
  merchant: { Name: string | null };
  adCategory: { Name: string | null };
}

export interface ResetRow {
  id: string;
  mobile: string;
  createdAt: number;
}

/**
 * `as const` keeps the exact strings, so `AuditAction` is derived from this list and a new action
 * is added here alone.
 */
export const AUDIT_ACTIONS = ['merchant.add', 'merchant.edit', 'merchant.suspend', 'merchant.restore', 'report.hide', 'report.dismiss', 'reset.answer', 'user.password', 'operator.add', 'rating.hide', 'rating.show', 'customer.sessions', 'customer.delete', 'offer.hide', 'offer.show', 'category.add', 'area.add'] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  id: string;
  at: number;
  actorLogin: string;
  action: AuditAction;
  targetId: string;
  /**
   * `before` and `after` have no fixed shape; check them before reading a property.
   */
  before: unknown;
  after: unknown;
}

export interface Overview {
  requestsPerDay: { day: number; requests: number }[];
  requests: number;
  repliesPerRequest: number;
  /**
   * Null is not 0: it has to be handled apart before any formatting or arithmetic.
   */
  medianFirstReplyMs: number | null;
  unansweredAfterHour: number | null;
  activeCustomers: number;
  activeMerchants: number;
  liveOffers: number;
  byArea: Breakdown[];
  byCategory: Breakdown[];
}

export interface Breakdown {
  id: string | null;
  name: string | null;
  requests: number;
  repliesPerRequest: number;
  unansweredAfterHour: number | null;
}

type Query = Record<string, string | number | undefined>;

/**
 * The one method `call` needs from the client. It is not taken for granted on `BackendClient`,
 * hence the cast and the check at run time.
 */
interface Requesting {
  request<T>(spec: { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; query?: Query; json?: unknown }): Promise<T>;
}

/** The console's calls to the server's operator routes, over the apps' own HTTP client. */
export class AdminApi {
  /**
   * Holds the promise rather than its result, so callers that ask while the first read is running
   * share it.
   */
  private catalogueLoad: Promise<{ areas: Choice[]; categories: Choice[] }> | null = null;
  /** Told when the server says the session is over (12 hours idle, signed out elsewhere): back to the sign-in. */
  private readonly sessionEnded = new Set<() => void>();

  /** Listens for the end of the session; answers the function that stops listening. */
  whenSessionEnds(listener: () => void): () => void {
    // A set keeps one entry per function: the same listener added twice is called once, and either
    // stop function removes it.
    this.sessionEnded.add(listener);
    return () => this.sessionEnded.delete(listener);
  }

  constructor(private readonly backend: BackendClient) {}

  /** The areas and categories by name, read once (a failed read is tried again next time; `fresh` reads again). */
  catalogue(fresh = false) {
    if (fresh) this.catalogueLoad = null;
    this.catalogueLoad ??= loadCatalogue(this.backend).catch((error) => {
      // Forgets the failed read, since a kept rejected promise would fail every later call. The
      // rethrow still lets those already waiting see the error.
      this.catalogueLoad = null;
      throw error;
    });
    return this.catalogueLoad;
  }

  private call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, query?: Query, json?: unknown): Promise<T> {
    const client = this.backend as unknown as Partial<Requesting>;
    // Rejects instead of throwing, so callers meet this failure the same way as one from the
    // server.
    if (typeof client.request !== 'function') return Promise.reject(new BackendError('no_backend', 'No HTTP backend'));
    // A POST or PUT without a body sends {}, as `restore` does; GET and DELETE send none.
    return client.request<T>({ method, path, query, json: method === 'POST' || method === 'PUT' ? (json ?? {}) : undefined }).catch((error: unknown) => {
      // Goes through a copy, so a listener that adds or removes listeners doesn't change this
      // round. The error is thrown on afterwards, so the caller still sees its own call fail.
      if ((error as { code?: string }).code === 'no_session') for (const listener of [...this.sessionEnded]) listener();
      throw error;
    });
  }

  me() {
    return this.call<{ objectId: string; login: string; name: string }>('GET', '/api/admin/me');
  }
  overview() {
    return this.call<Overview>('GET', '/api/admin/overview');
  }
  merchants(filters: { q: string; area: string; category: string }, page: number) {
    // An empty filter becomes undefined instead of an empty string. `page` is passed as it is,
    // because `||` would turn page 0 into undefined.
    return this.call<Page<MerchantRow>>('GET', '/api/admin/merchants', {
      q: filters.q || undefined,
      area: filters.area || undefined,
      category: filters.category || undefined,
      page,
      pageSize: PAGE_SIZE,
    });
  }
  addMerchant(body: { mobile: string; name: string; address: string; areas: string[]; categories: string[] }) {
    return this.call<{ objectId: string; oneTimePassword: string }>('POST', '/api/admin/merchants', undefined, body);
  }
  editMerchant(id: string, body: { name: string; address: string; areas: string[]; categories: string[] }) {
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' and can't change the
    // route.
    return this.call('PUT', `/api/admin/merchants/${encodeURIComponent(id)}`, undefined, body);
  }
  suspend(id: string, reason: string) {
    return this.call('POST', `/api/admin/merchants/${encodeURIComponent(id)}/suspend`, undefined, { reason });
  }
  restore(id: string) {
    return this.call('POST', `/api/admin/merchants/${encodeURIComponent(id)}/restore`);
  }
  reports(page: number) {
    return this.call<Page<QueuedReport>>('GET', '/api/admin/reports', { page, pageSize: PAGE_SIZE });
  }
  decide(id: string, outcome: 'hide' | 'dismiss') {
    // The outcome is itself the last part of the path, so its two values must match the route
    // names.
    return this.call('POST', `/api/admin/reports/${encodeURIComponent(id)}/${outcome}`);
  }
  ratings(page: number) {
    return this.call<Page<RatingRow>>('GET', '/api/admin/ratings', { page, pageSize: PAGE_SIZE });
  }
  setRatingHidden(id: string, hidden: boolean) {
    return this.call('POST', `/api/admin/ratings/${encodeURIComponent(id)}/${hidden ? 'hide' : 'show'}`);
  }
  /** The customer of a number, or null when none has it. */
  async customer(mobile: string): Promise<CustomerCard | null> {
    try {
      // The `await` is needed: without it a rejection would pass by this `catch` and a number
      // without a customer would be an error.
      return await this.call<CustomerCard>('GET', '/api/admin/customers', { mobile });
    } catch (error) {
      // Only these two codes mean "no customer"; others, such as 'no_session', go on to the
      // caller.
      if ((error as { code?: string }).code === 'not_found' || (error as { code?: string }).code === 'bad_login') return null;
      throw error;
    }
  }
  endSessions(id: string) {
    return this.call('POST', `/api/admin/customers/${encodeURIComponent(id)}/end-sessions`);
  }
  deleteCustomer(id: string) {
    return this.call('DELETE', `/api/admin/customers/${encodeURIComponent(id)}`);
  }
  addCategory(body: { name: string; nameEn: string; parent: string; help: string; sort: string; areas: string[] }) {
    return this.call('POST', '/api/admin/categories', undefined, body);
  }
  addArea(body: { name: string; nameEn: string }) {
    return this.call('POST', '/api/admin/areas', undefined, body);
  }
  offers(all: boolean, page: number) {
    // `all` is sent as 'true' or left undefined, never as 'false'.
    return this.call<Page<OfferRow>>('GET', '/api/admin/offers', { all: all ? 'true' : undefined, page, pageSize: PAGE_SIZE });
  }
  setOfferHidden(id: string, hidden: boolean) {
    return this.call('POST', `/api/admin/offers/${encodeURIComponent(id)}/${hidden ? 'hide' : 'show'}`);
  }
  resets(page: number) {
    return this.call<Page<ResetRow>>('GET', '/api/admin/resets', { page, pageSize: PAGE_SIZE });
  }
  answerReset(id: string) {
    // The answer carries the temporary password, so the caller has to show it from this result.
    return this.call<{ mobile: string; temporaryPassword: string }>('POST', `/api/admin/resets/${encodeURIComponent(id)}/answer`);
  }
  audit(action: AuditAction | '', page: number) {
    // '' stands for no filter on the action.
    return this.call<Page<AuditEntry>>('GET', '/api/admin/audit', { action: action || undefined, page, pageSize: PAGE_SIZE });
  }
}

/**
 * Size asked for in each paged list. The pager counts with the `pageSize` in the answer, so it
 * stays right if the server uses another.
 */
export const PAGE_SIZE = 20;

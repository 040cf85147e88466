import type { BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import type { Services } from 'qimrah-app/src/platform/Services';
import { merchantApiOf, NO_FILTER, whereIn, type InboxFilter, type MerchantApi } from '../backend/MerchantApi';
import type { Catalog } from '../models/Catalog';
import { REQUEST_RELATIONS, toInboxRequest, type InboxRequest } from '../models/InboxRequest';
import { LIST_PAGE_SIZE, PagedListBloc } from './listing';
import { UserChannelListener } from './live';
import { onConnectionChange, readProblem } from '../helpers/connection';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { MerchantContext } from '../helpers/context';
import { loadMerchantProfile, type Choice } from '../models/MerchantProfile';
import { isConnected } from 'qimrah-app/src/platform/Services';

export { userChannel } from './live';

export interface InboxItem extends InboxRequest {
  /** The merchant's own reply to it, when it has answered. */
  replyId: string | null;
  /** Arrived while the inbox was open (drawn highlighted until the next refresh). */
  fresh: boolean;
}

/**
 * The open requests of the merchant's areas and categories, newest first, page by page. The server
 * decides which requests a merchant may read; the inbox shows only whole ones (with their customer
 * linked: an older phone links the customer last, after the photos). While the inbox is open, a
 * request arriving on the merchant's own channel (told once its photos are in) is put on top, marked
 * new, and one its customer closed (or withdrew) leaves it at once.
 */
export class InboxBloc extends PagedListBloc<InboxItem> {
  private readonly live = new UserChannelListener(this.services, 'InboxBloc', ({ type, requestId }) => {
    if (type === 'request') void this.takeNew();
    // Closed (by its customer, withdrawn, or by the customer's choice of this shop or another): it takes no more replies.
    else if ((type === 'closed' || type === 'chosen') && requestId) this.drop(requestId);
  });
  /** Requests told closed while the inbox is open: a read that was under way then leaves them out too. */
  private readonly closed = new Set<string>();
  private unwatch: (() => void) | null = null;
  private shown: InboxFilter = NO_FILTER;
  private readonly api: MerchantApi;

  constructor(
    services: Services,
    private readonly catalog: Catalog,
  ) {
    super(services, 'InboxBloc');
    this.api = merchantApiOf(services.backend);
  }

  /** What the inbox shows (all its open requests, or some); a new one reads the first page again. */
  get filter(): InboxFilter {
    return this.shown;
  }

  setFilter(filter: InboxFilter): Promise<void> {
    this.shown = filter;
    return this.refresh();
  }

  /**
   * The ids of a page come from the merchant's inbox (its filter, less what it hid), the records from
   * the data API (which decides what it may read), in the order of the ids.
   */
  protected async page(before: InboxItem | null): Promise<InboxItem[]> {
    await this.catalog.ready();
    const ids = await this.api.inbox(this.shown, before, LIST_PAGE_SIZE);
    if (ids.length === 0) return [];
    const records = await this.services.backend.data.find('Request', { where: whereIn('objectId', ids), relations: REQUEST_RELATIONS, pageSize: ids.length });
    const byId = new Map(records.map((record) => [String(record.objectId), record]));
    const requests = ids
      .map((id) => byId.get(id))
      .map((record) => (record ? toInboxRequest(record, this.catalog) : null))
      .filter((r): r is InboxRequest => r !== null && !this.closed.has(r.objectId));
    const replies = await this.repliesTo(requests.map((request) => request.objectId));
    return requests.map((request) => ({ ...request, replyId: replies.get(request.objectId) ?? null, fresh: false }));
  }

  /** The merchant's own replies to these requests (the server shows a merchant only its own). */
  private async repliesTo(requestIds: string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (requestIds.length === 0) return found;
    const replies = await this.services.backend.data.find('Reply', { where: whereIn('RequestID.objectId', requestIds), relations: ['RequestID'], pageSize: 100 });
    for (const reply of replies) {
      const request = (reply.RequestID as BackendRecord | null)?.objectId;
      if (typeof request === 'string') found.set(request, String(reply.objectId));
    }
    return found;
  }

  /** Puts the requests that arrived since the first page on top, marked new. */
  async takeNew(): Promise<void> {
    try {
      const newest = await this.page(null);
      this.update((items) => {
        const known = new Set(items.map((item) => item.objectId));
        const arrived = newest.filter((item) => !known.has(item.objectId)).map((item) => ({ ...item, fresh: true }));
        return arrived.length > 0 ? [...arrived, ...items] : items;
      });
    } catch (error) {
      this.services.log('InboxBloc: new requests could not be read', String(error));
    }
  }

  /**
   * Listens on the merchant's own channel while the inbox is open: one channel at a time, so a
   * second call (the screen's effect run again) replaces the first rather than opening another.
   */
  listen(userId: string): Promise<void> {
    // Live messages sent while the connection was away are not sent again: back online, the newest are read.
    this.unwatch?.();
    let away = false;
    this.unwatch = onConnectionChange(this.services.connectivity, (type) => {
      if (!isConnected(type)) away = true;
      else if (away) {
        away = false;
        void this.takeNew();
      }
    });
    return this.live.listen(userId, () => !this.disposed);
  }

  /** Completes once the server has confirmed the channel. */
  listening(): Promise<void> {
    return this.live.listening();
  }

  /** Stops listening, also a listening still on its way. */
  stopListening(): void {
    this.live.stop();
    this.unwatch?.();
    this.unwatch = null;
  }

  /** A request that is no longer open leaves the list, and stays out of the reads still on their way. */
  drop(requestId: string): void {
    this.closed.add(requestId);
    if (this.state.items.some((item) => item.objectId === requestId)) this.update((items) => items.filter((item) => item.objectId !== requestId));
  }

  /** The categories and areas the merchant serves, for the filters (none when they cannot be read). */
  async choices(): Promise<{ areas: Choice[]; categories: Choice[] }> {
    try {
      const profile = await loadMerchantProfile(this.services.backend, (await this.services.preferences.getString('UserID')) ?? '');
      return { areas: profile?.areaChoices ?? [], categories: profile?.categoryChoices ?? [] };
    } catch (error) {
      this.services.log('InboxBloc: no filter choices', errorCode(error));
      return { areas: [], categories: [] };
    }
  }

  /**
   * Hides a request from this merchant's inbox (the customer and other merchants still see it); a
   * toast says it went, or why not.
   */
  async hide(requestId: string, context: Pick<MerchantContext, 'showSuccessToast' | 'showErrorToast'>): Promise<boolean> {
    try {
      await this.api.mark(requestId, 'hidden');
    } catch (error) {
      this.services.log('InboxBloc: the request was not hidden', errorCode(error));
      context.showErrorToast((await readProblem(this.services, error)) === 'offline' ? 'check_internet_connection' : 'error');
      return false;
    }
    this.drop(requestId);
    context.showSuccessToast('request_hidden');
    return true;
  }

  /** The reply screen answered (or withdrew): the card follows without a new read. */
  markReplied(requestId: string, replyId: string | null): void {
    this.update((items) => items.map((item) => (item.objectId === requestId ? { ...item, replyId } : item)));
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}

import type { BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { UserChannelListener } from './live';
import type { Services } from 'qimrah-app/src/platform/Services';
import { whereIn } from '../backend/MerchantApi';
import type { Catalog } from '../models/Catalog';
import { REQUEST_RELATIONS, toInboxRequest, type InboxRequest } from '../models/InboxRequest';
import { LIST_PAGE_SIZE, olderThan, PagedListBloc } from './listing';

export interface InboxItem extends InboxRequest {
  /** The merchant's own reply to it, when it has answered. */
  replyId: string | null;
  /** Arrived while the inbox was open (drawn highlighted until the next refresh). */
  fresh: boolean;
}

export { userChannel } from './live';

/**
 * The open requests of the merchant's areas and categories, newest first, page by page. The server
 * decides which requests a merchant may read; the inbox shows only complete ones (with their customer
 * linked, so their photos are in). While the inbox is open, a request arriving on the merchant's own
 * channel is put on top, marked new.
 */
export class InboxBloc extends PagedListBloc<InboxItem> {
  private readonly live = new UserChannelListener(this.services, 'InboxBloc', ({ type, requestId }) => {
    if (type === 'request') void this.takeNew();
    // Closed by the customer's choice (of this shop or another): it takes no more replies.
    else if ((type === 'closed' || type === 'chosen') && requestId) this.drop(requestId);
  });

  constructor(
    services: Services,
    private readonly catalog: Catalog,
  ) {
    super(services, 'InboxBloc');
  }

  protected async page(before: InboxItem | null): Promise<InboxItem[]> {
    await this.catalog.ready();
    const records = await this.services.backend.data.find('Request', {
      where: ['UserID IS NOT NULL', olderThan(before)].filter(Boolean).join(' AND '),
      sortBy: ['created DESC'],
      relations: REQUEST_RELATIONS,
      pageSize: LIST_PAGE_SIZE,
    });
    const requests = records.map((record) => toInboxRequest(record, this.catalog)).filter((r): r is InboxRequest => r !== null);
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

  /** Listens on the merchant's own channel while the inbox is open. */
  listen(userId: string): Promise<void> {
    return this.live.listen(userId, () => !this.disposed);
  }

  listening(): Promise<void> {
    return this.live.listening();
  }

  /** Stops listening, also a listening still on its way. */
  stopListening(): void {
    this.live.stop();
  }

  /** A request closed meanwhile leaves the inbox. */
  drop(requestId: string): void {
    this.update((items) => items.filter((item) => item.objectId !== requestId));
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

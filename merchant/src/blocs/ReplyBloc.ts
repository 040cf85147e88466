import { BackendError, quote, type BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { UserChannelListener } from './live';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import { isConnected, type Services } from 'qimrah-app/src/platform/Services';
import { parsePrice } from '../helpers/format';
import { millis, photosOf, text, type Catalog, type Photo } from '../models/Catalog';
import { REQUEST_RELATIONS, toInboxRequest, type InboxRequest } from '../models/InboxRequest';
import { dropPhotos, MAX_PHOTOS, storePhotos, type DraftPhoto } from './photos';
import { Sender } from './sending';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { StateBloc } from './StateBloc';

/** The merchant's reply to one request. */
export interface MyReply {
  objectId: string;
  title: string;
  /** As stored: a number (or a text from older tools). */
  price: unknown;
  message: string;
  photos: Photo[];
  created: number;
  /** The customer bought from this reply. */
  chosen: boolean;
}

export function toMyReply(record: BackendRecord): MyReply | null {
  if (typeof record.objectId !== 'string') return null;
  return {
    objectId: record.objectId,
    title: text(record.Title),
    price: record.Price,
    message: text(record.Description),
    photos: photosOf(record),
    created: millis(record.created),
    chosen: record.Chosen === true,
  };
}

export interface ReplyDraft {
  title: string;
  price: string;
  message: string;
  photos: DraftPhoto[];
}

export interface ReplyState {
  request: InboxRequest | null;
  reply: MyReply | null;
  loading: boolean;
  /** "gone": the request is closed (or no longer the merchant's to serve); it takes no replies. */
  problem: 'offline' | 'error' | 'gone' | null;
}

/** Where a reply's photos live; the reply's id makes the folder its merchant's. */
export function replyFolder(replyId: string): string {
  return `_Qimrah/Replies/${replyId}`;
}

/** The draft's first failing check, as a text key; null when it may be sent. */
export function replyDraftError(draft: ReplyDraft): MerchantKey | null {
  if (draft.title.trim() === '') return 'reply_no_title';
  if (parsePrice(draft.price) === null) return 'reply_bad_price';
  if (draft.photos.length > MAX_PHOTOS) return 'you_can_not_choose_more_than_3_images';
  return null;
}

/** The form's fields as the reply holds them. */
export function draftOf(reply: MyReply | null): Omit<ReplyDraft, 'photos'> {
  if (!reply) return { title: '', price: '', message: '' };
  return { title: reply.title, price: reply.price === null || reply.price === undefined ? '' : String(reply.price), message: reply.message };
}

const CLOSED = new Set(['request_closed', 'unknown_child', 'not_found']);

/**
 * One request and the merchant's reply to it: read both, send a new reply (title, price, message and
 * up to three photos, with a progress dialog), change it, or withdraw it while the request is open.
 * A new reply is written first without its request, its photos are stored, and the request is linked
 * last: the customer is told once the reply is complete, and a reply the server refuses (this merchant
 * answered already, from another device; the request closed meanwhile) is taken away again.
 */
export class ReplyBloc extends StateBloc<ReplyState> {
  private readonly sender: Sender;

  constructor(
    private readonly services: Services,
    private readonly catalog: Catalog,
    readonly requestId: string,
    /** The merchant's reply when the opener knows it (a push of the customer's choice). */
    private replyId?: string,
  ) {
    super({ request: null, reply: null, loading: true, problem: null });
    this.sender = new Sender(services);
    this.live = new UserChannelListener(services, 'ReplyBloc', ({ type, requestId: closed, replyId: chosen }) => {
      if ((type !== 'closed' && type !== 'chosen') || closed !== this.requestId) return;
      if (type === 'chosen' && chosen) this.replyId = chosen;
      void this.load();
    });
  }

  private readonly live: UserChannelListener;

  /**
   * While the screen is open: the request closed by the customer's choice (this shop or another) is
   * read again at once, so the form goes and a choice of this reply shows.
   */
  listen(userId: string): Promise<void> {
    return this.live.listen(userId, () => !this.disposed);
  }

  listening(): Promise<void> {
    return this.live.listening();
  }

  stopListening(): void {
    this.live.stop();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  async load(): Promise<void> {
    const { backend, connectivity, log } = this.services;
    this.publish({ loading: true, problem: null });
    try {
      await this.catalog.ready();
      const [requests, replies] = await Promise.all([
        backend.data.find('Request', { where: `objectId = ${quote(this.requestId)}`, relations: REQUEST_RELATIONS, pageSize: 1 }),
        backend.data.find('Reply', { where: `RequestID.objectId = ${quote(this.requestId)}`, relations: ['Attachments'], pageSize: 1 }),
      ]);
      const request = requests[0] ? toInboxRequest(requests[0], this.catalog) : null;
      // A closed request is no longer the merchant's to read, nor its reply through it: by its own id then.
      const own = replies[0] ?? (!request && this.replyId ? (await backend.data.find('Reply', { where: `objectId = ${quote(this.replyId)}`, relations: ['Attachments'], pageSize: 1 }))[0] : undefined);
      const reply = own ? toMyReply(own) : null;
      this.publish({ request, reply, loading: false, problem: request ? null : 'gone' });
    } catch (error) {
      log('ReplyBloc: the request could not be read', errorCode(error));
      const online = isConnected(await connectivity.checkConnectivity().catch(() => 'none' as const));
      this.publish({ loading: false, problem: online ? 'error' : 'offline' });
    }
  }

  /**
   * Sends the draft as a new reply or as the change of the merchant's reply. Answers true when the
   * server has it; on false the form keeps what was typed (a toast says why).
   */
  async send(draft: ReplyDraft, context: MerchantContext): Promise<boolean> {
    if (!(await this.sender.ready(context, replyDraftError(draft)))) return false;
    return this.sender.withProgress(context, async (step) => {
      const done = this.state.reply ? await this.change(this.state.reply, draft, step, context) : await this.create(draft, step, context);
      if (done) context.showSuccessToast(done === 'changed' ? 'reply_changed' : 'reply_sent');
      return done !== false;
    });
  }

  private fields(draft: ReplyDraft): BackendRecord {
    return { Title: draft.title.trim(), Price: parsePrice(draft.price), Description: draft.message.trim() };
  }

  private async create(draft: ReplyDraft, step: (share: number) => void, context: MerchantContext): Promise<'sent' | false> {
    const { backend, log } = this.services;
    let replyId: string | null = null;
    try {
      replyId = String((await backend.data.save('Reply', this.fields(draft))).objectId);
      step(0.15);
      const ids = await storePhotos(this.services, draft.photos, replyFolder(replyId), (done, total) => step(0.15 + (0.7 * done) / total));
      if (ids.length > 0) await backend.data.addRelation('Reply', replyId, 'Attachments', ids);
      step(0.9);
      // The request last: the server names the merchant, counts the reply and tells the customer.
      await backend.data.addRelation('Reply', replyId, 'RequestID', [this.requestId]);
      step(1);
    } catch (error) {
      log('ReplyBloc: the reply was not sent', errorCode(error));
      if (replyId) await this.discard(replyId);
      await this.refused(error, context);
      return false;
    }
    await this.load();
    return 'sent';
  }

  private async change(reply: MyReply, draft: ReplyDraft, step: (share: number) => void, context: MerchantContext): Promise<'changed' | false> {
    const { backend, log } = this.services;
    try {
      const ids = await storePhotos(this.services, draft.photos, replyFolder(reply.objectId), (done, total) => step(0.1 + (0.7 * done) / total));
      step(0.85);
      await backend.data.save('Reply', { objectId: reply.objectId, ...this.fields(draft), Attachments: ids });
      step(1);
      await dropPhotos(this.services, reply.photos, draft.photos);
      await this.load();
      return 'changed';
    } catch (error) {
      log('ReplyBloc: the reply was not changed', errorCode(error));
      await this.refused(error, context);
      return false;
    }
  }

  /** Withdraws the merchant's reply (the server takes it off the request's count and removes its photos). */
  async withdraw(context: MerchantContext): Promise<boolean> {
    const reply = this.state.reply;
    if (!reply || !(await this.sender.ready(context))) return false;
    return this.sender.withLoading(context, async () => {
      try {
        await this.services.backend.data.remove?.('Reply', reply.objectId);
        this.publish({ reply: null });
        context.showSuccessToast('reply_withdrawn');
        return true;
      } catch (error) {
        this.services.log('ReplyBloc: the reply was not withdrawn', errorCode(error));
        await this.refused(error, context);
        return false;
      }
    });
  }

  /** The toast for a refusal, and what the screen then shows. */
  private async refused(error: unknown, context: MerchantContext): Promise<void> {
    const code = errorCode(error);
    if (code === 'reply_exists') {
      context.showErrorToast('reply_exists');
      await this.load();
    } else if (CLOSED.has(code)) {
      context.showErrorToast('request_closed');
      this.publish({ problem: 'gone' });
    } else if (error instanceof BackendError && (code === 'network_error' || code === 'timeout')) {
      context.showErrorToast('check_internet_connection');
    } else {
      context.showErrorToast('error');
    }
  }

  /** A reply the server did not take: its record and its photos go again (best effort). */
  private async discard(replyId: string): Promise<void> {
    const { backend, log } = this.services;
    try {
      await backend.files.removeDirectory(replyFolder(replyId));
      await backend.data.remove?.('Reply', replyId);
    } catch (error) {
      log('ReplyBloc: an unsent reply stayed behind', errorCode(error));
    }
  }

}

import { BackendError, quote, type BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { Services } from 'qimrah-app/src/platform/Services';
import { parsePrice } from '../helpers/format';
import { millis, photosOf, text, type Catalog, type Photo } from '../models/Catalog';
import { REQUEST_RELATIONS, toInboxRequest, type InboxRequest } from '../models/InboxRequest';
import { dropPhotos, MAX_PHOTOS, storePhotos, type DraftPhoto } from './photos';
import { Sender } from './sending';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { StateBloc } from './StateBloc';
import { readProblem, Recovery } from '../helpers/connection';
import { merchantApiOf, type ReplyReportNote } from '../backend/MerchantApi';
import { UserChannelListener } from './live';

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
  /** Customers' reports of the reply (why and when, never who), oldest first. */
  reports: ReplyReportNote[];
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

const REPORT_REASONS = ['wrong_price', 'rude', 'scam', 'other'] as const;

/** The text of a report's reason; one the app does not know reads as "another reason". */
export function reportReasonKey(reason: string): `reply_report_reason_${(typeof REPORT_REASONS)[number]}` {
  const known = (REPORT_REASONS as readonly string[]).includes(reason) ? (reason as (typeof REPORT_REASONS)[number]) : 'other';
  return `reply_report_reason_${known}`;
}

const CLOSED = new Set(['request_closed', 'unknown_child', 'not_found']);

/**
 * One request and the merchant's reply to it: read both, send a new reply (title, price, message and
 * up to three photos, with a progress dialog), change it, or withdraw it while the request is open.
 * A new reply is written whole with its request in one call (a drop never leaves a reply without its
 * request), its photos follow, and then the server is told it is complete, which tells the customer;
 * a reply the server refuses (this merchant answered already, from another device; the request closed
 * meanwhile) leaves nothing behind.
 */
export class ReplyBloc extends StateBloc<ReplyState> {
  private readonly sender: Sender;
  private readonly recovery: Recovery;

  constructor(
    private readonly services: Services,
    private readonly catalog: Catalog,
    readonly requestId: string,
    /** The merchant's reply when the opener knows it (a push of the customer's choice). */
    private replyId?: string,
  ) {
    super({ request: null, reply: null, reports: [], loading: true, problem: null });
    this.sender = new Sender(services);
    // A read that failed for want of a connection is made again once there is one.
    this.recovery = new Recovery(services.connectivity, () => this.load());
    this.live = new UserChannelListener(services, 'ReplyBloc', ({ type, requestId: closed, replyId: chosen }) => {
      if ((type !== 'closed' && type !== 'chosen') || closed !== this.requestId) return;
      // This shop chosen: read again, so its choice shows.
      if (type === 'chosen' && chosen) {
        this.replyId = chosen;
        void this.load();
        return;
      }
      // Closed otherwise (its customer closed or withdrew it, or chose another shop): it takes no more
      // changes, and the request and the reply stay in sight as they are.
      this.publish({ problem: 'gone' });
    });
  }

  private readonly live: UserChannelListener;

  /** While the screen is open: the request leaving "open" (whatever the reason) is heard at once. */
  listen(userId: string): Promise<void> {
    return this.live.listen(userId, () => !this.disposed);
  }

  /** Completes once the server has confirmed the channel. */
  listening(): Promise<void> {
    return this.live.listening();
  }

  stopListening(): void {
    this.live.stop();
  }

  override dispose(): void {
    this.stopListening();
    this.recovery.dispose();
    super.dispose();
  }

  /** The reports of the reply, or none when they cannot be read (the screen works on without them). */
  private async reportsOf(reply: MyReply | null): Promise<ReplyReportNote[]> {
    if (!reply) return [];
    try {
      return (await merchantApiOf(this.services.backend).reports([reply.objectId]))[reply.objectId] ?? [];
    } catch (error) {
      this.services.log('ReplyBloc: no reports', String(error));
      return [];
    }
  }

  async load(): Promise<void> {
    const { backend, log } = this.services;
    this.publish({ loading: true, problem: null });
    try {
      await this.catalog.ready();
      const [requests, replies] = await Promise.all([
        backend.data.find('Request', { where: `objectId = ${quote(this.requestId)}`, relations: REQUEST_RELATIONS, pageSize: 1 }),
        backend.data.find('Reply', { where: `RequestID.objectId = ${quote(this.requestId)}`, relations: ['Attachments'], pageSize: 1 }),
      ]);
      const request = requests[0] ? toInboxRequest(requests[0], this.catalog) : null;
      // A closed request is no longer the merchant's to read, nor its reply through it: by its own id
      // then (named by the opener, or the one on screen).
      const ownId = this.replyId ?? this.state.reply?.objectId;
      const own = replies[0] ?? (!request && ownId ? (await backend.data.find('Reply', { where: `objectId = ${quote(ownId)}`, relations: ['Attachments'], pageSize: 1 }))[0] : undefined);
      const reply = own ? toMyReply(own) : null;
      const reports = await this.reportsOf(reply);
      this.recovery.disarm();
      this.publish({ request, reply, reports, loading: false, problem: request ? null : 'gone' });
      // Opened: no longer counted among the inbox's new requests (after the screen has drawn it).
      if (request) await merchantApiOf(backend).mark(this.requestId, 'seen').catch((error: unknown) => log('ReplyBloc: not marked opened', errorCode(error)));
    } catch (error) {
      log('ReplyBloc: the request could not be read', errorCode(error));
      const problem = await readProblem(this.services, error);
      if (problem === 'offline') this.recovery.arm();
      this.publish({ loading: false, problem });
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
      if (done === 'sentWithoutPhotos') context.showErrorToast('reply_sent_without_photos');
      else if (done) context.showSuccessToast(done === 'changed' ? 'reply_changed' : 'reply_sent');
      return done !== false;
    });
  }

  private fields(draft: ReplyDraft): BackendRecord {
    return { Title: draft.title.trim(), Price: parsePrice(draft.price), Description: draft.message.trim() };
  }

  private async create(draft: ReplyDraft, step: (share: number) => void, context: MerchantContext): Promise<'sent' | 'sentWithoutPhotos' | false> {
    const { backend, log } = this.services;
    const photos = draft.photos.filter((photo) => photo.kind === 'new').length;
    let replyId: string;
    try {
      // The reply with its request and merchant in one call: the server counts it on the request.
      replyId = String((await backend.sending.createReply({ ...this.fields(draft), RequestID: this.requestId }, photos)).objectId);
    } catch (error) {
      log('ReplyBloc: the reply was not sent', errorCode(error));
      await this.refused(error, context);
      return false;
    }
    step(0.15);
    let outcome: 'sent' | 'sentWithoutPhotos' = 'sent';
    if (photos > 0) {
      try {
        const ids = await storePhotos(this.services, draft.photos, replyFolder(replyId), (done, total) => step(0.15 + (0.7 * done) / total));
        await backend.data.addRelation('Reply', replyId, 'Attachments', ids);
      } catch (error) {
        // The reply is there, whole, without (all) its photos: the merchant adds them by changing it.
        log('ReplyBloc: the photos of a sent reply were not all stored', errorCode(error));
        outcome = 'sentWithoutPhotos';
      }
      step(0.9);
      try {
        // Now the customer is told (the server also does it by itself a minute on).
        await backend.sending.completeReply(replyId);
      } catch (error) {
        log('ReplyBloc: the reply could not be marked complete', errorCode(error));
      }
    }
    step(1);
    await this.load();
    return outcome;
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
        this.publish({ reply: null, reports: [] });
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
}

import { isUnavailable, whereEquals } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import { merchantReplyModelFromRecord, type MerchantReplyModel } from '../models/MerchantReplyModel';
import type { Services } from '../platform/Services';
import { errorCode as errorCodeOf } from './LoginPageBloc';
import { chooseReply, type ChooseOutcome } from './ChooseReplyBloc';

/** The request's "State" once the customer has bought from one of its replies. */
export const CHOSEN_STATE = 4;

export const REPLY_RELATIONS = [
  'MerchantID.UserId',
  'MerchantID.Location',
  'RequestID',
  'RequestID.CategoryID',
  'RequestID.Location',
  'Attachments',
];

/**
 * The orders the customer can put the replies in: as they arrived, lowest price first, newest first,
 * best rated shop first (unrated shops after the rated ones, each group as the replies arrived).
 */
export type ReplySort = 'arrival' | 'price' | 'newest' | 'rated';
export const REPLY_SORTS: readonly ReplySort[] = ['arrival', 'price', 'newest', 'rated'];
const SORT_COLUMNS: Record<ReplySort, string[] | undefined> = {
  arrival: undefined,
  price: ['Price'],
  newest: ['created DESC'],
  rated: ['MerchantID.RatingAverage DESC', 'MerchantID.RatingCount DESC', 'created'],
};

/** The preference that remembers the rating prompt of a request was shown. */
export const ratePromptKey = (requestId: string) => `ratePrompt_${requestId}`;

/** A sort named by text (an address's), when it is one of the sorts. */
export function replySortOf(value: unknown): ReplySort | null {
  return typeof value === 'string' && (REPLY_SORTS as readonly string[]).includes(value) ? (value as ReplySort) : null;
}

export type ReplyReadFailure = 'offline' | 'failed';

/** The replies shown at first; "show all replies" then pages through the rest, this many at a time. */
export const FIRST_REPLIES = 10;
export const MORE_REPLIES = 50;

/** The replies merchants sent to one of the customer's requests. */
export class MerchantReplyBloc extends BlocBase {
  private readonly requestListController = new StreamController<MerchantReplyModel[]>();
  private readonly hasMoreController = new StreamController<boolean>();
  private readonly loadingMoreController = new StreamController<boolean>();
  private readonly totalController = new StreamController<number>();
  private readonly sortController = new StreamController<ReplySort>();
  private readonly reportedController = new StreamController<string[]>();
  private readonly failureController = new StreamController<ReplyReadFailure | null>();
  private readonly promptController = new StreamController<boolean>();
  private replyList: MerchantReplyModel[] = [];
  private sort: ReplySort = 'arrival';
  private requestId = '';
  /** Records read so far (a record that fails conversion still counts for the next page's offset). */
  private fetched = 0;
  /** Moves on with every new first page: an answer of an older one is dropped. */
  private generation = 0;
  private expanded = false;
  private reported = new Set<string>();
  private promptShown = false;

  /** `sort`: the order to start in (a reload's address keeps it); anything but a sort is the arrival order. */
  constructor(
    private readonly services: Pick<Services, 'backend' | 'log'> & Partial<Pick<Services, 'preferences'>>,
    sort?: unknown,
  ) {
    super();
    this.sort = replySortOf(sort) ?? 'arrival';
    this.init();
  }

  get outRequestList(): Stream<MerchantReplyModel[]> {
    return this.requestListController.stream;
  }

  private get _inRequestList() {
    return this.requestListController.sink;
  }

  /** True while more replies exist than are shown and "show all replies" can bring them. */
  get outHasMore(): Stream<boolean> {
    return this.hasMoreController.stream;
  }

  /** True while a further page of replies is on its way. */
  get outLoadingMore(): Stream<boolean> {
    return this.loadingMoreController.stream;
  }

  /** How many replies the request has, as the server counts them. */
  get outTotal(): Stream<number> {
    return this.totalController.stream;
  }

  get outSort(): Stream<ReplySort> {
    return this.sortController.stream;
  }

  /** The ids of the replies this customer has reported. */
  get outReported(): Stream<string[]> {
    return this.reportedController.stream;
  }

  /**
   * Why the first page could not be read ("offline": no connection or the server is away), or null
   * while it is being read again and once it has arrived; the screen shows it with a retry instead of
   * its spinner.
   */
  get outFailure(): Stream<ReplyReadFailure | null> {
    return this.failureController.stream;
  }

  /** True while the gentle prompt to rate the chosen shop shows (once per request). */
  get outRatePrompt(): Stream<boolean> {
    return this.promptController.stream;
  }

  /** The reply the customer bought from, among those shown. */
  get chosen(): MerchantReplyModel | undefined {
    return this.replyList.find((model) => model.chosen);
  }

  get currentSort(): ReplySort {
    return this.sort;
  }

  init(): void {
    // Nothing to prepare: the screen asks for the replies of its request.
  }

  /** The current list (the last one published). */
  get replies(): readonly MerchantReplyModel[] {
    return this.replyList;
  }

  /**
   * Loads the first page (the service's default of 10) of the request's replies. Completes once
   * the query is issued; the list arrives on `outRequestList`, or an "error" toast on failure.
   */
  getAllReplies(requestId: string, context: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    this.services.log('replies of request', requestId);
    this.requestId = requestId;
    const generation = ++this.generation;
    this.failureController.add(null);
    const pending = this.services.backend.data.find('Reply', {
      where: whereEquals('RequestID.objectId', requestId),
      relations: REPLY_RELATIONS,
      pageSize: FIRST_REPLIES,
      offset: 0,
      ...(SORT_COLUMNS[this.sort] ? { sortBy: SORT_COLUMNS[this.sort] } : {}),
    });
    pending.then(
      (records) => {
        if (this.requestListController.isClosed || generation !== this.generation) return;
        this.fetched = records.length;
        const total = repliesCountOf(records[0]);
        if (total !== null) this.totalController.add(total);
        // A full first page may have more behind it (the request's count says so when it is known).
        const more = records.length === FIRST_REPLIES && (total === null || total > FIRST_REPLIES);
        this.hasMoreController.add(more);
        if (more && this.expanded) void this.loadRest(requestId, generation, context);
        this.replyList = [];
        this.services.log('replies found', records.length);
        if (records.length === 0) {
          this._inRequestList.add(this.replyList);
          return;
        }
        for (const record of records) {
          const model = merchantReplyModelFromRecord(record);
          if (!model) continue;
          this.replyList.push(model);
          this._inRequestList.add(this.replyList);
        }
        // Every record failed conversion: the screen still learns that the list is empty.
        if (this.replyList.length === 0) this._inRequestList.add(this.replyList);
        if (this.chosen) void this.offerRating(requestId);
      },
      (error: unknown) => {
        this.services.log('replies not loaded', error instanceof Error ? error.message : error);
        if (this.requestListController.isClosed || generation !== this.generation) return;
        this.failureController.add(isUnavailable(error) ? 'offline' : 'failed');
        context.showErrorToast('error');
      },
    );
    return Promise.resolve();
  }

  /** "Show all replies": pages through the rest, appending each page as it comes. */
  showAll(context: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    if (this.expanded) return Promise.resolve();
    this.expanded = true;
    return this.loadRest(this.requestId, this.generation, context);
  }

  private async loadRest(requestId: string, generation: number, context: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    const current = () => !this.requestListController.isClosed && generation === this.generation;
    this.loadingMoreController.add(true);
    try {
      for (;;) {
        const records = await this.services.backend.data.find('Reply', {
          where: whereEquals('RequestID.objectId', requestId),
          relations: REPLY_RELATIONS,
          pageSize: MORE_REPLIES,
          offset: this.fetched,
          ...(SORT_COLUMNS[this.sort] ? { sortBy: SORT_COLUMNS[this.sort] } : {}),
        });
        if (!current()) return;
        this.fetched += records.length;
        const known = new Set(this.replyList.map((model) => model.objectId));
        for (const record of records) {
          const model = merchantReplyModelFromRecord(record);
          // A reply that arrived meanwhile can shift a page: none is shown twice.
          if (model && !known.has(model.objectId)) this.replyList.push(model);
        }
        this._inRequestList.add([...this.replyList]);
        if (records.length < MORE_REPLIES) break;
      }
      this.hasMoreController.add(false);
    } catch (error) {
      this.services.log('more replies not loaded', error instanceof Error ? error.message : error);
      if (!current()) return;
      // The row stays, so a tap tries again.
      this.expanded = false;
      context.showErrorToast('error');
    } finally {
      if (current()) this.loadingMoreController.add(false);
    }
  }

  /** Puts the replies in another order: the first page again in that order (all of them once shown). */
  setSort(sort: ReplySort, context: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    if (sort === this.sort || !REPLY_SORTS.includes(sort)) return Promise.resolve();
    this.sort = sort;
    this.sortController.add(sort);
    this.loadingMoreController.add(false);
    return this.getAllReplies(this.requestId, context);
  }

  /**
   * "I bought from here": the request closes with this reply chosen. Answers "chosen" once the server
   * has it, "taken" when the request was closed or chosen meanwhile (the list is read again to show how),
   * "failed" otherwise; a toast says which.
   */
  async choose(replyId: string, context: Pick<ScreenContext, 'showErrorToast' | 'showSuccessToast'>): Promise<ChooseOutcome> {
    const outcome = await chooseReply(this.services, this.requestId, replyId, context);
    if (this.requestListController.isClosed) return outcome;
    if (outcome === 'taken') await this.getAllReplies(this.requestId, context);
    if (outcome !== 'chosen') return outcome;
    this.replyList = this.replyList.map((model) => ({ ...model, chosen: model.chosen || model.objectId === replyId, requestState: CHOSEN_STATE }));
    this._inRequestList.add(this.replyList);
    void this.offerRating(this.requestId);
    return outcome;
  }

  /**
   * Back on the screen (from a reply's details, where the choice may have been made): reads the
   * request's state, and the replies again only when a choice is there that the list does not show.
   */
  async refreshChoice(context: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    if (!this.requestId || this.chosen || this.replyList.length === 0) return;
    try {
      const [request] = await this.services.backend.data.find('Request', { where: whereEquals('objectId', this.requestId), pageSize: 1 });
      if (request?.State === CHOSEN_STATE && !this.requestListController.isClosed && !this.chosen) await this.getAllReplies(this.requestId, context);
    } catch (error) {
      this.services.log('request state not read', errorCodeOf(error));
    }
  }

  /** Shows the prompt to rate once: when a reply is chosen, the shop not yet rated, the prompt never shown. */
  private async offerRating(requestId: string): Promise<void> {
    const { preferences, backend } = this.services;
    if (!preferences || !backend.deals || this.promptShown) return;
    try {
      if (await preferences.getBool(ratePromptKey(requestId))) return;
      if (await backend.deals.rating(requestId)) return;
      if (this.promptController.isClosed || this.promptShown) return;
      this.promptShown = true;
      this.promptController.add(true);
      await preferences.setBool(ratePromptKey(requestId), true);
    } catch (error) {
      this.services.log('rating prompt not offered', errorCodeOf(error));
    }
  }

  /** The prompt is answered (rated or put off): it goes and does not come back. */
  dismissRatePrompt(): void {
    if (!this.promptController.isClosed) this.promptController.add(false);
  }

  /** Asks which replies of the request this customer has reported; a failure keeps the marks shown. */
  loadReported(requestId: string): Promise<void> {
    const replies = this.services.backend.replies;
    if (!replies || !requestId) return Promise.resolve();
    replies.reported(requestId).then(
      (ids) => {
        if (this.reportedController.isClosed) return;
        this.reported = new Set(ids);
        this.reportedController.add([...this.reported]);
      },
      (error: unknown) => this.services.log('reported replies not loaded', error instanceof Error ? error.message : error),
    );
    return Promise.resolve();
  }

  dispose(): void {
    this.requestListController.close();
    this.hasMoreController.close();
    this.loadingMoreController.close();
    this.totalController.close();
    this.sortController.close();
    this.reportedController.close();
    this.failureController.close();
    this.promptController.close();
  }
}

/** The "RepliesCount" of the request a reply record carries with it, or null when it is not there. */
function repliesCountOf(record: Record<string, unknown> | undefined): number | null {
  const request = record?.RequestID;
  const count = request && typeof request === 'object' ? (request as { RepliesCount?: unknown }).RepliesCount : undefined;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
}

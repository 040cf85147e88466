import { whereEquals } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import { merchantReplyModelFromRecord, type MerchantReplyModel } from '../models/MerchantReplyModel';
import type { Services } from '../platform/Services';

export const REPLY_RELATIONS = [
  'MerchantID.UserId',
  'MerchantID.Location',
  'RequestID',
  'RequestID.CategoryID',
  'RequestID.Location',
  'Attachments',
];

/** The replies merchants sent to one of the customer's requests. */
export class MerchantReplyBloc extends BlocBase {
  private readonly requestListController = new StreamController<MerchantReplyModel[]>();
  private replyList: MerchantReplyModel[] = [];

  constructor(private readonly services: Pick<Services, 'backend' | 'log'>) {
    super();
    this.init();
  }

  get outRequestList(): Stream<MerchantReplyModel[]> {
    return this.requestListController.stream;
  }

  private get _inRequestList() {
    return this.requestListController.sink;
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
    const pending = this.services.backend.data.find('Reply', {
      where: whereEquals('RequestID.objectId', requestId),
      relations: REPLY_RELATIONS,
      pageSize: 10,
      offset: 0,
    });
    pending.then(
      (records) => {
        if (this.requestListController.isClosed) return;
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
      },
      (error: unknown) => {
        this.services.log('replies not loaded', error instanceof Error ? error.message : error);
        if (this.requestListController.isClosed) return;
        context.showErrorToast('error');
      },
    );
    return Promise.resolve();
  }

  dispose(): void {
    this.requestListController.close();
  }
}

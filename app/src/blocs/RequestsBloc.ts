import { isUnavailable, whereEquals } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import { requestModelFromRecord, type RequestModel } from '../models/RequestModel';
import { isConnected, type Services } from '../platform/Services';

/** Requests per page of the customer's list. */
export const REQUESTS_PAGE_SIZE = 50;

/**
 * The customer's requests, most recently updated first, fetched a page at a time, and the photo
 * addresses of one request for its details screen.
 *
 * `init` starts a new generation of the list: the answer of a load issued before it is dropped,
 * so a refresh that starts while a page is outstanding never shows that page's records twice.
 */
export class RequestsBloc extends BlocBase {
  private readonly requestListController = new StreamController<RequestModel[]>();
  private readonly requestImagesController = new StreamController<string[]>();
  private readonly loadMoreController = new StreamController<boolean>();
  private readonly checkNetworkController = new StreamController<boolean>();

  private requestList: RequestModel[] = [];
  private imagesList: string[] = [];
  private generation = 0;
  private loading = false;
  private exhausted = false;

  constructor(private readonly services: Pick<Services, 'backend' | 'preferences' | 'connectivity' | 'log'>) {
    super();
    this.init();
  }

  get outRequestList(): Stream<RequestModel[]> {
    return this.requestListController.stream;
  }
  get outRequestImagesList(): Stream<string[]> {
    return this.requestImagesController.stream;
  }
  get outloadMore(): Stream<boolean> {
    return this.loadMoreController.stream;
  }
  get outCheckNetwork(): Stream<boolean> {
    return this.checkNetworkController.stream;
  }

  private get _inRequestList() {
    return this.requestListController.sink;
  }
  private get _inRequestImagesList() {
    return this.requestImagesController.sink;
  }
  private get _inloadMore() {
    return this.loadMoreController.sink;
  }
  private get _inCheckNetwork() {
    return this.checkNetworkController.sink;
  }

  private get closed(): boolean {
    return this.requestListController.isClosed;
  }

  /** The requests loaded so far. */
  get requests(): readonly RequestModel[] {
    return this.requestList;
  }

  /** True when the list may hold further pages: the last page came back full and none is loading. */
  get canLoadMore(): boolean {
    return !this.loading && !this.exhausted && this.requestList.length > 0;
  }

  init(): void {
    this.generation += 1;
    this.loading = false;
    this.exhausted = false;
    this._inloadMore.add(true);
    this.requestList = [];
  }

  /**
   * Fetches the page of the customer's requests that starts at `offset` and appends it. Completes
   * once the query is issued (or no connection was found); the page arrives on the streams.
   */
  async loadMoreRequests(offset: number): Promise<void> {
    const generation = this.generation;
    const type = await this.services.connectivity.checkConnectivity();
    if (this.closed || generation !== this.generation) return;
    this._inCheckNetwork.add(true);
    if (!isConnected(type)) {
      this._inCheckNetwork.add(false);
      return;
    }
    this._inloadMore.add(true);
    this.loading = true;
    const userId = (await this.services.preferences.getString('UserID')) ?? '';
    if (this.closed || generation !== this.generation) return;
    const pending = this.services.backend.data.find('Request', {
      where: whereEquals('UserID.objectId', userId),
      pageSize: REQUESTS_PAGE_SIZE,
      offset,
      sortBy: ['updated DESC'],
      relations: ['CategoryID', 'Attachments'],
    });
    pending.then(
      (records) => {
        if (this.closed || generation !== this.generation) return;
        this.loading = false;
        if (records.length < REQUESTS_PAGE_SIZE) this.exhausted = true;
        if (records.length === 0) {
          this._inloadMore.add(false);
          this._inRequestList.add(this.requestList);
          return;
        }
        // A request that moved up the "updated" order between two pages comes back again; keep
        // the first occurrence only.
        const known = new Set(this.requestList.map((request) => request.objectId));
        for (const record of records) {
          const model = requestModelFromRecord(record);
          if (!model || known.has(model.objectId)) continue;
          known.add(model.objectId);
          this.requestList.push(model);
        }
        this._inRequestList.add(this.requestList);
        this._inloadMore.add(false);
      },
      (error: unknown) => {
        this.services.log('requests not loaded', error instanceof Error ? error.message : error);
        if (this.closed || generation !== this.generation) return;
        // A server that cannot answer for the moment is shown like a phone without a connection: the
        // network message, and a pull-down tries again. Any other failure keeps the spinner until then.
        if (isUnavailable(error)) {
          this.loading = false;
          this._inCheckNetwork.add(false);
        }
      },
    );
  }

  /** True when the list shows this request. */
  shows(requestId: string): boolean {
    return this.requestList.some((request) => request.objectId === requestId);
  }

  /**
   * Reads one listed request again (a new reply changed its count and chip) and republishes the
   * list with it in its place, without the spinner of a refresh. A request the list does not show,
   * a failure, or a refresh begun meanwhile leaves the list as it is.
   */
  refreshRequest(requestId: string): Promise<void> {
    if (!this.shows(requestId)) return Promise.resolve();
    const generation = this.generation;
    return this.services.backend.data
      .find('Request', { where: whereEquals('objectId', requestId), pageSize: 1, relations: ['CategoryID', 'Attachments'] })
      .then(
        (records) => {
          if (this.closed || generation !== this.generation || records.length === 0) return;
          const model = requestModelFromRecord(records[0]!);
          const at = this.requestList.findIndex((request) => request.objectId === requestId);
          if (!model || at < 0) return;
          this.requestList[at] = model;
          this._inRequestList.add(this.requestList);
        },
        (error: unknown) => this.services.log('request not read again', error instanceof Error ? error.message : error),
      );
  }

  /** Fetches the photo addresses of one request; completes once the query is issued. */
  getRequestImage(requestId: string): Promise<void> {
    const pending = this.services.backend.data.find('Request', {
      where: whereEquals('objectId', requestId),
      relations: ['Attachments'],
      pageSize: 10,
      offset: 0,
    });
    pending.then(
      (records) => {
        if (this.closed) return;
        if (records.length === 0) {
          this.services.log(' ', 'request not found', requestId);
          return;
        }
        this.imagesList = [];
        const attachments = records[0].Attachments;
        if (Array.isArray(attachments)) {
          for (const file of attachments) {
            const url = typeof file === 'object' && file !== null ? (file as { FileUrl?: unknown }).FileUrl : undefined;
            if (typeof url === 'string') this.imagesList.push(url);
          }
        }
        this._inRequestImagesList.add(this.imagesList);
      },
      (error: unknown) => {
        this.services.log(' ', error instanceof Error ? error.message : error);
      },
    );
    return Promise.resolve();
  }

  dispose(): void {
    this.requestListController.close();
    this.requestImagesController.close();
    this.loadMoreController.close();
    this.checkNetworkController.close();
  }
}

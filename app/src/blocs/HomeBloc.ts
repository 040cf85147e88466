import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { ScreenContext } from '../helpers/ScreenContext';
import type { Services, PickedPhoto } from '../platform/Services';
import type { CategoryModel } from '../models/CategoryModel';
import type { AreaModel } from '../models/AreaModel';
import { REQUEST_LIMIT_CODE, TOO_MANY_UPLOADS, type LocalFile } from '../backend/BackendClient';
import { errorCode } from './LoginPageBloc';
import { ProgressDialog, ProgressDialogType } from '../helpers/ProgressDialog';
import type { TranslationKey } from '../helpers/i18n';

/** What the composer reads from the local category and area cache. */
export interface ComposerCache {
  categories: { getCategoryModelWithId(parentId: string): Promise<CategoryModel[]> };
  areas: { getAreaModelWithId(categoryId: string): Promise<AreaModel[]> };
}

/** Where a request's photos live in the file store; the request id makes the folder its owner's. */
export function requestFolder(requestId: string): string {
  return `_Qimrah/Requests/${requestId}`;
}

/** The last segment of a path or address (the text after its last "/"). */
export function lastSegment(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

export const TAG_ROW_DELAY_MS = 100;
export const AREA_LIST_DELAY_MS = 40;
/**
 * How long the main list waits on the cache before the page says it cannot read it. In a browser that
 * never kept the SQLite engine, a cache opened offline never answers at all.
 */
export const CACHE_ANSWER_MS = 10_000;

/** Why the main list is missing: the cache failed, or it has not answered in `CACHE_ANSWER_MS`. */
export type CategoryFailure = 'failed' | 'stalled';
/** JPEG quality of the compressed photo that is uploaded (the merchant app's photos too). */
export const COMPRESS_QUALITY = 40;
/** The compressed photo keeps about this share of the original size (width and height). */
export const COMPRESS_PERCENTAGE = 60;
export const PHOTO_FILE_TYPE = 1;

/**
 * The logic of the home tab: the three category levels from the local cache, the areas of the
 * chosen category and the chosen area, and the sending of a finished request with its photos.
 *
 * The four working lists are published by reference: a listener holds the bloc's own list and sees
 * later in-place changes at its next redraw. The tag rows and the area list are published once per
 * call after a short delay, so that the row or dialog the same tap creates is listening by then.
 */
export class HomeBloc extends BlocBase {
  private readonly categoryListController = new StreamController<CategoryModel[]>();
  private readonly tagListController = new StreamController<CategoryModel[]>();
  private readonly tagTwoListController = new StreamController<CategoryModel[]>();
  private readonly areaListController = new StreamController<AreaModel[]>();
  private readonly addressController = new StreamController<AreaModel | null>();
  private readonly categoryFailureController = new StreamController<CategoryFailure | null>();

  /** Why the main list could not be read, or null; published on `outCategoryFailure` when it changes. */
  categoryFailure: CategoryFailure | null = null;

  /** The area list as the pending `addAddress` published it; null while that call waits. */
  publishedAreaList: AreaModel[] | null = null;

  categoryList: CategoryModel[] = [];
  tagList: CategoryModel[] = [];
  tagTwoList: CategoryModel[] = [];
  areaList: AreaModel[] = [];

  /** The progress dialog of the request being sent; a new one for every send. */
  progressDialog: ProgressDialog | null = null;

  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  // A newer call of the same delayed operation supersedes a pending one, so two quick taps never
  // mix the children of two categories in one row.
  private tagOneCall = 0;
  private tagTwoCall = 0;
  private areaCall = 0;
  private initCall = 0;
  /** Set while sending when the server refused a photo for the customer's daily limit of files. */
  private photoLimitReached = false;

  constructor(
    private readonly services: Services,
    private readonly cache: ComposerCache,
  ) {
    super();
    void this.init();
  }

  get outCategoryList(): Stream<CategoryModel[]> {
    return this.categoryListController.stream;
  }
  get outTagList(): Stream<CategoryModel[]> {
    return this.tagListController.stream;
  }
  get outTagTwoList(): Stream<CategoryModel[]> {
    return this.tagTwoListController.stream;
  }
  get outAreaList(): Stream<AreaModel[]> {
    return this.areaListController.stream;
  }
  get outAddress(): Stream<AreaModel | null> {
    return this.addressController.stream;
  }
  get outCategoryFailure(): Stream<CategoryFailure | null> {
    return this.categoryFailureController.stream;
  }

  private get _inCategoryList() {
    return this.categoryListController.sink;
  }
  private get _inTagList() {
    return this.tagListController.sink;
  }
  private get _inTagTwoList() {
    return this.tagTwoListController.sink;
  }
  private get _inAreaList() {
    return this.areaListController.sink;
  }
  private get _inAddress() {
    return this.addressController.sink;
  }

  private get log() {
    return this.services.log;
  }

  /** Loads the main categories (children of "0") and publishes the main list once. */
  async init(): Promise<void> {
    this.categoryList = [];
    this.tagList = [];
    this.tagTwoList = [];
    this.areaList = [];
    const call = ++this.initCall;
    this.setCategoryFailure(null);
    // A cache that has not answered in time is said to be away; a late answer still publishes.
    const stall = setTimeout(() => {
      this.timers.delete(stall);
      if (!this.disposed && call === this.initCall) this.setCategoryFailure('stalled');
    }, CACHE_ANSWER_MS);
    this.timers.add(stall);
    let models: CategoryModel[];
    try {
      models = await this.cache.categories.getCategoryModelWithId('0');
    } catch (error) {
      this.log('HomeBloc: main categories could not be read from the cache', error);
      if (!this.disposed && call === this.initCall) this.setCategoryFailure('failed');
      return;
    } finally {
      clearTimeout(stall);
      this.timers.delete(stall);
    }
    if (this.disposed || call !== this.initCall) return;
    this.setCategoryFailure(null);
    this.categoryList.push(...models);
    this._inCategoryList.add(this.categoryList);
  }

  private setCategoryFailure(failure: CategoryFailure | null): void {
    if (this.disposed || failure === this.categoryFailure) return;
    this.categoryFailure = failure;
    this.categoryFailureController.sink.add(failure);
  }

  /** Fills tag row one with the children of the chosen main category, 100 ms after the call. */
  getTagRowOne(id: string | null | undefined): void {
    const call = ++this.tagOneCall;
    this.later(TAG_ROW_DELAY_MS, async () => {
      if (call !== this.tagOneCall) return;
      this.resetAddress();
      const children = await this.children(id);
      if (!children || this.disposed || call !== this.tagOneCall) return;
      this.tagList.push(...children);
      this._inTagList.add(this.tagList);
    });
  }

  /** Empties tag row two at once, then fills it with the children of the level-2 category. */
  getTagRowTwo(id: string | null | undefined): void {
    const call = ++this.tagTwoCall;
    this.tagTwoList.length = 0;
    this.resetAddress();
    this.later(TAG_ROW_DELAY_MS, async () => {
      if (call !== this.tagTwoCall) return;
      const children = await this.children(id);
      if (!children || this.disposed || call !== this.tagTwoCall) return;
      this.tagTwoList.push(...children);
      this._inTagTwoList.add(this.tagTwoList);
    });
  }

  /** Empties the area list at once and publishes the areas of the category 40 ms later. */
  addAddress(categoryId?: string | null): void {
    const call = ++this.areaCall;
    this.areaList.length = 0;
    this.publishedAreaList = null;
    this.later(AREA_LIST_DELAY_MS, async () => {
      if (call !== this.areaCall) return;
      let areas: AreaModel[];
      try {
        areas = await this.cache.areas.getAreaModelWithId(categoryId == null ? 'null' : String(categoryId));
      } catch (error) {
        this.log('HomeBloc: areas could not be read from the cache', error);
        return;
      }
      if (this.disposed || call !== this.areaCall) return;
      this.areaList.push(...areas);
      this.publishedAreaList = this.areaList;
      this._inAreaList.add(this.areaList);
    });
  }

  /** Forgets the areas and the chosen area. */
  resetAddress(): void {
    if (this.disposed) return;
    this.areaList.length = 0;
    this._inAreaList.add([]);
    this._inAddress.add(null);
    this.addAddress(null);
  }

  /** Empties both tag rows and the area list and forgets the chosen area; the main list stays. */
  clearLists(): void {
    if (this.disposed) return;
    this.tagList.length = 0;
    this.tagTwoList.length = 0;
    this.resetAddress();
  }

  setArea(area: AreaModel): void {
    if (this.disposed) return;
    this._inAddress.add(area);
  }

  changeTagCategoryStatus(index: number): void {
    markSelected(this.categoryList, index);
  }

  changeTagOneStatus(index: number): void {
    markSelected(this.tagList, index);
  }

  changeTagTwoStatus(index: number): void {
    markSelected(this.tagTwoList, index);
  }

  /**
   * Sends a finished request: the server writes the "Request" record with its area, category and
   * customer in one call (a phone that dies half way leaves nothing half linked), then each photo is
   * uploaded and recorded, and the server is told the request is complete, which tells its merchants.
   * Completes with true once the request is sent.
   */
  async sendRequest(
    description: string,
    areaId: string,
    title: string,
    images: PickedPhoto[],
    categoryId: string,
    level: number,
    context: ScreenContext,
  ): Promise<boolean> {
    const { backend } = this.services;
    const dialog = new ProgressDialog(context, ProgressDialogType.Normal, false, true, 'ltr', this.services.log);
    dialog.style('circular');
    this.progressDialog = dialog;

    // The chosen level-2 category has children: the request needs one of them.
    if (this.tagTwoList.length !== 0 && level !== 3) {
      context.showErrorToast('check_main_category');
      return false;
    }

    // The server keeps "updated" and the customer (the session's) itself.
    const record = {
      Description: description,
      Price: 0,
      RequestDate: Date.now(),
      Title: title,
      Location: String(areaId),
      CategoryID: String(categoryId),
    };

    // The message is set before the dialog opens, so that it opens on the first percentage rather
    // than on the dialog's default text.
    dialog.update('10');
    await dialog.show();

    let requestId: string;
    try {
      const saved = await backend.sending.createRequest(record, images.length);
      requestId = String(saved.objectId);
    } catch (error) {
      this.log('HomeBloc: the request could not be saved', error);
      // The server keeps the daily limit too (for a counter lost with a reinstall, or another device).
      return this.failSend(dialog, context, errorCode(error) === REQUEST_LIMIT_CODE ? 'you_have_5_requests_per_day' : 'error');
    }
    this.log('add location');
    this.log('add category');

    this.photoLimitReached = false;
    if (images.length === 0) {
      this.log('there is no images');
    } else {
      await this.uploadImages(images, requestId, context);
    }
    dialog.update('80');
    if (images.length > 0) {
      try {
        await backend.sending.completeRequest(requestId);
      } catch (error) {
        // The request stands with the photos it has; the server tells its merchants a little later.
        this.log('HomeBloc: the request could not be marked complete', error);
      }
    }
    dialog.update('100');
    dialog.update('100');

    context.showSuccessToast(this.photoLimitReached ? 'request_sent_photo_limit' : 'your_request_send_successfully');
    await dialog.hide();
    return true;
  }

  /** Compresses, uploads and records each photo in turn; a failed photo is skipped with a toast. */
  async uploadImages(images: PickedPhoto[], requestId: string, context: ScreenContext): Promise<void> {
    const { photos, backend } = this.services;
    for (let i = 0; i < images.length; i++) {
      let compressed: PickedPhoto;
      try {
        compressed = await photos.compress(images[i], COMPRESS_QUALITY, COMPRESS_PERCENTAGE);
      } catch (error) {
        this.log('HomeBloc: a photo could not be compressed', error);
        context.showErrorToast('error');
        continue;
      }
      this.progressDialog?.update(String((i + 2) * 10));

      const file: LocalFile = { ...compressed, name: uploadName(compressed, i) };
      let fileUrl: string;
      try {
        fileUrl = await backend.files.upload(file, requestFolder(requestId), true);
      } catch (error) {
        this.log('HomeBloc: a photo could not be uploaded', error);
        if (errorCode(error) === TOO_MANY_UPLOADS) {
          // The server takes no more of today's photos: the rest would be refused the same way, and
          // the request goes without them (the success toast says so).
          this.photoLimitReached = true;
          return;
        }
        context.showErrorToast('error');
        continue;
      }
      const fileSize = await measuredSize(compressed);
      this.log('HomeBloc: photo uploaded', fileSize, fileUrl);
      await this.uploadImageToDataBase(
        deviceFileName(compressed, file.name),
        i,
        fileSize,
        PHOTO_FILE_TYPE,
        fileUrl,
        requestId,
        context,
      );
    }
  }

  /** Saves one "Attachment" record and links it to the request. */
  async uploadImageToDataBase(
    fileName: string,
    order: number,
    fileSize: number,
    fileType: number,
    fileUrl: string,
    requestId: string,
    context: ScreenContext,
  ): Promise<void> {
    const { backend } = this.services;
    let attachmentId: string;
    try {
      const saved = await backend.data.save('Attachment', {
        FileName: fileName,
        FileSize: fileSize,
        FileType: fileType,
        FileUrl: fileUrl,
        Order: order,
      });
      attachmentId = String(saved.objectId);
    } catch (error) {
      this.log('HomeBloc: the attachment could not be saved', error);
      context.showErrorToast('error');
      return;
    }
    try {
      const count = await backend.data.addRelation('Request', requestId, 'Attachments', [attachmentId]);
      this.log('HomeBloc: attachments linked', count);
    } catch (error) {
      this.log('HomeBloc: the attachment could not be linked', error);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.categoryListController.close();
    this.tagListController.close();
    this.tagTwoListController.close();
    this.areaListController.close();
    this.addressController.close();
    this.categoryFailureController.close();
  }

  private async failSend(dialog: ProgressDialog, context: ScreenContext, key: TranslationKey = 'error'): Promise<false> {
    await dialog.hide();
    context.showErrorToast(key);
    return false;
  }

  private async children(id: string | null | undefined): Promise<CategoryModel[] | null> {
    try {
      return await this.cache.categories.getCategoryModelWithId(id == null ? 'null' : String(id));
    } catch (error) {
      this.log('HomeBloc: categories could not be read from the cache', error);
      return null;
    }
  }

  private later(ms: number, step: () => Promise<void>): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.disposed) return;
      void step();
    }, ms);
    this.timers.add(timer);
  }
}

function markSelected(list: CategoryModel[], index: number): void {
  for (const entry of list) entry.selected = false;
  const chosen = list[index];
  if (chosen) chosen.selected = true;
}

function isPathLike(uri: string): boolean {
  return uri.startsWith('file:') || uri.startsWith('/') || uri.startsWith('content:');
}

/** The stored name of an uploaded photo: the compressed file's own name on the device. */
export function uploadName(photo: PickedPhoto, index: number): string {
  const fromPath = isPathLike(photo.uri) ? lastSegment(photo.uri) : '';
  const name = fromPath || photo.name || `photo_${index}.jpg`;
  return name;
}

/**
 * "FileName" records the compressed file's full path on the device. A browser's photo lives in
 * memory (a blob: or data: address, the latter the whole picture), so there its name stands in.
 */
export function deviceFileName(photo: PickedPhoto, name: string): string {
  return isPathLike(photo.uri) ? photo.uri : name;
}

/** The size in bytes of a photo file: as the picker reports it, or read from the file itself. */
export async function measuredSize(photo: PickedPhoto): Promise<number> {
  if (typeof photo.size === 'number') return photo.size;
  try {
    const response = await fetch(photo.uri);
    return (await response.blob()).size;
  } catch {
    return 0;
  }
}

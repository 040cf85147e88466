import { quote, type BackendRecord } from 'qimrah-app/src/backend/BackendClient';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { Services } from 'qimrah-app/src/platform/Services';
import { countsOf, merchantApiOf, type ActionCounts } from '../backend/MerchantApi';
import { parsePrice } from '../helpers/format';
import { millis, photosOf, text, type Photo } from '../models/Catalog';
import { loadMerchantProfile } from '../models/MerchantProfile';
import { OwnListBloc } from './listing';
import { dropPhotos, MAX_PHOTOS, storePhotos, type DraftPhoto } from './photos';
import { Sender } from './sending';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { StateBloc } from './StateBloc';
import { readProblem, Recovery } from '../helpers/connection';

export const DAY_MS = 24 * 3600_000;
/** An offer runs for 1 to 60 days from when it is saved. */
export const MIN_DAYS = 1;
export const MAX_DAYS = 60;

/** One of the merchant's offers ("AdsProducts"). */
export interface MyOffer {
  objectId: string;
  title: string;
  details: string;
  priceBefore: unknown;
  priceAfter: unknown;
  expireDate: number;
  categoryId: string;
  categoryName: string;
  photos: Photo[];
  created: number;
  counts: ActionCounts;
}

export function toMyOffer(record: BackendRecord): MyOffer | null {
  if (typeof record.objectId !== 'string') return null;
  const category = (record.AdCategoryId ?? null) as BackendRecord | null;
  return {
    objectId: record.objectId,
    title: text(record.Title),
    details: text(record.Details),
    priceBefore: record.PriceBefore,
    priceAfter: record.PriceAfter,
    expireDate: millis(record.ExpireDate),
    categoryId: category ? text(category.objectId) : '',
    categoryName: category ? text(category.Name) : '',
    photos: photosOf(record),
    created: millis(record.created),
    counts: countsOf({}, record.objectId),
  };
}

export function isRunning(offer: Pick<MyOffer, 'expireDate'>, now: number): boolean {
  return offer.expireDate > now;
}

const RELATIONS = ['AdCategoryId', 'Attachments'];

/** The merchant's offers, newest first, with how many customers opened, called and WhatsApped each. */
export class MyOffersBloc extends OwnListBloc<MyOffer> {
  constructor(services: Services) {
    const api = merchantApiOf(services.backend);
    super(services, {
      table: 'AdsProducts',
      relations: RELATIONS,
      convert: toMyOffer,
      complete: async (items) => {
        const answer = await api.counts({ offers: items.map((item) => item.objectId) }).catch((error: unknown) => {
          services.log('MyOffersBloc: no counts', String(error));
          return { replies: {}, offers: {} };
        });
        return items.map((item) => ({ ...item, counts: countsOf(answer.offers, item.objectId) }));
      },
    });
  }
}

export interface AdCategory {
  objectId: string;
  name: string;
}

export interface OfferDraft {
  title: string;
  details: string;
  priceBefore: string;
  priceAfter: string;
  /** How many days from now it runs. */
  days: number;
  categoryId: string;
  photos: DraftPhoto[];
}

export interface OfferEditState {
  offer: MyOffer | null;
  categories: AdCategory[];
  loading: boolean;
  problem: 'offline' | 'error' | 'gone' | null;
}

/** Where an offer's photos live; the offer's id makes the folder its merchant's. */
export function offerFolder(offerId: string): string {
  return `_Qimrah/Offers/${offerId}`;
}

/** The draft's first failing check, as a text key; null when it may be saved. */
export function offerDraftError(draft: OfferDraft): MerchantKey | null {
  if (draft.title.trim() === '') return 'offer_no_title';
  const before = parsePrice(draft.priceBefore);
  const after = parsePrice(draft.priceAfter);
  if (before === null || after === null) return 'offer_bad_price';
  if (after >= before) return 'offer_price_after_not_lower';
  if (!Number.isInteger(draft.days) || draft.days < MIN_DAYS || draft.days > MAX_DAYS) return 'offer_bad_days';
  if (draft.categoryId === '') return 'offer_no_category';
  if (draft.photos.length === 0) return 'offer_no_photo';
  if (draft.photos.length > MAX_PHOTOS) return 'you_can_not_choose_more_than_3_images';
  return null;
}

/** The whole days an offer has left (at least 1 while it runs), for the form's day count. */
export function daysLeft(offer: MyOffer | null, now: number): number {
  if (!offer || offer.expireDate <= now) return 7;
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, Math.ceil((offer.expireDate - now) / DAY_MS)));
}

/**
 * Makes, changes and ends one of the merchant's offers. A new offer is saved with its merchant (the
 * merchant's own shop) and its ad category, then its photos are stored under its folder and linked.
 * Ending an offer sets its end to now: customers no longer see it, its counts stay.
 */
export class OfferEditBloc extends StateBloc<OfferEditState> {
  private readonly sender: Sender;
  private readonly recovery: Recovery;

  constructor(
    private readonly services: Services,
    private offerId: string | null,
    private readonly now: () => number = Date.now,
  ) {
    super({ offer: null, categories: [], loading: true, problem: null });
    this.sender = new Sender(services);
    // A read that failed for want of a connection is made again once there is one.
    this.recovery = new Recovery(services.connectivity, () => this.load());
  }

  async load(): Promise<void> {
    const { backend, log } = this.services;
    this.publish({ loading: true, problem: null });
    try {
      const [categories, offers] = await Promise.all([
        backend.data.find('AdsCategory', { where: 'IsVisible = true', sortBy: ['updated DESC'], pageSize: 100 }),
        this.offerId ? backend.data.find('AdsProducts', { where: `objectId = ${quote(this.offerId)}`, relations: RELATIONS, pageSize: 1 }) : Promise.resolve([]),
      ]);
      const found = offers[0] ? toMyOffer(offers[0]) : null;
      // Its counts as the offers tab shows them (zeros, without failing the screen, when they cannot be read).
      const offer = found ? { ...found, counts: await this.countsOf(found.objectId) } : null;
      this.recovery.disarm();
      this.publish({
        categories: categories.map((c) => ({ objectId: String(c.objectId), name: text(c.Name) })),
        offer,
        loading: false,
        problem: this.offerId && !offer ? 'gone' : null,
      });
    } catch (error) {
      log('OfferEditBloc: the offer could not be read', errorCode(error));
      const problem = await readProblem(this.services, error);
      if (problem === 'offline') this.recovery.arm();
      this.publish({ loading: false, problem });
    }
  }

  private async countsOf(offerId: string): Promise<ActionCounts> {
    try {
      return countsOf((await merchantApiOf(this.services.backend).counts({ offers: [offerId] })).offers, offerId);
    } catch (error) {
      this.services.log('OfferEditBloc: no counts', String(error));
      return countsOf({}, offerId);
    }
  }

  private fields(draft: OfferDraft): BackendRecord {
    return {
      Title: draft.title.trim(),
      Details: draft.details.trim(),
      PriceBefore: parsePrice(draft.priceBefore),
      PriceAfter: parsePrice(draft.priceAfter),
      ExpireDate: this.now() + draft.days * DAY_MS,
    };
  }

  /** Saves the draft (new or changed); answers true when the server has it. The form keeps its text otherwise. */
  async save(draft: OfferDraft, context: MerchantContext): Promise<boolean> {
    if (!(await this.sender.ready(context, offerDraftError(draft)))) return false;
    const { backend, preferences, log } = this.services;
    const existing = this.state.offer;
    let createdId: string | null = null;
    return this.sender.withProgress(context, async (step) => {
      try {
        let id: string;
        if (existing) {
          id = existing.objectId;
        } else {
          const profile = await loadMerchantProfile(backend, (await preferences.getString('UserID')) ?? '');
          if (!profile) throw new Error('no merchant record');
          id = createdId = String((await backend.data.save('AdsProducts', { ...this.fields(draft), Merchant: profile.merchantId })).objectId);
        }
        step(0.15);
        const ids = await storePhotos(this.services, draft.photos, offerFolder(id), (done, total) => step(0.15 + (0.7 * done) / total));
        await backend.data.save('AdsProducts', { objectId: id, ...this.fields(draft), AdCategoryId: draft.categoryId, Attachments: ids });
        step(1);
        if (existing) await dropPhotos(this.services, existing.photos, draft.photos);
        this.offerId = id;
        createdId = null;
        context.showSuccessToast(existing ? 'offer_changed' : 'offer_created');
        await this.load();
        return true;
      } catch (error) {
        log('OfferEditBloc: the offer was not saved', errorCode(error));
        if (createdId) await this.discard(createdId);
        context.showErrorToast(errorCode(error) === 'network_error' ? 'check_internet_connection' : 'error');
        return false;
      }
    });
  }

  /** Ends a running offer now; customers stop seeing it, its counts stay. */
  async end(context: MerchantContext): Promise<boolean> {
    const offer = this.state.offer;
    if (!offer || !(await this.sender.ready(context))) return false;
    return this.sender.withLoading(context, async () => {
      try {
        await this.services.backend.data.save('AdsProducts', { objectId: offer.objectId, ExpireDate: this.now() });
        context.showSuccessToast('offer_ended_now');
        await this.load();
        return true;
      } catch (error) {
        this.services.log('OfferEditBloc: the offer did not end', errorCode(error));
        context.showErrorToast('error');
        return false;
      }
    });
  }

  /** A new offer whose photos failed goes again, so no half offer is left in the offers tab. */
  private async discard(offerId: string): Promise<void> {
    try {
      await this.services.backend.files.removeDirectory(offerFolder(offerId));
      await this.services.backend.data.remove?.('AdsProducts', offerId);
    } catch (error) {
      this.services.log('OfferEditBloc: an unfinished offer stayed behind', errorCode(error));
    }
  }


  override dispose(): void {
    this.recovery.dispose();
    super.dispose();
  }
}

/**
 * What the offer cards do when tapped. The two card forms share everything but which refused
 * contacts they record: the grid card records every call and WhatsApp tap (a refused WhatsApp number
 * too), the list card only what it opened (a refused number, or a dialer that cannot open, records
 * nothing). Either way a contact's record is written before the dialer or the chat opens.
 */
import { ActionCodes, type AdsActionLogBloc } from '../../blocs/AdsActionLogBloc';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { Utils } from '../../helpers/Utils';
import { callMerchant, whatsappMerchant } from '../../helpers/contact';
import type { Services } from '../../platform/Services';
import type { DetailsParams } from '../RequestsJourneyUI/DetailsPage';
import { isWhatsAppPhone, mapTarget, offerPrice, type OfferProduct } from './derivations';

export interface OfferCardDeps {
  services: Services;
  actionLog: AdsActionLogBloc;
  context: ScreenContext;
}

export type CardForm = 'grid' | 'list';

export interface OfferCardActions {
  openDetails(): void;
  openMap(): Promise<void>;
  call(): Promise<void>;
  whatsapp(): Promise<void>;
}

/** The details screen's arguments for an offer product; its price carries the currency as every price does. */
export function detailsParams(product: OfferProduct, currency: string): DetailsParams {
  return {
    productId: product.productId,
    isAds: true,
    image: product.merchantPhoto,
    reply: product.description,
    address: product.address,
    price: offerPrice(product.priceAfter, product.priceAfterWritten, currency),
    merchantName: product.merchantName,
    phone: product.phone,
    geoPoint: product.location ?? undefined,
    repliesImages: product.photos,
    title: product.title,
    ...(product.merchantId ? { merchantId: product.merchantId } : {}),
  };
}

export function offerCardActions(deps: OfferCardDeps, product: OfferProduct, form: CardForm): OfferCardActions {
  const { services, actionLog, context } = deps;
  const record = (code: number) => () => actionLog.addedActionLog(product.productId, code, true);
  // Opening the details stays in the app: its record goes on by itself.
  const log = (code: number) => void record(code)();
  const when = form === 'grid' ? 'always' : 'whenOpened';
  // A launcher that cannot open the address must not take the screen down with it.
  const guarded = async (what: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      services.log(`${what} failed`, error instanceof Error ? error.message : error);
    }
  };

  return {
    openDetails() {
      log(ActionCodes.productDetails);
      // The ids go in the address; the card's values go along in memory, to draw until the server answers.
      context.push('/DetailsPage', { productId: product.productId, isAds: true, cached: detailsParams(product, context.t('egp')) });
    },
    async openMap() {
      const target = mapTarget(product);
      if (!target) return;
      await guarded('map', () => Utils.openMap(services, String(target.latitude), String(target.longitude)));
    },
    async call() {
      await callMerchant(deps, product.phone, record(ActionCodes.productCall), when);
    },
    async whatsapp() {
      const number = isWhatsAppPhone(product.phone) ? product.phone : null;
      await whatsappMerchant(deps, number, record(ActionCodes.productWhatsApp), when);
    },
  };
}

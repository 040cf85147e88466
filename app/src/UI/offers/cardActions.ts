/**
 * What the offer cards do when tapped. The two card forms share everything but the order of
 * logging and acting on the call and WhatsApp controls: the grid card logs first and then acts
 * (a refused WhatsApp number is still logged), the list card acts first and logs only what it
 * did (a refused number logs nothing).
 */
import { ActionCodes, type AdsActionLogBloc } from '../../blocs/AdsActionLogBloc';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { Utils } from '../../helpers/Utils';
import { whatsappUrl } from '../../models/MerchantReplyModel';
import type { Services } from '../../platform/Services';
import type { DetailsParams } from '../RequestsJourneyUI/DetailsPage';
import { formatPrice, isWhatsAppPhone, mapTarget, type OfferProduct } from './derivations';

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
    price: `${formatPrice(product.priceAfter)} ${currency}`,
    merchantName: product.merchantName,
    phone: product.phone,
    geoPoint: product.location ?? undefined,
    repliesImages: product.photos,
    title: product.title,
  };
}

export function offerCardActions(deps: OfferCardDeps, product: OfferProduct, form: CardForm): OfferCardActions {
  const { services, actionLog, context } = deps;
  // The log never holds up or stops the action it records.
  const log = (code: number) => void actionLog.addedActionLog(product.productId, code, true);
  // A launcher that cannot open the address must not take the screen down with it.
  const guarded = async (what: string, work: () => Promise<void>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (error) {
      services.log(`${what} failed`, error instanceof Error ? error.message : error);
      return false;
    }
  };
  const dial = () => guarded('dial', () => Utils.launchCaller(services, `+${product.phone}`));
  const chat = () =>
    guarded('whatsapp', () => services.launcher.openURL(whatsappUrl(`+${product.phone}`, 'Hello')));

  return {
    openDetails() {
      log(ActionCodes.productDetails);
      context.push('/DetailsPage', { ...detailsParams(product, context.t('egp')) });
    },
    async openMap() {
      const target = mapTarget(product);
      if (!target) return;
      await guarded('map', () => Utils.openMap(services, String(target.latitude), String(target.longitude)));
    },
    async call() {
      if (form === 'grid') {
        log(ActionCodes.productCall);
        await dial();
      } else if (await dial()) {
        log(ActionCodes.productCall);
      }
    },
    async whatsapp() {
      const valid = isWhatsAppPhone(product.phone);
      if (form === 'grid') log(ActionCodes.productWhatsApp);
      if (!valid) {
        context.showErrorToast('phone_is_not_valid', 'short');
        return;
      }
      if (form === 'list') log(ActionCodes.productWhatsApp);
      await chat();
    },
  };
}

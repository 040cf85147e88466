import { isUnavailable } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { ShopModel } from '../models/ShopModel';
import type { Services } from '../platform/Services';
import type { TranslationKey } from '../helpers/i18n';

export type ShopReadFailure = 'offline' | 'failed';

/** A shop's page for customers: everything from the server's one answer. */
export class ShopProfileBloc extends BlocBase {
  private readonly shopController = new StreamController<ShopModel>();
  private readonly failureController = new StreamController<ShopReadFailure | null>();
  private call = 0;

  constructor(private readonly services: Pick<Services, 'backend' | 'log'>) {
    super();
  }

  get outShop(): Stream<ShopModel> {
    return this.shopController.stream;
  }

  /** Why the page could not be read, or null while it is read again. */
  get outFailure(): Stream<ShopReadFailure | null> {
    return this.failureController.stream;
  }

  /** Reads the page; `own`: the signed-in merchant's own shop (its reputation). */
  async load(merchantId: string | null, own = false): Promise<void> {
    const deals = this.services.backend.deals;
    const call = ++this.call;
    if (!deals || (!own && !merchantId)) {
      this.failureController.add('failed');
      return;
    }
    this.failureController.add(null);
    try {
      const shop = own ? await deals.reputation() : await deals.shop(merchantId!);
      if (this.shopController.isClosed || call !== this.call) return;
      if (!shop) throw new Error('not a shop page');
      this.shopController.add(shop);
    } catch (error) {
      this.services.log('shop page not read', error instanceof Error ? error.message : String(error));
      if (this.failureController.isClosed || call !== this.call) return;
      this.failureController.add(isUnavailable(error) ? 'offline' : 'failed');
    }
  }

  dispose(): void {
    this.shopController.close();
    this.failureController.close();
  }
}

/** How long a shop takes to reply, as the page says it: the unit that fits, with its plural form. */
export function replyTimeText(ms: number, t: (key: TranslationKey, options?: Record<string, unknown>) => string): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return t('shop_under_minute');
  if (minutes < 60) return t('min', { count: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return t('hours', { count: hours });
  return t('days', { count: Math.round(hours / 24) });
}

import { BlocBase } from '../helpers/BlocBase';
import type { Services } from '../platform/Services';

/** The contact actions the app records in "ActionLogs". */
export const ActionCodes = {
  replyDetails: 1001,
  replyWhatsApp: 1002,
  replyCall: 1003,
  productDetails: 1101,
  productWhatsApp: 1102,
  productCall: 1103,
} as const;

export type ActionCode = (typeof ActionCodes)[keyof typeof ActionCodes];

/**
 * Writes one "ActionLogs" record per contact action (opening a reply's or an offer product's
 * details, calling or WhatsApping its merchant). It has no streams: callers fire and forget, so
 * the action it records goes ahead at once, and a failed save is only logged.
 */
export class AdsActionLogBloc extends BlocBase {
  constructor(private readonly services: Pick<Services, 'backend' | 'preferences' | 'log'>) {
    super();
  }

  async addedActionLog(id: string, actionId: number, isAds: boolean): Promise<void> {
    try {
      const userId = await this.services.preferences.getString('UserID');
      await this.services.backend.data.save('ActionLogs', {
        ActionId: actionId,
        JsonParams: isAds ? { productId: String(id) } : { replyId: String(id) },
        // The wire carries moments as whole milliseconds since the epoch.
        ActionDate: Date.now(),
        UserTmp: userId ?? '',
      });
    } catch (error) {
      this.services.log('action log not saved', actionId, error instanceof Error ? error.message : error);
    }
  }

  dispose(): void {
    // Nothing to release.
  }
}

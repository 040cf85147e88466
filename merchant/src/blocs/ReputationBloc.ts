/*
 * Asks the backend for the shop's reputation on each `load` and publishes the outcome through
 * `StateBloc`, as a shop or a problem.
 */
import { isUnavailable } from 'qimrah-app/src/backend/BackendClient';
import type { ShopModel } from 'qimrah-app/src/models/ShopModel';
import type { Services } from 'qimrah-app/src/platform/Services';
import { StateBloc } from './StateBloc';

export interface ReputationState {
  shop: ShopModel | null;
  problem: 'offline' | 'error' | null;
}

/** The shop's reputation as customers see it: its rating, the comments, its replies and reply time. */
export class ReputationBloc extends StateBloc<ReputationState> {
  constructor(private readonly services: Pick<Services, 'backend' | 'log'>) {
    super({ shop: null, problem: null });
  }

  async load(): Promise<void> {
    const deals = this.services.backend.deals;
    // A backend without `deals` publishes nothing, so the state stays as it was.
    if (!deals) return;
    try {
      const shop = await deals.reputation();
      this.publish({ shop, problem: shop ? null : 'error' });
    } catch (error) {
      this.services.log('ReputationBloc: not read', String(error));
      // Only `problem` is passed, and `publish` merges it, so a shop read earlier stays in the
      // state.
      this.publish({ problem: isUnavailable(error) ? 'offline' : 'error' });
    }
  }
}

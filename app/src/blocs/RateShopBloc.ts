import { isUnavailable } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { MyShopRating } from '../models/ShopModel';
import type { Services } from '../platform/Services';
import { errorCode } from './LoginPageBloc';

export const MAX_RATING_COMMENT = 500;

/** The rating as the screen shows it: the one given (null before), and whether it may still change. */
export interface RatingState {
  rating: MyShopRating | null;
  editable: boolean;
}

/** Rating the shop the customer bought from, for one request: once, then changed for 7 days. */
export class RateShopBloc extends BlocBase {
  private readonly stateController = new StreamController<RatingState>();
  private state: RatingState = { rating: null, editable: true };

  constructor(
    private readonly services: Pick<Services, 'backend' | 'log'>,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** The rating given so far; nothing arrives while it is being read (the form stays open meanwhile). */
  get outState(): Stream<RatingState> {
    return this.stateController.stream;
  }

  async load(requestId: string): Promise<void> {
    try {
      const rating = (await this.services.backend.deals?.rating(requestId)) ?? null;
      this.publish({ rating, editable: rating === null || rating.editableUntil >= this.now() });
    } catch (error) {
      this.services.log('rating not read', errorCode(error));
    }
  }

  /**
   * Sends the stars and comment. Answers true once saved; false with a toast (no stars, too long, no
   * connection, the 7 days are over), the screen keeping what was typed.
   */
  async save(requestId: string, stars: number, comment: string, context: Pick<ScreenContext, 'showErrorToast' | 'showSuccessToast'>): Promise<boolean> {
    const deals = this.services.backend.deals;
    if (!deals) return false;
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) {
      context.showErrorToast('rate_choose_stars');
      return false;
    }
    if (comment.trim().length > MAX_RATING_COMMENT) {
      context.showErrorToast('rate_comment_too_long');
      return false;
    }
    try {
      const rating = await deals.rate(requestId, stars, comment.trim());
      this.publish({ rating, editable: true });
      context.showSuccessToast('rate_saved');
      return true;
    } catch (error) {
      const code = errorCode(error);
      this.services.log('rating not saved', code);
      if (code === 'rating_fixed') {
        this.publish({ rating: this.state.rating, editable: false });
        context.showErrorToast('rate_fixed');
      } else if (code === 'not_chosen') {
        context.showErrorToast('rate_not_chosen');
      } else {
        context.showErrorToast(isUnavailable(error) ? 'check_internet_connection' : 'error');
      }
      return false;
    }
  }

  private publish(state: RatingState): void {
    this.state = state;
    if (!this.stateController.isClosed) this.stateController.add(state);
  }

  dispose(): void {
    this.stateController.close();
  }
}

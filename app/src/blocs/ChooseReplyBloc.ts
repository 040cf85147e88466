import { isUnavailable } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { Services } from '../platform/Services';
import { errorCode } from './LoginPageBloc';

/** "chosen": the server has it; "taken": closed or chosen meanwhile; "failed": nothing changed. */
export type ChooseOutcome = 'chosen' | 'taken' | 'failed';

type Toasts = Pick<ScreenContext, 'showErrorToast' | 'showSuccessToast'>;

/**
 * "I bought from here": asks the server to close the request with this reply chosen, and says how it
 * went in a toast. One choice per request: a second one (another phone's first) comes back "taken".
 */
export async function chooseReply(services: Pick<Services, 'backend' | 'log'>, requestId: string, replyId: string, context: Toasts): Promise<ChooseOutcome> {
  const deals = services.backend.deals;
  if (!deals || !requestId || !replyId) return 'failed';
  try {
    await deals.choose(requestId, replyId);
  } catch (error) {
    const code = errorCode(error);
    services.log('choosing a reply failed', code);
    if (code === 'already_chosen' || code === 'request_closed') {
      context.showErrorToast(code === 'already_chosen' ? 'deal_already_chosen' : 'request_already_closed');
      return 'taken';
    }
    context.showErrorToast(isUnavailable(error) ? 'check_internet_connection' : 'error');
    return 'failed';
  }
  context.showSuccessToast('deal_chosen_done');
  return 'chosen';
}

/** The details screen's choice of its reply. */
export class ChooseReplyBloc extends BlocBase {
  private readonly chosenController = new StreamController<boolean>();

  constructor(private readonly services: Pick<Services, 'backend' | 'log'>) {
    super();
  }

  /** True once this reply is the one the customer bought from. */
  get outChosen(): Stream<boolean> {
    return this.chosenController.stream;
  }

  async choose(requestId: string, replyId: string, context: Toasts): Promise<ChooseOutcome> {
    const outcome = await chooseReply(this.services, requestId, replyId, context);
    if (outcome === 'chosen' && !this.chosenController.isClosed) this.chosenController.add(true);
    return outcome;
  }

  dispose(): void {
    this.chosenController.close();
  }
}

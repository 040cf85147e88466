import type { ReportReason } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import { isConnected, type Services } from '../platform/Services';
import { errorCode } from './LoginPageBloc';

export const REPORT_REASONS: readonly ReportReason[] = ['wrong_price', 'rude', 'scam', 'other'];

/** Reporting a merchant's reply from its details. */
export class ReplyReportBloc extends BlocBase {
  private readonly reportedController = new StreamController<boolean>();
  private closed = false;

  constructor(private readonly services: Pick<Services, 'backend' | 'connectivity' | 'log'>) {
    super();
  }

  /** True once the reply is reported (by this report or an earlier one). */
  get outReported(): Stream<boolean> {
    return this.reportedController.stream;
  }

  /** Sends the report; answers true when the reply is reported, false when it is not (a toast says why). */
  async report(replyId: string, reason: ReportReason, context: Pick<ScreenContext, 'showErrorToast' | 'showSuccessToast'>): Promise<boolean> {
    const { backend, connectivity, log } = this.services;
    if (!isConnected(await connectivity.checkConnectivity())) {
      context.showErrorToast('check_internet_connection');
      return false;
    }
    try {
      if (!backend.replies) throw new Error('reports are not offered by this backend');
      await backend.replies.report(replyId, reason);
    } catch (error) {
      // Reported already (from another screen or device): it is reported, as the customer wanted.
      if (errorCode(error) !== 'already_reported') {
        log('report failed', errorCode(error));
        if (!this.closed) context.showErrorToast('error');
        return false;
      }
    }
    if (this.closed) return true;
    this.reportedController.add(true);
    context.showSuccessToast('report_sent');
    return true;
  }

  dispose(): void {
    this.closed = true;
    this.reportedController.close();
  }
}

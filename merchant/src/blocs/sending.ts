import { ProgressDialog, ProgressDialogType } from 'qimrah-app/src/helpers/ProgressDialog';
import { isConnected, type Services } from 'qimrah-app/src/platform/Services';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { arabicDigits } from '../helpers/format';

/**
 * What every change a merchant sends goes through: its form's first failing check, then the
 * connection (each a toast, nothing sent), then the work under a dialog that closes whatever happens.
 * One change at a time per screen: a second tap while one is under way does nothing.
 */
export class Sender {
  private busy = false;

  constructor(private readonly services: Pick<Services, 'connectivity' | 'log'>) {}

  /** Whether the change may go: no check failed and there is a connection (a toast says why not). */
  async ready(context: MerchantContext, failure: MerchantKey | null = null): Promise<boolean> {
    if (this.busy) return false;
    if (failure) {
      context.showErrorToast(failure);
      return false;
    }
    if (isConnected(await this.services.connectivity.checkConnectivity())) return true;
    context.showErrorToast('check_internet_connection');
    return false;
  }

  /** Runs `work` under the progress dialog ("جاري الإرسال ٤٠٪"), which `step` moves on. */
  async withProgress<T>(context: MerchantContext, work: (step: (share: number) => void) => Promise<T>): Promise<T> {
    const dialog = new ProgressDialog(context, ProgressDialogType.Normal, false, false, 'rtl', this.services.log);
    dialog.style('circular');
    const step = (share: number) => dialog.update(context.t('sending_percent', { percent: arabicDigits(Math.round(share * 100)) }));
    step(0.05);
    await dialog.show();
    return this.run(() => work(step), () => dialog.hide());
  }

  /** Runs `work` under the loading dialog. */
  withLoading<T>(context: MerchantContext, work: () => Promise<T>): Promise<T> {
    void context.showLoadingDialog('');
    return this.run(work, async () => context.closeLoadingDialog());
  }

  private async run<T>(work: () => Promise<T>, close: () => Promise<unknown>): Promise<T> {
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
      await close();
    }
  }
}

import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import type { Services } from '../platform/Services';

/** Saves a customer's question as a "SupportCase" with the stored mobile number. */
export class SupportBloc extends BlocBase {
  constructor(private readonly services: Services) {
    super();
  }

  async init(): Promise<void> {}

  /**
   * Completes as soon as the save is sent. The record's "Title" is always empty (the argument is
   * kept for callers). Success shows the thanks dialog, whose button restarts at the start screen.
   */
  async sendForSupport(question: string, _title: string, context: ScreenContext): Promise<void> {
    const { preferences, backend, log } = this.services;
    const mobile = (await preferences.getString('mobile')) ?? '';
    void context.showLoadingDialog('');
    backend.data.save('SupportCase', { Details: question, Title: '', MobileNo: String(mobile) }).then(
      () => {
        context.closeLoadingDialog();
        void context.showSuccessDialog('yor_comment_was_send', 'confirm', 'thanks');
      },
      (error: unknown) => {
        log('support case failed', error);
        context.closeLoadingDialog();
        context.showErrorToast('check_internet_connection');
      },
    );
  }

  dispose(): void {}
}

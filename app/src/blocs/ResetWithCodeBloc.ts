import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController } from '../helpers/StreamController';
import { phoneError } from '../helpers/phone';
import { CommonWidget } from '../helpers/CommonWidget';
import { MIN_PASSWORD_LENGTH } from '../helpers/password';
import type { Services } from '../platform/Services';
import { codeFailureMessage, codesEnabled, requestCode, typedCode, type CodeStep } from './codeStep';
import { errorCode } from './LoginPageBloc';

/**
 * Where the login screen's "forgot password" leads: the reset with a one-time code when the server
 * sends codes, the hosted reset page otherwise (and when the server cannot be asked).
 */
export async function openPasswordReset(services: Pick<Services, 'backend'>, context: Pick<ScreenContext, 'push'>): Promise<void> {
  let withCode = false;
  try {
    withCode = await codesEnabled(services.backend.otp);
  } catch {
    withCode = false;
  }
  context.push(withCode ? '/ResetPasswordWithCodePage' : '/ForgetPasswordStepsPage');
}

/**
 * A password reset the customer does alone: a code to the number, then the code with the new password;
 * the server ends every session of the account, and the customer logs in with the new password.
 */
export class ResetWithCodeBloc extends BlocBase {
  private readonly codeController = new StreamController<CodeStep | null>();
  private localMobile: string | null = null;

  constructor(private readonly services: Services) {
    super();
  }

  /** The code step once a code went out; null while the number is asked for. */
  get outCodeStep() {
    return this.codeController.stream;
  }

  /** The number as typed (Arabic digits too): checked, then a code to it. */
  async start(typed: string, context: ScreenContext): Promise<void> {
    const digits = CommonWidget.replaceFarsiNumber(typed);
    const failure = phoneError(digits);
    if (failure) {
      context.showErrorToast(failure);
      return;
    }
    this.localMobile = digits;
    await this.sendCode(context);
  }

  async sendCode(context: ScreenContext): Promise<void> {
    const otp = this.services.backend.otp;
    if (!this.localMobile || !otp) return;
    void context.showLoadingDialog('');
    try {
      const step = await requestCode(otp, this.localMobile, 'reset');
      if (!this.codeController.isClosed) this.codeController.sink.add(step);
    } catch (error) {
      this.services.log('reset code not sent', errorCode(error));
      context.showErrorToast(codeFailureMessage(error));
    } finally {
      context.closeLoadingDialog();
    }
  }

  /** The code and the new password: proved, then set. */
  async confirm(typed: string, password: string, confirmation: string, context: ScreenContext): Promise<void> {
    const otp = this.services.backend.otp;
    if (!this.localMobile || !otp) return;
    const code = typedCode(typed);
    if (!code) {
      context.showErrorToast('otp_enter_code');
      return;
    }
    if (password === '' || confirmation === '') {
      context.showErrorToast('please_check_fields_again');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      context.showErrorToast('password_too_short');
      return;
    }
    if (password !== confirmation) {
      context.showErrorToast('new_password_not_equal_confirm_password');
      return;
    }
    void context.showLoadingDialog('');
    try {
      const token = await otp.verify(this.localMobile, 'reset', code);
      await otp.resetPassword(this.localMobile, token, password);
    } catch (error) {
      context.closeLoadingDialog();
      context.showErrorToast(codeFailureMessage(error));
      return;
    }
    context.closeLoadingDialog();
    context.showSuccessToast('otp_reset_done');
    context.resetTo('/SplashScreenPage');
  }

  changeNumber(): void {
    this.localMobile = null;
    if (!this.codeController.isClosed) this.codeController.sink.add(null);
  }

  dispose(): void {
    this.codeController.close();
  }
}

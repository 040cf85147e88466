import { isUnavailable } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController } from '../helpers/StreamController';
import type { SignupDataModel } from '../models/SignupDataModel';
import type { Services } from '../platform/Services';
import { codeFailureMessage, codesEnabled, requestCode, typedCode, type CodeStep } from './codeStep';
import { errorCode, loginName } from './LoginPageBloc';

/**
 * Registers a new customer. Sign-up does not log the user in: the success dialog returns to the
 * start screen, which shows the login screen. When the server sends one-time codes, the number is
 * proved first: a code goes to it, the customer types it, and the registration carries the proof.
 */
export class SignUpBloc extends BlocBase {
  /** The last value published on `outPassword`: true while both password fields are hidden. */
  private hidden = false;
  private readonly passwordController = new StreamController<boolean>();
  private readonly codeController = new StreamController<CodeStep | null>();
  /** The form waiting for its number's code. */
  private pending: SignupDataModel | null = null;

  constructor(private readonly services: Services) {
    super();
    this.init();
  }

  get outPassword() {
    return this.passwordController.stream;
  }

  private get _inPassword() {
    return this.passwordController.sink;
  }

  /** The code step: where the code went and when another may be asked for; null while the form shows. */
  get outCodeStep() {
    return this.codeController.stream;
  }

  /**
   * The sign-up button, after the form's checks: with codes on, a code to the number first (the
   * screen then shows the code step); without, the registration at once.
   */
  async start(model: SignupDataModel, context: ScreenContext): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await codesEnabled(this.services.backend.otp);
    } catch {
      context.showErrorToast('check_internet_connection');
      return;
    }
    if (!enabled) return this.signup(model, context);
    this.pending = model;
    await this.sendCode(context);
  }

  /** Sends a (new) code to the pending form's number. */
  async sendCode(context: ScreenContext): Promise<void> {
    const model = this.pending;
    const otp = this.services.backend.otp;
    if (!model || !otp) return;
    void context.showLoadingDialog('');
    try {
      const step = await requestCode(otp, model.phone.slice(1), 'signup');
      if (!this.codeController.isClosed) this.codeController.sink.add(step);
    } catch (error) {
      this.services.log('sign-up code not sent', errorCode(error));
      context.showErrorToast(codeFailureMessage(error, 'we_cannot_signup'));
    } finally {
      context.closeLoadingDialog();
    }
  }

  /** The code as typed: proved, then the registration with the proof. */
  async confirmCode(typed: string, context: ScreenContext): Promise<void> {
    const model = this.pending;
    const otp = this.services.backend.otp;
    if (!model || !otp) return;
    const code = typedCode(typed);
    if (!code) {
      context.showErrorToast('otp_enter_code');
      return;
    }
    void context.showLoadingDialog('');
    let token: string;
    try {
      token = await otp.verify(model.phone.slice(1), 'signup', code);
    } catch (error) {
      context.closeLoadingDialog();
      context.showErrorToast(codeFailureMessage(error, 'we_cannot_signup'));
      return;
    }
    context.closeLoadingDialog();
    await this.signup(model, context, token);
  }

  /** Back to the form (another number): what was typed stays. */
  changeNumber(): void {
    this.pending = null;
    if (!this.codeController.isClosed) this.codeController.sink.add(null);
  }

  init(): void {
    // Nobody listens yet, so this value is dropped and the fields start from their own (hidden).
    this.hidden = false;
    this._inPassword.add(false);
  }

  /** `shown` is the flag the screen currently draws; its negation is published and kept. */
  changePasswordStatus(shown: boolean): void {
    if (this.passwordController.isClosed) return;
    this.hidden = !shown;
    this._inPassword.add(!shown);
  }

  /** The promise settles when the registration has been answered (tests wait for it). */
  async signup(model: SignupDataModel, context: ScreenContext, verificationToken?: string): Promise<void> {
    const { backend, settings, log } = this.services;
    void context.showLoadingDialog('');

    // The guest login and the logout are in flight together. The registration goes out once both
    // have answered, so a late logout answer cannot clear the client's state under it.
    const guest = backend.users.loginAsGuest();
    try {
      await backend.users.logout();
    } catch (error) {
      log('logout before sign-up failed', errorCode(error));
    }
    try {
      await guest;
    } catch (error) {
      log('guest login for sign-up failed', errorCode(error), error instanceof Error ? error.message : '');
      context.closeLoadingDialog();
      context.showErrorToast(isUnavailable(error) ? 'check_internet_connection' : 'we_cannot_signup');
      return;
    }

    try {
      await backend.users.register({
        email: loginName(model.phone, settings.loginEmailDomain),
        password: model.password,
        BirthDate: null,
        Gender: 2,
        Mobile: model.phone,
        name: model.name,
        Email2: model.email,
        ...(verificationToken ? { verificationToken } : {}),
      });
    } catch (error) {
      log('sign-up failed', errorCode(error), error instanceof Error ? error.message : '');
      await this.endGuestSession();
      const code = errorCode(error);
      context.showErrorToast(
        code === '3033'
          ? 'this_mobile_is_taken'
          : code === 'password_too_short'
            ? 'password_too_short'
            : code.startsWith('otp_')
              ? codeFailureMessage(error)
              : isUnavailable(error)
                ? 'check_internet_connection'
                : 'we_cannot_signup',
      );
      context.closeLoadingDialog();
      return;
    }

    // The start screen that the success dialog leads to must find no session: the guest's ends
    // here, before the dialog shows, so it neither passes for a login nor rebuilds the cache.
    await this.endGuestSession();
    context.closeLoadingDialog();
    void context.showSuccessDialog('successful_signup', 'login', 'congratulations');
  }

  /** Logs the guest out once the registration has answered (the logout sent beside the guest login may come first). */
  private async endGuestSession(): Promise<void> {
    try {
      await this.services.backend.users.logout();
    } catch (error) {
      this.services.log('guest logout after sign-up failed', errorCode(error));
    }
  }

  dispose(): void {
    this.passwordController.close();
    this.codeController.close();
  }
}

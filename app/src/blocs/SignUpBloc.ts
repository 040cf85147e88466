import { isUnavailable } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController } from '../helpers/StreamController';
import type { SignupDataModel } from '../models/SignupDataModel';
import type { Services } from '../platform/Services';
import { errorCode, loginName } from './LoginPageBloc';

/**
 * Registers a new customer. Sign-up does not log the user in: the success dialog returns to the
 * start screen, which shows the login screen.
 */
export class SignUpBloc extends BlocBase {
  /** The last value published on `outPassword`: true while both password fields are hidden. */
  private hidden = false;
  private readonly passwordController = new StreamController<boolean>();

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
  async signup(model: SignupDataModel, context: ScreenContext): Promise<void> {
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
      });
    } catch (error) {
      log('sign-up failed', errorCode(error), error instanceof Error ? error.message : '');
      await this.endGuestSession();
      const code = errorCode(error);
      context.showErrorToast(
        code === '3033' ? 'this_mobile_is_taken' : code === 'password_too_short' ? 'password_too_short' : isUnavailable(error) ? 'check_internet_connection' : 'we_cannot_signup',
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
  }
}

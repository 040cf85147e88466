import { BackendError, isUnavailable, whereEquals, type LoggedInUser, type PushMessage } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController } from '../helpers/StreamController';
import type { Notifications, Services } from '../platform/Services';

/** The channels a logged-in device listens on for pushes. */
export const PUSH_CHANNELS = ['default', 'chat'];

/** The secure-store key of the user's password. */
export const PASSWORD_KEY = 'password';

/** The route the login hands over to when the backend demands a new password. */
export const FORM_LOGIN = 'FORM_LOGIN';

/**
 * The backend knows a user by an e-mail-shaped login name: the number in international form
 * without "+" ("2" and the 11 local digits), "@" and the build's login e-mail domain.
 */
export function loginName(loginNumber: string, domain: string): string {
  return `${loginNumber}@${domain}`;
}

/** The backend's code of a failure, or '' when it carries none. */
export function errorCode(error: unknown): string {
  if (error instanceof BackendError) return error.code;
  if (error && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code);
  return '';
}

/** How long the login lock holds when the server does not say (its default). */
export const LOGIN_LOCK_MINUTES = 15;

/** The whole minutes a refusal of the login lock ("3036") asks to wait: from its Retry-After, else the default. */
export function lockoutMinutes(error: unknown): number {
  const seconds = error instanceof BackendError ? error.retryAfterSeconds : undefined;
  return seconds !== undefined && seconds > 0 ? Math.ceil(seconds / 60) : LOGIN_LOCK_MINUTES;
}

/** Shows the login lock's toast with how long it holds ("… بعد 15 دقيقة"). */
export function showLockout(context: Pick<ScreenContext, 't' | 'showErrorToast'>, error: unknown): void {
  context.showErrorToast('to_many_login', undefined, { duration: context.t('min', { count: lockoutMinutes(error) }) });
}

/**
 * The toast of a refused login: too many logins ("3036"), the network message when the server could
 * not be reached or cannot serve for the moment (the password may well be right), otherwise a
 * failed login.
 */
export function loginFailureKey(error: unknown): 'to_many_login' | 'check_internet_connection' | 'failed_to_login' {
  if (errorCode(error) === '3036') return 'to_many_login';
  return isUnavailable(error) ? 'check_internet_connection' : 'failed_to_login';
}

/**
 * Signs a user in: ends any earlier session, logs in, stores the session keys, registers the
 * device for pushes, saves its push token on the user's record and hands over to the start screen
 * (or to the password change when the backend demands one).
 */
export class LoginPageBloc extends BlocBase {
  /** The last value published on `outPassword`: true while the password is hidden. */
  private hidden = true;
  private readonly passwordController = new StreamController<boolean>();
  private pushClient: Notifications | null = null;

  /** `pushChannels`: the channels this app's devices listen on (the merchant app's differ). */
  constructor(
    private readonly services: Services,
    private readonly pushChannels: string[] = PUSH_CHANNELS,
  ) {
    super();
    this.init();
  }

  get outPassword() {
    return this.passwordController.stream;
  }

  private get _inPassword() {
    return this.passwordController.sink;
  }

  /** The last published visibility flag (true: hidden). */
  get passwordHidden(): boolean {
    return this.hidden;
  }

  init(): void {
    this.hidden = true;
    this._inPassword.add(true);
  }

  /** `shown` is the flag the screen currently draws; its negation is published and kept. */
  changePasswordStatus(shown: boolean): void {
    if (this.passwordController.isClosed) return;
    this.hidden = !shown;
    this._inPassword.add(!shown);
  }

  /**
   * `loginNumber` is the international form ("201012345678"). The promise settles when the whole
   * chain has ended (the screen does not wait for it; tests do).
   */
  async login(loginNumber: string, password: string, context: ScreenContext): Promise<void> {
    const { backend, preferences, secureStore, log, settings } = this.services;
    this.pushClient = this.services.notifications;
    void context.showLoadingDialog('');

    try {
      await backend.users.logout();
    } catch (error) {
      // No earlier session to end is not a reason to refuse the login that follows.
      log('logout before login failed', errorCode(error));
    }

    const name = loginName(loginNumber, settings.loginEmailDomain);
    let user: LoggedInUser;
    try {
      user = await backend.users.login(name, password, true);
    } catch (error) {
      log('login failed', errorCode(error), error instanceof Error ? error.message : '');
      context.closeLoadingDialog();
      const key = loginFailureKey(error);
      if (key === 'to_many_login') showLockout(context, error);
      else context.showErrorToast(key);
      return;
    }

    await preferences.setString('UserID', String(user.objectId));
    await preferences.setBool('Login', true);
    await secureStore.set(PASSWORD_KEY, password);
    await preferences.setString('mobile', user.Mobile == null ? '' : String(user.Mobile));

    try {
      await backend.messaging.registerDevice(this.pushChannels, (push: PushMessage) => logPush(log, push));
      const token = await this.pushClient.getPushToken();
      await backend.data.bulkUpdate('Users', whereEquals('email', name), { FirebaseToken: token });
    } catch (error) {
      // The session is already stored; the device simply misses pushes until the next login.
      log('push registration after login failed', errorCode(error), error instanceof Error ? error.message : '');
    }

    context.closeLoadingDialog();
    if (user.ResetPasswordAfterLogin === true) {
      context.resetTo('/ChangePasswordPage', { fromWhere: FORM_LOGIN });
    } else {
      context.resetTo('/SplashScreenPage');
    }
  }

  dispose(): void {
    this.passwordController.close();
  }
}

/** An arriving push only goes to the debug console, one line per entry. */
function logPush(log: Services['log'], push: PushMessage): void {
  for (const [key, value] of Object.entries(push ?? {})) {
    if (value && typeof value === 'object') {
      for (const [inner, text] of Object.entries(value)) log(`${inner}: ${String(text)}`);
    } else {
      log(`${key}: ${String(value)}`);
    }
  }
}

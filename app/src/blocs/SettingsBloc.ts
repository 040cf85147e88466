import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { ScreenContext } from '../helpers/ScreenContext';
import { isConnected, type Services } from '../platform/Services';
import { errorCode, showLockout } from './LoginPageBloc';

/** The channels the login registered this device on. */
export const PUSH_CHANNELS = ['default', 'chat'];

/** The store page of the merchant app: the store host, "/store/apps/details" and "id" = the package. */
export function merchantAppStorePage(storeHost: string, packageId: string): string {
  const host = storeHost.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return `https://${host}/store/apps/details?id=${encodeURIComponent(packageId)}`;
}

/**
 * The settings menu's logic: logout, and opening the merchant app. The flag stream is kept for the
 * screens that provide this bloc; no operation publishes on it.
 */
export class SettingsBloc extends BlocBase {
  private readonly flagController = new StreamController<boolean>();

  constructor(private readonly services: Services) {
    super();
  }

  get outFlag(): Stream<boolean> {
    return this.flagController.stream;
  }

  /**
   * Stops push to this device, ends the backend session, clears every preference and the stored
   * password, and restarts at the start screen. Resolves once the first request has been sent.
   * When unregistering fails nothing is cleared and the user stays signed in.
   */
  async logout(context: ScreenContext): Promise<void> {
    const { preferences, secureStore, backend, log } = this.services;
    void context.showLoadingDialog('');
    const clearSession = async () => {
      await preferences.clear();
      await secureStore.clear();
      context.closeLoadingDialog();
      context.resetTo('/SplashScreenPage');
    };
    backend.messaging.unregisterDevice(PUSH_CHANNELS).then(
      () =>
        backend.users.logout().then(clearSession, async (error: unknown) => {
          // The user asked to leave: the device forgets the session even when the server could
          // not be told; the server session then expires on its own.
          log('logout request failed', error);
          await clearSession();
        }),
      (error: unknown) => {
        log('unregister device failed', error);
        context.closeLoadingDialog();
        context.showErrorToast('failed_to_logout');
      },
    );
  }

  /**
   * Deletes the account on the server (the password confirms it), then forgets everything on the
   * device and restarts at the start screen, which leads to the login. Answers false when nothing
   * was deleted (no network, a wrong password, a failure: a toast says which), so the dialog stays.
   */
  async deleteAccount(password: string, context: ScreenContext): Promise<boolean> {
    const { preferences, secureStore, backend, connectivity, log } = this.services;
    if (!isConnected(await connectivity.checkConnectivity())) {
      context.showErrorToast('check_internet_connection');
      return false;
    }
    const userId = await preferences.getString('UserID');
    if (!userId || !backend.users.deleteAccount) {
      context.showErrorToast('error');
      return false;
    }
    try {
      await backend.users.deleteAccount(userId, password);
    } catch (error) {
      const code = errorCode(error);
      log('delete account failed', code);
      if (code === '3036') showLockout(context, error);
      else context.showErrorToast(code === 'wrong_password' ? 'wrong_password' : 'error');
      return false;
    }
    await preferences.clear();
    await secureStore.clear();
    context.showSuccessToast('delete_account_done');
    context.resetTo('/SplashScreenPage');
    return true;
  }

  /**
   * Android: the installed merchant app, else its store page. iOS: the app's URL. The web build
   * opens the merchant app's web build (by default at /merchant/ on the same server), or the store
   * page when no web address is set.
   */
  async launchMerchantApp(): Promise<void> {
    const { platform, launcher, settings, log } = this.services;
    const storePage = merchantAppStorePage(settings.merchantAppStoreHost, settings.merchantAppPackage);
    if (platform === 'android') {
      let launched = false;
      try {
        launched = await launcher.launchApp(settings.merchantAppPackage);
      } catch (error) {
        log('launch app failed', error);
      }
      if (launched) {
        log(`App  ${settings.merchantAppPackage} launched!`);
        return;
      }
      await launcher.openURL(storePage).catch((error: unknown) => log('open store page failed', error));
    } else if (platform === 'ios') {
      await launcher.openURL(settings.merchantAppUrl).catch((error: unknown) => log('open app URL failed', error));
    } else {
      const page = settings.merchantAppWebUrl || storePage;
      await launcher.openURL(page).catch((error: unknown) => log('open merchant app page failed', error));
    }
  }

  dispose(): void {
    this.flagController.close();
  }
}

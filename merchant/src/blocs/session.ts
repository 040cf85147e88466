import { PASSWORD_CHANGE_REQUIRED } from 'qimrah-app/src/backend/BackendClient';
import { errorCode, FORM_LOGIN, PASSWORD_KEY } from 'qimrah-app/src/blocs/LoginPageBloc';
import { SESSION_ENDED } from 'qimrah-app/src/helpers/SessionGate';
import { isConnected, type Services } from 'qimrah-app/src/platform/Services';
import { loadMerchantProfile } from '../models/MerchantProfile';
import { unregisterMerchantDevice } from './push';
import type { MerchantContext } from '../helpers/context';

export interface MerchantSessionDeps {
  services: Services;
  context: MerchantContext;
  /** Shows the network message with its retry button. */
  showNetworkMessage: () => void;
}

/** Ends the session on this device: the pushes, the server's session, every stored key. */
export async function endMerchantSession(services: Services): Promise<void> {
  await unregisterMerchantDevice(services).catch((error: unknown) => services.log('merchant: unregistering failed', String(error)));
  await services.backend.users.logout().catch((error: unknown) => services.log('merchant: logout failed', String(error)));
  await services.preferences.clear();
  await services.secureStore.clear();
}

/**
 * The merchant app's session check, on every fresh start: no network shows the message and its retry;
 * no valid session leads to the login; a signed-in user without a merchant record (a customer) is
 * signed out with a message; a merchant that must still choose its new password goes there; anyone
 * else to the main screen.
 */
export async function checkMerchantSession(deps: MerchantSessionDeps): Promise<void> {
  const { services, context } = deps;
  const alive = () => context.mounted;
  if (!isConnected(await services.connectivity.checkConnectivity())) {
    if (alive()) deps.showNetworkMessage();
    return;
  }
  let valid: boolean;
  try {
    valid = await services.backend.users.isValidLogin();
  } catch (error) {
    services.log('merchant: the session check failed', String(error));
    if (alive()) deps.showNetworkMessage();
    return;
  }
  if (!alive()) return;
  const userId = await services.preferences.getString('UserID');
  if (valid !== true || !userId) {
    // A merchant who was signed in learns why the login screen shows.
    const wasSignedIn = (await services.preferences.getBool('Login')) === true;
    await services.preferences.clear();
    await services.secureStore.clear();
    if (alive()) context.replace('/LoginPage', wasSignedIn ? { reason: SESSION_ENDED } : undefined);
    return;
  }
  let profile;
  try {
    profile = await loadMerchantProfile(services.backend, userId);
  } catch (error) {
    // The one-time password or an operator's reset: nothing opens before the new password.
    if (errorCode(error) === PASSWORD_CHANGE_REQUIRED) {
      services.backend.session?.handled();
      if (alive()) context.resetTo('/ChangePasswordPage', { fromWhere: FORM_LOGIN });
      return;
    }
    services.log('merchant: the shop could not be read', String(error));
    if (alive()) deps.showNetworkMessage();
    return;
  }
  if (!alive()) return;
  if (!profile) {
    await endMerchantSession(services);
    if (!alive()) return;
    context.showErrorToast('not_a_merchant');
    context.replace('/LoginPage');
    return;
  }
  // A new password still owed (the app was closed on the change screen): back there, not past it.
  if (profile.mustChangePassword && (await services.secureStore.get(PASSWORD_KEY))) {
    context.resetTo('/ChangePasswordPage', { fromWhere: FORM_LOGIN });
    return;
  }
  if (services.backend.session) services.backend.session.confirmed = true;
  context.replace('/MerchantMainPage');
}

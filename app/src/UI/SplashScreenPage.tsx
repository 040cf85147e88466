/**
 * The start screen: initialises the backend client, checks the network and the stored session,
 * rebuilds the category and area cache when a day has passed, then replaces itself with the login
 * or the main screen. Every fresh start of a session comes through here.
 */
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { NetworkMessage as SharedNetworkMessage } from '../helpers/NetworkMessage';
import { useApis } from '../apis/ApisHelper';
import { isUnavailable, PASSWORD_CHANGE_REQUIRED } from '../backend/BackendClient';
import { errorCode, FORM_LOGIN } from '../blocs/LoginPageBloc';
import { forgetStoredSession, SESSION_ENDED } from '../helpers/SessionGate';
import { colors } from '../helpers/theme';
import type { ScreenContext } from '../helpers/ScreenContext';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { useNetworkReturn } from '../helpers/useNetworkReturn';
import { isConnected, type Services } from '../platform/Services';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const LOGIN_WAIT_MS = 2000;
export const LOGO_CYCLE_MS = 1300;

/** Local date and time in ISO-8601 without a zone: "2026-12-19T21:55:00.123". */
export function localIsoString(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Reads a stored local moment ("2026-12-19T21:55:00.123", more fraction digits allowed); null if unreadable. */
export function parseLocalIso(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = '0'] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The cache rebuild is due when it never completed, or completed 24 hours ago or more (not in the future). */
export function isCacheRefreshDue(stored: string | null, now: Date): boolean {
  if (stored === null) return true;
  const moment = parseLocalIso(stored);
  // An unreadable moment cannot prove a recent rebuild.
  if (!moment) return true;
  const age = now.getTime() - moment.getTime();
  return age >= DAY_MS;
}

export interface SessionCheckDeps {
  services: Services;
  /** The cache rebuild (`apis.cachingCategoriesAndAreasFromBackendless`). */
  refreshCache: () => Promise<void>;
  context: ScreenContext;
  /** Shows the network message with its retry button. */
  showNetworkMessage: () => void;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The session check. A failure of the validity query or of the cache rebuild shows the network message
 * with its retry rather than leaving the user on the start screen with nothing to do.
 */
export async function checkLogin(deps: SessionCheckDeps): Promise<void> {
  const { services, context } = deps;
  const { preferences, backend } = services;
  const alive = () => context.mounted;
  const now = deps.now ?? (() => new Date());
  const wait = deps.wait ?? defaultWait;

  await preferences.setBool('isRequest', false);
  const type = await services.connectivity.checkConnectivity();
  if (!alive()) return;
  if (!isConnected(type)) {
    deps.showNetworkMessage();
    return;
  }

  let valid: boolean;
  try {
    valid = await backend.users.isValidLogin();
  } catch (error) {
    services.log('SplashScreenPage: the session check failed', String(error));
    if (alive()) deps.showNetworkMessage();
    return;
  }
  if (!alive()) return;
  if (valid !== true) {
    // A user who was signed in learns why the login screen shows (the session ended elsewhere).
    const wasSignedIn = (await preferences.getBool('Login').catch(() => null)) === true;
    // Everything of the session goes; what the customer was typing is set aside for the next login.
    void forgetStoredSession(services, { signOut: false });
    context.replace('/LoginPage', wasSignedIn ? { reason: SESSION_ENDED } : undefined);
    return;
  }
  // An operator's reset: the session reaches nothing but the password change until a new one is chosen.
  const owesPassword = (error: unknown) => {
    if (errorCode(error) !== PASSWORD_CHANGE_REQUIRED) return false;
    backend.session?.handled();
    if (alive()) context.resetTo('/ChangePasswordPage', { fromWhere: FORM_LOGIN });
    return true;
  };

  try {
    if (isCacheRefreshDue(await preferences.getString('updateDate'), now())) {
      await deps.refreshCache();
      await preferences.setString('updateDate', localIsoString(now()));
    }
  } catch (error) {
    if (owesPassword(error)) return;
    services.log('SplashScreenPage: the cache rebuild failed', String(error));
    if (alive()) deps.showNetworkMessage();
    return;
  }
  if (!alive()) return;

  if ((await preferences.getBool('Login')) === true) {
    try {
      await backend.users.describeUserClass();
    } catch (error) {
      if (owesPassword(error)) return;
      // A server that cannot answer right now (unreachable, its database away, restarting) says
      // nothing about the session: the network message and its retry, and the user stays signed in.
      if (isUnavailable(error)) {
        services.log('SplashScreenPage: the session probe could not be answered', String(error));
        if (alive()) deps.showNetworkMessage();
        return;
      }
      // The session was ended by a login of the same user elsewhere.
      try {
        await backend.messaging.unregisterDevice(['default', 'chat']);
      } catch (error) {
        services.log('SplashScreenPage: unregistering the device failed', String(error));
        if (alive()) context.showErrorToast('failed_to_logout');
        return;
      }
      await preferences.clear();
      await services.secureStore.clear();
      if (!alive()) return;
      context.showErrorToast('you_login_from_another_device');
      context.replace('/LoginPage');
      return;
    }
    if (backend.session) backend.session.confirmed = true;
    if (alive()) context.replace('/MainScreenApp');
    return;
  }

  await wait(LOGIN_WAIT_MS);
  if (alive()) context.replace('/LoginPage');
}

export function SplashScreenPage() {
  const services = useServices();
  const apis = useApis();
  const context = useScreenContext();
  const [networkMessage, setNetworkMessage] = useState(false);
  const opacity = useRef(new Animated.Value(0)).current;

  const run = () => {
    void checkLogin({
      services,
      context,
      refreshCache: () => apis.cachingCategoriesAndAreasFromBackendless(),
      showNetworkMessage: () => setNetworkMessage(true),
    }).catch((error: unknown) => {
      services.log('SplashScreenPage: the check stopped', String(error));
      if (context.mounted) setNetworkMessage(true);
    });
  };

  useEffect(() => {
    const { settings } = services;
    services.backend.initApp(settings.applicationId, settings.androidApiKey, settings.iosApiKey);
    run();
    const animation = Animated.loop(
      Animated.timing(opacity, {
        toValue: 1,
        duration: LOGO_CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
      { resetBeforeIteration: true },
    );
    animation.start();
    return () => animation.stop();
    // The check runs once per start screen; the retry button runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = () => {
    setNetworkMessage(false);
    run();
  };
  // Offline, the start goes on by itself once the network is back, as its retry button would.
  useNetworkReturn(networkMessage, services, retry);

  return (
    <View testID="SplashScreenPage" style={styles.screen}>
      <View style={styles.center}>
        <Animated.Image
          source={require('../../assets/images/logosign.png')}
          style={[styles.logo, { opacity }]}
          accessibilityLabel={context.t('app_name')}
          resizeMode="contain"
        />
      </View>
      {networkMessage ? <NetworkMessage onRetry={retry} /> : null}
    </View>
  );
}

/** The bar at the bottom of the start screen: no connection, and the retry button. */
export function NetworkMessage({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return <SharedNetworkMessage form="bar" message={t('check_internet_connection')} retryLabel={t('re-try')} onRetry={onRetry} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
});

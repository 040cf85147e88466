import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, StyleSheet, View } from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { useScreenContext } from '../../helpers/useScreenContext';
import { useServices } from '../../helpers/useServices';
import { colors, WEB_RTL } from '../../helpers/theme';
import type { AppSettings } from '../../platform/settings';

/**
 * The backend's hosted reset page: host, application id, the reset page's API key and the fixed
 * path. A host without a scheme is reached over https; a host that carries its own scheme (a local
 * server on http) is taken as it is. With no host set the page lives on the backend the app talks
 * to (on the web build: the origin that served it).
 */
export function resetPageUrl(settings: AppSettings, origin?: string): string {
  const host = (settings.resetPageHost || settings.backendUrl || origin || '').replace(/\/+$/, '');
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return `${base}/${settings.applicationId}/${settings.resetPageApiKey}/files/web/resetpassword.html`;
}

/**
 * The page as the app shows it, under its own bar: the service's page then leaves out its title bar,
 * so the title is not shown twice (a host that does not know the mark shows its page as it is).
 */
export function inAppAddress(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}in_app=1`;
}

function webOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.origin : undefined;
}

function ResetPageView({ url, title }: { url: string; title: string }) {
  // A spinner covers the page until it has loaded, so a slow connection never shows a blank screen.
  const [loading, setLoading] = useState(true);
  const spinner = loading ? (
    <View style={styles.loading} testID="resetPageLoading" pointerEvents="none">
      <Spinner size="large" color={colors.primaryDark} />
    </View>
  ) : null;
  if (Platform.OS === 'web') {
    // The app's page is cross-origin isolated (for the SQLite wasm); a credentialless frame may show
    // a page that does not opt in to that isolation itself, such as a reset page on another host.
    return (
      <>
        {React.createElement('iframe', {
          src: url,
          title,
          credentialless: '',
          'data-testid': 'resetPageFrame',
          onLoad: () => setLoading(false),
          style: { border: 'none', width: '100%', height: '100%', flex: 1 },
        })}
        {spinner}
      </>
    );
  }
  // Loaded lazily so that the web bundle never needs the native view.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  return (
    <>
      <WebView testID="resetPageWebView" source={{ uri: url }} style={styles.web} onLoadEnd={() => setLoading(false)} />
      {spinner}
    </>
  );
}

interface ForgetPasswordStepsPageProps {
  navigation?: { canGoBack?: () => boolean };
}

export function ForgetPasswordStepsPage({ navigation }: ForgetPasswordStepsPageProps) {
  const services = useServices();
  const context = useScreenContext();
  const { t } = useTranslation();
  const url = inAppAddress(resetPageUrl(services.settings, webOrigin()));

  const onBack = () => {
    // Opened straight from its address on the web build there is nothing below to go back to.
    if (navigation?.canGoBack?.() === false) context.resetTo('/SplashScreenPage');
    else context.pop();
  };

  return (
    <View testID="ForgetPasswordStepsPage" style={styles.page} {...WEB_RTL}>
      <ScreenHeader title={t('reset_password')} foreground={colors.onColor} background={colors.primaryDark} onBack={onBack} backLabel={t('back')} />
      <View style={styles.web}>
        <ResetPageView url={url} title={t('reset_password')} />
      </View>
    </View>
  );
}

export default ForgetPasswordStepsPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  web: { flex: 1 },
  loading: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});

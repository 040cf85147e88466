/**
 * The merchant app's root `MerchantApp`: the same shell as the customer app (right to left, the
 * "arabic" font, the Services, dialogs, toasts and notifications banner), the merchant's own texts
 * beside the shared ones, the catalog of category and area names, and its table of routes with the
 * start screen first. On the web build it lives under /merchant/ and each route is an address there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppProviders, createAppRoot } from 'qimrah-app/src/AppProviders';
import { DialogHost } from 'qimrah-app/src/helpers/DialogHost';
import { gated } from 'qimrah-app/src/helpers/SessionGate';
import { applyRightToLeft, applyWebFont, lockPortrait, navigationTheme, routeLinking, useAppFonts } from 'qimrah-app/src/helpers/shell';
import { colors } from 'qimrah-app/src/helpers/theme';
import { AppToast } from 'qimrah-app/src/helpers/toast';
import { InAppBanner } from 'qimrah-app/src/notifications/InAppBanner';
import { browserHistory } from 'qimrah-app/src/platform/browserHistory';
import { createAppServices } from 'qimrah-app/src/platform/createAppServices';
import type { Services } from 'qimrah-app/src/platform/Services';
import { ChangePasswordPage } from 'qimrah-app/src/UI/ChangePasswordPage';
import { ForgetPasswordStepsPage } from 'qimrah-app/src/UI/MerchantUI/ForgetPasswordStepsPage';
import { PhotoViewPage } from 'qimrah-app/src/UI/PhotoViewPage';
import texts from '../resources/lang/ar.json';
import { CatalogContext } from './helpers/useCatalog';
import { Catalog } from './models/Catalog';
import { MERCHANT_ROUTES, WEB_BASE, type MerchantRoute, type MerchantStackParamList } from './navigation';
import { LocationPickerPage } from './UI/LocationPickerPage';
import { LoginPage } from './UI/LoginPage';
import { MerchantMainPage } from './UI/MerchantMainPage';
import { OfferEditPage } from './UI/OfferEditPage';
import { RequestReplyPage } from './UI/RequestReplyPage';
import { SplashScreenPage } from './UI/SplashScreenPage';

export const APP_TITLE = 'قمرة للتجار';

const SCREEN_COMPONENTS: Record<MerchantRoute, React.ComponentType<any>> = {
  '/SplashScreenPage': SplashScreenPage,
  '/LoginPage': LoginPage,
  '/ChangePasswordPage': ChangePasswordPage,
  '/ForgetPasswordStepsPage': ForgetPasswordStepsPage,
  '/MerchantMainPage': MerchantMainPage,
  '/RequestReplyPage': RequestReplyPage,
  '/OfferEditPage': OfferEditPage,
  '/LocationPickerPage': LocationPickerPage,
  '/PhotoViewPage': PhotoViewPage,
};

/** The start screen decides where a session begins; the reset page holds nothing of a user; the login is for nobody signed in. */
const OPEN_TO_ALL = new Set<MerchantRoute>(['/SplashScreenPage', '/ForgetPasswordStepsPage']);

/** The route table: each name opens its screen, behind the gate of the users it is for. */
export const SCREENS = Object.fromEntries(
  MERCHANT_ROUTES.map((name) => {
    const Screen = SCREEN_COMPONENTS[name];
    return [name, OPEN_TO_ALL.has(name) ? Screen : gated(Screen, name === '/LoginPage' ? 'signedOut' : 'signedIn')];
  }),
) as Record<MerchantRoute, React.ComponentType<any>>;

export const linking = routeLinking<MerchantStackParamList>(MERCHANT_ROUTES, WEB_BASE);

const Stack = createNativeStackNavigator<MerchantStackParamList>();

export interface MerchantAppProps {
  services?: Services;
  /** The first route (default "/SplashScreenPage"); tests open one screen inside the app with it. */
  initialRoute?: MerchantRoute;
  initialParams?: Record<string, unknown>;
}

/**
 * The merchant app's stored keys, secure values and device id are its own: in a browser both apps
 * live on one origin, and a merchant's session must never be a customer's (or sign one out).
 */
export const STORAGE_NAMESPACE = 'merchant.';

/** The merchant app's shared objects: the customer app's, with the merchant's texts and a catalog. */
export function createMerchantRoot(services?: Services) {
  const root = createAppRoot(services ?? createAppServices(STORAGE_NAMESPACE), undefined, texts);
  return { root, catalog: new Catalog(root.services.backend.data) };
}

export function MerchantApp(props: MerchantAppProps) {
  const [{ root, catalog }] = useState(() => {
    applyRightToLeft(APP_TITLE);
    applyWebFont();
    const created = createMerchantRoot(props.services);
    // Before the navigator makes its first history entry; the back button reaches open dialogs first.
    browserHistory.install();
    browserHistory.setBackHandler(() => created.root.dialogs.backAction());
    return created;
  });
  const fontsReady = useAppFonts();
  useEffect(() => {
    void lockPortrait();
  }, []);
  if (!fontsReady) return <View style={styles.blank} />;
  const initial = props.initialRoute ?? '/SplashScreenPage';
  return (
    <AppProviders root={root}>
      <CatalogContext.Provider value={catalog}>
        <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, contentStyle: styles.screen }}>
            {MERCHANT_ROUTES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={SCREENS[name]}
                initialParams={name === initial ? (props.initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
          <DialogHost controller={root.dialogs} />
        </NavigationContainer>
        <InAppBanner />
        <AppToast />
      </CatalogContext.Provider>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  screen: { backgroundColor: colors.white },
});

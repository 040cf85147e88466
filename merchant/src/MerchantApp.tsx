/**
 * The merchant app's root `MerchantApp`: the same shell as the customer app (right to left, the
 * "arabic" font, the Services, dialogs, toasts and notifications banner), the merchant's own texts
 * beside the shared ones, the catalog of category and area names, and its table of routes with the
 * start screen first. On the web build it lives under /merchant/ and each route is an address there.
 */
import React from 'react';
import { createAppRoot } from 'qimrah-app/src/AppProviders';
import { AppShell, gatedScreens, useAppRoot } from 'qimrah-app/src/AppShell';
import { linkPrefixes, routeLinking } from 'qimrah-app/src/helpers/shell';
import { appLinkHost } from 'qimrah-app/src/platform/appSettings';
import { createAppServices } from 'qimrah-app/src/platform/createAppServices';
import type { Services } from 'qimrah-app/src/platform/Services';
import { ChangePasswordPage } from 'qimrah-app/src/UI/ChangePasswordPage';
import { ForgetPasswordStepsPage } from 'qimrah-app/src/UI/MerchantUI/ForgetPasswordStepsPage';
import { PhotoViewPage } from 'qimrah-app/src/UI/PhotoViewPage';
import texts from '../resources/lang/ar.json';
import { CatalogContext } from './helpers/useCatalog';
import { Catalog } from './models/Catalog';
import { MERCHANT_ROUTES, MERCHANT_TABS, tabTarget, WEB_BASE, type MerchantRoute, type MerchantStackParamList } from './navigation';
import { LocationPickerPage } from './UI/LocationPickerPage';
import { LoginPage } from './UI/LoginPage';
import { MerchantMainPage } from './UI/MerchantMainPage';
import { OfferEditPage } from './UI/OfferEditPage';
import { RequestReplyPage } from './UI/RequestReplyPage';
import { SplashScreenPage } from './UI/SplashScreenPage';

export const APP_TITLE = 'قمرة للتجار';

const SHOP_TAB = tabTarget('shop');

/** The password change is opened from the shop tab: its arrow leads there also after a reload. */
function MerchantChangePasswordPage(props: React.ComponentProps<typeof ChangePasswordPage>) {
  return <ChangePasswordPage {...props} below={SHOP_TAB} />;
}

const SCREEN_COMPONENTS: Record<MerchantRoute, React.ComponentType<any>> = {
  '/SplashScreenPage': SplashScreenPage,
  '/LoginPage': LoginPage,
  '/ChangePasswordPage': MerchantChangePasswordPage,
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
export const SCREENS = gatedScreens(SCREEN_COMPONENTS, (name) => (OPEN_TO_ALL.has(name) ? 'open' : name === '/LoginPage' ? 'signedOut' : 'signedIn'));

/** The app's URL scheme, its package id (app.config.ts names it; the customer app opens this app by it). */
export const URL_SCHEME = 'com.qimrah.sellerapp';

export const linking = routeLinking<MerchantStackParamList>(MERCHANT_ROUTES, {
  base: WEB_BASE,
  prefixes: linkPrefixes(URL_SCHEME, appLinkHost()),
  screens: {
    // The main screen's tabs are its own history entries: /merchant/MerchantMainPage is the inbox,
    // /merchant/MerchantMainPage/shop the shop, and so on.
    '/MerchantMainPage': {
      path: `${WEB_BASE}/MerchantMainPage`,
      screens: Object.fromEntries(MERCHANT_TABS.map((name, index) => [name, index === 0 ? '' : name])),
    },
  },
});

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
  const { root, catalog } = useAppRoot(APP_TITLE, () => createMerchantRoot(props.services));
  return (
    <AppShell
      root={root}
      title={APP_TITLE}
      linking={linking}
      routes={MERCHANT_ROUTES}
      screens={SCREENS}
      initialRoute={props.initialRoute ?? '/SplashScreenPage'}
      initialParams={props.initialParams}
      around={(children) => <CatalogContext.Provider value={catalog}>{children}</CatalogContext.Provider>}
    />
  );
}

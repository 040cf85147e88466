/**
 * The application root `MyApp`: title, portrait lock, right-to-left Arabic, translations, the
 * "arabic" font, the shared objects (Services, `apis`), the dialog host, the in-app notification
 * banner (for a browser that refused notifications) and toasts, and the table of
 * named routes, with `SplashScreenPage` first. On the web build each route name is also the address
 * path, and the browser's back button acts as the back key.
 */
import React from 'react';
import type { ApisHelper } from './apis/ApisHelper';
import { createAppRoot } from './AppProviders';
import { AppShell, gatedScreens, useAppRoot } from './AppShell';
import type { SessionNeed } from './helpers/SessionGate';
import { applyRightToLeft as applyShellRightToLeft, linkPrefixes, routeLinking } from './helpers/shell';
import { MAIN_PAGES, ROUTE_PARAMS, ROUTES, type RootStackParamList, type RouteName } from './navigation';
import { appLinkHost } from './platform/appSettings';
import type { Services } from './platform/Services';
import { SCREEN_COMPONENTS } from './screens';

export { AppProviders, createAppRoot, type AppRoot } from './AppProviders';

export const APP_TITLE = 'Qimrah';

/**
 * Who each screen is for. The start screen decides where a session begins; the about and
 * password-reset pages hold nothing of a user; the login and sign-up screens are for nobody signed
 * in; every other screen is a signed-in user's.
 */
const SESSION: Partial<Record<RouteName, SessionNeed>> = {
  '/LoginPage': 'signedOut',
  '/SignUpPage': 'signedOut',
};
const OPEN_TO_ALL = new Set<RouteName>(['/SplashScreenPage', '/AboutUsPage', '/ForgetPasswordStepsPage', '/ResetPasswordWithCodePage']);

/** The route table: each name opens its screen, behind the gate of the users it is for. */
export const SCREENS = gatedScreens(SCREEN_COMPONENTS, (name) => (OPEN_TO_ALL.has(name) ? 'open' : (SESSION[name] ?? 'signedIn')));

/** The app's URL scheme (app.config.ts names it): `qimrah://DetailsPage?…` opens that screen on a phone. */
export const URL_SCHEME = 'qimrah';

export const linking = routeLinking<RootStackParamList>(ROUTES, {
  params: ROUTE_PARAMS,
  prefixes: linkPrefixes(URL_SCHEME, appLinkHost()),
  screens: {
    // The main screen's pages are its own history entries: /MainScreenApp is the home page,
    // /MainScreenApp/requests the requests page, and so on.
    '/MainScreenApp': {
      path: 'MainScreenApp',
      screens: Object.fromEntries(MAIN_PAGES.map((name, index) => [name, index === 0 ? '' : name])),
    },
  },
});

/** Right to left before the first frame (the document's title is the app's). */
export function applyRightToLeft(): void {
  applyShellRightToLeft(APP_TITLE);
}

export interface MyAppProps {
  services?: Services;
  apis?: ApisHelper;
  /** The first route (default "/SplashScreenPage"); tests use it to open one screen inside the app. */
  initialRoute?: RouteName;
  initialParams?: Record<string, unknown>;
}

/**
 * What holds for one start only is reset before the first screen reads it, whatever address the app
 * opens at (a reload of a tab skips the start screen): the newest request's highlight.
 */
function resetForThisStart(services: Services): void {
  services.preferences.setBool('isRequest', false).catch((error: unknown) => services.log('isRequest not reset', String(error)));
}

export function MyApp(props: MyAppProps) {
  const { root } = useAppRoot(APP_TITLE, () => {
    const made = createAppRoot(props.services, props.apis);
    resetForThisStart(made.services);
    return { root: made };
  });
  return (
    <AppShell
      root={root}
      title={APP_TITLE}
      linking={linking}
      routes={ROUTES}
      screens={SCREENS}
      initialRoute={props.initialRoute ?? '/SplashScreenPage'}
      initialParams={props.initialParams}
    />
  );
}

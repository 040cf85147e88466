/**
 * The application root `MyApp`: title, portrait lock, right-to-left Arabic, translations, the
 * "arabic" font, the shared objects (Services, `apis`), the dialog host, the in-app notification
 * banner (for a browser that refused notifications) and toasts, and the table of
 * named routes, with `SplashScreenPage` first. On the web build each route name is also the address
 * path, and the browser's back button acts as the back key.
 */
import {
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ApisHelper } from './apis/ApisHelper';
import { AppProviders, createAppRoot } from './AppProviders';
import { DialogHost } from './helpers/DialogHost';
import { gated, type SessionNeed } from './helpers/SessionGate';
import { applyRightToLeft as applyShellRightToLeft, applyWebFont, lockPortrait, navigationTheme, useAppFonts } from './helpers/shell';
import { colors } from './helpers/theme';
import { AppToast } from './helpers/toast';
import { decodeParam, encodeParam, MAIN_PAGES, ROUTE_PARAMS, ROUTES, type RootStackParamList, type RouteName } from './navigation';
import { InAppBanner } from './notifications/InAppBanner';
import { browserHistory } from './platform/browserHistory';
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
const OPEN_TO_ALL = new Set<RouteName>(['/SplashScreenPage', '/AboutUsPage', '/ForgetPasswordStepsPage']);

/** The route table: each name opens its screen, behind the gate of the users it is for. */
export const SCREENS = Object.fromEntries(
  ROUTES.map((name) => {
    const Screen = SCREEN_COMPONENTS[name];
    return [name, OPEN_TO_ALL.has(name) ? Screen : gated(Screen, SESSION[name] ?? 'signedIn')];
  }),
) as Record<RouteName, React.ComponentType<any>>;

const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The address carries the declared parameters of each route (in the forms of their kinds) and, of
 * the undeclared ones, only texts, numbers and flags; other records stay in memory.
 */
function addressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const declared = ROUTE_PARAMS[route.name as RouteName] ?? {};
      const kept = params
        ? Object.fromEntries(
            Object.entries(params).filter(
              ([key, value]) => value !== undefined && (key in declared || ['string', 'number', 'boolean'].includes(typeof value)),
            ),
          )
        : undefined;
      return {
        ...route,
        params: kept && Object.keys(kept).length ? kept : undefined,
        state: route.state ? addressParams(route.state as AnyState) : undefined,
      };
    }),
  } as AnyState;
}

/** Each route's address: its name, and how its parameters are written and read. */
function routeAddress(name: RouteName): string | { path: string; parse: Record<string, (text: string) => unknown>; stringify: Record<string, (value: unknown) => string> } {
  const params = ROUTE_PARAMS[name];
  if (!params) return name.slice(1);
  const entries = Object.entries(params);
  return {
    path: name.slice(1),
    parse: Object.fromEntries(entries.map(([key, kind]) => [key, (text: string) => decodeParam(kind, text)])),
    stringify: Object.fromEntries(entries.map(([key, kind]) => [key, (value: unknown) => encodeParam(kind, value)])),
  };
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // An address opens its screen alone (no start screen below it that would run a session check).
  config: {
    screens: {
      ...Object.fromEntries(ROUTES.map((name) => [name, routeAddress(name)])),
      // The main screen's pages are its own history entries: /MainScreenApp is the home page,
      // /MainScreenApp/requests the requests page, and so on.
      '/MainScreenApp': {
        path: 'MainScreenApp',
        screens: Object.fromEntries(MAIN_PAGES.map((name, index) => [name, index === 0 ? '' : name])),
      },
    } as never,
  },
  getPathFromState: (state, options) => getPathFromState(addressParams(state as AnyState) as never, options),
};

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

export function MyApp(props: MyAppProps) {
  const [root] = useState(() => {
    applyRightToLeft();
    applyWebFont();
    const created = createAppRoot(props.services, props.apis);
    // Before the navigator makes its first history entry; the back button reaches open dialogs first.
    browserHistory.install();
    browserHistory.setBackHandler(() => created.dialogs.backAction());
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
      <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <StatusBar style="dark" />
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, contentStyle: styles.screen }}>
          {ROUTES.map((name) => (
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
      {/* Above every screen, so a notification shows on whichever screen is open. */}
      <InAppBanner />
      <AppToast />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  screen: { backgroundColor: colors.white },
});

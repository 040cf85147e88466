/**
 * What both apps' roots draw (the customer app's `MyApp`, the merchant app's `MerchantApp`): the
 * providers, the navigator with the app's table of named routes, the dialog host, the in-app
 * notification banner and toasts, once the fonts are in; and what they do before the first frame
 * (right to left, the web font, the app's shared objects, the browser's history).
 */
import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppProviders, type AppRoot } from './AppProviders';
import { DialogHost } from './helpers/DialogHost';
import { gated, type SessionNeed } from './helpers/SessionGate';
import { applyRightToLeft, applyWebFont, lockPortrait, navigationTheme, useAppFonts } from './helpers/shell';
import { colors } from './helpers/theme';
import { AppToast } from './helpers/toast';
import { InAppBanner } from './notifications/InAppBanner';
import { browserHistory } from './platform/browserHistory';
import { takePagePictures } from './helpers/pagePictures';

/**
 * The route table: each name opens its screen, behind the gate of the users it is for (`open`: the
 * screen holds nothing of a user, or decides itself where a session begins).
 */
export function gatedScreens<R extends string>(
  components: Record<R, React.ComponentType<any>>,
  need: (route: R) => SessionNeed | 'open',
): Record<R, React.ComponentType<any>> {
  return Object.fromEntries(
    (Object.entries(components) as [R, React.ComponentType<any>][]).map(([name, Screen]) => {
      const gate = need(name);
      return [name, gate === 'open' ? Screen : gated(Screen, gate)];
    }),
  ) as Record<R, React.ComponentType<any>>;
}

/**
 * An app's shared objects, made once before its first frame, after the document is set right to left
 * with the app's title; the browser's history is taken over before the navigator makes its first
 * entry, and its back button reaches open dialogs first.
 */
export function useAppRoot<T extends { root: AppRoot }>(title: string, create: () => T): T {
  const [made] = useState(() => {
    applyRightToLeft(title);
    applyWebFont();
    takePagePictures();
    const created = create();
    browserHistory.install();
    browserHistory.setBackHandler(() => created.root.dialogs.backAction());
    return created;
  });
  return made;
}

const Stack = createNativeStackNavigator<ParamListBase>();

export interface AppShellProps<R extends string> {
  root: AppRoot;
  title: string;
  linking: LinkingOptions<any>;
  routes: readonly R[];
  screens: Record<R, React.ComponentType<any>>;
  initialRoute: R;
  initialParams?: Record<string, unknown>;
  /** Providers of the app's own around the navigator (the merchant app's catalog). */
  around?: (children: React.ReactNode) => React.ReactNode;
}

export function AppShell<R extends string>({ root, title, linking, routes, screens, initialRoute, initialParams, around }: AppShellProps<R>) {
  const fontsReady = useAppFonts();
  useEffect(() => {
    void lockPortrait();
  }, []);
  if (!fontsReady) return <View style={styles.blank} />;
  const content = (
    <>
      <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => title }}>
        <StatusBar style="dark" />
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false, contentStyle: styles.screen }}>
          {routes.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={screens[name]}
              initialParams={name === initialRoute ? (initialParams as never) : undefined}
            />
          ))}
        </Stack.Navigator>
        <DialogHost controller={root.dialogs} />
      </NavigationContainer>
      {/* Above every screen, so a notification shows on whichever screen is open. */}
      <InAppBanner />
      <AppToast />
    </>
  );
  return <AppProviders root={root}>{around ? around(content) : content}</AppProviders>;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
  screen: { backgroundColor: colors.background },
});

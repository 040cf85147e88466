/**
 * Renders the profile, settings, support, about and chat screens inside what the root provides:
 * services, `apis`, translations, the dialog host, the toaster and a native stack. The tab pages sit
 * under a page controller, as in the main screen; routes they only lead to are bare views with their
 * test id, so a test sees where it landed.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { View } from 'react-native';
import ar from '../../resources/lang/ar.json';
import { ApisContext, ApisHelper } from '../../src/apis/ApisHelper';
import { PageControllerBloc } from '../../src/blocs/PageControllerBloc';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { DialogContext, DialogController, DialogHost } from '../../src/helpers/DialogHost';
import { createI18n } from '../../src/helpers/i18n';
import { AppToast } from '../../src/helpers/toast';
import { ServicesContext } from '../../src/helpers/useServices';
import type { Services } from '../../src/platform/Services';
import { AboutUsPage } from '../../src/UI/AboutUsPage';
import { ChatRoomPage } from '../../src/UI/ChatRoomPage';
import { MyChatPage } from '../../src/UI/MyChatPage';
import { SupportPage } from '../../src/UI/SupportPage';
import { OffersPage } from '../../src/UI/Tabs/OffersPage';
import { RequestPage } from '../../src/UI/RequestsJourneyUI/RequestPage';
import { SettingsPage } from '../../src/UI/Tabs/SettingsPage';
import { UserProfilePage } from '../../src/UI/Tabs/UserProfilePage';

const Stack = createNativeStackNavigator();

/** The Arabic text of a key, as the screens show it. */
export function text(key: string): string {
  // A missing key comes back unchanged, so the search that uses it fails with the key's name in
  // its message.
  return (ar as Record<string, string>)[key] ?? key;
}

function Stub({ testID }: { testID: string }) {
  return <View testID={testID} />;
}

export type Route = { name: string; params?: Record<string, unknown> };

/**
 * `initial` lists the stack bottom first and the last route is the one on show. It needs at least
 * one entry, since an empty list would give the index -1. `options.apis` lets a test bring its own
 * `apis`; without it one is built over the same services the screens receive.
 */
export function renderScreens(services: Services, initial: Route[], options: { apis?: ApisHelper } = {}) {
  const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
  const dialogs = new DialogController();
  const i18n = createI18n();
  const apis = options.apis ?? new ApisHelper(services);
  const pages = new PageControllerBloc();
  // Collects the page indexes that the screens ask the main screen to jump to, in order.
  const shown: number[] = [];
  // The jump is only recorded, not carried out. A press on the offers row in the settings
  // therefore gives `shown` the entry 1 and leaves the stack as it was. This is set before
  // rendering, so a request made early is caught too.
  pages.init({ jumpToPage: (index) => shown.push(index) });
  // Makes a component that puts a page under the shared controller. It is called while the tree
  // below is built, which happens once per `renderScreens`, so each screen keeps its component
  // type. Called during a repeated render it would give a new type each time and remount the page.
  const tab = (Page: React.ComponentType) =>
    function Tab() {
      // Every tab gets the same `pages`, so requests from all of them end up in the one `shown`
      // list.
      return (
        <BlocProvider bloc={pages}>
          <Page />
        </BlocProvider>
      );
    };
  // For two routes the index is 1 and the second is on top. Each route is copied, so the navigator
  // does not hold the caller's own objects. The toaster stands beside the navigation container and
  // so outlives a change of screen: a toast raised just before leaving can still be found.
  const utils = render(
    <ServicesContext.Provider value={services}>
      <ApisContext.Provider value={apis}>
        <I18nextProvider i18n={i18n}>
          <DialogContext.Provider value={dialogs}>
            <NavigationContainer
              ref={navigation}
              initialState={{ index: initial.length - 1, routes: initial.map((route) => ({ ...route })) }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="/UserProfilePage" component={tab(UserProfilePage)} />
                <Stack.Screen name="/SettingsPage" component={tab(SettingsPage)} />
                <Stack.Screen name="/OffersPage" component={tab(OffersPage)} />
                <Stack.Screen name="/RequestPage" component={tab(RequestPage)} />
                <Stack.Screen name="/SupportPage" component={SupportPage} />
                <Stack.Screen name="/AboutUsPage" component={AboutUsPage} />
                <Stack.Screen name="/MyChatPage" component={MyChatPage} />
                <Stack.Screen name="/ChatRoomPage" component={ChatRoomPage} />
                <Stack.Screen name="/SplashScreenPage">{() => <Stub testID="SplashScreenPage" />}</Stack.Screen>
                <Stack.Screen name="/ChangePasswordPage">{() => <Stub testID="ChangePasswordPage" />}</Stack.Screen>
                <Stack.Screen name="/MainScreenApp">{() => <Stub testID="MainScreenApp" />}</Stack.Screen>
              </Stack.Navigator>
              <DialogHost controller={dialogs} />
            </NavigationContainer>
          </DialogContext.Provider>
          <AppToast />
        </I18nextProvider>
      </ApisContext.Provider>
    </ServicesContext.Provider>,
  );
  /** The route names on the stack, bottom first. */
  const stack = () => navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [];
  // `stack` reads the navigator at each call and gives an empty list before it is ready. `shown`
  // is the live array, so it can be read after any later press.
  return { ...utils, navigation, dialogs, stack, apis, pages, shown };
}

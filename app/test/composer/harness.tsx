/**
 * Renders the inner home page as the main screen holds it: inside the page controller's provider
 * and its own composer bloc's provider, with the root's services, translations, dialog host and a
 * native stack. Toasts are read from the toaster's calls, in order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { I18nextProvider } from 'react-i18next';
import Toast from 'react-native-toast-message';
import ar from '../../resources/lang/ar.json';
import { HomeBloc, type ComposerCache } from '../../src/blocs/HomeBloc';
import { PageControllerBloc } from '../../src/blocs/PageControllerBloc';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { DialogContext, DialogController, DialogHost } from '../../src/helpers/DialogHost';
import { createI18n } from '../../src/helpers/i18n';
import { ServicesContext } from '../../src/helpers/useServices';
import type { Services } from '../../src/platform/Services';
import { HomePage } from '../../src/UI/Tabs/home/HomePage';

const Stack = createNativeStackNavigator();

/** The Arabic text of a key, as the page shows it. */
export function text(key: string): string {
  return (ar as Record<string, string>)[key] ?? key;
}

const keyOf = new Map(Object.entries(ar as Record<string, string>).map(([key, value]) => [value, key]));

export function renderHome(
  services: Services,
  cache: ComposerCache,
  options: { now?: () => Date; permissionDelayMs?: number } = {},
) {
  const toastSpy = jest.spyOn(Toast, 'show');
  const pages = new PageControllerBloc();
  const bloc = new HomeBloc(services, cache);
  const dialogs = new DialogController();
  const Home = () => <HomePage cache={cache} now={options.now} permissionDelayMs={options.permissionDelayMs ?? 0} />;
  const utils = render(
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={createI18n()}>
        <DialogContext.Provider value={dialogs}>
          <BlocProvider bloc={pages}>
            <BlocProvider bloc={bloc}>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                  <Stack.Screen name="/MainChooseCategoryProductPage" component={Home} />
                </Stack.Navigator>
              </NavigationContainer>
            </BlocProvider>
          </BlocProvider>
          <DialogHost controller={dialogs} />
        </DialogContext.Provider>
      </I18nextProvider>
    </ServicesContext.Provider>,
  );
  /** The keys of the toasts shown so far, in order. */
  const toasts = () =>
    toastSpy.mock.calls.map(([shown]) => keyOf.get(String(shown?.text1)) ?? String(shown?.text1));
  /** How long each toast shown so far stays, in milliseconds, in order. */
  const toastTimes = () => toastSpy.mock.calls.map(([shown]) => shown?.visibilityTime);
  const cleanup = () => {
    toastSpy.mockRestore();
    utils.unmount();
  };
  return { ...utils, pages, bloc, dialogs, toasts, toastTimes, cleanup };
}

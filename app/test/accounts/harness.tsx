/**
 * Renders account screens inside the pieces the root provides: services, translations, the dialog
 * host, the toaster and a native stack with the account routes. Routes the accounts only lead to
 * (the start screen) are drawn as a bare view with their test id, so a test sees where it landed.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { View } from 'react-native';
import ar from '../../resources/lang/ar.json';
import { DialogContext, DialogController, DialogHost } from '../../src/helpers/DialogHost';
import { createI18n } from '../../src/helpers/i18n';
import { AppToast } from '../../src/helpers/toast';
import { ServicesContext } from '../../src/helpers/useServices';
import type { Services } from '../../src/platform/Services';
import { ChangePasswordPage } from '../../src/UI/ChangePasswordPage';
import { LoginPage } from '../../src/UI/LoginPage';
import { ForgetPasswordStepsPage } from '../../src/UI/MerchantUI/ForgetPasswordStepsPage';
import { SignUpPage } from '../../src/UI/SignUpPage';

const Stack = createNativeStackNavigator();

/** The Arabic text of a key, as the screens show it. */
export function text(key: string): string {
  return (ar as Record<string, string>)[key] ?? key;
}

function Stub({ testID }: { testID: string }) {
  return <View testID={testID} />;
}

export type Route = { name: string; params?: Record<string, unknown> };

export function renderAccounts(services: Services, initial: Route[]) {
  const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
  const dialogs = new DialogController();
  const i18n = createI18n();
  const utils = render(
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={i18n}>
        <DialogContext.Provider value={dialogs}>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: initial.length - 1, routes: initial.map((route) => ({ ...route })) }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/LoginPage" component={LoginPage} />
              <Stack.Screen name="/SignUpPage" component={SignUpPage} />
              <Stack.Screen name="/ChangePasswordPage" component={ChangePasswordPage} />
              <Stack.Screen name="/ForgetPasswordStepsPage" component={ForgetPasswordStepsPage} />
              <Stack.Screen name="/SplashScreenPage">{() => <Stub testID="SplashScreenPage" />}</Stack.Screen>
              <Stack.Screen name="/MainScreenApp">{() => <Stub testID="MainScreenApp" />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost controller={dialogs} />
        </DialogContext.Provider>
        <AppToast />
      </I18nextProvider>
    </ServicesContext.Provider>,
  );
  /** The route names on the stack, bottom first. */
  const stack = () => navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...utils, navigation, dialogs, stack };
}

/**
 * Renders a component inside the app's providers (services, `apis`, translations, dialogs, toasts)
 * and a real navigator, as one screen of a stack. Other routes can be given as simple screens so
 * a test sees where navigation went.
 *
 *   const { services } = renderInApp(<LoginContent />, { services: createTestServices() });
 *   await screen.findByTestId('login');
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import type { ApisHelper } from '../../src/apis/ApisHelper';
import { DialogHost } from '../../src/helpers/DialogHost';
import { AppToast } from '../../src/helpers/toast';
import { AppProviders, createAppRoot, type AppRoot } from '../../src/AppProviders';
import type { Services } from '../../src/platform/Services';
import { createTestServices, type TestServices } from './index';

export interface RenderInAppOptions<S extends Services> {
  services?: S;
  apis?: ApisHelper;
  /** The route name the component is mounted under (default "/TestScreen"). */
  route?: string;
  params?: Record<string, unknown>;
  /** Further routes; default: a stand-in for every name navigated to, showing `route:<name>`. */
  routes?: Record<string, React.ComponentType<any>>;
  /** Another app's shared objects (the merchant app's, with its own texts) instead of the customer app's. */
  root?: AppRoot;
  /** Another app's route names, each given a stand-in (default: the customer app's). */
  knownRoutes?: readonly string[];
  /** Providers of another app around the navigator (the merchant app's catalog). */
  wrapper?: React.ComponentType<{ children: React.ReactNode }>;
}

export interface RenderInAppResult<S extends Services> extends RenderResult {
  services: S;
  app: AppRoot;
  navigation: React.RefObject<NavigationContainerRef<Record<string, object | undefined>> | null>;
  /** The names of the routes on the stack, bottom first. */
  stack(): string[];
}

const Stack = createNativeStackNavigator();

/** The stand-in screen of a route the test does not render: shows its name. */
export function routeStandIn(name: string) {
  return function StandIn() {
    return (
      <View testID={`route:${name}`}>
        <Text>{name}</Text>
      </View>
    );
  };
}

const KNOWN_ROUTES = [
  '/SplashScreenPage', '/LoginPage', '/SignUpPage', '/MainScreenApp', '/MainChooseCategoryProductPage', '/AboutUsPage',
  '/SettingsPage', '/SupportPage', '/RequestPage', '/MerchantReplyPage', '/MyChatPage', '/ChatRoomPage', '/DetailsPage',
  '/RequestDetailsPage', '/ChangePasswordPage', '/ForgetPasswordStepsPage', '/PhotoViewPage', '/OffersProductsPage',
];

export function renderInApp<S extends Services = TestServices>(
  element: React.ReactElement,
  options: RenderInAppOptions<S> = {},
): RenderInAppResult<S> {
  const services = (options.services ?? createTestServices()) as S;
  const root = options.root ?? createAppRoot(services, options.apis);
  const route = options.route ?? '/TestScreen';
  const others: Record<string, React.ComponentType<any>> = {};
  for (const name of options.knownRoutes ?? KNOWN_ROUTES) if (name !== route) others[name] = routeStandIn(name);
  const Wrapper = options.wrapper ?? React.Fragment;
  Object.assign(others, options.routes);
  const navigation = React.createRef<NavigationContainerRef<Record<string, object | undefined>>>();
  const Mounted = () => element;
  const result = render(
    <AppProviders root={root}>
      <Wrapper>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={route} component={Mounted} initialParams={options.params} />
            {Object.entries(others).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
          <DialogHost controller={root.dialogs} />
        </NavigationContainer>
      </Wrapper>
      <AppToast />
    </AppProviders>,
  );
  return {
    ...result,
    services,
    app: root,
    navigation,
    stack: () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}

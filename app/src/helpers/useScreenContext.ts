import { CommonActions, NavigationContainerRefContext, StackActions, useNavigation } from '@react-navigation/native';
import React, { useContext, useEffect, useMemo, useRef } from 'react';
import { browserHistory } from '../platform/browserHistory';
import { useTranslation } from 'react-i18next';
import { useDialogs, type DialogController } from './DialogHost';
import { LoadingCard, SuccessCard } from './dialogs';
import type { ScreenContext } from './ScreenContext';
import { showErrorToast, showSuccessToast } from './toast';
import type { TranslationKey } from './i18n';

interface Navigator {
  dispatch(action: unknown): void;
  canGoBack(): boolean;
  goBack(): void;
}

/** The navigation container, when the screen has one: a reset goes to the root navigator directly. */
interface RootNavigator {
  resetRoot(state: { index: number; routes: { name: string; params?: object }[] }): void;
}

/** Builds a ScreenContext on a navigator, the dialog host and a translator (also used outside hooks). */
export function createScreenContext(deps: {
  navigation: Navigator;
  root?: RootNavigator | null;
  dialogs: DialogController;
  t: (key: TranslationKey, options?: Record<string, unknown>) => string;
  isMounted: () => boolean;
}): ScreenContext {
  const { navigation, dialogs, t } = deps;
  let loadingId: number | null = null;

  // In the browser the history first goes back to the app's first entry, so that nothing of the
  // removed screens stays behind the new one to be brought back by the back button.
  const resetTo = (route: string, params?: Record<string, unknown>) =>
    browserHistory.rewindThen(() => {
      const routes = [{ name: route, params }];
      if (deps.root) deps.root.resetRoot({ index: 0, routes });
      else navigation.dispatch(CommonActions.reset({ index: 0, routes }));
    });

  return {
    t,
    showErrorToast: (key, duration, options) => showErrorToast(t(key, options), duration),
    showSuccessToast: (key) => showSuccessToast(t(key)),
    showLoadingDialog(progressText) {
      if (loadingId !== null) dialogs.close(loadingId);
      return new Promise<void>((resolve) => {
        const id = dialogs.open({
          testID: 'loadingDialog',
          dismissOnOutsideTap: true,
          render: () => React.createElement(LoadingCard, { progressText }),
          onClosed: () => {
            if (loadingId === id) loadingId = null;
            resolve();
          },
        });
        loadingId = id;
      });
    },
    closeLoadingDialog() {
      // Only the dialog this context opened: if the user already tapped it away, nothing else closes.
      if (loadingId !== null) dialogs.close(loadingId);
    },
    showSuccessDialog(messageKey, buttonKey, titleKey) {
      return new Promise<void>((resolve) => {
        let id = 0;
        const leave = () => {
          dialogs.close(id);
          resetTo('/SplashScreenPage');
        };
        id = dialogs.open({
          testID: 'successDialog',
          dismissOnOutsideTap: false,
          onBack: leave,
          onClosed: resolve,
          render: () =>
            React.createElement(SuccessCard, { title: t(titleKey), message: t(messageKey), button: t(buttonKey), onPress: leave }),
        });
      });
    },
    showDialog(dialog) {
      let resolveClosed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        resolveClosed = resolve;
      });
      const dismissible = dialog.dismissible ?? true;
      const id = dialogs.open({
        testID: dialog.testID,
        dismissOnOutsideTap: dismissible,
        onBack: dismissible ? 'close' : undefined,
        onClosed: () => resolveClosed(),
        render: (close) => dialog.render(close) as React.ReactNode,
      });
      return {
        close: () => {
          dialogs.close(id);
        },
        closed,
        get isOpen() {
          return dialogs.isOpen(id);
        },
      };
    },
    push: (route, params) => navigation.dispatch(StackActions.push(route, params)),
    replace: (route, params) => navigation.dispatch(StackActions.replace(route, params)),
    resetTo,
    pop: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
    get mounted() {
      return deps.isMounted();
    },
  };
}

/**
 * The context for a screen's own back arrow: opened by its address alone there is no screen below,
 * so the arrow goes to the start screen (which takes a signed-in user to the main screen), or to the
 * screen it is always opened from (`below`, such as one tab of the main screen).
 */
export function useBackToStartContext(context: ScreenContext, below?: BackTarget): ScreenContext {
  const navigation = useNavigation();
  return useMemo(
    () =>
      Object.assign(Object.create(context) as typeof context, {
        pop: () => (navigation.canGoBack() ? context.pop() : context.resetTo(below?.route ?? '/SplashScreenPage', below?.params)),
      }),
    [context, navigation, below],
  );
}

/** Where a screen opened by its address goes back to (a constant of the screen, so the context stays the same). */
export interface BackTarget {
  route: string;
  params?: Record<string, unknown>;
}

/** The ScreenContext of the screen this component belongs to. */
export function useScreenContext(): ScreenContext {
  const navigation = useNavigation();
  const root = useContext(NavigationContainerRefContext);
  const dialogs = useDialogs();
  const { t, i18n } = useTranslation();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () =>
      createScreenContext({
        navigation: navigation as unknown as Navigator,
        root: root as unknown as RootNavigator | undefined,
        dialogs,
        t: (key, options) => String(t(key, options as never)),
        isMounted: () => mounted.current,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation, root, dialogs, i18n],
  );
}

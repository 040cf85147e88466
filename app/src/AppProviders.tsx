/** The shared objects of one app tree and the providers around every screen (root and screen tests). */
import React from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApisContext, ApisHelper } from './apis/ApisHelper';
import { DialogContext, DialogController } from './helpers/DialogHost';
import { GestureRoot } from './helpers/GestureRoot';
import { createI18n } from './helpers/i18n';
import { ServicesContext } from './helpers/useServices';
import { createAppServices } from './platform/createAppServices';
import { WEB_RTL } from './helpers/theme';
import type { Services } from './platform/Services';

export interface AppRoot {
  services: Services;
  apis: ApisHelper;
  i18n: ReturnType<typeof createI18n>;
  dialogs: DialogController;
}

/** The shared objects of one app tree; tests pass their own Services (and `apis`); `texts` adds an app's own keys. */
export function createAppRoot(services: Services = createAppServices(), apis?: ApisHelper, texts?: Record<string, string>): AppRoot {
  return { services, apis: apis ?? new ApisHelper(services), i18n: createI18n(texts), dialogs: new DialogController() };
}

/*
 * react-native-web takes the layout direction from its own context, left to right unless a view says
 * otherwise (its I18nManager is a stand-in, and the document's direction does not reach it): the root
 * view says right to left (WEB_RTL), so start and end resolve as on the phones on every screen, in
 * dialogs and toasts too (a modal's portal keeps the context).
 */

/** Everything a screen needs around it but the navigator: used by the root and by screen tests. */
export function AppProviders({ root, children }: { root: AppRoot; children: React.ReactNode }) {
  return (
    <GestureRoot style={styles.fill}>
      <View style={styles.fill} {...WEB_RTL}>
        <SafeAreaProvider>
          <I18nextProvider i18n={root.i18n}>
            <ServicesContext.Provider value={root.services}>
              <ApisContext.Provider value={root.apis}>
                <DialogContext.Provider value={root.dialogs}>{children}</DialogContext.Provider>
              </ApisContext.Provider>
            </ServicesContext.Provider>
          </I18nextProvider>
        </SafeAreaProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

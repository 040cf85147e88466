/** Dialer and map launch, e-mail and mobile checks, and the three app-wide dialogs. */
import { NO_ADDRESS_TOAST_MS } from './toast';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { Text } from './Text';
import type { AreaModel } from '../models/AreaModel';
import type { Services } from '../platform/Services';
import type { ScreenContext } from './ScreenContext';
import type { Stream } from './StreamController';
import { colors, fonts, fontSizes, radii, spacing } from './theme';
import { useStream } from './useStream';
import type { TranslationKey } from './i18n';

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const MOBILE = /(^(?:[+0]9)?[0-9]{10,12}$)/;

/** What the area dialog needs of the composer bloc. */
export interface AreaChoice {
  readonly outAreaList: Stream<AreaModel[]>;
  /**
   * The area list once the pending `addAddress` has published it (null until then): a dialog drawn
   * late, on a busy phone, after the publication it was opened for, still finds its areas.
   */
  readonly publishedAreaList?: AreaModel[] | null;
  addAddress(categoryId?: string | null): void;
  setArea(area: AreaModel): void;
}

type Launching = Pick<Services, 'launcher'> | Services['launcher'];
const launcherOf = (source: Launching) => ('launcher' in source ? source.launcher : source);

export const Utils = {
  /** Opens the dialer with the number (callers pass it with its leading "+"). */
  async launchCaller(services: Launching, phone: string): Promise<void> {
    const launcher = launcherOf(services);
    const url = `tel:${phone}`;
    if (await launcher.canOpenURL(url)) await launcher.openURL(url);
    else throw new Error(`Could not launch ${url}`);
  },

  /** Opens the map search at the point. */
  async openMap(services: Pick<Services, 'launcher' | 'settings'>, latitude: number | string, longitude: number | string): Promise<void> {
    const host = services.settings.mapSearchHost.replace(/\/+$/, '');
    const url = `${host}/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`;
    if (await services.launcher.canOpenURL(url)) await services.launcher.openURL(url);
    else throw new Error('Could not open the map.');
  },

  isEmail(text: string): boolean {
    return EMAIL.test(text);
  },

  /** Nothing but blanks (spaces, line breaks, zero-width marks): a text that says nothing. */
  isBlank(text: string): boolean {
    return /^[\s\u200B-\u200D\u2060\uFEFF]*$/.test(text);
  },

  validateMobile(text: string): boolean {
    if (text.length === 0) return false;
    return MOBILE.test(text);
  },

  /** The loading dialog; completes when it is closed (by the caller, or by a tap outside). */
  loadingDialog(context: ScreenContext, progressText = ''): Promise<void> {
    return context.showLoadingDialog(progressText);
  },

  /** The success dialog; its button and the back key restart the app at the start screen. */
  showCustomeDialog(context: ScreenContext, messageKey: TranslationKey, buttonKey: TranslationKey, titleKey: TranslationKey): Promise<void> {
    return context.showSuccessDialog(messageKey, buttonKey, titleKey);
  },

  /** The area choice dialog over the composer's area list; the category id is not used here. */
  showAddressDialog(context: ScreenContext, bloc: AreaChoice, _categoryId?: string | null): Promise<void> {
    const handle = context.showDialog({
      testID: 'addressDialog',
      dismissible: true,
      render: (close) => <AreaDialog bloc={bloc} context={context} close={close} />,
    });
    return handle.closed;
  },
};

export function AreaDialog({ bloc, context, close }: { bloc: AreaChoice; context: ScreenContext; close: () => void }) {
  const live = useStream<AreaModel[] | null>(bloc.outAreaList, null);
  // Read once the stream is listened to (this effect runs after the one that subscribes): a list
  // published before then is taken from the bloc, a later one comes through the stream.
  const [missed, setMissed] = useState<AreaModel[] | null>(null);
  useEffect(() => {
    if (bloc.publishedAreaList) setMissed(bloc.publishedAreaList);
  }, [bloc]);
  const areas = live ?? missed;
  const handledEmpty = useRef(false);
  useEffect(() => {
    if (areas && areas.length === 0 && !handledEmpty.current) {
      handledEmpty.current = true;
      context.showErrorToast('no_address', NO_ADDRESS_TOAST_MS);
      bloc.addAddress();
      close();
    }
  }, [areas, bloc, context, close]);

  if (!areas || areas.length === 0) {
    return (
      <View style={styles.card}>
        <Spinner size="large" color={colors.primary} />
      </View>
    );
  }
  return (
    <View style={[styles.card, styles.listCard]}>
      <FlatList
        data={areas}
        keyExtractor={(item, index) => `${item.id ?? ''}-${index}`}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`area_${index}`}
            accessibilityRole="button"
            accessibilityLabel={item.name ?? ''}
            onPress={() => {
              bloc.setArea(item);
              close();
            }}
            style={styles.row}
          >
            <Text style={styles.rowText}>{item.name}</Text>
          </Pressable>
        )}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.background, borderRadius: radii.xl, padding: spacing.xl, alignItems: 'center', minWidth: 88 },
  listCard: { padding: 0, width: 300, maxHeight: 420, alignItems: 'stretch' },
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  rowText: { fontSize: fontSizes.label, fontFamily: fonts.regular, color: colors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});

/**
 * Pieces the requests-journey screens share (the replies, details and request-details screens, and
 * the offers screens that open the details screen): colours, pictures, the plain top bar, the info
 * lines of a card, the photo grid and the map (the call and WhatsApp are helpers/contact's).
 */
import React, { useEffect } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { Text } from '../../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../../helpers/a11y';
import { Ionicons, MaterialCommunityIcons } from '../../helpers/icons';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { Utils } from '../../helpers/Utils';
import type { GeoPoint } from '../../models/MerchantReplyModel';
import type { Services } from '../../platform/Services';
import { colors, fontSizes, radii, spacing } from '../../helpers/theme';
import { RecordBloc, type RecordState } from '../../blocs/RecordBloc';
import { useBloc } from '../../helpers/useBloc';
import { useStream } from '../../helpers/useStream';
import type { BackTarget } from '../../helpers/useScreenContext';

/** Opened by their address alone, the request's screens go back to the requests tab. */
export const REQUESTS_TAB: BackTarget = { route: '/MainScreenApp', params: { screen: 'requests' } };

/** What the screens of one request show of it: its category's name and its notes. */
export interface RequestHeading {
  title: string;
  description: string;
}

/**
 * The heading of one of the customer's requests: the server's once read, the opener's (handed over
 * in memory) or blanks meanwhile; null when the server has no such request of the customer's.
 */
export function requestHeading(state: RecordState, cached: unknown): RequestHeading | null {
  if (state.status === 'missing') return null;
  if (state.status === 'found') {
    const category = state.record.CategoryID as { Name?: unknown } | null | undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { title: text(category?.Name), description: text(state.record.Description) };
  }
  const handed = typeof cached === 'object' && cached !== null ? (cached as Partial<RequestHeading>) : {};
  return { title: typeof handed.title === 'string' ? handed.title : '', description: typeof handed.description === 'string' ? handed.description : '' };
}

/** Reads the request a screen is about, by its id (again on `retry`). */
export function useRequestRecord(services: Pick<Services, 'backend' | 'log'>, requestId: string | undefined): { state: RecordState; retry: () => void } {
  const bloc = useBloc(() => new RecordBloc(services, 'Request', ['CategoryID']));
  const state = useStream(bloc.outState, bloc.state);
  useEffect(() => {
    void bloc.load(requestId);
  }, [bloc, requestId]);
  return { state, retry: () => void bloc.load(requestId) };
}

export const images = {
  box: require('../../../assets/images/box.png'),
  logo: require('../../../assets/images/logo.png'),
  user: require('../../../assets/images/user.png'),
  nodata: require('../../../assets/images/nodata.png'),
  whatsapp: require('../../../assets/images/whatsapp.png'),
};

export type JourneyContext = Pick<ScreenContext, 't' | 'push' | 'pop' | 'showErrorToast'>;
export type JourneyServices = Pick<Services, 'launcher' | 'settings' | 'log'>;

/** Opens the map at a merchant's point; a point at latitude 0 means "no location" and does nothing. */
export function openMerchantMap(services: JourneyServices, point: GeoPoint | null | undefined): void {
  if (!point || point.latitude === 0) return;
  Utils.openMap(services, String(point.latitude), String(point.longitude)).catch((error: unknown) =>
    services.log(error instanceof Error ? error.message : String(error)),
  );
}

/** One info line of a card (`rawItemData`): an icon in its colour, then the text. */
export function InfoLine({
  kind,
  text,
  onPress,
  testID,
}: {
  kind: 'address' | 'price' | 'merchant';
  text: string;
  onPress?: () => void;
  testID?: string;
}) {
  const icon =
    kind === 'address' ? (
      <Ionicons name="location-sharp" size={18} color={colors.pin} />
    ) : kind === 'price' ? (
      <MaterialCommunityIcons name="cart-plus" size={18} color={colors.success} />
    ) : (
      <MaterialCommunityIcons name="storefront" size={18} color={colors.attention} />
    );
  const body = (
    <View style={styles.infoLine}>
      {icon}
      <Text testID={testID ? `${testID}_text` : undefined} style={styles.infoText} numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
  if (!onPress) return <View testID={testID}>{body}</View>;
  return (
    <Pressable testID={testID} onPress={onPress} accessibilityRole="link" accessibilityLabel={text} style={styles.touchLine}>
      {body}
    </Pressable>
  );
}

/** The journey screens' top bar: the back arrow at the start side and an optional title. */
export function AppBar({ context, title }: { context: Pick<ScreenContext, 'pop' | 't'>; title?: string }) {
  return <ScreenHeader title={title} foreground={colors.text} divider onBack={() => context.pop()} backLabel={context.t('back')} />;
}

/**
 * A grid of photos in three columns (`imagesGridView`); tapping a tile answers its position.
 * `placeholder` shows until a photo has loaded (and stays when it fails).
 */
export function ImagesGrid({
  urls,
  placeholder,
  onOpen,
  t,
}: {
  urls: readonly string[];
  placeholder: number;
  onOpen: (index: number) => void;
  /** Names each tile ("photo 2") for screen readers. */
  t: JourneyContext['t'];
}) {
  const { width } = useWindowDimensions();
  const tile = Math.floor((Math.min(width, 600) - 32 - 16) / 3);
  return (
    <View testID="ImagesGridView" style={styles.grid}>
      {urls.map((url, index) => (
        <Pressable
          key={`${index}:${url}`}
          testID={`imageTile_${index}`}
          onPress={() => onOpen(index)}
          accessibilityRole="button"
          accessibilityLabel={t('photo_number', { number: index + 1 })}
          style={[styles.tile, { width: tile, height: tile }]}
        >
          <Image
            {...decorative}
            source={url ? { uri: url } : placeholder}
            placeholder={placeholder}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="disk"
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  infoLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xxs },
  touchLine: { minHeight: 44, justifyContent: 'center' },
  infoText: { marginStart: 6, fontSize: fontSizes.body, color: colors.bodyText, flexShrink: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: spacing.lg, marginTop: spacing.md, gap: spacing.sm },
  tile: { borderRadius: radii.sm, overflow: 'hidden', backgroundColor: colors.surface },
});

/** The bar, spinner and offline message that the two offer screens share. */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, I18nManager, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../helpers/Text';
import { useTranslation } from 'react-i18next';
import { fonts } from '../../helpers/theme';
import { OFFER_COLOURS } from './OfferCardParts';

/**
 * react-native-web resolves start and end (margins, insets) by its own direction context, which is
 * left to right unless a view says otherwise; the offer screens' roots say right to left.
 */
export const WEB_RTL: object = Platform.OS === 'web' ? { dir: 'rtl' } : {};

export function OffersAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar}>
      {onBack ? (
        <Pressable
          testID="backButton"
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={onBack}
          style={styles.back}
          hitSlop={6}
        >
          {/* The arrow points to the start side, so it is mirrored in the right-to-left layout (the web
              build's I18nManager always answers left to right, so the web build mirrors it too). */}
          <MaterialIcons
            name="arrow-back"
            size={24}
            color="#FFFFFF"
            style={I18nManager.isRTL || Platform.OS === 'web' ? styles.mirrored : undefined}
          />
        </Pressable>
      ) : (
        <View style={styles.back} />
      )}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

export function CentredSpinner() {
  return (
    <View style={styles.centre} testID="loadingSpinner">
      <ActivityIndicator size="large" color={OFFER_COLOURS.primary} />
    </View>
  );
}

/**
 * Shown instead of a spinner that would never end: when the device has no connection (the network
 * message), or when the query failed (`failed`: the general error text).
 */
export function OfflineMessage({ onRetry, failed }: { onRetry: () => void; failed?: boolean }) {
  const { t } = useTranslation();
  return (
    <View style={styles.offline} testID={failed ? 'loadFailedMessage' : 'networkMessage'} accessibilityLiveRegion="polite">
      <Text style={styles.offlineText}>{t(failed ? 'error' : 'check_internet_connection')}</Text>
      <Pressable
        testID="re-try"
        accessibilityRole="button"
        accessibilityLabel={t('re-try')}
        onPress={onRetry}
        style={styles.retry}
      >
        <Text style={styles.retryText}>{t('re-try')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: OFFER_COLOURS.primary,
    paddingHorizontal: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, fontFamily: fonts.bold, textAlign: 'center' },
  centre: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
  offline: {
    margin: 16,
    padding: 12,
    borderRadius: 8,
    backgroundColor: OFFER_COLOURS.primary,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  offlineText: { flex: 1, color: '#FFFFFF', fontFamily: fonts.regular, fontSize: 14 },
  // A white pill sized to its text, so the retry reads as a button and never breaks over two lines.
  retry: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: OFFER_COLOURS.primary, fontFamily: fonts.bold, fontSize: 14 },
});

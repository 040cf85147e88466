/** The bar, spinner and offline message that the two offer screens share. */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { Text } from '../../helpers/Text';
import { useTranslation } from 'react-i18next';
import { fonts, WEB_RTL } from '../../helpers/theme';
import { OFFER_COLOURS } from './OfferCardParts';

/** Older home of the web right-to-left piece, kept working: take it from helpers/theme. */
export { WEB_RTL };

export function OffersAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { t } = useTranslation();
  return <ScreenHeader title={title} foreground="#FFFFFF" background={OFFER_COLOURS.primary} onBack={onBack} backLabel={t('back')} />;
}

export function CentredSpinner() {
  return (
    <View style={styles.centre} testID="loadingSpinner">
      <Spinner size="large" color={OFFER_COLOURS.primary} />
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

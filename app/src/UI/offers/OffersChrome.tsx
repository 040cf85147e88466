/** The bar, spinner and offline message (helpers/NetworkMessage as a card) that the two offer screens share. */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NetworkMessage } from '../../helpers/NetworkMessage';
import { Spinner } from '../../helpers/Spinner';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { useTranslation } from 'react-i18next';
import { colors } from '../../helpers/theme';

export function OffersAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { t } = useTranslation();
  return <ScreenHeader title={title} foreground={colors.onColor} background={colors.primary} onBack={onBack} backLabel={t('back')} />;
}

export function CentredSpinner() {
  return (
    <View style={styles.centre} testID="loadingSpinner">
      <Spinner size="large" color={colors.primary} />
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
    <NetworkMessage
      form="card"
      message={t(failed ? 'error' : 'check_internet_connection')}
      retryLabel={t('re-try')}
      onRetry={onRetry}
      kind={failed ? 'failed' : 'offline'}
      testID={failed ? 'loadFailedMessage' : 'networkMessage'}
    />
  );
}

const styles = StyleSheet.create({
  centre: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
});

/**
 * What a screen about one server record draws before (and instead of) the record: a spinner while it
 * is read, a clear "not found" with a way back for an id the server does not know (or no id), and
 * the network message with a retry when it could not be read.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RecordState } from '../blocs/RecordBloc';
import { MaterialIcons } from './icons';
import { NetworkMessage } from './NetworkMessage';
import type { ScreenContext } from './ScreenContext';
import { Spinner } from './Spinner';
import { Text } from './Text';
import { colors, fontSizes, radii, spacing, textStyles } from './theme';

export function NotFound({ context }: { context: Pick<ScreenContext, 't' | 'pop'> }) {
  return (
    <View testID="notFound" style={styles.box} accessibilityRole="alert">
      <MaterialIcons name="inventory-2" size={48} color={colors.icon} accessibilityElementsHidden importantForAccessibility="no" />
      <Text style={styles.text}>{context.t('record_not_found')}</Text>
      <Pressable testID="back" accessibilityRole="button" accessibilityLabel={context.t('back')} onPress={() => context.pop()} style={styles.button}>
        <Text style={styles.buttonText}>{context.t('back')}</Text>
      </Pressable>
    </View>
  );
}

/** The spinner, "not found" or the network message for a state that is not (or not yet) a record. */
export function RecordPlaceholder({ state, context, onRetry }: { state: RecordState; context: Pick<ScreenContext, 't' | 'pop'>; onRetry: () => void }) {
  switch (state.status) {
    case 'loading':
      return <Spinner testID="spinner" size="large" color={colors.primary} style={styles.spinner} />;
    case 'missing':
      return <NotFound context={context} />;
    case 'failed':
      return (
        <NetworkMessage
          form="inline"
          kind={state.offline ? 'offline' : 'failed'}
          message={context.t(state.offline ? 'check_internet_connection' : 'error')}
          retryLabel={context.t('re-try')}
          onRetry={onRetry}
        />
      );
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: 48, gap: spacing.md },
  text: { ...textStyles.label, textAlign: 'center', color: colors.bodyText },
  button: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColor, fontSize: fontSizes.label, fontWeight: 'bold' },
  spinner: { marginTop: 48 },
});

/**
 * The app's two toasts: the error toast (dark red, white text, at the bottom, long display of 3
 * seconds unless its message asks for a short one or a time of its own) and the success toast (dark
 * green, at the top). Both carry the test id "toast". A bottom toast stands above the main screen's bar and the
 * chat room's input bar, a top one below the status bar.
 */
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { colors, fonts, fontSizes, radii, spacing } from './theme';

function ToastBody({ text, background, visible }: { text?: string; background: string; visible: boolean }) {
  // A hidden toast leaves nothing behind, so a test that finds "toast" finds a shown one.
  if (!visible || !text) return null;
  return (
    <View testID="toast" accessibilityRole="alert" accessibilityLiveRegion="polite" style={[styles.toast, { backgroundColor: background }]}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export const toastConfig: ToastConfig = {
  // The dark red and green that white text reads on at 4.5:1 (the signal red and green do not).
  error: ({ text1, isVisible }) => <ToastBody text={text1} background={colors.danger} visible={isVisible} />,
  success: ({ text1, isVisible }) => <ToastBody text={text1} background={colors.successText} visible={isVisible} />,
};

/** How long a toast stays: the long display, the short one, or a time of its own in milliseconds. */
export type ToastDuration = 'long' | 'short' | number;

export function toastMilliseconds(duration: ToastDuration = 'long'): number {
  if (typeof duration === 'number') return duration;
  // Long: 3 seconds. Short: Android's short toast (2 seconds), and 3 seconds on iOS.
  return duration === 'short' && Platform.OS !== 'ios' ? 2000 : 3000;
}

export function showErrorToast(text: string, duration?: ToastDuration): void {
  Toast.show({ type: 'error', text1: text, position: 'bottom', visibilityTime: toastMilliseconds(duration) });
}

export function showSuccessToast(text: string): void {
  Toast.show({ type: 'success', text1: text, position: 'top', visibilityTime: toastMilliseconds('long') });
}

/** The "no area for this category" toast is read at a glance: one second. */
export const NO_ADDRESS_TOAST_MS = 1000;

/** The tallest bar at the bottom of a screen (the main screen's, the chat room's input bar) and a gap. */
export const BOTTOM_CHROME = 88;

export function AppToast() {
  const insets = useSafeAreaInsets();
  return <Toast config={toastConfig} topOffset={insets.top + 12} bottomOffset={insets.bottom + BOTTOM_CHROME} />;
}

const styles = StyleSheet.create({
  toast: {
    marginHorizontal: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    minHeight: 44,
    justifyContent: 'center',
    maxWidth: 420,
    alignSelf: 'center',
  },
  // Bold: white on the toast's red and green reads more easily in a heavier face.
  text: { color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold', fontSize: fontSizes.reading, textAlign: 'center' },
});

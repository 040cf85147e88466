/**
 * The app's two toasts: the error toast (red, white text, at the bottom, long display of 3 seconds)
 * and the success toast (green, at the top). Both carry the test id "toast".
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './Text';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { colors, fonts } from './theme';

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
  error: ({ text1, isVisible }) => <ToastBody text={text1} background={colors.red} visible={isVisible} />,
  success: ({ text1, isVisible }) => <ToastBody text={text1} background={colors.green} visible={isVisible} />,
};

export function showErrorToast(text: string): void {
  Toast.show({ type: 'error', text1: text, position: 'bottom', visibilityTime: 3000 });
}

export function showSuccessToast(text: string): void {
  Toast.show({ type: 'success', text1: text, position: 'top', visibilityTime: 3000 });
}

export function AppToast() {
  return <Toast config={toastConfig} />;
}

const styles = StyleSheet.create({
  toast: {
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    minHeight: 44,
    justifyContent: 'center',
    maxWidth: 420,
    alignSelf: 'center',
  },
  // Bold: white on the toast's red and green reads more easily in a heavier face.
  text: { color: colors.white, fontFamily: fonts.bold, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
});

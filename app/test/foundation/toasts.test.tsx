/**
 * Toasts: how long each kind stays, and where: a bottom toast above the main screen's bar and the
 * chat room's input bar (and the home indicator), a top one below the status bar and a notch; and
 * that each one's white text reads on its fill.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfigParams } from 'react-native-toast-message';
import { AppToast, BOTTOM_CHROME, showErrorToast, showSuccessToast, toastConfig, toastMilliseconds } from '../../src/helpers/toast';
import { contrast } from '../support/contrast';

describe('toast times', () => {
  it.each([
    ['ios', undefined, 3000],
    ['ios', 'long', 3000],
    ['ios', 'short', 3000],
    ['android', 'short', 2000],
    ['web', 'short', 2000],
    ['android', 'long', 3000],
    ['web', 1000, 1000],
  ] as const)('%s, %p: %p ms', (os, duration, ms) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(toastMilliseconds(duration)).toBe(ms);
  });

  it('an error toast at the bottom for its time, a success toast at the top for 3 s', () => {
    const shown = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    try {
      showErrorToast('خطأ', 1000);
      showErrorToast('خطأ');
      showSuccessToast('تم');
      expect(shown.mock.calls.map(([options]) => [options.type, options.position, options.visibilityTime])).toEqual([
        ['error', 'bottom', 1000],
        ['error', 'bottom', 3000],
        ['success', 'top', 3000],
      ]);
    } finally {
      shown.mockRestore();
    }
  });
});

describe('toast places', () => {
  it('clear of the bars at the bottom and of the status bar at the top', () => {
    const view = render(
      <SafeAreaInsetsContext.Provider value={{ top: 47, bottom: 34, left: 0, right: 0 }}>
        <AppToast />
      </SafeAreaInsetsContext.Provider>,
    );
    const toast = view.UNSAFE_getByType(Toast);
    expect(toast.props.bottomOffset).toBe(34 + BOTTOM_CHROME);
    expect(toast.props.topOffset).toBeGreaterThanOrEqual(47);
    // The main screen's bar is 52 + 4 points above the home indicator; the chat input bar 52 + 24.
    expect(BOTTOM_CHROME).toBeGreaterThan(52 + 24);
  });
});

describe('toast colours', () => {
  it.each(['error', 'success'] as const)('the %s toast: its text at 4.5:1 or more on its fill', (kind) => {
    const view = render(<>{toastConfig[kind]!({ text1: 'تم حفظ التعديلات', isVisible: true } as ToastConfigParams<unknown>)}</>);
    const fill = StyleSheet.flatten(view.getByTestId('toast').props.style).backgroundColor as string;
    const text = StyleSheet.flatten(view.getByText('تم حفظ التعديلات').props.style).color as string;
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});

/**
 * Toasts: how long each kind stays, and where: a bottom toast above the main screen's bar and the
 * chat room's input bar (and the home indicator), a top one below the status bar and a notch.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { AppToast, BOTTOM_CHROME, showErrorToast, showSuccessToast, toastMilliseconds } from '../../src/helpers/toast';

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

/**
 * The percentage dialog of a long task (sending a request with its photos). Its settings and its
 * showing flag are module-wide, so at most one progress dialog exists at a time; an instance only
 * holds the dialog it opened. `show` and `hide` never throw: they answer a flag and write the
 * life-cycle lines to the debug console (when logs are on; the two failure lines always).
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { Text } from './Text';
import type { DialogHandle, ScreenContext } from './ScreenContext';
import { colors, fonts, fontSizes, radii, spacing } from './theme';

export enum ProgressDialogType {
  Normal = 'normal',
  Download = 'download',
}

export type TextDirection = 'ltr' | 'rtl';
/** "circular": the platform's circular indicator; "ring": the dialog's own default ring. */
export type ProgressIndicator = 'circular' | 'ring';

interface ModuleState {
  context: ScreenContext | null;
  kind: ProgressDialogType;
  dismissible: boolean;
  showLogs: boolean;
  direction: TextDirection;
  indicator: ProgressIndicator;
  message: string;
  showing: boolean;
  /** The open dialog, used by `hide` to close exactly it. */
  dismissing: DialogHandle | null;
  log: (...parts: unknown[]) => void;
}

const SETTLE_MS = 200;

const initialState = (): ModuleState => ({
  context: null,
  kind: ProgressDialogType.Normal,
  dismissible: true,
  showLogs: false,
  direction: 'ltr',
  indicator: 'ring',
  message: 'Loading...',
  showing: false,
  dismissing: null,
  log: (...parts) => console.log(...parts),
});

const state: ModuleState = initialState();
const redraws = new Set<() => void>();

/** Test support: forgets the module-wide settings and the showing flag. */
export function resetProgressDialogState(): void {
  Object.assign(state, initialState());
  redraws.clear();
}

export class ProgressDialog {
  private handle: DialogHandle | null = null;

  constructor(
    context: ScreenContext,
    kind: ProgressDialogType = ProgressDialogType.Normal,
    dismissible = true,
    showLogs = false,
    direction: TextDirection = 'ltr',
    log?: (...parts: unknown[]) => void,
  ) {
    state.context = context;
    state.kind = kind;
    state.dismissible = dismissible;
    state.showLogs = showLogs;
    state.direction = direction;
    if (log) state.log = log;
  }

  private static logIf(line: string) {
    if (state.showLogs) state.log(line);
  }

  isShowing(): boolean {
    return state.showing;
  }

  /** Takes the indicator to draw, unless the dialog is already showing. */
  style(indicator: ProgressIndicator): void {
    if (state.showing) return;
    state.indicator = indicator;
  }

  /** Sets the message; a showing dialog redraws at once. */
  update(message: string): void {
    state.message = message;
    if (state.showing) for (const redraw of [...redraws]) redraw();
  }

  async show(): Promise<boolean> {
    if (state.showing) {
      ProgressDialog.logIf('ProgressDialog already shown/showing');
      return false;
    }
    try {
      const context = state.context;
      if (!context) throw new Error('ProgressDialog has no screen');
      const handle = context.showDialog({
        testID: 'progressDialog',
        dismissible: state.dismissible,
        render: () => <ProgressBody />,
      });
      this.handle = handle;
      state.dismissing = handle;
      void handle.closed.then(() => {
        // Closed by the back key, a tap outside or the screen going away (not by hide).
        if (state.dismissing === handle && state.showing) {
          state.showing = false;
          state.dismissing = null;
          ProgressDialog.logIf('ProgressDialog dismissed by back button');
        }
      });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (!handle.isOpen) {
        // Gone while settling: it is not showing, so do not claim it is.
        state.dismissing = null;
        return false;
      }
      ProgressDialog.logIf('ProgressDialog shown');
      state.showing = true;
      return true;
    } catch (error) {
      state.showing = false;
      state.log('Exception while showing the dialog');
      state.log(String(error));
      return false;
    }
  }

  async hide(): Promise<boolean> {
    try {
      if (state.showing) {
        state.showing = false;
        const handle = state.dismissing;
        state.dismissing = null;
        handle?.close();
        ProgressDialog.logIf('ProgressDialog dismissed');
        return true;
      }
      ProgressDialog.logIf('ProgressDialog already dismissed');
      return false;
    } catch (error) {
      state.log('Seems there is an issue hiding dialog');
      state.log(String(error));
      return false;
    }
  }
}

export function ProgressBody() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const redraw = () => setTick((n) => n + 1);
    redraws.add(redraw);
    return () => {
      redraws.delete(redraw);
    };
  }, []);
  const indicator = (
    <View key="indicator" style={styles.indicatorBox}>
      {state.indicator === 'circular' ? (
        <Spinner size="large" color={colors.primary} />
      ) : (
        <View style={styles.ring} />
      )}
    </View>
  );
  const message = (
    <Text key="message" style={[styles.message, { writingDirection: state.direction }]}>
      {state.message}
    </Text>
  );
  return (
    <View style={styles.card} accessibilityLiveRegion="polite">
      {state.direction === 'rtl' ? [message, indicator] : [indicator, message]}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.background, borderRadius: radii.xl, padding: spacing.lg, margin: spacing.sm, alignItems: 'center', minWidth: 120, gap: spacing.sm },
  indicatorBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 32, height: 32, borderRadius: 16, borderWidth: 3, borderColor: colors.primary, borderTopColor: colors.transparent },
  message: { color: colors.strongText, fontFamily: fonts.regular, fontSize: fontSizes.reading, textAlign: 'center' },
});

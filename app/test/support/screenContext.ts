/**
 * A ScreenContext that records what a bloc operation did to its screen, in order: toasts by key,
 * dialogs, navigation. `t` answers the key itself, after its count when it is given one ("2 days"),
 * or the app's Arabic text with `{ arabic: true }` (plural forms and all).
 */
import { createI18n } from '../../src/helpers/i18n';
import type { ScreenContext } from '../../src/helpers/ScreenContext';

export type ScreenEvent =
  | { kind: 'errorToast'; key: string; duration?: 'long' | 'short' | number; options?: Record<string, unknown> }
  | { kind: 'successToast'; key: string }
  | { kind: 'loadingDialog'; progressText?: string }
  | { kind: 'closeLoadingDialog'; open: boolean }
  | { kind: 'successDialog'; messageKey: string; buttonKey: string; titleKey: string }
  | { kind: 'push' | 'replace' | 'resetTo'; route: string; params?: Record<string, unknown> }
  | { kind: 'dialog'; testID?: string }
  | { kind: 'pop' };

export interface RecordingScreenContext extends ScreenContext {
  readonly events: ScreenEvent[];
  /** The keys of the error toasts shown, in order. */
  readonly errorToasts: string[];
  readonly successToasts: string[];
  /** Routes navigated to (push, replace, resetTo), in order, as "replace /LoginPage". */
  readonly navigation: string[];
  /** True while a loading dialog is open. */
  readonly loadingOpen: boolean;
  /** Acts as the user tapping outside the loading dialog. */
  dismissLoadingDialog(): void;
  /** Acts as the user pressing the success dialog's button (which resets to the start screen). */
  pressSuccessDialogButton(): void;
  /** The render functions of the dialogs opened through showDialog, with their close functions. */
  readonly dialogs: { testID?: string; render: (close: () => void) => unknown; close: () => void; open: boolean }[];
  mounted: boolean;
}

export function createRecordingScreenContext(options: { arabic?: boolean } = {}): RecordingScreenContext {
  const events: ScreenEvent[] = [];
  let loadingResolve: (() => void) | null = null;
  const successResolvers: (() => void)[] = [];
  const dialogs: RecordingScreenContext['dialogs'] = [];
  const i18n = options.arabic ? createI18n() : null;

  const closeLoading = () => {
    const resolve = loadingResolve;
    loadingResolve = null;
    resolve?.();
  };

  const context: RecordingScreenContext = {
    events,
    get errorToasts() {
      return events.flatMap((e) => (e.kind === 'errorToast' ? [e.key] : []));
    },
    get successToasts() {
      return events.flatMap((e) => (e.kind === 'successToast' ? [e.key] : []));
    },
    get navigation() {
      return events.flatMap((e) =>
        e.kind === 'push' || e.kind === 'replace' || e.kind === 'resetTo' ? [`${e.kind} ${e.route}`] : [],
      );
    },
    get loadingOpen() {
      return loadingResolve !== null;
    },
    mounted: true,
    t(key, params) {
      if (i18n) return String(i18n.t(key, params as never));
      return params?.count === undefined ? key : `${String(params.count)} ${key}`;
    },
    showErrorToast(key, duration, options) {
      events.push({ kind: 'errorToast', key, ...(duration === undefined ? {} : { duration }), ...(options === undefined ? {} : { options }) });
    },
    showSuccessToast(key) {
      events.push({ kind: 'successToast', key });
    },
    showLoadingDialog(progressText) {
      events.push({ kind: 'loadingDialog', progressText });
      closeLoading();
      return new Promise<void>((resolve) => {
        loadingResolve = resolve;
      });
    },
    closeLoadingDialog() {
      events.push({ kind: 'closeLoadingDialog', open: loadingResolve !== null });
      closeLoading();
    },
    showSuccessDialog(messageKey, buttonKey, titleKey) {
      events.push({ kind: 'successDialog', messageKey, buttonKey, titleKey });
      return new Promise<void>((resolve) => successResolvers.push(resolve));
    },
    dialogs,
    showDialog(dialog) {
      events.push({ kind: 'dialog', testID: dialog.testID });
      let resolveClosed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        resolveClosed = resolve;
      });
      const entry = {
        testID: dialog.testID,
        render: dialog.render,
        open: true,
        close: () => {
          if (!entry.open) return;
          entry.open = false;
          resolveClosed();
        },
      };
      dialogs.push(entry);
      return {
        close: entry.close,
        closed,
        get isOpen() {
          return entry.open;
        },
      };
    },
    push(route, params) {
      events.push({ kind: 'push', route, params });
    },
    replace(route, params) {
      events.push({ kind: 'replace', route, params });
    },
    resetTo(route, params) {
      events.push({ kind: 'resetTo', route, params });
    },
    pop() {
      events.push({ kind: 'pop' });
    },
    dismissLoadingDialog() {
      closeLoading();
    },
    pressSuccessDialogButton() {
      const resolve = successResolvers.shift();
      if (!resolve) throw new Error('No success dialog is open');
      events.push({ kind: 'resetTo', route: '/SplashScreenPage' });
      resolve();
    },
  };
  return context;
}

/**
 * A ScreenContext that records what a bloc operation did to its screen, in order: toasts by key,
 * dialogs, navigation. `t` answers the key itself (or the Arabic text with `{ arabic: true }`).
 */
import type { ScreenContext } from '../../src/helpers/ScreenContext';
import ar from '../../resources/lang/ar.json';

export type ScreenEvent =
  | { kind: 'errorToast'; key: string; duration?: 'long' | 'short' | number }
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
  const dictionary = ar as Record<string, string>;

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
      if (!options.arabic) return key;
      let text = dictionary[key] ?? key;
      for (const [name, value] of Object.entries(params ?? {})) text = text.split(`{{${name}}}`).join(String(value));
      return text;
    },
    showErrorToast(key, duration) {
      events.push({ kind: 'errorToast', key, ...(duration === undefined ? {} : { duration }) });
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

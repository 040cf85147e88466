import type { TranslationKey } from './i18n';
import type { ToastDuration } from './toast';

/**
 * What a bloc operation may do to the screen that called it. Screens build it from the navigator,
 * the toaster and the translator; tests use a recording one.
 */
export interface ScreenContext {
  /** Translates a key of resources/lang/ar.json. */
  t(key: TranslationKey, options?: Record<string, unknown>): string;
  /** Red toast at the bottom, long display unless `duration` says otherwise; `key` is translated (with `options`). */
  showErrorToast(key: TranslationKey, duration?: ToastDuration, options?: Record<string, unknown>): void;
  /** Green toast at the top; `key` is translated. */
  showSuccessToast(key: TranslationKey): void;
  /** Opens the loading dialog; the promise completes when it is closed. */
  showLoadingDialog(progressText?: string): Promise<void>;
  /** Closes the loading dialog if it is still open (never closes a screen instead). */
  closeLoadingDialog(): void;
  /** The success dialog; its button and the back key reset the stack to "/SplashScreenPage". */
  showSuccessDialog(messageKey: TranslationKey, buttonKey: TranslationKey, titleKey: TranslationKey): Promise<void>;
  /** Opens a route on top ("/ChangePasswordPage"), with optional parameters. */
  push(route: string, params?: Record<string, unknown>): void;
  /** Replaces the current screen with a route. */
  replace(route: string, params?: Record<string, unknown>): void;
  /** Removes every screen and opens the route alone. */
  resetTo(route: string, params?: Record<string, unknown>): void;
  /** Closes the current screen. */
  pop(): void;
  /**
   * Opens a dialog of the caller's own (the area choice, the progress dialog); `render` draws its card
   * and gets the function that closes it. `dismissible`: a tap outside and the back key close it.
   */
  showDialog(dialog: { render: (close: () => void) => unknown; dismissible?: boolean; testID?: string }): DialogHandle;
  /** True while the screen that made this context is still mounted. */
  readonly mounted: boolean;
}

/** An open dialog: `close` closes it (at most once), `closed` completes when it is gone. */
export interface DialogHandle {
  close(): void;
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

/**
 * The browser's history beside the screen stack. Phones have no such thing: a stack reset simply
 * happens, and the back key goes to the screen navigator (or to an open dialog's own handler).
 * The web build's version is browserHistory.web.ts.
 */
export interface BrowserHistory {
  /** Starts following the history; the web build calls it before the navigator makes its first entry. */
  install(): void;
  /**
   * Runs `then` (which resets the screen stack) once the browser stands on this page's first entry
   * of the app, so no entry of the screens that the reset removes stays behind to go back to.
   */
  rewindThen(then: () => void): void;
  /**
   * Who takes the browser's back button before the screens do: answers what to do instead of going
   * back (an open dialog's back key), or null to let the screens go back.
   */
  setBackHandler(handler: (() => (() => void) | null) | null): void;
}

export const browserHistory: BrowserHistory = {
  install: () => undefined,
  rewindThen: (then) => then(),
  setBackHandler: () => undefined,
};

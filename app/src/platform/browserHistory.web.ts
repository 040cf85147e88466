/**
 * The browser's history beside the screen stack, in the web build.
 *
 * The navigator makes one history entry per screen of the stack (and one for a main-screen page
 * other than home) and marks each with an id in `history.state`. This follows those entries in the
 * order the navigator made them in this page, so that:
 * - a stack reset (after login, logout, sign-up …) first goes back to the first of them: the browser
 *   then holds nothing behind the new screen, and from there its back button leaves the app as the
 *   phone's back key does, instead of bringing back a screen of a session that has ended;
 * - while a dialog is open, the back button is the dialog's back key: the screens stay, and the
 *   address with them.
 */
import type { BrowserHistory } from './browserHistory';

/** The ids of the entries the navigator made in this page, oldest first, and the one shown. */
const ids: string[] = [];
let position = -1;
let installed = false;
let rewinding = false;
let backHandler: (() => (() => void) | null) | null = null;
/** A back that a dialog took: the step forward to the entry it left, and what to do once there. */
let restoring: { then: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

function idOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

/** The place of the entry the browser shows among ours; -1 for one made before this page loaded. */
function shownIndex(): number {
  const id = idOf(window.history.state);
  return id === null ? -1 : ids.indexOf(id);
}

// Listens before the navigator does, so it can keep a back that a dialog takes from the navigator.
function onPopState(event: PopStateEvent): void {
  if (restoring) {
    event.stopImmediatePropagation();
    const { then, timer } = restoring;
    restoring = null;
    clearTimeout(timer);
    position = shownIndex();
    then();
    return;
  }
  const landed = shownIndex();
  if (!rewinding && landed >= 0 && landed < position && backHandler) {
    const action = backHandler();
    if (action) {
      event.stopImmediatePropagation();
      const timer = setTimeout(() => {
        if (restoring?.timer !== timer) return;
        restoring = null;
        action();
      }, 1000);
      restoring = { then: action, timer };
      window.history.go(position - landed);
      return;
    }
  }
  position = landed;
}

export const browserHistory: BrowserHistory = {
  install() {
    if (installed || typeof window === 'undefined' || !window.history) return;
    installed = true;
    const { history } = window;
    const push = history.pushState.bind(history);
    const replace = history.replaceState.bind(history);
    history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
      push(state, unused, url);
      ids.splice(position + 1);
      ids.push(idOf(state) ?? '');
      position = ids.length - 1;
    };
    history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
      replace(state, unused, url);
      const id = idOf(state) ?? '';
      if (position < 0) {
        ids.length = 0;
        ids.push(id);
        position = 0;
      } else {
        ids[position] = id;
      }
    };
    window.addEventListener('popstate', onPopState);
  },

  rewindThen(then) {
    if (!installed || rewinding || position <= 0) {
      then();
      return;
    }
    const first = ids[0];
    const steps = position;
    rewinding = true;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', onLanded);
      clearTimeout(timer);
      try {
        then();
      } finally {
        rewinding = false;
      }
    };
    // Added after the navigator's own listener: the navigator first brings back the first entry's
    // screens and the reset follows in the same task, so those screens are never drawn.
    const onLanded = () => {
      if (idOf(window.history.state) === first) finish();
    };
    window.addEventListener('popstate', onLanded);
    // Should the browser not move (it always does for entries of this page), the reset still happens.
    const timer = setTimeout(finish, 1500);
    window.history.go(-steps);
  },

  setBackHandler(handler) {
    backHandler = handler;
  },
};

/**
 * Keeps each screen to the users it is for. A screen reached without the start screen's check (by
 * its address, a reload, or the browser's back and forward buttons through entries of an earlier
 * session) first asks the device whether a user is signed in ("Login"): the screens of a signed-in
 * user are never drawn for nobody (they would query with an empty user id), and the login and
 * sign-up screens are never shown to a signed-in user. Either way the start screen takes over and
 * decides where the session begins.
 *
 * A signed-in user's screen also learns when the server stops serving the session: reached without
 * the start screen's check in this run (a reload, a bookmark, the installed web app reopening where
 * it was), it asks the server itself; and whenever a request answers that the session has ended
 * (401) or owes a new password first (403 "password_change_required"), the screen in front sends the
 * user to the login screen with the reason, or to the password change.
 */
import { useIsFocused, useRoute } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isUnavailable, type SessionLoss } from '../backend/BackendClient';
import type { Services } from '../platform/Services';
import type { ScreenContext } from './ScreenContext';
import { useScreenContext } from './useScreenContext';
import { useServices } from './useServices';
import { colors } from './theme';

export type SessionNeed = 'signedIn' | 'signedOut';

/** The login screen's parameter that says why the user is there. */
export const SESSION_ENDED = 'session_ended';

/** The password change a session owes after an operator's reset (the login's own hand-over). */
const FORCED_CHANGE = { route: '/ChangePasswordPage', params: { fromWhere: 'FORM_LOGIN' } } as const;

/**
 * The composer's notes as typed ({"userId", "notes"}), written as the customer types; and the copy an
 * ended session keeps, which the composer puts back once the same user is signed in again.
 */
export const DRAFT_KEY = 'composerDraft';
export const KEPT_DRAFT_KEY = 'composerDraftKept';

/**
 * Forgets the stored session on this device (every stored key, the password, the token), as the
 * start screen does for a session that is not valid; what the customer was typing is kept aside.
 * `signOut`: the backend client also lets the session go (its token in memory, its push socket);
 * the start screen, which never opened them, leaves that out and asks nothing of the network.
 */
export async function forgetStoredSession(services: Services, { signOut = true } = {}): Promise<void> {
  const { preferences } = services;
  const draft = await preferences.getString(DRAFT_KEY).catch(() => null);
  if (signOut) await services.backend.users.logout().catch((error: unknown) => services.log('the ended session could not be closed', String(error)));
  await preferences.clear();
  await services.secureStore.clear();
  if (draft) await preferences.setString(KEPT_DRAFT_KEY, draft);
}

/** What a signed-in user's screen does about a loss of its session. */
export async function actOnSessionLoss(services: Services, context: ScreenContext, loss: SessionLoss, route: string): Promise<void> {
  services.backend.session?.handled();
  if (loss === 'password_change') {
    // The password change itself is the way out.
    if (route !== FORCED_CHANGE.route) context.resetTo(FORCED_CHANGE.route, FORCED_CHANGE.params);
    return;
  }
  await forgetStoredSession(services);
  context.resetTo('/LoginPage', { reason: SESSION_ENDED });
}

/**
 * Asks the server whether the stored session still holds, once per run: an answer of "no" is told to
 * the watch as an ended session, a session that owes a new password tells it by the probe's answer; a
 * server that cannot be reached decides nothing (the screen works offline as far as it can).
 */
async function confirmSession(services: Services): Promise<void> {
  const { backend } = services;
  const watch = backend.session;
  if (!watch || watch.confirmed) return;
  try {
    if ((await backend.users.isValidLogin()) !== true) {
      watch.report('ended');
      return;
    }
    await backend.users.describeUserClass();
    watch.confirmed = true;
  } catch (error) {
    // The answers that tell (401, 403) reached the watch already; the rest say nothing of the session.
    if (!isUnavailable(error)) services.log('the session could not be confirmed', String(error));
  }
}

export function SessionGate({ need, children }: { need: SessionNeed; children: React.ReactNode }) {
  const services = useServices();
  const context = useScreenContext();
  const route = useRoute();
  const focused = useIsFocused();
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    let live = true;
    services.preferences.getBool('Login').then(
      (login) => {
        if (!live) return;
        if ((login === true) === (need === 'signedIn')) {
          setAllowed(true);
          if (need === 'signedIn') void confirmSession(services);
        } else context.resetTo('/SplashScreenPage');
      },
      (error: unknown) => {
        // A store that cannot be read decides nothing: the screen shows, as it did before the gate.
        services.log('the session mark could not be read', error);
        if (live) setAllowed(true);
      },
    );
    return () => {
      live = false;
    };
    // Asked once, when the screen is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The screen in front acts on a lost session, also on one lost while another screen was in front.
  const watch = services.backend.session;
  useEffect(() => {
    if (!watch || need !== 'signedIn' || !allowed || !focused) return undefined;
    let acting = false;
    const act = (loss: SessionLoss) => {
      if (acting || !context.mounted) return;
      acting = true;
      void actOnSessionLoss(services, context, loss, route.name).catch((error: unknown) => services.log('the lost session was not handled', String(error)));
    };
    if (watch.pending) act(watch.pending);
    return watch.listen(act);
  }, [watch, need, allowed, focused, services, context, route.name]);

  return allowed ? <>{children}</> : <View style={styles.blank} />;
}

/** The screen component behind a gate (the route table uses it). */
export function gated<P extends object>(Screen: React.ComponentType<P>, need: SessionNeed): React.ComponentType<P> {
  function Gated(props: P) {
    return (
      <SessionGate need={need}>
        <Screen {...props} />
      </SessionGate>
    );
  }
  Gated.displayName = `Gated(${Screen.displayName ?? Screen.name})`;
  return Gated;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.background } });

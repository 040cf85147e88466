/**
 * Keeps each screen to the users it is for. A screen reached without the start screen's check (by
 * its address, a reload, or the browser's back and forward buttons through entries of an earlier
 * session) first asks the device whether a user is signed in ("Login"): the screens of a signed-in
 * user are never drawn for nobody (they would query with an empty user id), and the login and
 * sign-up screens are never shown to a signed-in user. Either way the start screen takes over and
 * decides where the session begins.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useScreenContext } from './useScreenContext';
import { useServices } from './useServices';
import { colors } from './theme';

export type SessionNeed = 'signedIn' | 'signedOut';

export function SessionGate({ need, children }: { need: SessionNeed; children: React.ReactNode }) {
  const services = useServices();
  const context = useScreenContext();
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    let live = true;
    services.preferences.getBool('Login').then(
      (login) => {
        if (!live) return;
        if ((login === true) === (need === 'signedIn')) setAllowed(true);
        else context.resetTo('/SplashScreenPage');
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

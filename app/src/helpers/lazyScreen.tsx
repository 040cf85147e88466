/**
 * A screen whose code is fetched when it is first opened (the web build's later screens). While the
 * chunk comes in the screen is white, with a spinner once it takes longer than a blink; when it cannot
 * be fetched (offline before the service worker kept it) the screen says so, with a retry and a way
 * back, instead of failing the whole app.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useNavigation } from '@react-navigation/native';
import { ScreenHeader } from './ScreenHeader';
import { Spinner } from './Spinner';
import { NetworkMessage } from './NetworkMessage';
import { colors } from './theme';

/** A spinner only for a wait that a user would notice. */
const SPINNER_AFTER_MS = 300;

export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<unknown> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [, setReady] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [slow, setSlow] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const timer = setTimeout(() => live && setSlow(true), SPINNER_AFTER_MS);
      fetchOnce().then(
        () => live && setReady(true),
        (error: unknown) => {
          console.log('lazyScreen: the screen could not be fetched', String(error));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [attempt]);

    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <ScreenNotFetched
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <View style={styles.fill}>{slow ? <Spinner size="large" color={colors.primary} style={styles.spinner} /> : null}</View>;
  }
  return LazyScreen;
}

function ScreenNotFetched({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: '/SplashScreenPage' as never }] });
  };
  return (
    <View style={styles.fill}>
      <ScreenHeader onBack={back} foreground={colors.text} background={colors.background} />
      <View style={styles.centre}>
        <NetworkMessage form="inline" message={t('check_internet_connection')} retryLabel={t('re-try')} onRetry={onRetry} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  spinner: { flex: 1 },
  // Centred on the page (the message keeps its own room above it).
  centre: { flex: 1, justifyContent: 'center', paddingBottom: 48 },
});

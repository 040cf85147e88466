/** The merchant app's start screen: the logo while the session check runs, then the login or the main screen. */
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Spinner } from 'qimrah-app/src/helpers/Spinner';
import { colors, fonts, fontSizes, spacing } from 'qimrah-app/src/helpers/theme';
import { Text } from 'qimrah-app/src/helpers/Text';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { NetworkMessage } from 'qimrah-app/src/UI/SplashScreenPage';
import { checkMerchantSession } from '../blocs/session';
import { useMerchantContext } from '../helpers/context';

export function SplashScreenPage() {
  const services = useServices();
  const context = useMerchantContext();
  const [networkMessage, setNetworkMessage] = useState(false);

  // Both ways a check can fail end in the same state: it may call showNetworkMessage, or it may
  // reject and land in the catch. Either one replaces the spinner with the retry message.
  const run = () => {
    void checkMerchantSession({ services, context, showNetworkMessage: () => setNetworkMessage(true) }).catch((error: unknown) => {
      services.log('merchant: the start check stopped', String(error));
      // The check can fail after the screen has gone, so the state is set only while the context
      // is still mounted. The log line above is written in either case.
      if (context.mounted) setNetworkMessage(true);
    });
  };

  useEffect(() => {
    const { settings } = services;
    // Must come before run, so the backend has its application id and keys when the session check
    // begins. The retry button calls run alone and does not repeat this step.
    services.backend.initApp(settings.applicationId, settings.androidApiKey, settings.iosApiKey);
    run();
    // The check runs once per start screen; the retry button runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View testID="SplashScreenPage" style={styles.screen}>
      <View style={styles.center}>
        <Image source={require('qimrah-app/assets/images/logosign.png')} style={styles.logo} accessibilityLabel="قمرة" resizeMode="contain" />
        <Text style={styles.title}>{context.t('merchant_app_title')}</Text>
        {networkMessage ? null : <Spinner color={colors.primary} style={styles.spinner} />}
      </View>
      {networkMessage ? (
        <NetworkMessage
          onRetry={() => {
            // Cleared before the new check so that the spinner comes back while it runs; if the
            // check fails again, the message returns. Left set, the press would show no effect
            // until the check ended.
            setNetworkMessage(false);
            run();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140 },
  title: { marginTop: spacing.md, fontSize: fontSizes.heading, color: colors.primary, fontFamily: fonts.bold, fontWeight: 'bold' },
  spinner: { marginTop: spacing.xxl },
});

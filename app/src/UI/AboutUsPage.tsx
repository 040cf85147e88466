import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../helpers/Text';
import { useBackToStartContext, useScreenContext } from '../helpers/useScreenContext';
import { CommonWidget } from '../helpers/CommonWidget';
import { colors, fontSizes, RTL_TEXT, spacing } from '../helpers/theme';

const banner = require('../../assets/images/aboutusvector.png');

/** The about screen: a fixed picture and the app's description. */
export function AboutUsPage() {
  const context = useScreenContext();
  const barContext = useBackToStartContext(context);
  return (
    <View testID="AboutUsPage" style={styles.root}>
      {CommonWidget.appbarWidget('about_us', barContext, colors.onColor, colors.primaryDark)}
      <ScrollView>
        <View style={styles.banner}>
          <Image source={banner} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors accessible={false} />
        </View>
        <Text testID="aboutTitle" style={styles.title}>
          {context.t('about_title')}
        </Text>
        <Text testID="aboutText" style={styles.text}>
          {context.t('about_text')}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  banner: { backgroundColor: colors.primaryDark, height: 220, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 200, height: 180 },
  title: { color: colors.primaryDark, fontWeight: 'bold', fontSize: 22, textAlign: 'center', marginTop: spacing.xl, marginHorizontal: spacing.lg, ...RTL_TEXT },
  // The paragraph opens with the Latin name: without a stated direction the web build would lay the
  // whole paragraph out left to right and move the name and the full stop to the wrong ends.
  text: {
    color: colors.primaryDark,
    fontWeight: 'bold',
    fontSize: fontSizes.label,
    lineHeight: 28,
    marginTop: spacing.md,
    marginHorizontal: spacing.xl,
    marginBottom: spacing.xxl,
    textAlign: 'justify',
    ...RTL_TEXT,
  },
});

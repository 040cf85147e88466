/** The cards of the loading and success dialogs. */
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { Text } from './Text';
import { colors, fonts, fontSizes, radii, spacing } from './theme';

/**
 * `progressText` is the bare figure, because the percent sign is added here: "40" draws "40%". An
 * omitted or empty text leaves the spinner alone, while "0" is a non-empty string and still draws
 * "0%".
 */
export function LoadingCard({ progressText }: { progressText?: string }) {
  return (
    <View style={styles.loadingCard}>
      <Spinner size="large" color={colors.primary} />
      {progressText ? <Text style={styles.progress}>{`${progressText}%`}</Text> : null}
    </View>
  );
}

/**
 * Draws the three texts exactly as given, so the caller passes them already translated. The card
 * holds no state and closes nothing itself: a press only runs `onPress`, which has to do whatever
 * follows.
 */
export function SuccessCard(props: { title: string; message: string; button: string; onPress: () => void }) {
  return (
    <View style={styles.successCard}>
      <Image source={require('../../assets/images/cong1.png')} style={styles.picture} resizeMode="contain" />
      <Text style={styles.title}>{props.title}</Text>
      <Text style={styles.message}>{props.message}</Text>
      <Pressable
        testID="successDialogButton"
        accessibilityRole="button"
        accessibilityLabel={props.button}
        onPress={props.onPress}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{props.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `successCard` has no bottom padding and its button overrides the centring with `alignSelf:
 * 'stretch'`, so the button fills the 300-wide card down to its lower edge; `overflow: 'hidden'`
 * then cuts the button's square corners to the card's radius of 16. `loadingCard` sets only a
 * minimum width, so it can grow with its text.
 */
const styles = StyleSheet.create({
  loadingCard: { backgroundColor: colors.background, borderRadius: radii.xl, padding: spacing.xl, alignItems: 'center', minWidth: 88 },
  progress: { marginTop: spacing.sm, color: colors.text, fontFamily: fonts.regular },
  successCard: { backgroundColor: colors.background, borderRadius: 16, overflow: 'hidden', width: 300, alignItems: 'center', paddingTop: spacing.xl },
  picture: { width: 120, height: 120 },
  title: { marginTop: spacing.md, fontSize: fontSizes.heading, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  message: { marginTop: spacing.sm, marginHorizontal: spacing.lg, fontSize: fontSizes.reading, fontFamily: fonts.regular, color: colors.mutedText, textAlign: 'center' },
  button: { marginTop: spacing.xl, alignSelf: 'stretch', backgroundColor: colors.primary, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.onColor, fontSize: fontSizes.lead, fontFamily: fonts.bold, fontWeight: 'bold' },
});

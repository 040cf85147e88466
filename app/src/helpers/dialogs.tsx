/** The cards of the loading and success dialogs. */
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { Text } from './Text';
import { colors, fonts } from './theme';

export function LoadingCard({ progressText }: { progressText?: string }) {
  return (
    <View style={styles.loadingCard}>
      <Spinner size="large" color={colors.primary} />
      {progressText ? <Text style={styles.progress}>{`${progressText}%`}</Text> : null}
    </View>
  );
}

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

const styles = StyleSheet.create({
  loadingCard: { backgroundColor: colors.background, borderRadius: 12, padding: 20, alignItems: 'center', minWidth: 88 },
  progress: { marginTop: 8, color: colors.text, fontFamily: fonts.regular },
  successCard: { backgroundColor: colors.background, borderRadius: 16, overflow: 'hidden', width: 300, alignItems: 'center', paddingTop: 20 },
  picture: { width: 120, height: 120 },
  title: { marginTop: 12, fontSize: 20, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  message: { marginTop: 8, marginHorizontal: 16, fontSize: 15, fontFamily: fonts.regular, color: colors.mutedText, textAlign: 'center' },
  button: { marginTop: 20, alignSelf: 'stretch', backgroundColor: colors.primary, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.onColor, fontSize: 17, fontFamily: fonts.bold, fontWeight: 'bold' },
});

/** The plain top bar, and the conversion of Arabic-Indic digits. */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import type { ScreenContext } from './ScreenContext';
import { fonts } from './theme';

function TopBar(props: { title: string; foreground: string; background: string; onBack: () => void }) {
  // The arrow points toward the start edge: to the right in a right-to-left layout.
  const rtl = Platform.OS === 'web' || I18nManager.isRTL;
  return (
    <View style={[styles.bar, { backgroundColor: props.background }]}>
      <Pressable
        testID="backButton"
        accessibilityRole="button"
        accessibilityLabel="رجوع"
        onPress={props.onBack}
        style={styles.back}
      >
        <MaterialIcons name={rtl ? 'arrow-forward' : 'arrow-back'} size={24} color={props.foreground} />
        <View style={[styles.underline, { backgroundColor: props.foreground }]} />
      </Pressable>
      <Text style={[styles.title, { color: props.foreground }]} accessibilityRole="header" numberOfLines={1}>
        {props.title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

export const CommonWidget = {
  /** A bar without shadow: the translated title centred and bold, a back control at the start edge. */
  appbarWidget(titleKey: string, context: ScreenContext, foreground: string, background: string): React.ReactElement {
    return <TopBar title={context.t(titleKey)} foreground={foreground} background={background} onBack={() => context.pop()} />;
  },

  /** Arabic-Indic digits (U+0660–U+0669) become ASCII digits; everything else, Persian digits too, stays. */
  replaceFarsiNumber(input: string): string {
    return input.replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
  },
};

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  underline: { width: 16, height: 2, borderRadius: 1, marginTop: 2 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontFamily: fonts.bold, fontWeight: 'bold' },
});

/**
 * The one top bar of every screen that has one. It starts below the status bar and any notch (its
 * colour runs up behind them, with status-bar icons that read on it), holds the title centred, the
 * back arrow at the start side (the right, in the app's right-to-left layout, on every platform) and
 * optional controls at the end side.
 *
 * The arrow is drawn, not taken from an icon font: the way back shows even when a font is missing
 * (offline, a font that failed to load).
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import ar from '../../resources/lang/ar.json';
import { Text } from './Text';
import { colors, fonts, fontSizes, spacing } from './theme';

export interface ScreenHeaderProps {
  /** The title, already translated; a long one is cut with an ellipsis. */
  title?: string;
  /** The back arrow and what it does; without it the bar has no arrow (the main screen's pages). */
  onBack?: () => void;
  /** Colour of the title and the arrow. */
  foreground?: string;
  background?: string;
  /** A short line under the arrow (the support and about bars). */
  underline?: boolean;
  /** A thin line along the bottom of a bar in the page's own colour. */
  divider?: boolean;
  /** Controls at the end side (the chat room's call mark). */
  end?: React.ReactNode;
  /** The accessibility label of the arrow (default "رجوع"). */
  backLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The height of the bar below the status bar; what is drawn over a screen keeps clear of it. */
export const BAR_HEIGHT = 56;
const SIDE = 48;

/** The app lays out right to left on every platform (the web build's root says so itself). */
function rightToLeft(): boolean {
  return Platform.OS === 'web' || I18nManager.isRTL;
}

/** Whether light status-bar icons read on a background colour ("#RRGGBB"). */
export function isDarkColour(hex: string): boolean {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return false;
  const value = parseInt(match[1]!, 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  // Perceived brightness (ITU-R BT.601 weights).
  return r * 0.299 + g * 0.587 + b * 0.114 < 150;
}

/**
 * An arrow pointing to the start side, drawn from views: a shaft, and a head made of a square's
 * two edges turned a quarter. In a row the head comes first, so the layout direction puts it at the
 * start; the turn follows the same direction.
 */
export function BackArrow({ colour, size = 24 }: { colour: string; size?: number }) {
  const head = Math.round(size * 0.42);
  const stroke = Math.max(2, Math.round(size / 11));
  return (
    <View style={[styles.arrow, { width: size, height: size }]} pointerEvents="none">
      <View
        style={{
          width: head,
          height: head,
          borderTopWidth: stroke,
          borderStartWidth: stroke,
          borderColor: colour,
          marginEnd: -Math.round(head * 0.7),
          transform: [{ rotate: rightToLeft() ? '45deg' : '-45deg' }],
        }}
      />
      <View style={{ width: Math.round(size * 0.72), height: stroke, backgroundColor: colour, borderRadius: stroke / 2 }} />
    </View>
  );
}

export function ScreenHeader({
  title,
  onBack,
  foreground = colors.strongText,
  background = colors.background,
  underline = false,
  divider = false,
  end,
  backLabel = ar.back,
  style,
  testID = 'screenHeader',
}: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[
        styles.bar,
        { backgroundColor: background, paddingTop: insets.top, paddingStart: Math.max(insets.left, 4), paddingEnd: Math.max(insets.right, 4) },
        divider ? styles.divider : null,
        style,
      ]}
    >
      <StatusBar style={isDarkColour(background) ? 'light' : 'dark'} />
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack ? (
            <Pressable
              testID="backButton"
              accessibilityRole="button"
              accessibilityLabel={backLabel}
              onPress={onBack}
              hitSlop={6}
              style={styles.back}
            >
              <BackArrow colour={foreground} />
              {underline ? <View style={[styles.underline, { backgroundColor: foreground }]} /> : null}
            </Pressable>
          ) : null}
        </View>
        <Text style={[styles.title, { color: foreground }]} accessibilityRole="header" numberOfLines={1}>
          {title ?? ''}
        </Text>
        <View style={[styles.side, styles.end]}>{end}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: SIDE, alignItems: 'flex-start', justifyContent: 'center' },
  end: { alignItems: 'flex-end' },
  back: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  arrow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  underline: { width: 16, height: 2, borderRadius: 1, marginTop: spacing.xxs },
  title: { flex: 1, textAlign: 'center', fontSize: fontSizes.title, fontFamily: fonts.bold, fontWeight: 'bold', marginHorizontal: spacing.xs },
});

/**
 * The message a screen shows when what it needs could not be read: no connection, or a read that
 * failed, with the screen's own retry beside it. Each screen names its text (a key such as
 * "check_internet_connection" or "error", already translated) and its retry; the message draws them
 * in one of three places:
 *
 * - "bar": across the bottom of the start screen, in the primary colour, the text and the retry side
 *   by side in the ratio 3 to 1, clear of the phone's home indicator;
 * - "card": a rounded card in the primary colour at the top of a list, the retry a white pill;
 * - "inline": in the body of a page, the text centred (large and red for no connection), the retry a
 *   primary pill under it.
 *
 * Without `onRetry` there is no button (a page that reloads by its pull instead).
 */
import React from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from './theme';

export interface NetworkMessageProps {
  form: 'bar' | 'card' | 'inline';
  /** The translated text. */
  message: string;
  /** The translated "re-try". */
  retryLabel: string;
  onRetry?: () => void;
  /** "offline": no connection (the inline form draws it large and red); "failed": any other failure. */
  kind?: 'offline' | 'failed';
  testID?: string;
}

export function NetworkMessage(props: NetworkMessageProps) {
  return props.form === 'bar' ? <BottomBar {...props} /> : <Message {...props} />;
}

/** The bar keeps clear of the phone's home indicator. */
function BottomBar(props: NetworkMessageProps) {
  const insets = useSafeAreaInsets();
  return <Message {...props} extraStyle={{ paddingBottom: 6 + insets.bottom }} />;
}

function Message({ form, message, retryLabel, onRetry, kind = 'offline', testID = 'networkMessage', extraStyle }: NetworkMessageProps & { extraStyle?: ViewStyle }) {
  const look = LOOKS[form];
  return (
    <View testID={testID} accessibilityRole="alert" accessibilityLiveRegion="polite" style={[look.box, extraStyle]}>
      <Text style={form === 'inline' && kind === 'failed' ? styles.inlineFailed : look.text}>{message}</Text>
      {onRetry ? (
        <Pressable testID="re-try" accessibilityRole="button" accessibilityLabel={retryLabel} onPress={onRetry} style={look.retry}>
          <Text style={look.retryText} numberOfLines={1}>
            {retryLabel}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  barBox: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.primary, paddingHorizontal: spacing.md, paddingTop: 6, minHeight: 52 },
  barText: { flex: 3, color: colors.onColor, fontFamily: fonts.regular, fontSize: fontSizes.body },
  barRetry: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  barRetryText: { color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold', fontSize: fontSizes.body },

  cardBox: { margin: spacing.lg, padding: spacing.md, borderRadius: radii.md, backgroundColor: colors.primary, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardText: { flex: 1, color: colors.onColor, fontFamily: fonts.regular, fontSize: fontSizes.body },
  // A white pill sized to its text, so the retry reads as a button and never breaks over two lines.
  cardRetry: { minHeight: 44, paddingHorizontal: 14, borderRadius: radii.pill, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  cardRetryText: { color: colors.primary, fontFamily: fonts.bold, fontSize: fontSizes.body },

  inlineBox: { alignItems: 'center', marginTop: 48, paddingHorizontal: spacing.xxl, gap: spacing.lg },
  // Large bold text, so the signal red keeps a readable contrast on white.
  inlineText: { textAlign: 'center', color: colors.attention, fontSize: 19, fontFamily: fonts.bold, fontWeight: 'bold' },
  inlineFailed: { textAlign: 'center', color: colors.text, fontSize: fontSizes.label, fontFamily: fonts.regular },
  inlineRetry: { minHeight: 44, minWidth: 120, paddingHorizontal: spacing.xxl, borderRadius: radii.pill, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  inlineRetryText: textStyles.button,
});

const LOOKS = {
  bar: { box: styles.barBox, text: styles.barText, retry: styles.barRetry, retryText: styles.barRetryText },
  card: { box: styles.cardBox, text: styles.cardText, retry: styles.cardRetry, retryText: styles.cardRetryText },
  inline: { box: styles.inlineBox, text: styles.inlineText, retry: styles.inlineRetry, retryText: styles.inlineRetryText },
} as const;

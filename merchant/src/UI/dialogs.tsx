/** The merchant's question before an action that cannot be undone (withdraw a reply, end an offer). */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import type { MerchantContext, MerchantKey } from '../helpers/context';

/** Asks; answers true for "yes" (a tap outside or the back key is "no"). */
export function confirm(context: Pick<MerchantContext, 'showDialog' | 't'>, keys: { message: MerchantKey; yes: MerchantKey }): Promise<boolean> {
  // The promise settles from the dialog's closing, not from the buttons, so "no", "yes", a tap
  // outside and the back key all go through one path and the caller gets exactly one answer.
  return new Promise((resolve) => {
    // Starts as "no"; only the yes button changes it, so each other way of closing answers false.
    let answered = false;
    const handle = context.showDialog({
      testID: 'confirmDialog',
      dismissible: true,
      // The "no" button needs nothing but `close`, since the answer is already false.
      render: (close) => (
        <View style={styles.card}>
          <Text style={styles.message}>{context.t(keys.message)}</Text>
          <View style={styles.buttons}>
            <Pressable
              testID="confirmNo"
              accessibilityRole="button"
              accessibilityLabel={context.t('no_keep')}
              onPress={close}
              style={[styles.button, styles.no]}
            >
              <Text style={styles.noText}>{context.t('no_keep')}</Text>
            </Pressable>
            <Pressable
              testID="confirmYes"
              accessibilityRole="button"
              accessibilityLabel={context.t(keys.yes)}
              onPress={() => {
                // Set before closing, so the answer is in place by the time `closed` settles and
                // it is read.
                answered = true;
                close();
              }}
              style={[styles.button, styles.yes]}
            >
              <Text style={styles.yesText}>{context.t(keys.yes)}</Text>
            </Pressable>
          </View>
        </View>
      ),
    });
    // Reads `answered` when the dialog has closed, not when this line runs; passing the value
    // directly here would fix it at false. A caller that awaits the answer therefore continues
    // after the dialog is gone.
    void handle.closed.then(() => resolve(answered));
  });
}

/**
 * The action that cannot be undone carries the attention colour, the way back a quiet surface;
 * `flex: 1` gives both the same width.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.background, borderRadius: 16, padding: spacing.xl, width: 300 },
  message: { ...textStyles.label, fontFamily: fonts.regular, textAlign: 'center', lineHeight: 24 },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl },
  button: { flex: 1, minHeight: 44, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  no: { backgroundColor: colors.surface },
  yes: { backgroundColor: colors.attention },
  noText: { fontSize: fontSizes.reading, color: colors.text, fontFamily: fonts.bold, fontWeight: 'bold' },
  yesText: { fontSize: fontSizes.reading, color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold' },
});

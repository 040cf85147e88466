/**
 * The call and WhatsApp buttons of a merchant (what they do is in helpers/contact.ts). On a card
 * ("round"): a green circle with a white telephone, then the WhatsApp picture, each a 44-point
 * target ("small" fits the offer cards' narrower column). On the details screen ("wide"): two
 * buttons of equal width, a telephone with "call" and a message with "send_message".
 */
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { decorative } from './a11y';
import { Ionicons, MaterialCommunityIcons } from './icons';
import { Text } from './Text';
import { colors, fontSizes, radii, spacing } from './theme';

const WHATSAPP = require('../../assets/images/whatsapp.png');

const ROUND = {
  large: { circle: 44, icon: 22, picture: 40, gap: spacing.md, marginTop: spacing.sm },
  small: { circle: 34, icon: 18, picture: 34, gap: spacing.sm, marginTop: spacing.xxs },
} as const;

export interface ContactButtonsProps {
  form: 'round' | 'wide';
  /** The round form's size: "large" on a reply card, "small" on an offer card. */
  size?: keyof typeof ROUND;
  onCall: () => void;
  onWhatsApp: () => void;
  /** The texts: "call" and "send_message" (the buttons' names, and the wide form's labels). */
  t: (key: 'call' | 'send_message') => string;
  callTestID?: string;
  whatsappTestID?: string;
}

export function ContactButtons({ form, size = 'large', onCall, onWhatsApp, t, callTestID = 'call', whatsappTestID }: ContactButtonsProps) {
  if (form === 'wide') {
    return (
      <View style={styles.wideRow}>
        <Pressable testID={callTestID} onPress={onCall} style={[styles.wide, styles.wideCall]} accessibilityRole="button" accessibilityLabel={t('call')}>
          <Ionicons name="call" size={20} color={colors.onColor} />
          <Text style={styles.wideText}>{t('call')}</Text>
        </Pressable>
        <Pressable
          testID={whatsappTestID ?? 'send_message'}
          onPress={onWhatsApp}
          style={[styles.wide, styles.wideMessage]}
          accessibilityRole="button"
          accessibilityLabel={t('send_message')}
        >
          <MaterialCommunityIcons name="message-text" size={20} color={colors.onColor} />
          <Text style={styles.wideText}>{t('send_message')}</Text>
        </Pressable>
      </View>
    );
  }
  const measure = ROUND[size];
  return (
    <View style={[styles.roundRow, { gap: measure.gap, marginTop: measure.marginTop }]}>
      <Pressable testID={callTestID} onPress={onCall} accessibilityRole="button" accessibilityLabel={t('call')} style={styles.target}>
        <View style={[styles.circle, { width: measure.circle, height: measure.circle, borderRadius: measure.circle / 2 }]}>
          <Ionicons name="call" size={measure.icon} color={colors.onColor} />
        </View>
      </Pressable>
      <Pressable
        testID={whatsappTestID ?? 'whatsappButton'}
        onPress={onWhatsApp}
        accessibilityRole="button"
        accessibilityLabel={t('send_message')}
        style={styles.target}
      >
        <Image {...decorative} source={WHATSAPP} style={{ width: measure.picture, height: measure.picture }} contentFit="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  roundRow: { flexDirection: 'row', alignItems: 'center' },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  circle: { backgroundColor: colors.success, alignItems: 'center', justifyContent: 'center' },
  wideRow: { flexDirection: 'row', marginHorizontal: spacing.lg, marginTop: spacing.xl, gap: spacing.md },
  wide: { flex: 1, minHeight: 48, borderRadius: radii.md, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  wideCall: { backgroundColor: colors.success },
  wideMessage: { backgroundColor: colors.primary },
  wideText: { color: colors.onColor, fontSize: fontSizes.label, fontWeight: 'bold' },
});

/**
 * The parts both offer card forms draw in the same order: the picture with its discount badge,
 * then the title, countdown, address, price, discount and merchant lines and the action row.
 */
import { MaterialIcons } from '../../helpers/icons';
import { Image } from 'expo-image';
import { decorative } from '../../helpers/a11y';
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from '../../helpers/Text';
import { useTranslation } from 'react-i18next';
import { colors, fonts, fontSizes, radii, spacing } from '../../helpers/theme';
import { ContactButtons } from '../../helpers/ContactButtons';
import type { OfferCardActions } from './cardActions';
import {
  badgeText,
  cardPicture,
  countdown,
  countdownText,
  discountLine,
  discountPercent,
  priceLine,
  type OfferProduct,
} from './derivations';

const BOX = require('../../../assets/images/box.png');

export function OfferPicture({ product, style }: { product: OfferProduct; style?: StyleProp<ViewStyle> }) {
  const picture = cardPicture(product);
  const percent = discountPercent(product.priceBefore, product.priceAfter);
  return (
    // The picture is not a control of its own: a tap on it is a tap on the card (on the web build a
    // press that starts on an image would otherwise never reach the card).
    <View style={[styles.picture, style, styles.passThrough]}>
      <Image
        {...decorative}
        testID="offerPicture"
        source={picture ? { uri: picture } : BOX}
        placeholder={BOX}
        placeholderContentFit="contain"
        contentFit="contain"
        cachePolicy="disk"
        style={StyleSheet.absoluteFill}
      />
      {percent === null ? null : (
        <View style={styles.badge} testID="discountBadge">
          <Text style={styles.badgeText}>{badgeText(percent)}</Text>
        </View>
      )}
    </View>
  );
}

function InfoLine({
  icon,
  colour,
  text,
  onPress,
  numberOfLines = 1,
  small,
  testID,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  colour: string;
  text: string;
  onPress?: () => void;
  numberOfLines?: number;
  small?: boolean;
  testID?: string;
}) {
  const body = (
    <>
      <MaterialIcons name={icon} size={16} color={colour} />
      <Text style={[styles.lineText, small && styles.small]} numberOfLines={numberOfLines}>
        {text}
      </Text>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.line} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    // A line that opens something is a full 44-point target.
    <Pressable
      style={[styles.line, styles.lineTarget]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={text}
    >
      {body}
    </Pressable>
  );
}

/** The card texts, composed when the card is drawn; an ended offer has no call or WhatsApp buttons. */
export function OfferTexts({
  product,
  actions,
  now,
  style,
}: {
  product: OfferProduct;
  actions: OfferCardActions;
  now: number;
  style?: StyleProp<ViewStyle>;
}) {
  const { t } = useTranslation();
  const left = countdown(product.expireDate, now);
  return (
    <View style={[styles.texts, style]}>
      <Text style={styles.title} numberOfLines={1} testID="offerTitle" accessibilityRole="link" onPress={actions.openDetails}>
        {product.title}
      </Text>
      <Text style={styles.countdown} testID="offerCountdown">
        {countdownText(t, left)}
      </Text>
      <InfoLine
        icon="location-on"
        colour={colors.pin}
        text={product.address}
        onPress={() => void actions.openMap()}
        testID="addressLine"
      />
      <InfoLine icon="add-shopping-cart" colour={colors.success} text={priceLine(t, product.priceAfter, product.priceAfterWritten)} testID="priceLine" />
      <InfoLine
        icon="local-offer"
        colour={colors.line}
        text={discountLine(t, product.priceBefore, product.priceAfter)}
        small
        testID="discountLine"
      />
      <InfoLine icon="storefront" colour={colors.attention} text={product.merchantName} testID="merchantLine" />
      {left ? (
        <ContactButtons form="round" size="small" onCall={() => void actions.call()} onWhatsApp={() => void actions.whatsapp()} t={(key) => t(key)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { overflow: 'hidden', backgroundColor: colors.background },
  passThrough: { pointerEvents: 'none' },
  badge: {
    position: 'absolute',
    top: 6,
    start: 6,
    // A darker red than the signal red, so the white figures keep a 4.5:1 contrast.
    backgroundColor: colors.danger,
    borderColor: colors.pin,
    borderWidth: 2,
    borderRadius: radii.xl,
    paddingHorizontal: 6,
    paddingVertical: spacing.xxs,
  },
  badgeText: { color: colors.onColor, fontFamily: fonts.bold, fontSize: fontSizes.caption },
  texts: { paddingHorizontal: 6, paddingVertical: spacing.xs, gap: spacing.xxs, flex: 1 },
  title: { color: colors.primary, fontFamily: fonts.bold, fontSize: fontSizes.body, flexShrink: 0 },
  // A deeper red than the badge's so the small text keeps a 4.5:1 contrast on white.
  countdown: { color: colors.danger, fontFamily: fonts.regular, fontSize: 11 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 20 },
  lineTarget: { minHeight: 44 },
  lineText: { color: colors.text, fontFamily: fonts.regular, fontSize: fontSizes.caption, flexShrink: 1 },
  small: { fontFamily: fonts.regular, fontSize: 11 },
});

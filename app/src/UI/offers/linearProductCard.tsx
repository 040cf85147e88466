import React, { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { offerCardActions } from './cardActions';
import type { OfferCardProps } from './GridCard';
import { OfferPicture, OfferTexts } from './OfferCardParts';
import { colors, radii } from '../../helpers/theme';

/**
 * A list row: the picture on the start side (two fifths of the width), the texts beside it. It
 * records only what it opens: no call when the dialer cannot be opened, nothing for a refused
 * WhatsApp number.
 */
export function linearProductCard({ product, index, deps, now = Date.now() }: OfferCardProps) {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const actions = useMemo(() => offerCardActions(deps, product, 'list'), [deps, product]);
  return (
    <Pressable
      testID={`productCard_${index}`}
      // Touch anywhere on the card; screen readers and keyboards reach the details through the title
      // (a button may not hold the call and WhatsApp buttons).
      accessible={false}
      onPress={actions.openDetails}
      style={styles.card}
    >
      <OfferPicture product={product} style={styles.picture} />
      <OfferTexts product={product} actions={actions} now={now} />
    </Pressable>
  );
}

/** The same card under a component name, for JSX. */
export const LinearProductCard = linearProductCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: colors.background,
    borderRadius: radii.md,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    minHeight: 170,
  },
  picture: { width: '40%', alignSelf: 'stretch', minHeight: 170 },
});

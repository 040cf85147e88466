import React, { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { offerCardActions, type OfferCardDeps } from './cardActions';
import { OfferPicture, OfferTexts } from './OfferCardParts';
import type { OfferProduct } from './derivations';
import { colors, radii } from '../../helpers/theme';

export interface OfferCardProps {
  product: OfferProduct;
  index: number;
  deps: OfferCardDeps;
  /** The moment the countdown is computed from, taken when the card is drawn. */
  now?: number;
  width?: number;
}

/**
 * A grid tile, twice as high as wide: the picture on top, the texts below. It records every contact
 * tap, a refused WhatsApp number too.
 */
export function GridCard({ product, index, deps, now = Date.now(), width }: OfferCardProps) {
  const actions = useMemo(() => offerCardActions(deps, product, 'grid'), [deps, product]);
  return (
    <Pressable
      testID={`productCard_${index}`}
      // Touch anywhere on the card; screen readers and keyboards reach the details through the title
      // (a button may not hold the call and WhatsApp buttons).
      accessible={false}
      onPress={actions.openDetails}
      style={[styles.card, width ? { width, height: width * 2 } : null]}
    >
      {/* The texts keep their natural height and the picture takes what the tile has left, so a
          countdown or title that wraps never pushes the call and WhatsApp buttons out of the tile. */}
      <OfferPicture product={product} style={width ? styles.fill : styles.picture} />
      <OfferTexts product={product} actions={actions} now={now} style={width ? styles.texts : null} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderRadius: radii.md,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  picture: { width: '100%', aspectRatio: 1 },
  fill: { width: '100%', flex: 1, minHeight: 72 },
  texts: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
});

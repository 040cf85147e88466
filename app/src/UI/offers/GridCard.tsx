import React, { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { offerCardActions, type OfferCardDeps } from './cardActions';
import { OfferPicture, OfferTexts } from './OfferCardParts';
import type { OfferProduct } from './derivations';

export interface OfferCardProps {
  product: OfferProduct;
  index: number;
  deps: OfferCardDeps;
  /** The moment the countdown is computed from, taken when the card is drawn. */
  now?: number;
  width?: number;
}

/**
 * A grid tile, twice as high as wide: the picture on top, the texts below. It logs each contact
 * action first and then acts, so a refused WhatsApp number is still logged.
 */
export function GridCard({ product, index, deps, now = Date.now(), width }: OfferCardProps) {
  const actions = useMemo(() => offerCardActions(deps, product, 'grid'), [deps, product]);
  return (
    <Pressable
      testID={`productCard_${index}`}
      accessibilityRole="button"
      accessibilityLabel={product.title}
      onPress={actions.openDetails}
      style={[styles.card, width ? { width, height: width * 2 } : null]}
    >
      <OfferPicture product={product} style={width ? { width: '100%', height: Math.round(width * 0.85) } : styles.picture} />
      <OfferTexts product={product} actions={actions} now={now} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#BFBFBF',
  },
  picture: { width: '100%', aspectRatio: 1 },
});

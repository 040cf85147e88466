/*
 * Shows a rating as stars in two read-only forms and takes one through a tappable form. The rating
 * line reuses the plain star row and adds the average and the count as text. The star row is
 * hidden from screen readers, so whoever places it must supply the spoken words. The picker keeps
 * no state: the filled stars follow the value passed in, and a tap only reports a number through
 * the callback.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons } from './icons';
import { Text } from './Text';
import { colors, fontSizes, spacing } from './theme';
import type { ShopRatingSummary } from '../models/ShopModel';

/**
 * Names just the keys used here, so a translator that accepts more keys fits too.
 */
type T = (key: 'shop_rating_of' | 'ratings_count' | 'shop_no_ratings' | 'stars', options?: Record<string, unknown>) => string;

/** Five stars for a value from 0 to 5, to the nearest half. */
export function Stars({ value, size = 16, testID }: { value: number; size?: number; testID?: string }) {
  // Counted in half stars after clamping: 3.7 gives 7.4, rounded to 7, so three full stars, one
  // half (7 = 3 * 2 + 1) and one empty.
  const halves = Math.round(Math.max(0, Math.min(5, value)) * 2);
  return (
    <View testID={testID} style={styles.row} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {[0, 1, 2, 3, 4].map((i) => (
        <MaterialIcons
          key={i}
          name={halves >= (i + 1) * 2 ? 'star' : halves === i * 2 + 1 ? 'star-half' : 'star-border'}
          size={size}
          color={colors.warning}
        />
      ))}
    </View>
  );
}

/** A shop's stars and how many rated it, as one line ("no ratings yet" before the first). */
export function RatingLine({ rating, t, testID, size }: { rating: ShopRatingSummary; t: T; testID?: string; size?: number }) {
  // The null check also narrows the average to a number for the code below.
  if (rating.count === 0 || rating.average === null) {
    return (
      <Text testID={testID} style={styles.none}>
        {t('shop_no_ratings')}
      </Text>
    );
  }
  // Spoken in place of the separate texts, since `accessible` makes the row one element.
  const label = `${t('shop_rating_of', { average: rating.average })}، ${t('ratings_count', { count: rating.count })}`;
  return (
    <View testID={testID} style={styles.row} accessible accessibilityLabel={label}>
      <Stars value={rating.average} size={size} />
      <Text style={styles.average}>{String(rating.average)}</Text>
      <Text style={styles.count}>{`(${t('ratings_count', { count: rating.count })})`}</Text>
    </View>
  );
}

/** Five stars to tap, for giving a rating. */
export function StarPicker({ value, onChange, t, disabled }: { value: number; onChange: (stars: number) => void; t: T; disabled?: boolean }) {
  return (
    <View style={styles.picker} accessibilityRole="radiogroup">
      {[1, 2, 3, 4, 5].map((stars) => {
        // Only the exact star is checked, though all up to it are filled: 3 fills three and checks
        // the third. A value of 0 checks none.
        const selected = stars === value;
        return (
          <Pressable
            key={stars}
            testID={`star_${stars}`}
            onPress={() => onChange(stars)}
            disabled={disabled}
            accessibilityRole="radio"
            accessibilityLabel={t('stars', { count: stars })}
            accessibilityState={{ checked: selected, selected, disabled }}
            aria-checked={selected}
            style={styles.pick}
          >
            <MaterialIcons name={stars <= value ? 'star' : 'star-border'} size={40} color={colors.warning} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `pick` keeps a tap area of at least 48 around the 40-point icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  average: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.text, marginStart: spacing.xs },
  count: { fontSize: fontSizes.small, color: colors.mutedText },
  none: { fontSize: fontSizes.small, color: colors.mutedText },
  picker: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xs, marginVertical: spacing.md },
  pick: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});

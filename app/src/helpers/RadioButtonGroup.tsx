/*
 * Draws a single-choice row and tells its parent which label was pressed. The group alone holds
 * the selected index: a press updates it and then calls the parent, and each item takes its look
 * and accessibility state from the flag passed down. The initial selection is not reported, so the
 * parent hears nothing until the first press.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { MaterialIcons } from './icons';
import { colors, fontSizes, spacing } from './theme';

export interface RadioButtonGroupProps {
  /** Taken when the group is first shown and kept while it stays on screen. */
  labels: string[];
  /** Receives the chosen item's label. */
  onChange: (label: string) => void;
}

/**
 * A row of round choices; item 0 starts selected. With exactly three labels the first one is a
 * "none chosen" placeholder: it is not drawn, so no drawn item looks selected.
 */
export function RadioButtonGroup({ labels, onChange }: RadioButtonGroupProps) {
  // The initial state is read on the first render only; a parent that needs other labels must
  // remount the group, for instance with a new key.
  const [kept] = useState(labels);
  const [selected, setSelected] = useState(0);
  const start = kept.length === 3 ? 1 : 0;
  return (
    <View style={styles.row}>
      {kept.slice(start).map((label, offset) => {
        // Selection counts in the full list, not in drawn positions: with three labels, "radio_0"
        // is index 1, so it starts unselected.
        const index = start + offset;
        return (
          <RadioItem
            key={index}
            testID={`radio_${offset}`}
            label={label}
            selected={index === selected}
            onPress={() => {
              // Pressing the item already selected reports its label again.
              setSelected(index);
              onChange(label);
            }}
          />
        );
      })}
    </View>
  );
}

function RadioItem(props: { testID: string; label: string; selected: boolean; onPress: () => void }) {
  const { testID, label, selected, onPress } = props;
  // Starting at the final value shows an initially selected item filled at once, without a fade.
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // When the choice moves, the old disc shrinks to 0 while the new one grows to 1.
    Animated.timing(fill, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [fill, selected]);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      style={styles.item}
    >
      <View style={styles.circle}>
        <Animated.View style={[styles.disc, { opacity: fill, transform: [{ scale: fill }] }]}>
          <MaterialIcons name="check" size={16} color={colors.onColor} />
        </Animated.View>
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The disc's 22 points are the circle's 26 less its 2-point border on both sides.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 44, minWidth: 44, paddingHorizontal: spacing.md },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginHorizontal: spacing.sm, fontSize: fontSizes.label, color: colors.strongText },
});

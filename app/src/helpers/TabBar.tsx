import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors, fonts, fontSizes, spacing } from './theme';

export interface TabBarItem {
  /** The label's translation key: the tab's test id is `tab_` and it. */
  key: string;
  label: string;
  icon(selected: boolean): React.ReactNode;
  /** The label's colour (default: the primary colour when selected, else the muted text colour). */
  labelColor?(selected: boolean): string;
  /** A small count on the icon ("٣", "٩٩+"), read after the label; none when absent. */
  badge?: { text: string };
}

/** The bottom bar of a screen of tabs (the customer's main screen, the merchant's): one tab a page. */
export function TabBar({ items, current, onTap }: { items: TabBarItem[]; current: number; onTap: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 4) }]} accessibilityRole="tablist">
      {items.map((item, index) => {
        const selected = index === current;
        return (
          <Pressable
            key={item.key}
            testID={`tab_${item.key}`}
            accessibilityRole="tab"
            // The count is part of the name as it shows, after the label (a name that holds its visible text).
            accessibilityLabel={item.badge ? `${item.label} ${item.badge.text}` : item.label}
            accessibilityState={{ selected }}
            // The web build reads only the aria form of the state.
            aria-selected={selected}
            onPress={() => onTap(index)}
            style={styles.item}
          >
            {item.icon(selected)}
            <Text style={[styles.label, { color: item.labelColor?.(selected) ?? tabTint(selected) }, selected && styles.labelActive]}>{item.label}</Text>
            {item.badge ? (
              // Drawn on the icon's corner, read after the label.
              <View style={styles.badge} testID={`tab_${item.key}_badge`}>
                <Text style={styles.badgeText}>{item.badge.text}</Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/** An icon's or label's colour in the bar. */
export function tabTint(selected: boolean): string {
  return selected ? colors.primary : colors.mutedText;
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    backgroundColor: colors.background,
    paddingTop: spacing.xs,
  },
  item: { flex: 1, minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: fontSizes.caption, fontFamily: fonts.regular, marginTop: spacing.xxs },
  labelActive: { fontFamily: fonts.bold, fontWeight: 'bold' },
  badge: {
    position: 'absolute',
    top: 0,
    left: '50%',
    marginLeft: 4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: fontSizes.caption, lineHeight: 16, color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold' },
});

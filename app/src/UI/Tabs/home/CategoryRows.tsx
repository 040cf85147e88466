import React, { useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Spinner } from '../../../helpers/Spinner';
import { Text } from '../../../helpers/Text';
import { Image, type ImageLoadEventData } from 'expo-image';
import { decorative } from '../../../helpers/a11y';
import type { Stream } from '../../../helpers/StreamController';
import { useStream } from '../../../helpers/useStream';
import type { CategoryModel } from '../../../models/CategoryModel';
import { colors, fonts, fontSizes, radii, spacing } from '../../../helpers/theme';

/** Two taps on one entry closer together than this are a double tap, which chooses nothing. */
const DOUBLE_TAP_MS = 300;

/**
 * Answers a press handler that lets a second press of a double tap through as nothing. The key names
 * the entry itself (its place and id), so a press on the entry that a new list put in the same place is
 * a new tap.
 */
export function useSingleTap(): (key: string, action: () => void) => void {
  const last = useRef<{ key: string; at: number } | null>(null);
  return (key, action) => {
    const now = Date.now();
    const previous = last.current;
    last.current = { key, at: now };
    if (previous && previous.key === key && now - previous.at < DOUBLE_TAP_MS) return;
    action();
  };
}

interface RowProps {
  stream: Stream<CategoryModel[]>;
  highlighted: boolean;
  testID: string;
}

function Strip({ highlighted, children, testID }: { highlighted: boolean; children: React.ReactNode; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessible={false}
      onPress={() => Keyboard.dismiss()}
      style={[styles.strip, { backgroundColor: highlighted ? colors.highlight : colors.background }]}
    >
      {children}
    </Pressable>
  );
}

/**
 * A strip that draws a stream's list: a spinner until the first list arrives, then a horizontal row
 * of entries. An entry's press goes through one single-tap guard shared by the whole row.
 */
function ListRow({
  stream,
  highlighted,
  testID,
  renderEntry,
  alignTop = false,
}: RowProps & {
  renderEntry: (entry: CategoryModel, index: number, tap: (key: string, action: () => void) => void) => React.ReactNode;
  /** Entries line up at their tops (the main cards: an icon stays in line when a name takes more lines). */
  alignTop?: boolean;
}) {
  const list = useStream<CategoryModel[] | null>(stream, null);
  const tap = useSingleTap();
  return (
    <Strip highlighted={highlighted} testID={testID}>
      {list === null ? (
        <Spinner color={colors.primary} style={styles.spinner} />
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={[styles.row, alignTop ? styles.rowTop : null]}>
          {list.map((entry, index) => (
            <React.Fragment key={`${entry.id}-${index}`}>{renderEntry(entry, index, tap)}</React.Fragment>
          ))}
        </ScrollView>
      )}
    </Strip>
  );
}

/** The main categories: a spinner until the first list arrives, then one card per category. */
export function MainCategoryRow({
  stream,
  highlighted,
  testID,
  iconCacheEmpty,
  onChoose,
  onIconLoaded,
}: RowProps & {
  iconCacheEmpty: boolean;
  onChoose: (index: number, entry: CategoryModel) => void;
  onIconLoaded: (fromNetwork: boolean) => void;
}) {
  return (
    <ListRow
      stream={stream}
      highlighted={highlighted}
      testID={testID}
      alignTop
      renderEntry={(entry, index, tap) => (
        <MainCategoryCard
          index={index}
          entry={entry}
          iconCacheEmpty={iconCacheEmpty}
          onPress={() => tap(`main-${index}-${entry.id}`, () => onChoose(index, entry))}
          onIconLoaded={onIconLoaded}
        />
      )}
    />
  );
}

/** One main category: its icon (disk-cached) over a white square or a spinner, and its name. */
export function MainCategoryCard({
  index,
  entry,
  iconCacheEmpty,
  onPress,
  onIconLoaded,
}: {
  index: number;
  entry: CategoryModel;
  iconCacheEmpty: boolean;
  onPress: () => void;
  onIconLoaded: (fromNetwork: boolean) => void;
}) {
  const selected = entry.selected === true;
  return (
    <Pressable
      testID={`mainCategory_${index}`}
      accessibilityRole="button"
      accessibilityLabel={entry.name ?? ''}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.mainCard, selected ? styles.mainCardSelected : null]}
    >
      <View style={styles.iconBox}>
        {iconCacheEmpty && entry.iconUrl ? <Spinner color={colors.primary} style={StyleSheet.absoluteFill} /> : null}
        {entry.iconUrl ? (
          <Image
            {...decorative}
            source={{ uri: entry.iconUrl }}
            cachePolicy="disk"
            style={styles.icon}
            contentFit="contain"
            onLoad={(event: ImageLoadEventData) => onIconLoaded(event.cacheType === 'none')}
          />
        ) : null}
      </View>
      {/* Room for a long name's every word (a third line), so none is cut off in its middle. */}
      <Text testID={`mainCategoryName_${index}`} style={styles.mainName} numberOfLines={3}>
        {entry.name ?? ''}
      </Text>
    </Pressable>
  );
}

/** A row of level entries (tag row one or two): a spinner until a list arrives, then pills. */
export function TagRow({
  stream,
  highlighted,
  testID,
  entryTestId,
  onChoose,
}: RowProps & { entryTestId: 'tagOne' | 'tagTwo'; onChoose: (index: number, entry: CategoryModel) => void }) {
  return (
    <ListRow
      stream={stream}
      highlighted={highlighted}
      testID={testID}
      renderEntry={(entry, index, tap) => (
        <LevelCard
          testID={`${entryTestId}_${index}`}
          entry={entry}
          onPress={() => tap(`${entryTestId}-${index}-${entry.id}`, () => onChoose(index, entry))}
        />
      )}
    />
  );
}

/** A level entry: a pill with the name, red when selected, grey otherwise. */
export function LevelCard({ entry, testID, onPress }: { entry: CategoryModel; testID: string; onPress: () => void }) {
  const selected = entry.selected === true;
  const colour = selected ? colors.attention : colors.line;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={entry.name ?? ''}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.pill, { borderColor: colour }]}
    >
      <Text style={[styles.pillText, { color: selected ? colors.danger : colors.subtleText }]}>{entry.name ?? ''}</Text>
    </Pressable>
  );
}

export const subCategoryCard = LevelCard;
export const thirdCategoryCard = LevelCard;

const styles = StyleSheet.create({
  strip: { paddingVertical: 10, minHeight: 56, justifyContent: 'center' },
  spinner: { alignSelf: 'center', margin: spacing.sm },
  row: { paddingHorizontal: 10, gap: 10, alignItems: 'center' },
  rowTop: { alignItems: 'flex-start' },
  mainCard: {
    width: 86,
    minHeight: 44,
    alignItems: 'center',
    padding: 6,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.transparent,
  },
  mainCardSelected: {
    borderColor: colors.border,
    backgroundColor: colors.background,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  iconBox: { width: 56, height: 56, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 56, height: 56 },
  mainName: { marginTop: spacing.xs, fontSize: fontSizes.small, color: colors.text, textAlign: 'center', fontFamily: fonts.regular },
  pill: {
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    borderRadius: radii.pill,
    borderWidth: 1.5,
    backgroundColor: colors.background,
  },
  pillText: { fontSize: fontSizes.body, fontFamily: fonts.regular },
});

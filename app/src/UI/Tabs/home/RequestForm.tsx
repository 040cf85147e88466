import React, { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from '../../../helpers/Spinner';
import { Text, TextInput } from '../../../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../../../helpers/a11y';
import { MaterialIcons } from '../../../helpers/icons';
import { useTranslation } from 'react-i18next';
import type { Stream } from '../../../helpers/StreamController';
import { useStream } from '../../../helpers/useStream';
import type { AreaModel } from '../../../models/AreaModel';
import type { PickedPhoto } from '../../../platform/Services';
import { NOTES_MAX_LENGTH } from '../../../models/RequestModel';
import { isPlaceholder } from './composerState';
import { colors, fonts, fontSizes, NO_BROWSER_RING, radii, spacing } from '../../../helpers/theme';

/** The chosen area (or "all cities"); a tap starts the area step. */
export function AddressCard({
  address,
  highlighted,
  onPress,
}: {
  address: Stream<AreaModel | null>;
  highlighted: boolean;
  onPress: () => void;
}) {
  const { t } = useTranslation();
  const chosen = useStream<AreaModel | null>(address, null);
  return (
    <View testID="addressStrip" style={[styles.strip, { backgroundColor: highlighted ? colors.highlight : colors.background }]}>
      <Pressable
        testID="addressCard"
        accessibilityRole="button"
        accessibilityLabel={chosen?.name ?? t('all_cities')}
        onPress={onPress}
        style={styles.card}
      >
        <MaterialIcons name="location-on" size={24} color={colors.attention} />
        <Text testID="addressName" style={styles.cardText} numberOfLines={1}>
          {chosen?.name ?? t('all_cities')}
        </Text>
        <MaterialIcons name="keyboard-arrow-down" size={24} color={colors.line} />
      </Pressable>
    </View>
  );
}

/** The notes field and the photo button, with the category's hint under them. */
export function AdditionalInfoCard({
  highlighted,
  helpText,
  onChangeText,
  onPhotoButton,
  initialText,
}: {
  /** What the field starts with (notes kept across an ended session). */
  initialText?: string;
  highlighted: boolean;
  helpText: string;
  onChangeText: (text: string) => void;
  onPhotoButton: () => void;
}) {
  const { t } = useTranslation();
  // The card shows the focus; the browser's own ring would cut a square across the pill.
  const [focused, setFocused] = useState(false);
  // The field stops at the server's length; once there, a line under it says so.
  const [full, setFull] = useState(() => (initialText ?? '').length >= NOTES_MAX_LENGTH);
  return (
    <View testID="detailsStrip" style={[styles.strip, { backgroundColor: highlighted ? colors.highlight : colors.background }]}>
      <Pressable
        testID="additionalInfoCard"
        accessible={false}
        onPress={() => Keyboard.dismiss()}
        style={[styles.card, focused ? styles.cardFocused : null]}
      >
        <TextInput
          testID="additional_info"
          accessibilityLabel={t('additional_info')}
          placeholder={t('additional_info')}
          // The hint is text: the muted grey keeps it readable (4.5:1) on white, as on the account forms.
          placeholderTextColor={colors.hint}
          defaultValue={initialText}
          maxLength={NOTES_MAX_LENGTH}
          onChangeText={(text) => {
            setFull(text.length >= NOTES_MAX_LENGTH);
            onChangeText(text);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, NO_BROWSER_RING]}
        />
        <Pressable
          testID="photoButton"
          accessibilityRole="button"
          accessibilityLabel={t('pick_image')}
          onPress={onPhotoButton}
          hitSlop={8}
          style={styles.iconButton}
        >
          <MaterialIcons name="add-a-photo" size={24} color={colors.primary} />
        </Pressable>
      </Pressable>
      {full ? (
        <Text testID="notesLimit" accessibilityLiveRegion="polite" style={styles.limitText}>
          {t('notes_limit_reached', { max: NOTES_MAX_LENGTH })}
        </Text>
      ) : null}
      {helpText !== '' ? (
        <Text testID="helpText" style={styles.helpText}>
          {helpText}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One chosen photo: a spinner while it loads (and alone for a camera shot in progress), the photo
 * once it is drawn. A photo that cannot be drawn leaves its tile empty rather than turning for ever.
 */
function ChosenPhoto({ photo, index }: { photo: PickedPhoto; index: number }) {
  const [drawn, setDrawn] = useState(false);
  const shot = isPlaceholder(photo);
  return (
    <>
      {drawn ? null : <Spinner testID={`imageLoading_${index}`} color={colors.primary} style={StyleSheet.absoluteFill} />}
      {shot ? null : (
        <Image
          {...decorative}
          testID={`imagePhoto_${index}`}
          source={{ uri: photo.uri }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setDrawn(true)}
          onError={() => setDrawn(true)}
        />
      )}
    </>
  );
}

/** The chosen photos in three columns; each cell's clear button removes its photo. */
export function ImagesGridView({ images, onRemove }: { images: PickedPhoto[]; onRemove: (index: number) => void }) {
  const { t } = useTranslation();
  return (
    <View testID="ImagesGridView" style={styles.grid}>
      {images.map((photo, index) => (
        <View key={`${photo.uri}-${index}`} testID={`imageTile_${index}`} style={styles.tile}>
          <ChosenPhoto photo={photo} index={index} />
          <Pressable
            testID={`removeImage_${index}`}
            accessibilityRole="button"
            accessibilityLabel={t('remove_photo')}
            onPress={() => onRemove(index)}
            style={styles.clear}
          >
            <View style={styles.clearCircle}>
              <MaterialIcons name="clear" size={16} color={colors.onColor} />
            </View>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** The send bar; it follows the chosen area so that the send step knows it. */
export function SendButton({ onPress, disabled }: { onPress: () => void; disabled?: boolean }) {
  const { t } = useTranslation();
  return (
    <Pressable
      testID="search"
      accessibilityRole="button"
      accessibilityLabel={t('search')}
      accessibilityState={{ disabled: !!disabled }}
      onPress={onPress}
      style={styles.send}
    >
      <Text style={styles.sendText}>{t('search')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    gap: spacing.sm,
  },
  cardFocused: { borderColor: colors.primary },
  cardText: { flex: 1, fontSize: fontSizes.reading, color: colors.text, fontFamily: fonts.regular },
  input: {
    flex: 1,
    minHeight: 44,
    fontSize: fontSizes.reading,
    color: colors.value,
    textAlign: 'right',
    fontFamily: fonts.regular,
  },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  limitText: { color: colors.dangerText, marginTop: 6, marginHorizontal: spacing.sm, fontFamily: fonts.regular },
  helpText: { color: colors.primary, marginTop: 6, marginHorizontal: spacing.sm, fontFamily: fonts.regular },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: spacing.sm },
  tile: { width: '31%', aspectRatio: 1, margin: '1%', borderRadius: radii.sm, overflow: 'hidden', backgroundColor: colors.surface },
  // A 44-point target around the small round button (hit slop does not reach the web build).
  clear: { position: 'absolute', top: 0, end: 0, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  clearCircle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { backgroundColor: colors.primary, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: spacing.xl },
  sendText: { color: colors.onColor, fontSize: fontSizes.lead, fontWeight: 'bold', fontFamily: fonts.bold },
});

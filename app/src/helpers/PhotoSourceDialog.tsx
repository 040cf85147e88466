/**
 * The camera-or-gallery chooser that every photo button opens (the request composer, the profile
 * photo, the merchant's reply and offer forms and its shop photo): a small card with two rows split
 * by a thin line, a camera icon with "camera" and a picture icon with "gallery". It opens in the
 * root's dialog host, so a tap outside and the back key close it as they close every dialog, and a
 * chosen row closes it before its source is used.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { PickedPhoto, Services } from '../platform/Services';
import type { DialogHandle, ScreenContext } from './ScreenContext';
import { MaterialIcons } from './icons';
import { Text } from './Text';
import { colors, fonts, radii, spacing, textStyles } from './theme';

export type PhotoSource = 'camera' | 'gallery';

/** What the chooser needs of a screen context (the customer app's or the merchant app's). */
export interface PhotoSourceContext {
  showDialog: ScreenContext['showDialog'];
  t: (key: PhotoSource) => string;
}

const ROWS: { source: PhotoSource; icon: 'photo-camera' | 'photo' }[] = [
  { source: 'camera', icon: 'photo-camera' },
  { source: 'gallery', icon: 'photo' },
];

/** The chooser's card: one row per source, in the order camera, gallery. */
export function PhotoSourceCard({ t, onChoose }: { t: PhotoSourceContext['t']; onChoose: (source: PhotoSource) => void }) {
  return (
    <View style={styles.card}>
      {ROWS.map(({ source, icon }, index) => (
        <React.Fragment key={source}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <Pressable testID={source} accessibilityRole="button" accessibilityLabel={t(source)} onPress={() => onChoose(source)} style={styles.row}>
            <MaterialIcons name={icon} size={24} color={colors.primary} />
            <Text style={styles.text}>{t(source)}</Text>
          </Pressable>
        </React.Fragment>
      ))}
    </View>
  );
}

/** Opens the chooser; a chosen row closes it and then hands its source on. */
export function openPhotoSourceDialog(context: PhotoSourceContext, onChoose: (source: PhotoSource) => void): DialogHandle {
  return context.showDialog({
    testID: 'photoSourceDialog',
    render: (close) => (
      <PhotoSourceCard
        t={context.t}
        onChoose={(source) => {
          close();
          onChoose(source);
        }}
      />
    ),
  });
}

/**
 * One photo from the source, as JPEG at `quality` (0–100): the camera's shot fitted into `maxSize`
 * points, or the first photo of the gallery re-encoded. Null when the user cancels, and when the
 * picker fails (written to the console with `failure`): either way nothing is sent.
 */
export async function pickOnePhoto(
  services: Pick<Services, 'photos' | 'log'>,
  source: PhotoSource,
  options: { quality: number; maxSize?: number; failure: string },
): Promise<PickedPhoto | null> {
  const { quality, maxSize = 4096 } = options;
  try {
    if (source === 'camera') return await services.photos.takePhoto({ maxWidth: maxSize, maxHeight: maxSize, quality });
    const [picked] = await services.photos.pickFromGallery({ max: 1 });
    return picked ? await services.photos.compress(picked, quality) : null;
  } catch (error) {
    services.log(options.failure, error);
    return null;
  }
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.background, borderRadius: radii.lg, width: 260, paddingVertical: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 48, paddingHorizontal: spacing.lg },
  text: { ...textStyles.label, fontFamily: fonts.regular },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});

import { Image } from 'expo-image';
import { decorative } from '../../helpers/a11y';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from '../../helpers/Text';
import { useTranslation } from 'react-i18next';
import { colors, fonts, fontSizes, radii, spacing, WEB_RTL } from '../../helpers/theme';
import type { BackendRecord } from '../../backend/BackendClient';
import { ADSBloc } from '../../blocs/ADSBloc';
import { SettingsBloc } from '../../blocs/SettingsBloc';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { useScreenContext } from '../../helpers/useScreenContext';
import { useServices } from '../../helpers/useServices';
import { CentredSpinner, OffersAppBar, OfflineMessage } from '../offers/OffersChrome';
import { useOffersLoad } from '../offers/useOffersLoad';

const BOX = require('../../../assets/images/box.png');

/**
 * Used as the page padding, the space between tiles and in the tile size sum, so all three change
 * together.
 */
const GAP = 10;

/** The offers page of the main screen: the visible ad categories as a two-column grid of tiles. */
export function OffersPage() {
  const services = useServices();
  const adsBloc = useBloc(() => new ADSBloc(services));
  const settingsBloc = useBloc(() => new SettingsBloc(services));
  return (
    <BlocProvider bloc={settingsBloc}>
      <BlocProvider bloc={adsBloc}>
        <OffersPageBody />
      </BlocProvider>
    </BlocProvider>
  );
}

export function OffersPageBody() {
  const { t } = useTranslation();
  const services = useServices();
  const context = useScreenContext();
  const bloc = BlocProvider.of(ADSBloc);
  const { state, retry } = useOffersLoad(() => bloc.loadAllAdsCategories(), services.log);
  const { width } = useWindowDimensions();
  const tileSize = Math.floor((Math.min(width, 600) - GAP * 3) / 2);

  const open = (category: BackendRecord) =>
    context.push('/OffersProductsPage', {
      categoryId: text(category.objectId),
      // The tile's name, in memory only: it draws the title until the server's category is read.
      cached: { title: text(category.Name) },
    });

  return (
    <View style={styles.screen} testID="OffersPage" {...WEB_RTL}>
      <OffersAppBar title={t('offers')} />
      <ScrollView contentContainerStyle={styles.body}>
        {state.kind === 'loading' ? <CentredSpinner /> : null}
        {state.kind === 'offline' ? <OfflineMessage onRetry={retry} /> : null}
        {state.kind === 'failed' ? <OfflineMessage onRetry={retry} failed /> : null}
        {state.kind === 'list' ? (
          <View style={styles.grid}>
            {state.list.map((category, index) => (
              <AdsCategoriesObjects
                key={text(category.objectId) || String(index)}
                category={category}
                index={index}
                size={tileSize}
                onPress={() => open(category)}
              />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** One category tile: the picture shown whole, and the name on a translucent band along the bottom. */
export function AdsCategoriesObjects({
  category,
  index,
  size,
  onPress,
}: {
  category: BackendRecord;
  index: number;
  size: number;
  onPress: () => void;
}) {
  // A missing address becomes empty text, which is falsy, so the tile shows the box picture
  // instead of requesting an empty uri.
  const picture = text(category.ImageUrl);
  const name = text(category.Name);
  return (
    <Pressable
      testID={`offerCategory_${index}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={[styles.tile, { width: size, height: size }]}
    >
      {/* expo-image keeps network pictures in its disk cache between visits. */}
      <Image
        {...decorative}
        source={picture ? { uri: picture } : BOX}
        placeholder={BOX}
        placeholderContentFit="contain"
        contentFit="contain"
        // A picture wider than high leaves room under it, where the name band then lies, rather
        // than a blank strip above it and the band over the picture.
        contentPosition="top"
        cachePolicy="disk"
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.band}>
        <Text style={styles.bandText} numberOfLines={2}>
          {name}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The tile's hidden overflow clips the picture and the band to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  body: { padding: GAP, flexGrow: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: { backgroundColor: colors.background, borderRadius: radii.md, overflow: 'hidden' },
  band: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    paddingVertical: 6,
    paddingHorizontal: spacing.xs,
    // The primary colour, partly transparent.
    backgroundColor: colors.primaryVeil,
  },
  bandText: { color: colors.onColor, fontSize: fontSizes.reading, fontFamily: fonts.bold, textAlign: 'center' },
});

/*
 * Shows one shop to a customer: photo, name, address, a small map, figures and offers. The page
 * component takes the shop's id and an optional name from the route, creates the bloc and passes
 * both down. The content asks the bloc to load that id, then follows its shop and failure streams
 * to choose between a retry message, a spinner and the full page. From the loaded shop, the map
 * preview opens the map application and the offer rows push the details page with data already in
 * hand.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { ShopProfileBloc, type ShopReadFailure } from '../blocs/ShopProfileBloc';
import { ShopFigures } from '../helpers/ShopFigures';
import { decorative } from '../helpers/a11y';
import { BlocProvider } from '../helpers/BlocProvider';
import { Ionicons, MaterialCommunityIcons } from '../helpers/icons';
import { tilesFor } from '../helpers/mercator';
import { NetworkMessage } from '../helpers/NetworkMessage';
import type { ScreenContext } from '../helpers/ScreenContext';
import { Spinner } from '../helpers/Spinner';
import { Text } from '../helpers/Text';
import { colors, fontSizes, radii, spacing, textStyles, WEB_RTL } from '../helpers/theme';
import { useBloc } from '../helpers/useBloc';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';
import type { GeoPoint } from '../models/MerchantReplyModel';
import type { ShopModel, ShopOffer } from '../models/ShopModel';
import { detailsParams } from './offers/cardActions';
import { AppBar, images, openMerchantMap, type JourneyServices } from './RequestsJourneyUI/JourneyWidgets';

export interface ShopProfileParams {
  merchantId?: string;
  /** The shop's name as the opener knows it: the title until the page has come. */
  name?: string;
}

/** The route: the shop's id (all the address carries), and its name as the opener shows it, in memory. */
export interface ShopProfileRouteParams {
  /**
   * May be absent when the route has no params; the content then calls load with null instead of
   * undefined.
   */
  merchantId?: string;
  /**
   * Nested in an object so that it differs from the plain text an address can supply; it is read
   * through cachedName and not used directly.
   */
  cached?: { name?: string };
}

/** The name an opener handed over in memory (an address gives texts only, which are not taken). */
export function cachedName(cached: unknown): string | undefined {
  // The null test is needed because typeof null is also 'object', and reading name from null would
  // throw. A text such as 'abc' yields undefined here.
  const name = typeof cached === 'object' && cached !== null ? (cached as { name?: unknown }).name : undefined;
  // The declared type does not bind what arrives at run time, so the value is checked again: {
  // name: 5 } gives undefined. An empty text passes, but the title's || chain skips it.
  return typeof name === 'string' ? name : undefined;
}

type ShopContext = Pick<ScreenContext, 't' | 'push' | 'pop' | 'showErrorToast'>;

const MAP_ZOOM = 16;
/**
 * Used both for choosing the tiles and for the height of the box in the styles. The two must stay
 * equal, or the tiles would be laid out for a different box than the one drawn.
 */
const MAP_HEIGHT = 150;

/** A still map of the shop's place: the tiles around it and a pin at its point (a tap opens the phone's map). */
export function MapPreview({ point, template, label, onPress }: { point: GeoPoint; template: string; label: string; onPress?: () => void }) {
  // Zero means not measured yet. The first render therefore draws the box and pin without tiles,
  // and the layout event brings the width that tilesFor needs.
  const [width, setWidth] = useState(0);
  // Layout events also come when the box changes size, for example on rotation, and the tiles are
  // then worked out again for the new width.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // With an empty template no tiles are requested; the pin on the plain background remains, and a
  // tap still calls onPress.
  const tiles = width > 0 && template ? tilesFor(point, MAP_ZOOM, width, MAP_HEIGHT, template) : [];
  return (
    <Pressable testID="shopMap" onPress={onPress} onLayout={onLayout} accessibilityRole="link" accessibilityLabel={label} style={styles.map}>
      {tiles.map((tile) => (
        <Image key={tile.key} {...decorative} source={{ uri: tile.url }} style={[styles.tile, { left: tile.left, top: tile.top }]} cachePolicy="disk" transition={0} />
      ))}
      <View style={styles.pin} pointerEvents="none">
        <Ionicons name="location-sharp" size={36} color={colors.pin} accessibilityElementsHidden importantForAccessibility="no" />
      </View>
    </Pressable>
  );
}

/**
 * Joins the offer with its shop into the product shape detailsParams takes, since the offer's own
 * fields lack the address, phone and location. The resulting params serve twice: their price is
 * the row's text, and the whole object travels as cached to the details page.
 */
function OfferRow({ offer, shop, index, context }: { offer: ShopOffer; shop: ShopModel; index: number; context: ShopContext }) {
  // The price is kept as a number and as written, because the number loses its form: '12.50'
  // becomes 12.5 while the text stays '12.50'. A missing price gives an empty text through ?? and
  // not the word "undefined", while Number(undefined) gives NaN. The photos are spread into a new
  // array, so changing the product's list leaves the offer's own list alone.
  const product = {
    productId: offer.objectId,
    title: offer.title,
    description: offer.details,
    address: shop.address,
    merchantName: shop.name,
    phone: shop.phone,
    merchantPhoto: shop.image,
    merchantId: '',
    location: shop.location,
    photos: [...offer.photos],
    priceAfter: Number(offer.priceAfter),
    priceAfterWritten: String(offer.priceAfter ?? '').trim(),
    priceBefore: Number(offer.priceBefore),
    expireDate: new Date(offer.expireDate),
  };
  // Takes the last photo: with three, index 2. With none the index is -1, which reads as
  // undefined, and the optional chaining lets the row fall back to the box image.
  const photo = offer.photos[offer.photos.length - 1]?.FileUrl;
  const params = detailsParams(product, context.t('egp'));
  return (
    <Pressable
      testID={`shopOffer_${index}`}
      onPress={() => context.push('/DetailsPage', { productId: params.productId, isAds: true, cached: params })}
      accessibilityRole="link"
      style={styles.offer}
    >
      <Image {...decorative} source={photo ? { uri: photo } : images.box} placeholder={images.box} style={styles.offerPhoto} contentFit="cover" cachePolicy="disk" />
      <View style={styles.offerText}>
        <Text style={styles.offerTitle} numberOfLines={1}>
          {offer.title}
        </Text>
        <Text style={styles.offerPrice}>{params.price}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The shop is tested before the failure counts, so a failure published while a shop is held leaves
 * the page standing; the message needs a null shop. A null shop without a failure means the read
 * is still under way and shows the spinner.
 */
export function ShopProfileContent({ merchantId, name, bloc, services, context }: ShopProfileParams & { bloc: ShopProfileBloc; services: JourneyServices; context: ShopContext }) {
  const shop = useStream<ShopModel | null>(bloc.outShop, null);
  const failure = useStream<ShopReadFailure | null>(bloc.outFailure, null);
  // Loads on mount and again when the id or bloc changes. The retry button makes the same call, so
  // both paths end in the same two streams.
  useEffect(() => {
    void bloc.load(merchantId ?? null);
  }, [bloc, merchantId]);
  // The title takes the loaded name first, then the opener's, then the general page title, so the
  // bar has text while loading. The map is left out when the location is missing or its latitude
  // is exactly 0, whatever the longitude.
  return (
    <View style={styles.screen}>
      <AppBar context={context} title={shop?.name || name || context.t('shop_page')} />
      {shop === null && failure ? (
        <NetworkMessage
          form="inline"
          kind={failure}
          message={context.t(failure === 'offline' ? 'check_internet_connection' : 'error')}
          retryLabel={context.t('re-try')}
          onRetry={() => void bloc.load(merchantId ?? null)}
        />
      ) : shop === null ? (
        <Spinner testID="spinner" color={colors.primary} size="large" style={styles.spinner} />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.head}>
            <Image
              testID="shopPhoto"
              accessibilityLabel={shop.name}
              source={shop.image ? { uri: shop.image } : images.user}
              placeholder={images.user}
              style={styles.photo}
              contentFit="cover"
              cachePolicy="disk"
            />
            <View style={styles.headText}>
              <Text testID="shopName" style={styles.name}>
                {shop.name}
              </Text>
              {shop.address ? (
                <View style={styles.address}>
                  <MaterialCommunityIcons name="storefront" size={18} color={colors.icon} accessibilityElementsHidden importantForAccessibility="no" />
                  <Text testID="shopAddress" style={styles.addressText}>
                    {shop.address}
                  </Text>
                </View>
              ) : null}
            </View>
          </View>
          {shop.location && shop.location.latitude !== 0 ? (
            <MapPreview
              point={shop.location}
              template={services.settings.mapTileUrl}
              label={context.t('shop_map')}
              onPress={() => openMerchantMap(services, shop.location)}
            />
          ) : null}
          <ShopFigures shop={shop} t={context.t} />
          <Text style={styles.section} accessibilityRole="header">
            {context.t('shop_offers')}
          </Text>
          {shop.offers.length === 0 ? (
            <Text testID="noShopOffers" style={styles.empty}>
              {context.t('shop_no_offers')}
            </Text>
          ) : (
            shop.offers.map((offer, index) => <OfferRow key={offer.objectId} offer={offer} shop={shop} index={index} context={context} />)
          )}
        </ScrollView>
      )}
    </View>
  );
}

/** A shop's page for customers: opened from a reply card, a reply's details and an offer. */
export function ShopProfilePage({ route }: { route?: { params?: ShopProfileRouteParams } }) {
  const services = useServices();
  const context = useScreenContext();
  // Passed as a factory, so the constructor call is left to useBloc and not made on each render
  // here. The content receives this same bloc as a prop, and the provider offers it to components
  // below.
  const bloc = useBloc(() => new ShopProfileBloc(services));
  return (
    <View testID="ShopProfilePage" style={[styles.screen, WEB_RTL]}>
      <BlocProvider bloc={bloc}>
        <ShopProfileContent merchantId={route?.params?.merchantId} name={cachedName(route?.params?.cached)} bloc={bloc} services={services} context={context} />
      </BlocProvider>
    </View>
  );
}

/**
 * The pin's bottom padding equals its icon size, which puts the foot of the pin, not its middle,
 * on the centre of the map. In a 150 high box, 36 of padding leaves 114; a 36 high icon centred
 * there spans 39 to 75, and 75 is half of 150. Change the icon size and the padding together.
 * Tiles are drawn 256 square, so the offsets from tilesFor must be meant for that size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: spacing.xxl },
  spinner: { marginTop: 48 },
  head: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg, gap: spacing.md },
  photo: { width: 72, height: 72, borderRadius: 36, backgroundColor: colors.highlight },
  headText: { flex: 1 },
  name: { ...textStyles.labelBold, fontSize: fontSizes.lead },
  address: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  addressText: { flex: 1, fontSize: fontSizes.body, color: colors.bodyText },
  map: { height: MAP_HEIGHT, marginHorizontal: spacing.lg, borderRadius: radii.lg, overflow: 'hidden', backgroundColor: colors.surface },
  tile: { position: 'absolute', width: 256, height: 256 },
  pin: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, alignItems: 'center', justifyContent: 'center', paddingBottom: 36 },
  section: { ...textStyles.labelBold, marginHorizontal: spacing.lg, marginTop: spacing.xl, marginBottom: spacing.sm },
  empty: { marginHorizontal: spacing.lg, fontSize: fontSizes.body, color: colors.mutedText },
  offer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 64, marginHorizontal: spacing.lg, marginBottom: spacing.sm },
  offerPhoto: { width: 56, height: 56, borderRadius: radii.md, backgroundColor: colors.surface },
  offerText: { flex: 1 },
  offerTitle: { ...textStyles.label, fontWeight: 'bold' },
  offerPrice: { fontSize: fontSizes.body, color: colors.successText },
});

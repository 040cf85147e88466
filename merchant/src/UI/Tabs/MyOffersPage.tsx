/**
 * The merchant's offers, newest first: running or ended, their prices and end, and how many
 * customers opened, called and WhatsApped each; a new offer starts from the button at the top.
 */
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { isRunning, MyOffersBloc, type MyOffer } from '../../blocs/OffersBloc';
import { formatDate, formatPrice } from '../../helpers/format';
import { useNow } from '../../helpers/useNow';
import { useRefreshOnFocus } from '../../helpers/useRefreshOnFocus';
import { Card, Chip, CountsRow, images, SmallButton, TabTitle } from '../widgets';
import { OwnList, styles as listStyles } from './MyRepliesPage';
import { useMerchantContext } from '../../helpers/context';
import { decorative } from 'qimrah-app/src/helpers/a11y';

/**
 * now comes from the page, so the cards of one render are judged against the same moment.
 */
function OfferCard({ item, index, now }: { item: MyOffer; index: number; now: number }) {
  const context = useMerchantContext();
  // This one flag picks the chip's text, its tone and the wording before the date, so the three
  // agree: "running" goes with "ends on", and "ended" with "ended on". A card changes over at the
  // first render whose now makes isRunning false.
  const running = isRunning(item, now);
  // The last photo is the cover: with three photos that is index 2. With none the index is -1,
  // which reads as undefined in an array, and the optional chain passes that on, so the image
  // falls back to images.box. The same box also stands in while a real cover loads.
  const cover = item.photos[item.photos.length - 1]?.url;
  // The offer's id in the params opens that offer; the new offer button in MyOffersPage pushes the
  // same page without params.
  return (
    <Card testID={`offerCard_${index}`} onPress={() => context.push('/OfferEditPage', { offerId: item.objectId })}>
      <View style={styles.row}>
        <Image source={cover ? { uri: cover } : images.box} placeholder={images.box} style={styles.cover} contentFit="cover" cachePolicy="disk" {...decorative} />
        <View style={styles.texts}>
          <Text style={listStyles.title} numberOfLines={2}>
            {item.title}
          </Text>
          <Text style={styles.prices}>
            <Text style={styles.after}>{formatPrice(item.priceAfter, context.t('egp'))}</Text>
            {'  '}
            <Text style={styles.before}>{formatPrice(item.priceBefore, context.t('egp'))}</Text>
          </Text>
          <Text style={styles.meta}>{item.categoryName}</Text>
          <View style={styles.status}>
            <Chip text={context.t(running ? 'offer_running' : 'offer_ended')} tone={running ? 'green' : 'grey'} testID={`offerStatus_${index}`} />
            <Text style={styles.meta}>{context.t(running ? 'offer_ends_on' : 'offer_ended_on', { date: formatDate(item.expireDate) })}</Text>
          </View>
        </View>
      </View>
      <CountsRow counts={item.counts} context={context} testID={`offerCounts_${index}`} />
    </Card>
  );
}

/**
 * Supplies only what differs from the replies tab: the bloc, the key of the empty text and the
 * card. Spinner, errors, paging and keys come from OwnList.
 */
export function MyOffersPage() {
  const services = useServices();
  const context = useMerchantContext();
  const bloc = useBloc(() => new MyOffersBloc(services));
  // The offer editor opens on top of this page, so coming back brings focus and a new read, and
  // the cards follow what was changed there.
  useRefreshOnFocus(bloc);
  const now = useNow();
  return (
    <View testID="MyOffersPage" style={listStyles.page}>
      <TabTitle title={context.t('my_offers')}>
        <SmallButton testID="newOffer" title={context.t('new_offer')} icon="add" onPress={() => context.push('/OfferEditPage')} />
      </TabTitle>
      <OwnList bloc={bloc} empty="no_offers_yet" testID="offersList" renderItem={(item, index) => <OfferCard item={item} index={index} now={now} />} />
    </View>
  );
}

/**
 * Only part of this page's look is here: the page background and the card title come from
 * MyRepliesPage's sheet, imported as listStyles, so a change there shows here too. status may
 * wrap, which moves the end date below the chip on a narrow card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  cover: { width: 88, height: 88, borderRadius: radii.md, backgroundColor: colors.surface },
  texts: { flex: 1 },
  prices: { marginTop: spacing.xs },
  after: { fontSize: fontSizes.reading, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  before: { ...textStyles.note, textDecorationLine: 'line-through', fontFamily: fonts.regular },
  meta: { marginTop: spacing.xxs, ...textStyles.note, fontFamily: fonts.regular },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs, flexWrap: 'wrap' },
});

/**
 * The inbox: the open requests of the merchant's areas and categories, newest first, page by page,
 * each with its category path, area, the customer's notes, photos and age, and whether the merchant
 * replied. New requests come in live while the inbox is open. Nothing of the customer is shown.
 */
import { useListenAsMerchant } from '../../helpers/useListenAsMerchant';
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import React from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { InboxBloc, type InboxItem } from '../../blocs/InboxBloc';
import { timeAgo } from '../../helpers/format';
import { useCatalog } from '../../helpers/useCatalog';
import { useNow } from '../../helpers/useNow';
import { useRefreshOnFocus } from '../../helpers/useRefreshOnFocus';
import { Card, Chip, EmptyState, PhotoRow, ProblemView, SmallButton, Spinner, TabTitle } from '../widgets';
import { useMerchantContext, type MerchantContext } from '../../helpers/context';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';

/** Opens the full-screen viewer on one of a request's photos. */
export function openPhotos(context: Pick<MerchantContext, 'push'>, urls: string[], index: number): void {
  context.push('/PhotoViewPage', { imagesUrl: urls, index, fromWhere: 'request' });
}

/** The category path as one line: "إلكترونيات ‹ موبايلات". */
export function pathText(path: string[]): string {
  return path.join(' ‹ ');
}

export function RequestCard({ item, index, now, context, onOpen }: { item: InboxItem; index: number; now: number; context: MerchantContext; onOpen: () => void }) {
  const urls = item.photos.map((photo) => photo.url);
  // The card's texts open the request; its photos, beside them rather than inside, open the viewer.
  return (
    <Card testID={`requestCard_${index}`} highlighted={item.fresh}>
      <Pressable testID={`openRequest_${index}`} onPress={onOpen} accessibilityRole="button" style={styles.open}>
        <View style={styles.head}>
          <Text style={styles.path} numberOfLines={2} testID={`requestPath_${index}`}>
            {pathText(item.categoryPath) || context.t('request')}
          </Text>
          {item.replyId ? <Chip text={context.t('replied')} tone="green" testID={`replied_${index}`} /> : item.fresh ? <Chip text={context.t('new_request')} tone="primary" /> : null}
        </View>
        {item.area ? (
          <View style={styles.line}>
            <Ionicons name="location-sharp" size={16} color={colors.pin} />
            <Text style={styles.lineText} testID={`requestArea_${index}`}>
              {item.area}
            </Text>
          </View>
        ) : null}
        {item.description ? (
          <Text style={styles.notes} numberOfLines={3} testID={`requestNotes_${index}`}>
            {item.description}
          </Text>
        ) : null}
        <Text style={styles.age} testID={`requestAge_${index}`}>
          {timeAgo(item.created, now)}
        </Text>
      </Pressable>
      <PhotoRow photos={item.photos} onOpen={(at) => openPhotos(context, urls, at)} testID={`requestPhotos_${index}`} />
    </Card>
  );
}

export function InboxList({ bloc }: { bloc: InboxBloc }) {
  const context = useMerchantContext();
  const state = useStream(bloc.outState, bloc.state);
  const now = useNow();
  const open = (item: InboxItem) => context.push('/RequestReplyPage', { requestId: item.objectId });
  if (state.items.length === 0) {
    if (state.loading) return <Spinner />;
    if (state.problem) return <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} />;
    return <EmptyState text={context.t('no_open_requests')} />;
  }
  return (
    <FlatList
      testID="inboxList"
      data={state.items}
      keyExtractor={(item) => item.objectId}
      renderItem={({ item, index }) => <RequestCard item={item} index={index} now={now} context={context} onOpen={() => open(item)} />}
      onEndReached={() => void bloc.loadMore()}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      ListHeaderComponent={state.problem ? <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} /> : null}
      ListFooterComponent={state.loadingMore ? <Spinner style={styles.more} /> : null}
    />
  );
}

export function InboxPage() {
  const services = useServices();
  const catalog = useCatalog();
  const context = useMerchantContext();
  const bloc = useBloc(() => new InboxBloc(services, catalog));
  useListenAsMerchant(services, bloc);
  // Read again whenever the inbox shows (back from a reply, its "replied" marks follow).
  useRefreshOnFocus(bloc);
  return (
    <View testID="InboxPage" style={styles.page}>
      <TabTitle title={context.t('inbox_title')}>
        <SmallButton testID="refresh" title={context.t('refresh')} tone="quiet" icon="refresh" onPress={() => void bloc.refresh()} />
      </TabTitle>
      <InboxList bloc={bloc} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: spacing.lg },
  open: { minHeight: 44 },
  more: { marginVertical: spacing.lg },
  head: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: spacing.sm },
  path: { flex: 1, fontSize: fontSizes.label, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 6 },
  lineText: { ...textStyles.body, fontFamily: fonts.regular },
  notes: { marginTop: 6, fontSize: fontSizes.reading, color: colors.text, fontFamily: fonts.regular, lineHeight: 22 },
  age: { marginTop: spacing.sm, ...textStyles.caption, fontFamily: fonts.regular },
});

/**
 * Every reply the merchant sent, newest first: the request it answers (or that it is closed), the
 * reply's title and price, and how many customers opened it, called and WhatsApped (numbers only).
 */
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import type { PagedListBloc } from '../../blocs/listing';
import { MyRepliesBloc, type RepliedItem } from '../../blocs/MyRepliesBloc';
import { formatPrice, timeAgo } from '../../helpers/format';
import { useCatalog } from '../../helpers/useCatalog';
import { useNow } from '../../helpers/useNow';
import { useRefreshOnFocus } from '../../helpers/useRefreshOnFocus';
import { Card, Chip, CountsRow, EmptyState, ProblemView, ReportedNote, SmallButton, Spinner, TabTitle } from '../widgets';
import { pathText } from './InboxPage';
import { useMerchantContext, type MerchantKey } from '../../helpers/context';

/** A list of the merchant's own records with its states (first read, nothing yet, failed, more). */
export function OwnList<T extends { objectId: string; created: number }>({
  bloc,
  empty,
  testID,
  renderItem,
}: {
  /**
   * Owned by the page that passes it. The list only subscribes to it and asks it to refresh or to
   * load more.
   */
  bloc: PagedListBloc<T>;
  /**
   * A translation key, not the text itself; it is put through context.t here.
   */
  empty: MerchantKey;
  testID: string;
  /**
   * Gets the position as well as the item, so that cards can build their test ids from it.
   */
  renderItem: (item: T, index: number) => React.ReactElement;
}) {
  const context = useMerchantContext();
  const state = useStream(bloc.outState, bloc.state);
  // The order of these checks decides what an empty list means: still reading, failed, or really
  // nothing. With items present none of them applies, and a failure is shown above the items
  // instead of replacing them.
  if (state.items.length === 0) {
    if (state.loading) return <Spinner />;
    if (state.problem) return <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} />;
    return <EmptyState text={context.t(empty)} />;
  }
  // The bound on T exists for this list: objectId serves as the key, so it must be unique among
  // the items. The next page is asked for when the end is within half a visible height.
  return (
    <FlatList
      testID={testID}
      data={state.items}
      keyExtractor={(item) => item.objectId}
      renderItem={({ item, index }) => renderItem(item, index)}
      onEndReached={() => void bloc.loadMore()}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      ListHeaderComponent={state.problem ? <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} /> : null}
      ListFooterComponent={state.loadingMore ? <Spinner style={styles.more} /> : null}
    />
  );
}

/**
 * Whether item.request is there decides the card's form. With it, the card shows the path and
 * notes and opens the request; without it, the card shows a chip saying so and cannot be pressed.
 * Title, price, counts and age come from the reply itself and are shown in both cases.
 */
function ReplyCard({ item, index, now }: { item: RepliedItem; index: number; now: number }) {
  const context = useMerchantContext();
  // The check of item.request is needed again here, since the press handler reads the request's
  // objectId.
  const open = () => item.request && context.push('/RequestReplyPage', { requestId: item.request.objectId });
  // Passing undefined as onPress, rather than a handler that does nothing, is what tells Card that
  // there is nothing to open. The notes are joined to the path with a dash only when there are
  // some, so a request without notes does not end in a loose dash.
  return (
    <Card testID={`replyCard_${index}`} onPress={item.request ? open : undefined}>
      <View style={styles.head}>
        <Text style={styles.title} numberOfLines={1}>
          {item.title}
        </Text>
        <Text style={styles.price} testID={`replyPrice_${index}`}>
          {formatPrice(item.price, context.t('egp'))}
        </Text>
      </View>
      {item.request ? (
        <Text style={styles.request} numberOfLines={2}>
          {pathText(item.request.categoryPath)}
          {item.request.description ? ` — ${item.request.description}` : ''}
        </Text>
      ) : (
        <Chip text={context.t('request_archived')} tone="grey" testID={`replyClosed_${index}`} />
      )}
      {item.chosen ? <Chip text={context.t('chosen_by_customer')} tone="green" testID={`replyChosen_${index}`} /> : null}
      <ReportedNote reports={item.reports} testID={`replyReported_${index}`} fix={false} context={context} />
      <CountsRow counts={item.counts} context={context} testID={`replyCounts_${index}`} />
      <Text style={styles.age}>{timeAgo(item.created, now)}</Text>
    </Card>
  );
}

export function MyRepliesPage() {
  const services = useServices();
  const catalog = useCatalog();
  const context = useMerchantContext();
  // MyRepliesBloc is handed to OwnList as its PagedListBloc, so paging and the empty and failed
  // states are handled there, and this page adds just the title and the look of a card.
  const bloc = useBloc(() => new MyRepliesBloc(services, catalog));
  // Coming back from a request's page reads the list again, so a reply changed there does not stay
  // here in its old form.
  useRefreshOnFocus(bloc);
  const now = useNow();
  // The inline renderItem closes over now, so each new value of now makes a new function, and the
  // visible cards draw their ages again.
  return (
    <View testID="MyRepliesPage" style={styles.page}>
      <TabTitle title={context.t('my_replies')}>
        <SmallButton testID="refresh" title={context.t('refresh')} tone="quiet" icon="refresh" onPress={() => void bloc.refresh()} />
      </TabTitle>
      <OwnList bloc={bloc} empty="no_replies_yet" testID="repliesList" renderItem={(item, index) => <ReplyCard item={item} index={index} now={now} />} />
    </View>
  );
}

/**
 * Exported, unlike the inbox's styles, so renaming or changing an entry can affect other screens
 * that import it.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: spacing.lg },
  more: { marginVertical: spacing.lg },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSizes.label, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary },
  price: { fontSize: fontSizes.reading, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  request: { marginTop: spacing.xs, ...textStyles.body, fontFamily: fonts.regular },
  age: { marginTop: 6, ...textStyles.caption, fontFamily: fonts.regular },
});

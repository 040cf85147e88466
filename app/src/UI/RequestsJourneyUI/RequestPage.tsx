import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { NetworkMessage } from '../../helpers/NetworkMessage';
import { Text } from '../../helpers/Text';
import { Image } from 'expo-image';
import { NavigationContext } from '@react-navigation/native';
import { decorative } from '../../helpers/a11y';
import { REQUESTS_PAGE_SIZE, RequestsBloc } from '../../blocs/RequestsBloc';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { PULL_REFRESH_DISTANCE, PullIndicator, useWebPullToRefresh } from '../../helpers/PullToRefresh';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { useScreenContext } from '../../helpers/useScreenContext';
import { useServices } from '../../helpers/useServices';
import { useStream, useStreamEvent } from '../../helpers/useStream';
import { requestDateText, requestStatus, type RequestModel } from '../../models/RequestModel';
import type { Services } from '../../platform/Services';
import { images } from './JourneyWidgets';
import { colors, fontSizes, radii, spacing, textStyles } from '../../helpers/theme';
import { replyArrivals } from '../../notifications/replyArrivals';
import { useReplyPush } from '../../notifications/useReplyPush';

/**
 * Passed on so that users of this screen can read the distance its scroll handler works with.
 */
export { PULL_REFRESH_DISTANCE };

/**
 * Indexed directly with the result of requestStatus, so it needs a colour for every status that
 * function can return.
 */
const CHIP_COLOURS = { waiting: colors.warning, available: colors.success, archive: colors.line } as const;

/**
 * Just the parts of the context and services this list uses, so the components can be rendered
 * with small objects in their place.
 */
type PageContext = Pick<ScreenContext, 't' | 'push'>;
type PageServices = Pick<Services, 'preferences' | 'log'>;

/** The status chip (`_statusWidget`): a dot in the status colour, then the status text. */
export function StatusChip({ request, context, testID }: { request: RequestModel; context: PageContext; testID?: string }) {
  // One value drives the dot's colour, the text and the accessibility label. The status names
  // serve as translation keys too, so renaming one means changing the translations as well.
  const status = requestStatus(request);
  return (
    <View testID={testID} style={styles.chip} accessibilityLabel={context.t(status)}>
      <Text testID={testID ? `${testID}_dot` : undefined} style={[styles.dot, { color: CHIP_COLOURS[status] }]}>
        ●
      </Text>
      <Text style={styles.chipText}>{context.t(status)}</Text>
    </View>
  );
}

/** "3 replies" when a merchant replied; empty otherwise. */
export function RepliesCountText({ count, context, testID }: { count: number; context: PageContext; testID?: string }) {
  // An empty Text is rendered rather than nothing, so the test id exists for a request without
  // replies too.
  if (count === 0) return <Text testID={testID} style={styles.count} />;
  // The count and "replies" in its Arabic plural form ("رد واحد", "ردّين", "3 ردود", "11 ردًا"): the
  // noun is bold, the number (where the form writes one) is not.
  const phrase = context.t('replies', { count });
  // Cuts the phrase around the number. "3 replies" with count 3 gives before "" and after ["
  // replies"], so the number is drawn plain and the rest bold. A form that does not write the
  // number leaves after empty, and the whole phrase is bold. Joining the remaining parts with the
  // count puts back any later occurrence, so no text is lost.
  const [before, ...after] = phrase.split(String(count));
  return (
    <Text testID={testID} style={styles.count}>
      {after.length ? (
        <>
          <Text style={styles.countWord}>{before}</Text>
          <Text style={styles.countNumber}>{String(count)}</Text>
          <Text style={styles.countWord}>{after.join(String(count))}</Text>
        </>
      ) : (
        <Text style={styles.countWord}>{phrase}</Text>
      )}
    </Text>
  );
}

/** One list entry (`requestCard`). */
export function RequestCard({
  request,
  index,
  highlighted,
  onPress,
  context,
}: {
  request: RequestModel;
  /**
   * Used only to build test ids; the list makes the highlight decision.
   */
  index: number;
  /**
   * The list sets it for at most the first entry.
   */
  highlighted: boolean;
  onPress: () => void;
  context: PageContext;
}) {
  // A request without an image shows the box picture. An empty description is left out altogether,
  // so the title then stands alone in the middle of the row.
  return (
    <Pressable
      testID={`requestCard_${index}`}
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.entry, { backgroundColor: highlighted ? colors.infoLight : colors.background }]}
    >
      <View style={styles.row}>
        <Image
          {...decorative}
          testID={`requestImage_${index}`}
          source={request.image ? { uri: request.image } : images.box}
          placeholder={images.box}
          style={styles.leading}
          contentFit="cover"
          cachePolicy="disk"
        />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {request.categoryName}
          </Text>
          {request.description ? (
            <Text style={styles.subtitle} numberOfLines={2}>
              {request.description}
            </Text>
          ) : null}
        </View>
        <View style={styles.trailing}>
          <StatusChip request={request} context={context} testID={`status_${index}`} />
          <RepliesCountText count={request.repliesCounts} context={context} testID={`count_${index}`} />
        </View>
      </View>
      <Text testID={`requestDate_${index}`} style={styles.date}>
        {requestDateText(request.requestDate)}
      </Text>
      <View style={styles.divider} />
    </Pressable>
  );
}

export interface RequestPageContentProps {
  services: PageServices;
  context: PageContext;
}

/** The list of the customer's requests, its refresh and its further pages. */
export function RequestPageContent({ services, context }: RequestPageContentProps) {
  const bloc = BlocProvider.of(RequestsBloc);
  // The bloc appends each page to the list it published before: the version tells the list to redraw.
  const { value: list, version: listVersion } = useStreamEvent<RequestModel[]>(bloc.outRequestList, []);
  const loadMore = useStream<boolean>(bloc.outloadMore, true);
  const network = useStream<boolean>(bloc.outCheckNetwork, true);
  const [highlight, setHighlight] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const offset = useRef(0);
  const listRef = useRef<FlatList<RequestModel>>(null);
  const refreshingRef = useRef(false);

  // sharedPrefINIT
  useEffect(() => {
    void bloc.loadMoreRequests(offset.current);
    let live = true;
    services.preferences
      .getBool('isRequest')
      .then((value) => {
        if (live) setHighlight(value === true);
      })
      .catch((error: unknown) => services.log('isRequest not read', error));
    return () => {
      live = false;
    };
  }, [bloc, services]);

  // A new reply to a listed request: its row is read again (count and chip), and no banner covers it.
  useEffect(() => replyArrivals.listen((requestId) => {
    void bloc.refreshRequest(requestId);
    return bloc.shows(requestId);
  }), [bloc]);

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    offset.current = 0;
    bloc.init();
    try {
      await bloc.loadMoreRequests(0);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
    }
  }, [bloc]);

  // Back from the replies or a request's details (where a request may have been closed): the list
  // is read again, so its chips tell what the server now says.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    let left = false;
    const unsubscribe = [
      navigation.addListener('blur', () => {
        left = true;
      }),
      navigation.addListener('focus', () => {
        if (left) void refresh();
      }),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [navigation, refresh]);

  const getMoreRequests = useCallback(() => {
    if (!bloc.canLoadMore) return;
    offset.current += REQUESTS_PAGE_SIZE;
    void bloc.loadMoreRequests(offset.current);
  }, [bloc]);

  // The web build has no native pull-to-refresh: a drag down from the top of the list does the same.
  const webPull = useWebPullToRefresh(() => void refresh());
  const keepScroll = webPull.onScroll;

  // _scrollListener: a pull of 100 px or more past the top starts the refresh, then the list goes home.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      keepScroll(event);
      if (Math.trunc(y) < -(PULL_REFRESH_DISTANCE - 1) && !refreshingRef.current) {
        void refresh();
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }
    },
    [refresh, keepScroll],
  );

  const openReplies = (request: RequestModel) => {
    // The page keeps its own flag; the next creation of the page reads the stored false.
    void services.preferences.setBool('isRequest', false).catch(() => undefined);
    context.push('/MerchantReplyPage', {
      requestId: request.objectId,
      // What the card shows, in memory only: it draws the header until the server's request is read.
      cached: { title: request.categoryName, description: request.description ?? '' },
    });
  };

  let empty: React.ReactElement | null = null;
  const firstPageLoading = loadMore && offset.current === 0;
  if (!network) {
    // The retry does what the pull does (a screen reader or a keyboard cannot pull).
    empty = (
      <NetworkMessage form="inline" message={context.t('check_internet_connection')} retryLabel={context.t('re-try')} onRetry={() => void refresh()} />
    );
  } else if (firstPageLoading) {
    empty = <Spinner testID="spinner" size="large" color={colors.primary} style={styles.spinner} />;
  } else if (list.length === 0) {
    empty = (
      <View testID="noRequests" style={styles.empty}>
        <Image {...decorative} source={images.nodata} style={styles.emptyImage} contentFit="contain" />
        <Text style={styles.emptyText}>{context.t('no_requests')}</Text>
      </View>
    );
  }
  const data = empty ? [] : list;

  return (
    <View style={styles.screen}>
      <ScreenHeader title={context.t('requests')} foreground={colors.text} divider />
      <View style={styles.body} {...webPull.panHandlers}>
        <PullIndicator pull={webPull.pull} />
        <FlatList
          ref={listRef}
          testID="requestList"
          data={data}
          extraData={listVersion}
          keyExtractor={(item) => item.objectId}
          renderItem={({ item, index }) => (
            <RequestCard
              request={item}
              index={index}
              highlighted={highlight && index === 0}
              onPress={() => openReplies(item)}
              context={context}
            />
          )}
          ListEmptyComponent={empty}
          ListFooterComponent={
            loadMore && !firstPageLoading && network ? (
              <Spinner testID="moreSpinner" color={colors.primary} style={styles.more} />
            ) : null
          }
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onEndReached={getMoreRequests}
          onEndReachedThreshold={0.5}
          alwaysBounceVertical
          contentContainerStyle={data.length === 0 ? styles.grow : undefined}
        />
      </View>
    </View>
  );
}

/** The "requests" page of the main screen (also the route "/RequestPage"). */
export function RequestPage() {
  const services = useServices();
  const context = useScreenContext();
  const bloc = useBloc(() => new RequestsBloc(services));
  useReplyPush(services);
  useEffect(() => {
    services.backend.initApp(services.settings.applicationId, services.settings.androidApiKey, services.settings.iosApiKey);
  }, [services]);
  return (
    <View testID="RequestPage" style={styles.screen}>
      <BlocProvider bloc={bloc}>
        <RequestPageContent services={services} context={context} />
      </BlocProvider>
    </View>
  );
}

/**
 * The picture has a fixed 56 by 56 and the text column takes flex 1, so long titles are cut before
 * they push the status chip out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // A drag on the list is a pull, not a text selection, in the browser too.
  body: { flex: 1, userSelect: 'none' },
  grow: { flexGrow: 1 },
  // Large bold text, so the error red keeps a readable contrast on white.
  spinner: { marginTop: 48 },
  more: { marginVertical: spacing.lg },
  empty: { alignItems: 'center', marginTop: 48 },
  emptyImage: { width: 180, height: 180 },
  emptyText: { marginTop: spacing.md, fontSize: fontSizes.label, color: colors.bodyText },
  entry: { paddingTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, minHeight: 64 },
  leading: { width: 56, height: 56, borderRadius: radii.md, backgroundColor: colors.surface },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: textStyles.labelBold,
  subtitle: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.xxs },
  trailing: { alignItems: 'flex-end' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
    borderRadius: 14,
    backgroundColor: colors.surface,
  },
  dot: { fontSize: fontSizes.caption, marginEnd: spacing.xs },
  chipText: { fontSize: fontSizes.small, color: colors.text },
  count: { marginTop: spacing.xs, fontSize: fontSizes.small, color: colors.text },
  countNumber: { fontWeight: 'normal' },
  countWord: { fontWeight: 'bold' },
  date: { paddingHorizontal: spacing.lg, marginTop: 6, marginBottom: spacing.sm, fontSize: fontSizes.caption, color: colors.subtleText },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});

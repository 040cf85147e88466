/**
 * The inbox: the open requests of the merchant's areas and categories, newest first, page by page,
 * each with its category path, area, the customer's notes, photos and age, and whether the merchant
 * replied. New requests come in live while the inbox is open. Nothing of the customer is shown.
 */
import { useListenAsMerchant } from '../../helpers/useListenAsMerchant';
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, NO_BROWSER_RING, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { InboxBloc, type InboxItem } from '../../blocs/InboxBloc';
import { timeAgo } from '../../helpers/format';
import { useCatalog } from '../../helpers/useCatalog';
import { useNow } from '../../helpers/useNow';
import { useRefreshOnFocus } from '../../helpers/useRefreshOnFocus';
import { useUnread } from '../../helpers/useUnread';
import { Card, Chip, EmptyState, PhotoRow, ProblemView, SmallButton, Spinner, TabTitle, WideButton } from '../widgets';
import { isFiltered, NO_FILTER, type InboxFilter } from '../../backend/MerchantApi';
import type { Choice } from '../../models/MerchantProfile';
import { useMerchantContext, type MerchantContext } from '../../helpers/context';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { photosOfRecord, type PhotoRecord } from 'qimrah-app/src/UI/PhotoViewPage';

/** Opens the full-screen viewer on one of the photos of a request (or of the merchant's reply). */
export function openPhotos(context: Pick<MerchantContext, 'push'>, of: { table: PhotoRecord; objectId: string }, urls: string[], index: number): void {
  // The index counts within urls, so urls must keep the order in which the photos were shown. The
  // record's table and id travel with them, so the viewer's parameters name the record that the
  // photos belong to.
  context.push('/PhotoViewPage', photosOfRecord(of.table, of.objectId, urls, index, 'request'));
}

/** The category path as one line: "إلكترونيات ‹ موبايلات". */
export function pathText(path: string[]): string {
  // An empty path joins to an empty string, which is falsy, and RequestCard relies on that to show
  // the general word for a request instead. A path of one name comes back without a separator.
  return path.join(' ‹ ');
}

/**
 * Draws one request from its props and leaves out each part that has no value: area, notes, hide
 * button. A reply outranks newness in the head: an item with both a replyId and fresh set gets the
 * "replied" chip alone, while the card stays highlighted, because the highlight looks at fresh
 * only. The test ids carry the position in the list, not the request's id, so they shift when a
 * newer request comes in above.
 */
export function RequestCard({
  item,
  index,
  now,
  context,
  onOpen,
  onHide,
}: {
  item: InboxItem;
  index: number;
  /**
   * Handed in rather than read here, so that the cards of one list measure their age from the same
   * moment. It must be in the same unit as item.created.
   */
  now: number;
  context: MerchantContext;
  onOpen: () => void;
  /**
   * Without it the card has no hide button at all, so a list that cannot hide requests just leaves
   * it out.
   */
  onHide?: () => void;
}) {
  // The viewer takes plain addresses while PhotoRow takes the photo objects. The map keeps their
  // order, so a position in the row is also the position in urls: the third photo is index 2 in
  // both.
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
      <PhotoRow photos={item.photos} onOpen={(at) => openPhotos(context, { table: 'Request', objectId: item.objectId }, urls, at)} testID={`requestPhotos_${index}`} />
      {onHide ? (
        <Pressable testID={`hideRequest_${index}`} accessibilityRole="button" accessibilityLabel={context.t('hide_request_label')} onPress={onHide} style={styles.hide}>
          <Ionicons name="close" size={18} color={colors.mutedText} />
          <Text style={styles.hideText}>{context.t('hide_request')}</Text>
        </Pressable>
      ) : null}
    </Card>
  );
}

/**
 * Draws the bloc's state but does not own the bloc: InboxPage makes it and also feeds it the
 * filter. The parameters filtered and onClear matter only while the list is empty, where they
 * choose between "nothing matches" and "nothing is open".
 */
export function InboxList({ bloc, filtered, onClear }: { bloc: InboxBloc; filtered?: boolean; onClear?: () => void }) {
  const context = useMerchantContext();
  const state = useStream(bloc.outState, bloc.state);
  const now = useNow();
  // May be missing, hence the optional call further down: hiding a request then still works, and
  // there is just no count to refresh.
  const unread = useUnread();
  // Only the id goes along, not the item, so the reply page does not depend on what this list
  // holds.
  const open = (item: InboxItem) => context.push('/RequestReplyPage', { requestId: item.objectId });
  // The whole-screen states are for an empty list only. Once there are items they stay visible
  // during a refresh or after a failure: a problem then moves to the list's header, and the
  // spinner for the next page to its footer.
  if (state.items.length === 0) {
    // Asked before the problem, so a retry shows the spinner even if the state still carries the
    // last failure.
    if (state.loading) return <Spinner />;
    if (state.problem) return <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} />;
    // Emptiness under a filter is not an empty inbox, so it gets its own text and, if the caller
    // gave onClear, a button that leads back to the full list.
    if (filtered) {
      return (
        <View>
          <EmptyState text={context.t('no_matching_requests')} />
          {onClear ? <WideButton testID="clearFilters" title={context.t('clear_filters')} onPress={onClear} /> : null}
        </View>
      );
    }
    // Reached only when nothing is loading, nothing failed and no filter is set, so the text can
    // truthfully say that there are no open requests.
    return <EmptyState text={context.t('no_open_requests')} />;
  }
  // Cards are keyed by objectId, so a request keeps its card when another arrives above it; the
  // items must therefore hold each request once. The threshold of 0.5 is in visible list heights:
  // on a list 800 points high, loadMore is asked for when the end is about 400 points away. Hiding
  // resolves to whether it happened, and the unread count is read again only if it did.
  return (
    <FlatList
      testID="inboxList"
      data={state.items}
      keyExtractor={(item) => item.objectId}
      renderItem={({ item, index }) => (
        <RequestCard item={item} index={index} now={now} context={context} onOpen={() => open(item)} onHide={() => void bloc.hide(item.objectId, context).then((hidden) => (hidden ? unread?.refresh() : undefined))} />
      )}
      onEndReached={() => void bloc.loadMore()}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      ListHeaderComponent={state.problem ? <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.refresh()} /> : null}
      ListFooterComponent={state.loadingMore ? <Spinner style={styles.more} /> : null}
    />
  );
}

/**
 * The filter lives in two places: here as React state, which the controls draw, and in the bloc,
 * which the list is read with. Every change has to go through apply, or the chips and the list
 * would disagree.
 */
export function InboxPage() {
  const services = useServices();
  const catalog = useCatalog();
  const context = useMerchantContext();
  // Given as a function, so that a render does not construct a bloc by itself. The page counts on
  // getting the same instance back each time: the effect below depends on it and would read the
  // choices again for every new one.
  const bloc = useBloc(() => new InboxBloc(services, catalog));
  useListenAsMerchant(services, bloc);
  // Read again whenever the inbox shows (back from a reply, its "replied" marks follow).
  useRefreshOnFocus(bloc);
  // Starts from the bloc's own filter, not from NO_FILTER, so the controls match the list from the
  // first render.
  const [filter, setFilter] = useState<InboxFilter>(bloc.filter);
  // Empty until the read is done. InboxFilters shows chips only for more than one choice, so
  // meanwhile those groups are simply absent.
  const [choices, setChoices] = useState<{ areas: Choice[]; categories: Choice[] }>({ areas: [], categories: [] });
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that comes
    // after the page is gone, or for an earlier bloc, is dropped instead of being put into state.
    let live = true;
    void bloc.choices().then((found) => {
      if (live) setChoices(found);
    });
    return () => {
      live = false;
    };
  }, [bloc]);
  // The single way to change the filter, used by the chips, the search field and the clear button.
  // It replaces the filter as a whole, so a caller that changes one part must spread the rest into
  // next.
  const apply = (next: InboxFilter) => {
    // Set before the bloc is asked, so a tapped chip changes at once and does not wait for the
    // requests to be read.
    setFilter(next);
    void bloc.setFilter(next);
  };
  // Clearing from the empty list hands NO_FILTER to apply, and it comes back down to InboxFilters
  // as a prop, where an effect puts its search words into the field. The typed text thus follows
  // without the list knowing about the field.
  return (
    <View testID="InboxPage" style={styles.page}>
      <TabTitle title={context.t('inbox_title')}>
        <SmallButton testID="refresh" title={context.t('refresh')} tone="quiet" icon="refresh" onPress={() => void bloc.refresh()} />
      </TabTitle>
      <InboxFilters filter={filter} choices={choices} onChange={apply} context={context} />
      <InboxList bloc={bloc} filtered={isFiltered(filter)} onClear={() => apply(NO_FILTER)} />
    </View>
  );
}

/** How long typing rests before the search runs (each key would be a read otherwise). */
const SEARCH_PAUSE_MS = 400;

/**
 * The inbox's filters: words of the notes, "not answered yet", and one of the categories and areas
 * the merchant serves (shown when it serves more than one). A chip tapped again lets go of it.
 */
export function InboxFilters({
  filter,
  choices,
  onChange,
  context,
}: {
  filter: InboxFilter;
  choices: { areas: Choice[]; categories: Choice[] };
  /**
   * Receives the complete next filter, not just the part that changed.
   */
  onChange: (filter: InboxFilter) => void;
  context: MerchantContext;
}) {
  // Kept apart from filter.search: the field must follow each key at once, while the filter
  // follows only after the pause or on submit.
  const [words, setWords] = useState(filter.search);
  // Lets the delayed search see the props of the moment it fires. Say a key is typed at 0 ms and
  // "not answered yet" is tapped at 200 ms: at 400 ms the timer spreads the newest filter, with
  // unanswered still true. A filter captured when the timer was set would undo the tap.
  const latest = useRef({ filter, onChange });
  latest.current = { filter, onChange };
  // Runs on a change of words alone, so tapping a chip neither restarts nor cancels a waiting
  // search. Keys at 0, 100 and 200 ms give one search, at 600 ms.
  useEffect(() => {
    // Covers the first render and words that were just copied from the filter. It also covers
    // typing back to the words already searched: the earlier timer was cleared by the cleanup, and
    // no new one is needed.
    if (words === latest.current.filter.search) return undefined;
    const timer = setTimeout(() => latest.current.onChange({ ...latest.current.filter, search: words }), SEARCH_PAUSE_MS);
    // React calls this before the next run and on unmount, so just the last key's timer survives
    // and none fires after the filters are gone.
    return () => clearTimeout(timer);
  }, [words]);
  // The opposite direction: when the search words change from outside, as on clearing, the field
  // takes them over. After a search started by typing the two are already equal, and this changes
  // nothing.
  useEffect(() => setWords(filter.search), [filter.search]);
  // Gives a list of at most one id, so a tap replaces the earlier choice: from ['a'], tapping b
  // gives ['b'], and tapping b again gives []. Categories and areas are toggled separately, so one
  // of each can be on together.
  const toggle = (list: string[], id: string) => (list.includes(id) ? [] : [id]);
  // A plain function that returns an element, not a component, so it must not use hooks. The
  // testID doubles as the React key, and the prefixes keep a category and an area with the same id
  // apart. Being on is told by state attributes as well as by colour, so a screen reader hears it
  // too.
  const chip = (testID: string, label: string, on: boolean, press: () => void) => (
    <Pressable key={testID} testID={testID} accessibilityRole="button" accessibilityState={{ selected: on }} aria-pressed={on} accessibilityLabel={label} onPress={press} style={[styles.chip, on ? styles.chipOn : null]}>
      <Text style={[styles.chipText, on ? styles.chipTextOn : null]}>{label}</Text>
    </Pressable>
  );
  // Submitting from the keyboard searches at once, without the pause. The chip row sets
  // keyboardShouldPersistTaps to "handled" so that a tap made while the keyboard is open reaches
  // the chip; by default the first tap would only close the keyboard.
  return (
    <View style={styles.filters} testID="inboxFilters">
      <View style={styles.search}>
        <TextInput
          testID="searchRequests"
          value={words}
          onChangeText={setWords}
          onSubmitEditing={() => onChange({ ...filter, search: words })}
          placeholder={context.t('search_requests')}
          placeholderTextColor={colors.mutedText}
          accessibilityLabel={context.t('search_requests')}
          returnKeyType="search"
          maxLength={100}
          style={[styles.searchInput, NO_BROWSER_RING]}
        />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        {chip('filterUnanswered', context.t('filter_unanswered'), filter.unanswered, () => onChange({ ...filter, unanswered: !filter.unanswered }))}
        {choices.categories.length > 1
          ? choices.categories.map((category) =>
              chip(`filterCategory_${category.id}`, category.name, filter.categoryIds.includes(category.id), () => onChange({ ...filter, categoryIds: toggle(filter.categoryIds, category.id) })),
            )
          : null}
        {choices.areas.length > 1
          ? choices.areas.map((area) => chip(`filterArea_${area.id}`, area.name, filter.areaIds.includes(area.id), () => onChange({ ...filter, areaIds: toggle(filter.areaIds, area.id) })))
          : null}
      </ScrollView>
    </View>
  );
}

/**
 * Where a text style is spread, fontFamily comes after it on purpose: later keys win, so the
 * family named here holds. The same goes for the style arrays, where chipOn and chipTextOn stand
 * last to override the plain chip. The minHeight of 44 keeps the touch areas large even around
 * small text.
 */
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
  hide: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.sm },
  hideText: { ...textStyles.caption, fontFamily: fonts.regular },
  filters: { paddingTop: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  search: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginHorizontal: spacing.md, paddingHorizontal: spacing.md, minHeight: 44, borderRadius: radii.pill, backgroundColor: colors.surface },
  searchInput: { flex: 1, minHeight: 44, fontSize: fontSizes.body, color: colors.text, fontFamily: fonts.regular, textAlign: 'right' },
  chips: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  chip: { minHeight: 36, paddingHorizontal: 14, borderRadius: radii.pill, borderWidth: 1, borderColor: colors.border, justifyContent: 'center' },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { ...textStyles.body, fontFamily: fonts.regular },
  chipTextOn: { color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold' },
});

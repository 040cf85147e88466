/*
 * Shows the replies shops gave to one request, as cards the customer can call, message, open or
 * choose from. The page component creates the blocs, reads the request for its heading, and hands
 * the reply bloc down through BlocProvider; the content below it draws whatever that bloc's
 * streams last gave. User actions go back to the bloc or on to another screen, and the list
 * changes only when a stream emits. Ids travel in the route while names, texts and pictures travel
 * in memory under `cached`, so a screen opened by its address alone must manage without them.
 */
import React, { useEffect } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { NetworkMessage } from '../../helpers/NetworkMessage';
import { Text } from '../../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../../helpers/a11y';
import { Ionicons, MaterialIcons } from '../../helpers/icons';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { useStream } from '../../helpers/useStream';
import { useBackToStartContext, useScreenContext } from '../../helpers/useScreenContext';
import { NotFound } from '../../helpers/RecordGate';
import { useServices } from '../../helpers/useServices';
import { AdsActionLogBloc, ActionCodes } from '../../blocs/AdsActionLogBloc';
import { MerchantReplyBloc, REPLY_SORTS, type ReplyReadFailure, type ReplySort } from '../../blocs/MerchantReplyBloc';
import { RatingLine } from '../../helpers/Stars';
import { openQuestionDialog } from '../../helpers/ConfirmDialogs';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { lastFileUrl, priceText, type MerchantReplyModel } from '../../models/MerchantReplyModel';
import type { DetailsParams } from './DetailsPage';
import {
  AppBar,
  InfoLine,
  images,
  openMerchantMap,
  requestHeading,
  REQUESTS_TAB,
  useRequestRecord,
  type RequestHeading,
  type JourneyContext as Ctx,
  type JourneyServices as Deps,
} from './JourneyWidgets';
import type { TranslationKey } from '../../helpers/i18n';
import { ContactButtons } from '../../helpers/ContactButtons';
import { callMerchant, whatsappMerchant } from '../../helpers/contact';
import { colors, fontSizes, radii, spacing } from '../../helpers/theme';
import { replyArrivals } from '../../notifications/replyArrivals';
import { useReplyPush } from '../../notifications/useReplyPush';

/**
 * The heading texts and the request's id as the body takes them. The page fills the texts from
 * requestHeading, so there they are strings, blank while nothing is known.
 */
export interface MerchantReplyParams {
  title?: string;
  description?: string;
  requestId?: string;
  /** The order of the replies (one of the sorts); kept in the address, so a reload keeps it. */
  sort?: string;
}

/** The route: the request's id and the replies' order (all the address carries), and what the opener shows of the request, in memory. */
export interface MerchantReplyRouteParams {
  /**
   * Typed as a string, but the type isn't checked at run time, so the page tests it with typeof
   * before using it.
   */
  requestId?: string;
  /** The order of the replies (one of the sorts); kept in the address, so a reload keeps it. */
  sort?: string;
  /**
   * Present only when another screen opened this one. Once the server's record is found,
   * requestHeading uses that record and ignores these values, even where they differ.
   */
  cached?: Partial<RequestHeading>;
}

/** The details screen's arguments for a reply. */
export function detailsParamsOf(model: MerchantReplyModel, currency: string): DetailsParams {
  // Builds a plain snapshot: later changes to the model's fields don't reach it, and the photo
  // list is copied into a new array. The two ids at the end are spread in conditionally, so a
  // reply without one gives an object that lacks the key instead of holding it as undefined.
  // canChoose is true only for request state 0, the same test the card uses for its own choose
  // button.
  return {
    productId: model.objectId,
    isAds: false,
    image: model.merchantImage,
    reply: model.reply,
    address: model.address,
    price: priceText(model.price, currency),
    merchantName: model.merchantName,
    phone: model.phone,
    geoPoint: model.geoPoint,
    repliesImages: [...model.replyImages],
    title: model.title,
    ...(model.merchantId ? { merchantId: model.merchantId } : {}),
    ...(model.requestId ? { requestId: model.requestId } : {}),
    chosen: model.chosen,
    canChoose: model.requestState === 0,
  };
}

/** What the replies screen's context must also do to choose a reply: ask first, then say how it went. */
type ChooseContext = Ctx & Partial<Pick<ScreenContext, 'showDialog' | 'showSuccessToast'>>;

/** Asks "did you buy here?" and, once confirmed, has the choice made; the dialog closes when it is done. */
export function askToChoose(context: ChooseContext, choose: () => Promise<boolean>): void {
  // showDialog is optional in ChooseContext. Without it there is no way to ask, so nothing is
  // chosen: the choice is never made unconfirmed.
  if (!context.showDialog) return;
  openQuestionDialog(context.showDialog, {
    testID: 'choose',
    title: context.t('deal_choose_title'),
    message: context.t('deal_choose_body'),
    confirmLabel: context.t('deal_choose_yes'),
    cancelLabel: context.t('cancel'),
    onConfirm: choose,
  });
}

/** The shop's page, opened from a reply or an offer. */
export function openShop(context: Pick<Ctx, 'push'>, merchantId: string | undefined, name: string | undefined): void {
  // The shop's id goes in the address; its name goes along in memory, for the title until the page has come.
  if (merchantId) context.push('/ShopProfilePage', { merchantId, cached: { name: name ?? '' } });
}

/**
 * What one card needs. The card keeps no state of its own: the model, the reported mark and the
 * choose handler all come from the parent, so it changes only when the parent draws it again.
 */
interface CardProps {
  model: MerchantReplyModel;
  index: number;
  /** The customer has reported this reply: the card says so. */
  reported?: boolean;
  /**
   * One log shared by the cards, created by the page, so a card being removed from the list
   * doesn't end it.
   */
  actionLog: AdsActionLogBloc;
  services: Deps;
  /**
   * Beyond translation and navigation it carries the toasts, which the contact helpers receive
   * along with the services.
   */
  context: ChooseContext;
  /** "I bought from here" (shown while the request is open); absent: not offered. */
  onChoose?: () => void;
}

/** A reply card (`replyCard`): the photo, the title, the info lines and the call and WhatsApp buttons. */
export function ReplyCard({ model, index, reported = false, actionLog, services, context, onChoose }: CardProps) {
  // Shared by the card's own press and the title's press, so both ways in log the same action and
  // hand over the same data.
  const openDetails = () => {
    // Not awaited: the details screen opens at once, however long the log entry takes to be
    // written.
    void actionLog.addedActionLog(model.objectId, ActionCodes.replyDetails, false);
    // The ids go in the address; what the card shows goes along in memory, to draw until the server answers.
    const cached: DetailsParams = { ...detailsParamsOf(model, context.t('egp')), ...(reported ? { reported: true } : {}) };
    context.push('/DetailsPage', { productId: model.objectId, isAds: false, cached } as Record<string, unknown>);
  };
  // Takes a code and returns a function that logs it, so calling record(...) while building the
  // handlers writes nothing yet. The contact helpers receive that function and do the logging
  // themselves.
  const record = (code: number) => () => actionLog.addedActionLog(model.objectId, code, false);
  // The phone is passed as the model has it, without the prefix test that the WhatsApp handler
  // below applies.
  const call = () => void callMerchant({ services, context }, model.phone, record(ActionCodes.replyCall));
  const whatsapp = () => {
    // Only a number that already begins with the country code 20 is passed on. A phone starting
    // "201" goes through unchanged, while one starting "01", or a missing phone, becomes null. The
    // helper is still called with null, so handling that case is its part.
    const number = model.phone?.startsWith('20') ? model.phone : null;
    void whatsappMerchant({ services, context }, number, record(ActionCodes.replyWhatsApp));
  };
  // One photo stands for the reply, even when it has several. When there is none, the box picture
  // serves as the source as well as the placeholder, so the photo area isn't left empty.
  const photo = lastFileUrl(model.replyImages);
  // The last slot of the card holds one of three things. A chosen reply shows the badge, whatever
  // the request's state. Otherwise the choose button appears when a handler was given and
  // requestState is 0, and in the remaining cases nothing is drawn. So on an open request the
  // chosen card has the badge while the others can still offer the button.
  return (
    // Touch anywhere on the card; screen readers and keyboards reach the details through the title
    // (a button may not hold the call and WhatsApp buttons).
    <Pressable testID={`replyCard_${index}`} onPress={openDetails} style={styles.card} accessible={false}>
      <View style={styles.cardPhoto}>
        <Image
          {...decorative}
          testID={`replyPhoto_${index}`}
          source={photo ? { uri: photo } : images.box}
          placeholder={images.box}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
        />
      </View>
      <View style={styles.cardInfo}>
        <Text style={styles.cardTitle} numberOfLines={1} accessibilityRole="link" onPress={openDetails}>
          {model.title ?? ''}
        </Text>
        {/* The shop's stars, its page's link: at the top, so a tap on the middle of the card still opens the reply. */}
        <Pressable
          testID={`shopRating_${index}`}
          onPress={() => openShop(context, model.merchantId, model.merchantName)}
          accessibilityRole="link"
          accessibilityHint={context.t('shop_page')}
          style={styles.rating}
        >
          <RatingLine rating={model.rating} t={context.t} />
        </Pressable>
        {reported ? (
          <View testID={`reported_${index}`} style={styles.reportedChip}>
            <Ionicons name="flag" size={14} color={colors.dangerText} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.reportedText}>{context.t('reported')}</Text>
          </View>
        ) : null}
        <InfoLine
          kind="address"
          testID={`address_${index}`}
          text={model.address ?? ''}
          onPress={() => openMerchantMap(services, model.geoPoint)}
        />
        <InfoLine kind="price" testID={`price_${index}`} text={priceText(model.price, context.t('egp'))} />
        <InfoLine kind="merchant" text={model.merchantName ?? ''} />
        <ContactButtons form="round" onCall={call} onWhatsApp={whatsapp} t={context.t} callTestID="connectWidget" />
        {model.chosen ? (
          <View testID={`chosen_${index}`} style={styles.chosenChip}>
            <MaterialIcons name="check" size={16} color={colors.successText} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.chosenText}>{context.t('deal_chosen_badge')}</Text>
          </View>
        ) : onChoose && model.requestState === 0 ? (
          <Pressable testID={`choose_${index}`} onPress={onChoose} accessibilityRole="button" style={styles.chooseButton}>
            <Text style={styles.chooseText}>{context.t('deal_choose')}</Text>
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The heading and id of the request plus the objects the page owns. The reply bloc isn't among
 * them, since the body takes it from BlocProvider.
 */
export interface MerchantReplyContentProps extends MerchantReplyParams {
  services: Deps;
  context: ChooseContext;
  actionLog: AdsActionLogBloc;
}

/** The replies screen's body: the request header, then the reply cards. */
export function MerchantReplyContent({ title, description, requestId, services, context, actionLog }: MerchantReplyContentProps) {
  // Needs a BlocProvider holding a MerchantReplyBloc above it in the tree. The page supplies one,
  // and anything else that draws this component must do the same.
  const bloc = BlocProvider.of(MerchantReplyBloc);
  // Null means no list has come yet, while an empty array means the request has no replies. The
  // drawing below depends on the difference: null gives the spinner or the error, an empty array
  // gives the "no replies" picture.
  const replies = useStream<MerchantReplyModel[] | null>(bloc.outRequestList, null);
  const hasMore = useStream<boolean>(bloc.outHasMore, false);
  // Tested before hasMore below, so while more replies load the spinner takes the place of the
  // "show all" button and it can't be pressed twice.
  const loadingMore = useStream<boolean>(bloc.outLoadingMore, false);
  // Can be larger than the number of cards drawn. With one card and a total of 5 the sort row
  // still shows, because 5 > 1; with one card and a null total it is hidden, because null counts
  // as 0. The "show all" label falls back to the number of cards when the total is null.
  const total = useStream<number | null>(bloc.outTotal, null);
  // Starts from the bloc's current order rather than a fixed one, so the right chip is marked on
  // the first draw, before the stream has emitted.
  const sort = useStream<ReplySort>(bloc.outSort, bloc.currentSort);
  // Holds reply ids, not models. Each card looks up its own objectId here, so a newly reported
  // reply gets its mark without the reply list being read again.
  const reported = useStream<string[]>(bloc.outReported, []);
  // Drawn only while replies is null. Once a list is on the screen, a later failure leaves the
  // cards in place instead of replacing them with the error message.
  const failure = useStream<ReplyReadFailure | null>(bloc.outFailure, null);
  const ratePrompt = useStream<boolean>(bloc.outRatePrompt, false);
  // Works in two steps: choose(id) runs on each draw and merely returns a handler for that card,
  // and the question is asked when the handler is pressed. The bloc is reached only after the
  // customer confirms.
  const choose = (replyId: string) => () =>
    askToChoose(context, async () => {
      // The success toast is optional in the context but required by bloc.choose. Without it the
      // answer is false and no choice is sent.
      if (!context.showSuccessToast) return false;
      // The bloc answers with a status, and the dialog wants a boolean. Every status other than
      // 'failed' counts as done.
      return (await bloc.choose(replyId, { showErrorToast: context.showErrorToast, showSuccessToast: context.showSuccessToast })) !== 'failed';
    });
  const rate = () => {
    // Dismissed before leaving, so the prompt isn't waiting when the customer comes back from the
    // rating screen, whether or not a rating was given.
    bloc.dismissRatePrompt();
    const chosen = bloc.chosen;
    // The request's id identifies what is rated; the shop's name goes along in memory only, and is
    // blank when the bloc has no chosen reply.
    context.push('/RateShopPage', { requestId: requestId ?? '', cached: { name: chosen?.merchantName ?? '' } });
  };
  // Runs when the body appears and again only if the bloc is replaced, not on each new context or
  // heading. The body is drawn while the request's own record is still being read, so the replies
  // don't wait for that read.
  useEffect(() => {
    void bloc.getAllReplies(requestId ?? '', context);
    void bloc.loadReported(requestId ?? '');
    // The replies load when the screen opens, and again when a new one arrives.
    const stop = replyArrivals.listen((arrivedFor) => {
      // Arrivals for other requests are answered with false and cause no reading here. True tells
      // the caller that this screen has taken the arrival.
      if (arrivedFor !== requestId) return false;
      void bloc.getAllReplies(arrivedFor, context);
      return true;
    });
    // Ends the listening when the body goes away, which also happens when the request turns out to
    // be missing. Otherwise an arrival would still start a read for a screen that is no longer
    // there.
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // The request header stays in place through loading, failure and an empty list, so the request's
  // details can be opened in each of those cases. The rate prompt, the sort row and the "show all"
  // button appear only with at least one reply.
  return (
    <View style={styles.screen}>
      <AppBar context={context} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Pressable
          testID="requestHeader"
          onPress={() => context.push('/RequestDetailsPage', { requestId, cached: { title, description } })}
          style={styles.header}
          accessibilityRole="button"
          accessibilityHint={context.t('request_details')}
        >
          <View style={styles.headerText}>
            <Text style={styles.headerTitle}>{title ?? ''}</Text>
            <Text style={styles.headerSubtitle} numberOfLines={1}>
              {description ?? ''}
            </Text>
          </View>
          <Ionicons name="chevron-back" size={22} color={colors.primary} />
        </Pressable>
        {replies === null && failure ? (
          <NetworkMessage
            form="inline"
            kind={failure}
            message={context.t(failure === 'offline' ? 'check_internet_connection' : 'error')}
            retryLabel={context.t('re-try')}
            onRetry={() => void bloc.getAllReplies(requestId ?? '', context)}
          />
        ) : replies === null ? (
          <Spinner testID="spinner" color={colors.primary} size="large" style={styles.spinner} />
        ) : replies.length === 0 ? (
          <View testID="noReplies" style={styles.empty}>
            <Image {...decorative} source={images.nodata} style={styles.emptyImage} contentFit="contain" />
            <Text style={styles.emptyText}>{context.t('no_replies')}</Text>
          </View>
        ) : (
          <>
            {ratePrompt ? (
              <View testID="ratePrompt" style={styles.prompt}>
                <Text style={styles.promptText}>{context.t('rate_prompt')}</Text>
                <View style={styles.promptButtons}>
                  <Pressable testID="rate_prompt_action" onPress={rate} accessibilityRole="button" style={styles.chooseButton}>
                    <Text style={styles.chooseText}>{context.t('rate_prompt_action')}</Text>
                  </Pressable>
                  <Pressable testID="rate_prompt_later" onPress={() => bloc.dismissRatePrompt()} accessibilityRole="button" style={styles.laterButton}>
                    <Text style={styles.laterText}>{context.t('rate_prompt_later')}</Text>
                  </Pressable>
                </View>
              </View>
            ) : null}
            {replies.length > 1 || (total ?? 0) > 1 ? (
              <SortRow sort={sort} onChange={(next) => void bloc.setSort(next, context)} context={context} />
            ) : null}
            {replies.map((model, index) => (
              <ReplyCard
                key={model.objectId}
                model={model}
                index={index}
                reported={reported.includes(model.objectId)}
                actionLog={actionLog}
                services={services}
                context={context}
                onChoose={choose(model.objectId)}
              />
            ))}
            {loadingMore ? (
              <Spinner testID="moreRepliesSpinner" color={colors.primary} style={styles.more} />
            ) : hasMore ? (
              <Pressable
                testID="show_all_replies"
                onPress={() => void bloc.showAll(context)}
                accessibilityRole="button"
                style={styles.showAll}
              >
                <Text style={styles.showAllText}>{context.t('show_all_replies', { count: total ?? replies.length })}</Text>
                <Ionicons name="chevron-down" size={20} color={colors.primary} accessibilityElementsHidden importantForAccessibility="no" />
              </Pressable>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/** The sort choice above the replies: as they arrived, lowest price first, newest first. */
function SortRow({ sort, onChange, context }: { sort: ReplySort; onChange: (sort: ReplySort) => void; context: Ctx }) {
  // Typed over the whole of ReplySort, so a new order added to that type fails to compile here
  // until it has a label. The chips' order on the screen comes from REPLY_SORTS, not from this
  // object.
  const label: Record<ReplySort, TranslationKey> = { arrival: 'sort_arrival', price: 'sort_lowest_price', newest: 'sort_newest', rated: 'sort_best_rated' };
  return (
    <View testID="replySort" style={styles.sortRow} accessibilityRole="radiogroup" accessibilityLabel={context.t('sort_replies')}>
      {REPLY_SORTS.map((option) => {
        // The mark follows the order given by the bloc, not the last press: pressing a chip only
        // calls onChange, and the mark moves when the stream emits the new order.
        const selected = option === sort;
        return (
          <Pressable
            key={option}
            testID={`sort_${option}`}
            onPress={() => onChange(option)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected, selected }}
            aria-checked={selected}
            style={[styles.sortChip, selected ? styles.sortChipSelected : null]}
          >
            <Text style={[styles.sortText, selected ? styles.sortTextSelected : null]}>{context.t(label[option])}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The route's screen. It owns the blocs, joins them to navigation events and parameters, and
 * decides between the replies and the not-found message; drawing the replies is left to
 * MerchantReplyContent.
 */
export function MerchantReplyPage({
  route,
  navigation,
}: {
  route?: { params?: MerchantReplyRouteParams };
  /**
   * Each part is optional and is called with `?.`, so the screen also works without a navigation
   * object. It then doesn't refresh on focus or write its order to the parameters.
   */
  navigation?: {
    addListener?: (event: 'focus', listener: () => void) => () => void;
    setParams?: (params: Partial<MerchantReplyRouteParams>) => void;
  };
}) {
  const services = useServices();
  // For a screen opened by its address there is no earlier screen to return to, so going back
  // leads to the requests tab.
  const context = useBackToStartContext(useScreenContext(), REQUESTS_TAB);
  const params = route?.params ?? {};
  // The order from the address is passed on as it came, without a check here: it is a plain string
  // and may not be one of the known sorts.
  const bloc = useBloc(() => new MerchantReplyBloc(services, params.sort));
  useReplyPush(services);
  const actionLog = useBloc(() => new AdsActionLogBloc(services));
  // An id of another type is treated as absent. The calls below then use an empty string in its
  // place.
  const requestId = typeof params.requestId === 'string' ? params.requestId : undefined;
  const request = useRequestRecord(services, requestId);
  // Null only once the server has answered that there is no such request. While reading it is the
  // opener's texts or blanks, which still count as a heading, so the body appears at once and its
  // texts are replaced when the record is found.
  const heading = requestHeading(request.state, params.cached);
  // Back from a reply's details: a report or a choice made there shows on its card.
  useEffect(
    () =>
      navigation?.addListener?.('focus', () => {
        // Both calls update the reply bloc, which stays alive while the details screen is on top,
        // so the cards change without the whole list being loaded anew. The function returned by
        // addListener becomes the effect's cleanup; without navigation the effect returns
        // undefined, which React accepts.
        void bloc.loadReported(requestId ?? '');
        void bloc.refreshChoice(context);
      }),
    [navigation, bloc, requestId, context],
  );
  // The order chosen goes into the screen's parameters (on the web, its address).
  useEffect(() => {
    // Goes one way, from the bloc to the parameters. Within this component params.sort is read
    // only to construct the bloc, so a chip press has to go through the bloc to change the order.
    const subscription = bloc.outSort.listen((sort) => navigation?.setParams?.({ sort }));
    // Without the cancel, a replaced bloc or navigation object would leave the old listener still
    // writing parameters.
    return () => subscription.cancel();
  }, [bloc, navigation]);
  // In the not-found case the body isn't mounted, so the page draws its own top bar to keep the
  // way back.
  return (
    <View testID="MerchantReplyPage" style={styles.screen}>
      {heading ? (
        <BlocProvider bloc={bloc}>
          <MerchantReplyContent {...heading} requestId={requestId} services={services} context={context} actionLog={actionLog} />
        </BlocProvider>
      ) : (
        <>
          <AppBar context={context} />
          <NotFound context={context} />
        </>
      )}
    </View>
  );
}

/**
 * The photo and the text share the card's width roughly 2 to 3. The photo fills its box absolutely
 * and so adds no height of its own: the card is as tall as its text, but at least 160. The
 * overflow setting clips the photo to the card's rounded corners. The 44-point minimum heights
 * keep the buttons and chips large enough to tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: spacing.xxl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  headerText: { flex: 1 },
  headerTitle: { fontSize: fontSizes.lead, fontWeight: 'bold', color: colors.text },
  headerSubtitle: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.xxs },
  spinner: { marginTop: 48 },
  empty: { alignItems: 'center', marginTop: 48 },
  emptyImage: { width: 180, height: 180 },
  emptyText: { marginTop: spacing.md, fontSize: fontSizes.label, color: colors.bodyText },
  card: {
    flexDirection: 'row',
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    overflow: 'hidden',
    minHeight: 160,
  },
  cardPhoto: { flex: 2, backgroundColor: colors.surface },
  cardInfo: { flex: 3, padding: 10 },
  cardTitle: { fontSize: fontSizes.label, fontWeight: 'bold', color: colors.primary, marginBottom: spacing.xs },
  reportedChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    marginBottom: spacing.xs,
    borderRadius: radii.lg,
    backgroundColor: colors.dangerLight,
  },
  reportedText: { fontSize: fontSizes.small, color: colors.dangerText },
  rating: { alignSelf: 'flex-start', minHeight: 24, justifyContent: 'center', marginBottom: spacing.xs },
  chosenChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    marginTop: spacing.sm,
    borderRadius: radii.lg,
    backgroundColor: colors.primaryLight,
  },
  chosenText: { fontSize: fontSizes.small, fontWeight: 'bold', color: colors.successText },
  chooseButton: {
    minHeight: 44,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chooseText: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.onColor },
  laterButton: { minHeight: 44, marginTop: spacing.sm, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: fontSizes.body, color: colors.primary },
  prompt: { margin: spacing.md, padding: spacing.md, borderRadius: radii.lg, backgroundColor: colors.primaryLight },
  promptText: { fontSize: fontSizes.body, color: colors.text },
  promptButtons: { flexDirection: 'row', gap: spacing.sm },
  sortRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.md },
  sortChip: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sortChipSelected: { backgroundColor: colors.primary },
  sortText: { fontSize: fontSizes.body, color: colors.primary },
  sortTextSelected: { color: colors.onColor, fontWeight: 'bold' },
  more: { marginVertical: spacing.xl },
  showAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.primaryLight,
  },
  showAllText: { fontSize: fontSizes.label, fontWeight: 'bold', color: colors.primary },
});

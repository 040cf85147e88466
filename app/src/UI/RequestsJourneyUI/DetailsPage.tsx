import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../../helpers/a11y';
import { MaterialCommunityIcons, MaterialIcons } from '../../helpers/icons';
import { AdsActionLogBloc, ActionCodes } from '../../blocs/AdsActionLogBloc';
import { REPORT_REASONS, ReplyReportBloc } from '../../blocs/ReplyReportBloc';
import type { BackendRecord, ReportReason } from '../../backend/BackendClient';
import { openChoiceDialog } from '../../helpers/ConfirmDialogs';
import { ContactButtons } from '../../helpers/ContactButtons';
import { callMerchant, whatsappMerchant } from '../../helpers/contact';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { useStream } from '../../helpers/useStream';
import { useBackToStartContext, useScreenContext } from '../../helpers/useScreenContext';
import { RecordBloc, type RecordState } from '../../blocs/RecordBloc';
import { NetworkMessage } from '../../helpers/NetworkMessage';
import { RecordPlaceholder } from '../../helpers/RecordGate';
import { merchantReplyModelFromRecord } from '../../models/MerchantReplyModel';
import { detailsParams } from '../offers/cardActions';
import { toOfferProduct } from '../offers/derivations';
import { photosOfRecord } from '../PhotoViewPage';
import { useServices } from '../../helpers/useServices';
import { lastFileUrl, type FileRecord, type GeoPoint } from '../../models/MerchantReplyModel';
import {
  AppBar,
  ImagesGrid,
  InfoLine,
  images,
  openMerchantMap,
  type JourneyContext,
  type JourneyServices,
} from './JourneyWidgets';
import { useBloc } from '../../helpers/useBloc';
import { ChooseReplyBloc } from '../../blocs/ChooseReplyBloc';
import { askToChoose, detailsParamsOf, openShop } from './MerchantReplyPage';
import { colors, fontSizes, radii, spacing, textStyles } from '../../helpers/theme';

/** What the opener of the details screen hands it (a merchant's reply, or an offer product). */
export interface DetailsParams {
  /** The reply's id (`isAds` false) or the offer product's (`isAds` true); used for the action log. */
  productId?: string;
  isAds?: boolean;
  title?: string;
  /** The merchant's photo. */
  image?: string;
  /** The merchant's message, or the product's description. */
  reply?: string;
  address?: string;
  /** The price text, formatted by the opener. */
  price?: string;
  merchantName?: string;
  /** International form without "+". */
  phone?: string;
  geoPoint?: GeoPoint | null;
  repliesImages?: FileRecord[];
  /** A reply the customer has reported already: marked so, with no report button. */
  reported?: boolean;
  /** The shop's record: its page opens from the merchant row. */
  merchantId?: string;
  /** The reply's request, for "I bought from here". */
  requestId?: string;
  /** The customer bought from this reply. */
  chosen?: boolean;
  /** The request is open: the customer may still say it bought from here. */
  canChoose?: boolean;
}

/** What reporting a reply needs of the screen beyond the journey's own: its dialog and success toast. */
type DetailsContext = JourneyContext & Partial<Pick<ScreenContext, 'showDialog' | 'showSuccessToast'>>;

/** A reply's "report" button, or its "reported" mark once it is reported. */
function ReportRow({ replyId, reported, bloc, context }: { replyId: string; reported: boolean; bloc: ReplyReportBloc; context: DetailsContext }) {
  // Starts from the opener's flag and then follows the bloc, so a report made on this screen
  // replaces the button without reopening it.
  const reportedNow = useStream<boolean>(bloc.outReported, reported);
  const { showDialog, showSuccessToast } = context;
  // Either source is enough: a reply that arrived as reported keeps its mark even if the stream
  // says false.
  if (reportedNow || reported) {
    return (
      <View testID="replyReported" style={styles.reported}>
        <MaterialCommunityIcons name="flag" size={20} color={colors.dangerText} accessibilityElementsHidden importantForAccessibility="no" />
        <Text style={styles.reportedText}>{context.t('reply_reported_note')}</Text>
      </View>
    );
  }
  // Both are optional in DetailsContext, and the dialog cannot be run without them, so no button
  // is drawn. This comes after the reported check so that the mark still appears in such a
  // context.
  if (!showDialog || !showSuccessToast) return null;
  const ask = () =>
    openChoiceDialog(showDialog, {
      testID: 'report',
      title: context.t('report_title'),
      choices: REPORT_REASONS.map((reason) => ({ key: reason, label: context.t(`report_reason_${reason}`) })),
      confirmLabel: context.t('report_send'),
      cancelLabel: context.t('cancel'),
      destructive: true,
      // The toast is given the key itself, whereas the dialog's texts are translated here before
      // being passed.
      onNothingChosen: () => context.showErrorToast('report_choose_reason'),
      // The choice keys are built from REPORT_REASONS, which is what makes the cast to
      // ReportReason hold.
      onConfirm: (reason) => bloc.report(replyId, reason as ReportReason, { showErrorToast: context.showErrorToast, showSuccessToast }),
    });
  return (
    <Pressable testID="report_reply" onPress={ask} accessibilityRole="button" accessibilityLabel={context.t('report_reply')} style={styles.reportButton}>
      <MaterialCommunityIcons name="flag-outline" size={20} color={colors.dangerText} accessibilityElementsHidden importantForAccessibility="no" />
      <Text style={styles.reportText}>{context.t('report_reply')}</Text>
    </Pressable>
  );
}

/**
 * The WhatsApp number of the details screen, in international form without "+": a number that
 * already begins with "20" is used as it is; any other is a national one and gets the country code
 * 20, its trunk "0" dropped (01012345678 → 201012345678), so the chat reaches the merchant.
 */
export function detailsWhatsAppNumber(phone: string | undefined): string {
  // A missing phone would come out as the bare "20", so the caller checks for a phone before
  // asking for the number.
  const digits = (phone ?? '').trim();
  // Tested before the prefix is added, otherwise 201012345678 would get the country code twice.
  if (digits.startsWith('20')) return digits;
  // Drops at most one leading zero, so 01012345678 and 1012345678 both become 201012345678.
  return `20${digits.replace(/^0/, '')}`;
}

export interface DetailsContentProps extends DetailsParams {
  services: JourneyServices;
  context: DetailsContext;
  actionLog: AdsActionLogBloc;
  /** Reports the reply; without it the screen offers no report. */
  reportBloc?: ReplyReportBloc;
  /** Chooses the reply; without it the screen offers no choice. */
  chooseBloc?: ChooseReplyBloc;
}

/** "I bought from here" on a reply's details, or the mark that it is the one. */
function ChooseRow({ requestId, replyId, chosen, canChoose, bloc, context }: { requestId: string; replyId: string; chosen: boolean; canChoose: boolean; bloc: ChooseReplyBloc; context: DetailsContext }) {
  const chosenNow = useStream<boolean>(bloc.outChosen, chosen);
  const { showSuccessToast } = context;
  if (chosenNow || chosen) {
    return (
      <View testID="replyChosen" style={styles.chosen}>
        <MaterialIcons name="check" size={20} color={colors.successText} accessibilityElementsHidden importantForAccessibility="no" />
        <Text style={styles.chosenText}>{context.t('deal_chosen_badge')}</Text>
      </View>
    );
  }
  if (!canChoose || !showSuccessToast) return null;
  return (
    <Pressable
      testID="choose_reply"
      onPress={() =>
        askToChoose(context, async () => (await bloc.choose(requestId, replyId, { showErrorToast: context.showErrorToast, showSuccessToast })) !== 'failed')
      }
      accessibilityRole="button"
      style={styles.chooseButton}
    >
      <Text style={styles.chooseText}>{context.t('deal_choose')}</Text>
    </Pressable>
  );
}

export function DetailsContent(props: DetailsContentProps) {
  const { productId = '', isAds = false, title, image, reply, address, price, merchantName, phone, geoPoint } = props;
  const { services, context, actionLog } = props;
  const repliesImages = props.repliesImages ?? [];
  const urls = repliesImages.map((file) => (typeof file?.FileUrl === 'string' ? file.FileUrl : ''));
  const mainPicture = lastFileUrl(repliesImages);

  const record = (call: boolean) => () =>
    actionLog.addedActionLog(
      productId,
      isAds ? (call ? ActionCodes.productCall : ActionCodes.productWhatsApp) : call ? ActionCodes.replyCall : ActionCodes.replyWhatsApp,
      isAds,
    );
  const call = () => void callMerchant({ services, context }, phone, record(true));
  const sendMessage = () => void whatsappMerchant({ services, context }, phone ? detailsWhatsAppNumber(phone) : null, record(false));

  return (
    <View style={styles.screen}>
      <AppBar context={context} title={context.t(isAds ? 'product_title' : 'request_details')} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View testID="replyCard" style={styles.card}>
          <View style={styles.cardPhoto}>
            <Image
              testID="mainPicture"
              accessibilityLabel={title ?? ''}
              source={mainPicture ? { uri: mainPicture } : images.logo}
              placeholder={images.logo}
              style={StyleSheet.absoluteFill}
              contentFit="contain"
              cachePolicy="disk"
            />
          </View>
          <View style={styles.cardInfo}>
            <Text style={styles.cardTitle} numberOfLines={2}>
              {title ?? ''}
            </Text>
            <InfoLine kind="address" testID="address" text={address ?? ''} onPress={() => openMerchantMap(services, geoPoint)} />
            <InfoLine kind="price" text={price ?? ''} />
            <InfoLine kind="merchant" text={merchantName ?? ''} />
          </View>
        </View>
        <Text testID="productName" style={styles.productName}>{context.t('details_product_name', { title: title ?? '' })}</Text>
        <Text testID="priceText" style={styles.price}>{context.t('details_price', { price: price ?? '' })}</Text>
        <View testID="merchantImageAndName" style={styles.merchant}>
          <Image
            {...decorative}
            source={image ? { uri: image } : images.user}
            placeholder={images.user}
            style={styles.merchantImage}
            contentFit="cover"
            cachePolicy="disk"
          />
          <Text style={styles.merchantName}>{merchantName ?? ''}</Text>
        </View>
        {props.merchantId ? (
          <Pressable testID="open_shop" onPress={() => openShop(context, props.merchantId, merchantName)} accessibilityRole="link" style={styles.shopLink}>
            <MaterialCommunityIcons name="storefront" size={20} color={colors.primary} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.shopLinkText}>{context.t('shop_page')}</Text>
          </Pressable>
        ) : null}
        {reply ? <Text style={styles.reply}>{reply}</Text> : null}
        {repliesImages.length === 0 ? (
          <Text testID="noImage" style={styles.noImage}>
            {context.t('no_image')}
          </Text>
        ) : (
          <ImagesGrid
            urls={urls}
            placeholder={images.box}
            t={context.t}
            onOpen={(index) => context.push('/PhotoViewPage', photosOfRecord(isAds ? 'AdsProducts' : 'Reply', productId, repliesImages, index, 'details'))}
          />
        )}
        {!isAds && productId && props.requestId && props.chooseBloc ? (
          <ChooseRow
            requestId={props.requestId}
            replyId={productId}
            chosen={props.chosen === true}
            canChoose={props.canChoose === true}
            bloc={props.chooseBloc}
            context={context}
          />
        ) : null}
        {!isAds && productId && props.reportBloc ? (
          <ReportRow replyId={productId} reported={props.reported === true} bloc={props.reportBloc} context={context} />
        ) : null}
        <ContactButtons form="wide" onCall={call} onWhatsApp={sendMessage} t={context.t} />
      </ScrollView>
    </View>
  );
}

/**
 * The details screen's route: the ids travel (the address carries only these), and the opener may
 * hand over what it already shows as `cached`, kept in memory only, which draws until the server's
 * record arrives. What stays on screen is the server's: an address cannot dress the screen up.
 */
export interface DetailsRouteParams {
  productId?: string;
  isAds?: boolean;
  cached?: DetailsParams;
}

export const REPLY_DETAILS_RELATIONS = ['MerchantID.UserId', 'MerchantID.Location', 'RequestID', 'Attachments'];
export const OFFER_DETAILS_RELATIONS = ['Attachments', 'Merchant.UserId', 'Merchant.Location'];

/** The screen's values from the server's record; null for a record it cannot show. */
export function detailsFromRecord(record: BackendRecord, isAds: boolean, currency: string): DetailsParams | null {
  if (isAds) return typeof record.objectId === 'string' ? detailsParams(toOfferProduct(record), currency) : null;
  const model = merchantReplyModelFromRecord(record);
  return model ? detailsParamsOf(model, currency) : null;
}

/** What to draw: the server's values once read, the opener's meanwhile (and while it cannot be read). */
export function shownDetails(state: RecordState, cached: DetailsParams | null, isAds: boolean, currency: string): DetailsParams | null {
  if (state.status === 'found') {
    const server = detailsFromRecord(state.record, isAds, currency);
    // Whether the customer reported it is the replies screen's to know; the rest is the record's.
    return server ? { ...server, reported: cached?.reported } : null;
  }
  return state.status === 'missing' ? null : cached;
}

function cachedOf(params: DetailsRouteParams, productId: string, isAds: boolean): DetailsParams | null {
  const cached = params.cached;
  // Only a record object handed over in memory, for this very id (an address gives texts only).
  if (typeof cached !== 'object' || cached === null || cached.productId !== productId || (cached.isAds === true) !== isAds) return null;
  return cached;
}

/** The details of one merchant's reply or one offer product. */
export function DetailsPage({ route }: { route?: { params?: DetailsRouteParams } }) {
  const services = useServices();
  const context = useBackToStartContext(useScreenContext());
  const params = route?.params ?? {};
  const isAds = params.isAds === true;
  const productId = typeof params.productId === 'string' ? params.productId : '';
  const actionLog = useBloc(() => new AdsActionLogBloc(services));
  const reportBloc = useBloc(() => new ReplyReportBloc(services));
  const chooseBloc = useBloc(() => new ChooseReplyBloc(services));
  const recordBloc = useBloc(() => new RecordBloc(services, isAds ? 'AdsProducts' : 'Reply', isAds ? OFFER_DETAILS_RELATIONS : REPLY_DETAILS_RELATIONS));
  const state = useStream(recordBloc.outState, recordBloc.state);
  useEffect(() => {
    void recordBloc.load(productId);
  }, [recordBloc, productId]);
  const shown = shownDetails(state, cachedOf(params, productId, isAds), isAds, context.t('egp'));
  const retry = () => void recordBloc.load(productId);
  return (
    <View testID="DetailsPage" style={styles.screen}>
      {shown ? (
        <>
          {state.status === 'failed' ? (
            <NetworkMessage form="card" kind={state.offline ? 'offline' : 'failed'} message={context.t(state.offline ? 'check_internet_connection' : 'error')} retryLabel={context.t('re-try')} onRetry={retry} />
          ) : null}
          <DetailsContent {...shown} productId={productId} isAds={isAds} services={services} context={context} actionLog={actionLog} reportBloc={reportBloc} chooseBloc={chooseBloc} />
        </>
      ) : (
        <>
          <AppBar context={context} title={context.t(isAds ? 'product_title' : 'request_details')} />
          <RecordPlaceholder state={state.status === 'found' ? { status: 'missing' } : state} context={context} onRetry={retry} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    margin: spacing.md,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    overflow: 'hidden',
    minHeight: 150,
  },
  cardPhoto: { flex: 2, backgroundColor: colors.surface },
  cardInfo: { flex: 3, padding: 10 },
  cardTitle: { ...textStyles.labelBold, marginBottom: spacing.xs },
  productName: { marginHorizontal: spacing.lg, marginTop: spacing.sm, fontSize: fontSizes.label, color: colors.primary },
  price: { marginHorizontal: spacing.lg, marginTop: 6, ...textStyles.label },
  merchant: { flexDirection: 'row', alignItems: 'center', marginHorizontal: spacing.lg, marginTop: spacing.md },
  merchantImage: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.highlight },
  merchantName: { marginStart: 10, ...textStyles.label },
  reply: { marginHorizontal: spacing.lg, marginTop: spacing.md, fontSize: fontSizes.reading, color: colors.bodyText },
  noImage: { marginHorizontal: spacing.lg, marginVertical: spacing.lg, fontSize: fontSizes.reading, color: colors.mutedText, textAlign: 'center' },
  reportButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 44,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.dangerText,
  },
  reportText: { color: colors.dangerText, fontSize: fontSizes.reading, fontWeight: 'bold' },
  reported: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.dangerLight,
  },
  reportedText: { flex: 1, color: colors.dangerText, fontSize: fontSizes.reading },
  shopLink: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44, marginHorizontal: spacing.lg, marginTop: spacing.sm },
  shopLinkText: { color: colors.primary, fontSize: fontSizes.reading, fontWeight: 'bold' },
  chooseButton: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  chooseText: { color: colors.onColor, fontSize: fontSizes.reading, fontWeight: 'bold' },
  chosen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.primaryLight,
  },
  chosenText: { flex: 1, color: colors.successText, fontSize: fontSizes.reading, fontWeight: 'bold' },
});

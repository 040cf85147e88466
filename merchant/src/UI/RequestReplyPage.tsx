/**
 * One request, and the merchant's reply to it: the request in full (category path, area, notes,
 * photos with the full-screen viewer, age), then the reply form (title, price, message, up to three
 * photos) or the reply already sent with its change and withdraw buttons. A closed request shows
 * that it takes no replies. Opened from the inbox, or by its address with `requestId`.
 */
import { useListenAsMerchant } from '../helpers/useListenAsMerchant';
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import React, { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { keptPhotos } from '../blocs/photos';
import { draftOf, ReplyBloc, type MyReply } from '../blocs/ReplyBloc';
import type { ReplyReportNote } from '../backend/MerchantApi';
import { formatPrice, timeAgo } from '../helpers/format';
import { useCatalog } from '../helpers/useCatalog';
import { useNow } from '../helpers/useNow';
import type { InboxRequest } from '../models/InboxRequest';
import { confirm } from './dialogs';
import { openPhotos, pathText } from './Tabs/InboxPage';
import { usePhotoForm } from './usePhotoForm';
import { ReadyReplies } from './ReadyReplies';
import { Chip, FormField, PageScreen, PhotoPicker, PhotoRow, ProblemView, ReportedNote, Spinner, WideButton } from './widgets';
import { useMerchantContext, useMerchantBackContext } from '../helpers/context';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';

/**
 * Shows what the customer asked for, without any control that changes it. The area line is left
 * out when there is none, while missing notes and missing photos each get a text of their own, so
 * the merchant can tell that nothing was given. The age is counted against the ticking time and
 * grows while the page is open.
 */
export function RequestSummary({ request }: { request: InboxRequest }) {
  const context = useMerchantContext();
  const now = useNow();
  // Kept in the order of the photos, because the row reports only the position tapped and the
  // viewer opens at that position in this list.
  const urls = request.photos.map((photo) => photo.url);
  return (
    <View style={styles.section} testID="requestSummary">
      <Text style={styles.path}>{pathText(request.categoryPath)}</Text>
      {request.area ? (
        <View style={styles.line}>
          <Ionicons name="location-sharp" size={16} color={colors.pin} />
          <Text style={styles.lineText}>{request.area}</Text>
        </View>
      ) : null}
      <Text style={styles.age}>{timeAgo(request.created, now)}</Text>
      <Text style={styles.heading}>{context.t('customer_notes')}</Text>
      <Text style={styles.notes} testID="requestNotes">
        {request.description || context.t('no_notes')}
      </Text>
      {request.photos.length > 0 ? (
        <PhotoRow photos={request.photos} onOpen={(at) => openPhotos(context, { table: 'Request', objectId: request.objectId }, urls, at)} testID="requestPhotos" />
      ) : (
        <Text style={styles.quiet}>{context.t('no_image')}</Text>
      )}
      <Text style={styles.privacy}>{context.t('customer_contacts_you')}</Text>
    </View>
  );
}

/**
 * The reply as it was sent. The change and withdraw buttons need an open request and both
 * handlers; if one is missing, neither button is drawn. The same open flag goes to the note about
 * reports, so it follows whether the reply can still be changed.
 */
function SentReply({ reply, reports, onEdit, onWithdraw, open }: { reply: MyReply; reports: ReplyReportNote[]; onEdit?: () => void; onWithdraw?: () => void; open: boolean }) {
  const context = useMerchantContext();
  const urls = reply.photos.map((photo) => photo.url);
  return (
    <View style={styles.section} testID="myReply">
      <Text style={styles.heading}>{context.t('your_reply')}</Text>
      <ReportedNote reports={reports} testID="myReplyReported" fix={open} context={context} />
      <Text style={styles.replyTitle} testID="myReplyTitle">
        {reply.title}
      </Text>
      <Text style={styles.price} testID="myReplyPrice">
        {formatPrice(reply.price, context.t('egp'))}
      </Text>
      {reply.message ? <Text style={styles.notes}>{reply.message}</Text> : null}
      <PhotoRow photos={reply.photos} onOpen={(at) => openPhotos(context, { table: 'Reply', objectId: reply.objectId }, urls, at)} testID="myReplyPhotos" />
      {open && onEdit && onWithdraw ? (
        <>
          <WideButton testID="editReply" title={context.t('edit_reply')} onPress={onEdit} />
          <WideButton testID="withdrawReply" title={context.t('withdraw_reply')} tone="danger" onPress={onWithdraw} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Serves a first reply and a change of one already sent; a null reply means the first. The fields
 * are local, and the bloc sees them only when the merchant sends. Cancel appears only when
 * changing a reply, since a first one has no sent version to go back to.
 */
function ReplyForm({ bloc, reply, onDone }: { bloc: ReplyBloc; reply: MyReply | null; onDone: () => void }) {
  const services = useServices();
  const context = useMerchantContext();
  // Worked out on each render, but the fields below take it for their first value only. A reply
  // reloaded under the same id therefore does not overwrite what is being typed.
  const initial = draftOf(reply);
  const [title, setTitle] = useState(initial.title);
  const [price, setPrice] = useState(initial.price);
  const [message, setMessage] = useState(initial.message);
  // A reply's existing photos start in the list as kept ones, beside those added now. A ready
  // reply does not touch this list.
  const photos = usePhotoForm(services, context, keptPhotos(reply?.photos ?? []));
  const send = async () => {
    // The form is left only when the bloc reports success. Otherwise it stays open with its text
    // and photos, so the merchant can correct it or try again.
    if (await bloc.send({ title, price, message, photos: photos.photos }, context)) onDone();
  };
  return (
    <View style={styles.form} testID="replyForm">
      <Text style={[styles.heading, styles.formHeading]}>{context.t(reply ? 'edit_reply' : 'write_reply')}</Text>
      <ReadyReplies
        draft={{ title, price, message }}
        context={context}
        onUse={(template) => {
          // Replaces all three fields, including anything typed before; an empty message in the
          // template clears the one in the form.
          setTitle(template.title);
          // The field holds text, so the template's price is converted: 250 becomes "250", which
          // can be edited like a typed price.
          setPrice(String(template.price));
          setMessage(template.message);
        }}
      />
      <FormField label={context.t('product_title')} testID="reply_title" value={title} onChangeText={setTitle} maxLength={120} placeholder={context.t('reply_title_hint')} />
      <FormField
        label={context.t('reply_price')}
        testID="reply_price"
        value={price}
        onChangeText={setPrice}
        keyboardType="decimal-pad"
        maxLength={12}
        placeholder={context.t('reply_price_hint')}
      />
      <FormField label={context.t('reply_message')} testID="reply_message" value={message} onChangeText={setMessage} multiline maxLength={1500} placeholder={context.t('reply_message_hint')} />
      <PhotoPicker photos={photos.photos} onAdd={photos.add} onRemove={photos.remove} context={context} />
      <WideButton testID="sendReply" title={context.t(reply ? 'save_reply' : 'send_reply')} onPress={() => void send()} />
      {reply ? <WideButton testID="cancel_edit" title={context.t('cancel_edit')} tone="danger" onPress={onDone} /> : null}
    </View>
  );
}

/**
 * Chooses what to show from the bloc's state and the local editing flag. With an open request and
 * no reply the form shows; with a reply, the sent version shows until the merchant edits it. If
 * the request turns "gone" during editing, the form gives way to the sent reply without its
 * buttons. A chosen reply's banner comes before any problem, so a merchant who was picked reads
 * that and not that the request is closed.
 */
export function RequestReplyContent({ bloc }: { bloc: ReplyBloc }) {
  const context = useMerchantContext();
  const state = useStream(bloc.outState, bloc.state);
  // Matters only while there is a reply: without one the form shows whatever this says. Sending
  // and cancelling both set it back to false.
  const [editing, setEditing] = useState(false);
  const { request, reply, problem } = state;
  // The spinner stands alone only while there is no request yet. A reload with the request at hand
  // keeps the page, and with it a half-written form. A load that ended without a request goes on
  // to show its problem.
  if (!request && state.loading) return <Spinner />;
  // Only "gone" closes the request to replies. With any other problem, the form or the buttons
  // stay usable beside the retry if the request has been read; "gone" itself offers no retry, as
  // the view gets no handler then.
  const open = problem !== 'gone';
  // Reached only from the sent reply, after a question. The page keeps no copy of the reply: once
  // the bloc's state has none and the request is still open, an empty form under the key "new"
  // takes its place.
  const withdraw = async () => {
    if (await confirm(context, { message: 'withdraw_reply_question', yes: 'withdraw_reply' })) await bloc.withdraw(context);
  };
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {reply?.chosen ? (
          <View testID="chosenByCustomer" style={styles.chosen}>
            <Chip text={context.t('chosen_by_customer')} tone="green" />
            <Text style={styles.quiet}>{context.t('chosen_by_customer_note')}</Text>
          </View>
        ) : problem ? (
          <ProblemView problem={problem} context={context} onRetry={problem === 'gone' ? undefined : () => void bloc.load()} />
        ) : null}
        {request ? <RequestSummary request={request} /> : null}
        {request && open && (!reply || editing) ? (
          // A new form for each reply it edits, so its fields start from that reply.
          <ReplyForm key={reply?.objectId ?? 'new'} bloc={bloc} reply={reply} onDone={() => setEditing(false)} />
        ) : null}
        {/* A request closed while its reply was being edited still shows the reply as it stands. */}
        {reply && (!editing || !open) ? (
          <SentReply reply={reply} reports={state.reports} open={open && request !== null} onEdit={() => setEditing(true)} onWithdraw={() => void withdraw()} />
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Connects the route, the bloc and the live listener; the content below works from the bloc alone.
 * The request id picks the request, and a reply id may come along, as it can from a tapped
 * notification.
 */
export function RequestReplyPage({ route }: { route?: { params?: { requestId?: string; replyId?: string } } }) {
  const services = useServices();
  const catalog = useCatalog();
  // Unlike the offer and location pages, this one names no tab as its way back.
  const context = useMerchantBackContext();
  const requestId = String(route?.params?.requestId ?? '');
  // Taken only if it really is text, since an address may carry something else. In every other
  // case the bloc gets undefined, meaning that no particular reply was named.
  const replyId = typeof route?.params?.replyId === 'string' ? route.params.replyId : undefined;
  const bloc = useBloc(() => new ReplyBloc(services, catalog, requestId, replyId));
  // The first read starts after mounting, so the bloc's initial state is what the content draws
  // first.
  useEffect(() => {
    void bloc.load();
  }, [bloc]);
  // Told live when the request leaves "open" (closed, withdrawn, a shop chosen).
  useListenAsMerchant(services, bloc);
  return (
    <PageScreen testID="RequestReplyPage" context={context} title={context.t('request_details')}>
      <RequestReplyContent bloc={bloc} />
    </PageScreen>
  );
}

/**
 * The form has no side margin of its own, so formHeading adds one. It must come after heading in
 * the array for its larger top margin to win. The sent reply's heading uses heading alone, because
 * its section already sets the margin.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chosen: { marginHorizontal: spacing.lg, marginTop: spacing.lg, gap: spacing.xs },
  scroll: { paddingBottom: 32 },
  section: { marginHorizontal: spacing.lg, marginTop: spacing.lg, paddingBottom: spacing.lg, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  form: { paddingBottom: spacing.sm },
  path: { fontSize: fontSizes.title, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 6 },
  lineText: { ...textStyles.body, fontFamily: fonts.regular },
  age: { marginTop: spacing.xs, ...textStyles.caption, fontFamily: fonts.regular },
  heading: { marginTop: spacing.md, fontSize: fontSizes.reading, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  formHeading: { marginHorizontal: spacing.lg, marginTop: spacing.lg },
  notes: { marginTop: spacing.xs, fontSize: fontSizes.reading, color: colors.text, fontFamily: fonts.regular, lineHeight: 22 },
  quiet: { marginTop: spacing.sm, fontSize: fontSizes.body, color: colors.mutedText, fontFamily: fonts.regular },
  privacy: { marginTop: spacing.md, ...textStyles.caption, fontFamily: fonts.regular },
  replyTitle: { marginTop: 6, fontSize: fontSizes.label, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary },
  price: { marginTop: spacing.xs, fontSize: fontSizes.label, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
});

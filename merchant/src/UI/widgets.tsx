/**
 * The merchant screens' shared parts, drawn in the customer app's visual language: the page with its
 * top bar, the states of a list (spinner, nothing yet, offline, failed), photo tiles and the photo
 * strip of a form, the labelled form field, the counts of a reply or an offer, and the small chips.
 */
import { Ionicons, MaterialCommunityIcons } from 'qimrah-app/src/helpers/icons';
import { Image } from 'expo-image';
import React from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { Spinner as SharedSpinner } from 'qimrah-app/src/helpers/Spinner';
import { Text, TextInput } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, NO_BROWSER_RING, radii, spacing, textStyles, WEB_RTL } from 'qimrah-app/src/helpers/theme';
import { AppBar, images } from 'qimrah-app/src/UI/RequestsJourneyUI/JourneyWidgets';
import type { ActionCounts, ReplyReportNote } from '../backend/MerchantApi';
import { reportReasonKey } from '../blocs/ReplyBloc';
import { arabicDigits, countText } from '../helpers/format';
import type { Photo } from '../models/Catalog';
import { draftPhotoUri, MAX_PHOTOS, type DraftPhoto } from '../blocs/photos';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { decorative } from 'qimrah-app/src/helpers/a11y';
import { NetworkMessage } from 'qimrah-app/src/helpers/NetworkMessage';

/**
 * Gives the merchant screens their building blocks as plain function components, and passes on the
 * `images` of the customer app's journey widgets. The components here keep no state: data comes in
 * as props, and a tap goes out through a callback, so the screen that owns the data makes the
 * change and renders again. Text comes ready made or as a key looked up with the context's `t`.
 * They share the one style sheet at the end, where a variant is usually a second style laid over a
 * base one.
 */
export { images };

/** A screen opened on top: the plain top bar with its back arrow and title, then the body. */
export function PageScreen({ testID, context, title, children }: { testID: string; context: Pick<MerchantContext, 'pop' | 't'>; title: string; children: React.ReactNode }) {
  // The context is narrowed to `pop` and `t`, so a caller need supply only those two. The body
  // shares the column under the bar, and a child that should fill the rest of the screen needs its
  // own flex.
  return (
    <View testID={testID} style={styles.screen} {...WEB_RTL}>
      <AppBar context={context} title={title} />
      {children}
    </View>
  );
}

/** A tab's own title bar (no back arrow: the bottom bar leads between tabs). */
export function TabTitle({ title, children }: { title: string; children?: React.ReactNode }) {
  // The title takes the free width and is cut to one line, so a long one is shortened and the
  // children keep their place at the end of the row.
  return (
    <View style={styles.tabBar}>
      <Text style={styles.tabTitle} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The page's spinner: large, in the primary colour, with its Arabic name (the shared Spinner's). */
export function Spinner({ style }: { style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last and wins, for instance to replace the top margin of 48.
  return <SharedSpinner testID="spinner" size="large" color={colors.primary} style={[styles.spinner, style]} />;
}

/** Nothing to show yet: the customer app's "no data" picture and a line of text. */
export function EmptyState({ text, testID = 'emptyState' }: { text: string; testID?: string }) {
  // Two of these on one screen need their own `testID`, since the default is the same for both.
  return (
    <View testID={testID} style={styles.empty}>
      <Image source={images.nodata} style={styles.emptyImage} contentFit="contain" {...decorative} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** A read that failed: offline (in the customer app's large red) or an error, with a retry. */
export function ProblemView({ problem, context, onRetry }: { problem: 'offline' | 'error' | 'gone'; context: Pick<MerchantContext, 't'>; onRetry?: () => void }) {
  // Three problems choose the text but only two kinds choose the look: 'gone' has its own message,
  // 'request_closed', yet is drawn as 'failed' like a plain error. Any value other than 'offline'
  // and 'gone' would read as 'error'.
  const key = problem === 'offline' ? 'check_internet_connection' : problem === 'gone' ? 'request_closed' : 'error';
  return (
    <NetworkMessage
      form="inline"
      testID="problem"
      kind={problem === 'offline' ? 'offline' : 'failed'}
      message={context.t(key)}
      retryLabel={context.t('re-try')}
      onRetry={onRetry}
    />
  );
}

/**
 * A compact button whose tone sets the box and the text together: primary is filled, danger is
 * outlined on the page background, and quiet sits on the surface colour. The title is also the
 * accessibility label, so the icon adds nothing that is read out.
 */
export function SmallButton({ testID, title, onPress, tone = 'primary', icon }: { testID: string; title: string; onPress: () => void; tone?: 'primary' | 'danger' | 'quiet'; icon?: keyof typeof Ionicons.glyphMap }) {
  // Worked out once for both the icon and the text. It has to match the box chosen in the style
  // below: `onColor` is meant for the filled primary box, so a new tone needs a case in both
  // places.
  const color = tone === 'danger' ? colors.attention : tone === 'quiet' ? colors.text : colors.onColor;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.smallButton, tone === 'primary' ? styles.smallPrimary : tone === 'danger' ? styles.smallDanger : styles.smallQuiet]}
    >
      {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
      <Text style={[styles.smallText, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** The wide primary button of a form, or its danger form (withdraw, end). */
export function WideButton({ testID, title, onPress, tone = 'primary' }: { testID: string; title: string; onPress: () => void; tone?: 'primary' | 'danger' }) {
  // The danger style is laid over the primary one: it replaces the fill and adds a border, while
  // size, margins and rounding stay shared. The text colour is overridden in the same way.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.wide, tone === 'danger' ? styles.wideDanger : null]}>
      <Text style={[styles.wideText, tone === 'danger' ? { color: colors.attention } : null]}>{title}</Text>
    </Pressable>
  );
}

/** A labelled field of a form; `testID` names its input (the text key of its label). */
export function FormField({ label, testID, multiline, ...input }: { label: string; testID: string } & Omit<TextInputProps, 'style'>) {
  // The remaining props are spread last, so a caller can override the defaults set before them,
  // such as the placeholder colour or the accessibility label. `style` is left out of the type,
  // because a spread one would replace the whole look of the field. `multiline` is taken out by
  // name since it also picks the taller, top-aligned style.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        placeholderTextColor={colors.mutedText}
        multiline={multiline}
        style={[styles.input, NO_BROWSER_RING, multiline ? styles.multiline : null]}
        {...input}
      />
    </View>
  );
}

/** One small rounded label ("ردّيت", "جديد", "انتهى"). */
export function Chip({ text, tone, testID }: { text: string; tone: 'green' | 'primary' | 'grey' | 'red'; testID?: string }) {
  // Grey is the fall-through case, on the surface colour, and is the one tone whose text is not
  // `onColor`. A tone added to the type but not here would get the grey background with `onColor`
  // text, so both choices need the new case.
  const background = tone === 'green' ? colors.successText : tone === 'primary' ? colors.primary : tone === 'red' ? colors.attention : colors.surface;
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: background }]}>
      <Text style={[styles.chipText, { color: tone === 'grey' ? colors.text : colors.onColor }]}>{text}</Text>
    </View>
  );
}

/** How many customers opened, called and WhatsApped (numbers only). */
export function CountsRow({ counts, context, testID }: { counts: ActionCounts; context: Pick<MerchantContext, 't'>; testID?: string }) {
  // Builds one count. The icon and the pieces of text are grouped as one accessible element that
  // reads the whole phrase, because the phrase is split up below only to style it. With a row
  // `testID` of 'c', the calls item becomes 'c_calls'; without one the items get no id.
  const item = (icon: React.ReactNode, value: number, key: MerchantKey, id: string) => {
    // The number in bold within its phrase ("١ فتحه", "٣ فتحوه"), the phrase in its plural form.
    const phrase = countText(context.t, key, value);
    // Has to be written in the same digits as the phrase, or the split below finds nothing to make
    // bold.
    const number = arabicDigits(value);
    // "٣ فتحوه" splits at "٣" into an empty `before` and one piece after it, so the number is
    // drawn bold between them. A phrase that does not contain the number stays whole in `before`,
    // `after` is empty, and no bold number is added. Should the number occur twice, the first is
    // bold and the join puts the second back as plain text.
    const [before, ...after] = phrase.split(number);
    return (
      <View style={styles.count} accessible accessibilityLabel={phrase} testID={testID ? `${testID}_${id}` : undefined}>
        {icon}
        <Text style={styles.countWord}>
          {before}
          {after.length > 0 ? <Text style={styles.countNumber}>{number}</Text> : null}
          {after.join(number)}
        </Text>
      </View>
    );
  };
  return (
    <View style={styles.counts} testID={testID}>
      {item(<Ionicons name="eye-outline" size={16} color={colors.primary} />, counts.opens, 'count_opens', 'opens')}
      {item(<Ionicons name="call" size={16} color={colors.success} />, counts.calls, 'count_calls', 'calls')}
      {item(<MaterialCommunityIcons name="whatsapp" size={16} color={colors.success} />, counts.whatsapps, 'count_whatsapps', 'whatsapps')}
    </View>
  );
}

/** That customers reported a reply, and why (never who); `fix` adds how to put a wrong price right. */
export function ReportedNote({ reports, testID, fix, context }: { reports: ReplyReportNote[]; testID: string; fix: boolean; context: Pick<MerchantContext, 't'> }) {
  // With no reports nothing is drawn, not even the margin, so a caller can place the note without
  // checking first.
  if (reports.length === 0) return null;
  // Each reason is named once, in the order it first appears: reports for a, b and a again give
  // two names. Duplicates are removed by reason code before translation, so two codes with the
  // same text would both be listed. The names are joined with the Arabic comma and fill `reason`
  // in the sentence.
  const reasons = [...new Set(reports.map((report) => report.reason))].map((reason) => context.t(reportReasonKey(reason))).join('، ');
  return (
    <View style={styles.reported} testID={testID}>
      <Ionicons name="flag" size={16} color={colors.danger} />
      <View style={styles.reportedTexts}>
        <Text style={styles.reportedText}>{context.t('reply_reported', { reason: reasons })}</Text>
        {fix ? <Text style={styles.reportedHint}>{context.t('reply_reported_fix')}</Text> : null}
      </View>
    </View>
  );
}

/** A row of photo thumbnails; tapping one answers its position (the full-screen viewer opens there). */
export function PhotoRow({ photos, onOpen, testID = 'photos' }: { photos: Photo[]; onOpen: (index: number) => void; testID?: string }) {
  // No photos means no row at all, so the card around it gets no empty gap.
  if (photos.length === 0) return null;
  // `onOpen` gets the position counted from zero in the list as given, while the spoken label
  // counts from one: position 0 is read as photo ١. The React key is the attachment id, or the URL
  // where that id is empty.
  return (
    <View style={styles.photoRow} testID={testID}>
      {photos.map((photo, index) => (
        <Pressable
          key={photo.attachmentId || photo.url}
          testID={`${testID}_${index}`}
          accessibilityRole="button"
          accessibilityLabel={`صورة ${arabicDigits(index + 1)}`}
          onPress={() => onOpen(index)}
          style={styles.thumb}
        >
          <Image source={{ uri: photo.url }} placeholder={images.box} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="disk" {...decorative} />
        </Pressable>
      ))}
    </View>
  );
}

/** The photos of a form: each with its remove button, and the add button while there is room. */
export function PhotoPicker({ photos, onAdd, onRemove, context }: { photos: DraftPhoto[]; onAdd: () => void; onRemove: (index: number) => void; context: Pick<MerchantContext, 't'> }) {
  // A kept photo is keyed by its attachment id and a newly picked one by its own key, so removing
  // one from the middle does not make the others change places in React's eyes. `onRemove` gets a
  // position in the list drawn here, so the owner has to apply it to that same list. The add tile
  // goes once the count reaches `MAX_PHOTOS`; `onAdd` is not told how much room is left.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>
        {context.t('photos_label')} ({arabicDigits(photos.length)}/{arabicDigits(MAX_PHOTOS)})
      </Text>
      <View style={styles.photoRow}>
        {photos.map((photo, index) => (
          <View key={photo.kind === 'kept' ? photo.photo.attachmentId : photo.key} style={styles.thumb} testID={`imageTile_${index}`}>
            <Image source={{ uri: draftPhotoUri(photo) }} placeholder={images.box} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel={`${context.t('photos_label')} ${arabicDigits(index + 1)}`} />
            <Pressable testID={`removePhoto_${index}`} accessibilityRole="button" accessibilityLabel={context.t('remove_photo')} onPress={() => onRemove(index)} style={styles.remove}>
              <View style={styles.removeCircle}>
                <Ionicons name="close" size={16} color={colors.onColor} />
              </View>
            </Pressable>
          </View>
        ))}
        {photos.length < MAX_PHOTOS ? (
          <Pressable testID="photoButton" accessibilityRole="button" accessibilityLabel={context.t('pick_image')} onPress={onAdd} style={[styles.thumb, styles.add]}>
            <Ionicons name="camera" size={28} color={colors.primary} />
            <Text style={styles.addText}>{context.t('pick_image')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** A card of a list: white, a thin border, rounded; a card that opens something is named by its texts. */
export function Card({ children, onPress, testID, highlighted }: { children: React.ReactNode; onPress?: () => void; testID?: string; highlighted?: boolean }) {
  // The highlight is laid over the base card and changes only its background and border colour, so
  // a card keeps its size when it is marked or unmarked.
  const style = [styles.card, highlighted ? styles.cardHighlighted : null];
  // A card that opens nothing stays a plain view: it is not announced as a button, and its
  // children are not gathered into one accessible element.
  if (!onPress) return <View testID={testID} style={style}>{children}</View>;
  return (
    <Pressable testID={testID} onPress={onPress} accessibilityRole="button" style={style}>
      {children}
    </Pressable>
  );
}

/**
 * Exported, so a change here can reach beyond these components. Order matters inside an entry that
 * spreads a text style: what follows the spread overrides it, and what stands before it, like the
 * top margin of `emptyText`, holds only while the text style does not set the same property. The
 * remove target of 44 covers the top end quarter of an 88 thumbnail, and the radius of 13 is half
 * of 26, which makes the button round.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tabBar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  tabTitle: { flex: 1, fontSize: fontSizes.title, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  spinner: { marginTop: 48 },
  empty: { alignItems: 'center', marginTop: 48, paddingHorizontal: spacing.xxl },
  emptyImage: { width: 180, height: 180 },
  emptyText: { marginTop: spacing.md, ...textStyles.label, textAlign: 'center', fontFamily: fonts.regular },
  smallButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44, paddingHorizontal: spacing.lg, borderRadius: radii.pill },
  smallPrimary: { backgroundColor: colors.primary },
  smallDanger: { borderWidth: 1, borderColor: colors.attention, backgroundColor: colors.background },
  smallQuiet: { backgroundColor: colors.surface },
  smallText: { fontSize: fontSizes.body, fontFamily: fonts.bold, fontWeight: 'bold' },
  wide: { backgroundColor: colors.primary, borderRadius: 24, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginHorizontal: spacing.lg, marginTop: spacing.lg },
  wideDanger: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.attention },
  wideText: { color: colors.onColor, fontSize: fontSizes.lead, fontFamily: fonts.bold, fontWeight: 'bold' },
  field: { marginHorizontal: spacing.lg, marginTop: spacing.md },
  label: { ...textStyles.body, fontFamily: fonts.bold, fontWeight: 'bold', marginBottom: 6 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    fontSize: fontSizes.label,
    color: colors.text,
    fontFamily: fonts.regular,
    textAlign: 'right',
    backgroundColor: colors.background,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  chip: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: radii.xl, alignSelf: 'flex-start' },
  chipText: { fontSize: fontSizes.caption, fontFamily: fonts.bold, fontWeight: 'bold' },
  counts: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.sm, flexWrap: 'wrap' },
  count: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  countNumber: { fontSize: fontSizes.body, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  countWord: { ...textStyles.note, fontFamily: fonts.regular },
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  thumb: { width: 88, height: 88, borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.surface },
  add: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: colors.primary, borderStyle: 'dashed', backgroundColor: colors.background },
  addText: { fontSize: fontSizes.caption, color: colors.primary, fontFamily: fonts.regular, marginTop: spacing.xxs },
  // A 44-point target around the small round button (hit slop does not reach the web build).
  remove: { position: 'absolute', top: 0, end: 0, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  removeCircle: { width: 26, height: 26, borderRadius: 13, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  card: {
    marginHorizontal: spacing.md,
    marginTop: 10,
    padding: spacing.md,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' } : {}),
  },
  reported: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start', marginTop: spacing.sm },
  reportedTexts: { flex: 1 },
  reportedText: { fontSize: fontSizes.body, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.danger },
  reportedHint: { marginTop: spacing.xxs, ...textStyles.note, fontFamily: fonts.regular },
  cardHighlighted: { backgroundColor: colors.primaryLight, borderColor: colors.primary },
});

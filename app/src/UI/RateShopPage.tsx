/*
 * Shows a form of stars and a comment for rating the shop behind one request, and sends it through
 * a RateShopBloc. The page component builds the bloc from the services and passes it down with the
 * route's values; the content component loads by request id and listens to the bloc's stream. A
 * rating arriving on that stream seeds the local stars and comment, which from then on are what
 * gets sent. A save that succeeds closes the screen, while one that does not leaves the form
 * filled for another try.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { MAX_RATING_COMMENT, RateShopBloc, type RatingState } from '../blocs/RateShopBloc';
import type { ScreenContext } from '../helpers/ScreenContext';
import { Spinner } from '../helpers/Spinner';
import { StarPicker } from '../helpers/Stars';
import { Text, TextInput } from '../helpers/Text';
import { colors, fontSizes, radii, spacing, textStyles, WEB_RTL, NO_BROWSER_RING } from '../helpers/theme';
import { useBloc } from '../helpers/useBloc';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';
import { requestDateText } from '../models/RequestModel';
import { AppBar } from './RequestsJourneyUI/JourneyWidgets';
import { cachedName } from './ShopProfilePage';

export interface RateShopParams {
  requestId?: string;
  /** The chosen shop's name. */
  name?: string;
}

/**
 * Only the part of the screen context that the form and its children need, so the content can be
 * rendered with a small object holding these five members.
 */
type RateContext = Pick<ScreenContext, 't' | 'pop' | 'push' | 'showErrorToast' | 'showSuccessToast'>;

export function RateShopContent({ requestId = '', name, bloc, context }: RateShopParams & { bloc: RateShopBloc; context: RateContext }) {
  // Null until the bloc's stream delivers a state, so everything below must cope with a rating
  // that is not loaded yet.
  const state = useStream<RatingState | null>(bloc.outState, null);
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  // Runs again when the request id or the bloc changes; a route without an id loads with ''.
  useEffect(() => {
    void bloc.load(requestId);
  }, [bloc, requestId]);
  // The rating given before fills the form once, when it arrives; what the customer changes stays.
  const given = state?.rating ?? null;
  useEffect(() => {
    if (!given) return;
    // 0 stars and an empty comment count as untouched. If the customer taps 4 stars before a
    // stored rating of 2 stars with "ok" arrives, the stars stay 4 and the comment becomes "ok".
    setStars((current) => current || given.stars);
    setComment((current) => current || (given.comment ?? ''));
  }, [given]);
  // Only an explicit false locks the form: while the state is still null, `undefined !== false`
  // gives true and the customer can already type.
  const editable = state?.editable !== false;
  // Busy disables the stars, the field and the button until the save settles, so a second press
  // cannot send the rating twice. Stars go to the bloc as they are, even 0, and its result alone
  // decides whether the screen closes.
  const send = async () => {
    setBusy(true);
    const saved = await bloc.save(requestId, stars, comment, context);
    setBusy(false);
    if (saved) context.pop();
  };
  // The "editable until" note needs both a stored rating and an open form; once the form is
  // locked, the fixed note takes the place of the send button.
  return (
    <View style={styles.screen}>
      <AppBar context={context} title={context.t('rate_title')} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {name ? (
          <Text testID="rateShopName" style={styles.name}>
            {name}
          </Text>
        ) : null}
        <View accessibilityLabel={context.t('rate_star')}>
          <StarPicker value={stars} onChange={setStars} t={context.t} disabled={!editable || busy} />
        </View>
        <TextInput
          testID="rate_comment_hint"
          value={comment}
          onChangeText={setComment}
          placeholder={context.t('rate_comment_hint')}
          accessibilityLabel={context.t('rate_comment_hint')}
          placeholderTextColor={colors.hint}
          multiline
          maxLength={MAX_RATING_COMMENT}
          editable={editable && !busy}
          style={[styles.field, NO_BROWSER_RING]}
        />
        {given && editable ? (
          <Text testID="rateEditableUntil" style={styles.note}>
            {context.t('rate_editable_until', { date: requestDateText(new Date(given.editableUntil)) })}
          </Text>
        ) : null}
        {!editable ? (
          <Text testID="rateFixed" style={styles.note}>
            {context.t('rate_fixed')}
          </Text>
        ) : (
          <Pressable
            testID="rate_send"
            onPress={() => void send()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            style={styles.send}
          >
            {busy ? <Spinner color={colors.onColor} /> : <Text style={styles.sendText}>{context.t('rate_send')}</Text>}
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

/** Rating the shop the customer bought from, for one of its requests. */
/** The route: the request's id (all the address carries), and the shop's name as the opener shows it, in memory. */
export interface RateShopRouteParams {
  requestId?: string;
  /**
   * Optional: without a name the form simply leaves out its heading.
   */
  cached?: { name?: string };
}

export function RateShopPage({ route }: { route?: { params?: RateShopRouteParams } }) {
  const services = useServices();
  const context = useScreenContext();
  // The bloc is made here rather than in the content, which therefore works with whichever bloc it
  // is given.
  const bloc = useBloc(() => new RateShopBloc(services));
  return (
    <View testID="RateShopPage" style={[styles.screen, WEB_RTL]}>
      <RateShopContent requestId={route?.params?.requestId} name={cachedName(route?.params?.cached)} bloc={bloc} context={context} />
    </View>
  );
}

/**
 * `textAlignVertical` starts the comment at the top of its tall box on Android, and the send
 * button's `minHeight` keeps it from shrinking when the spinner replaces its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: spacing.lg },
  name: { ...textStyles.labelBold, fontSize: fontSizes.lead, textAlign: 'center' },
  field: {
    minHeight: 110,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    fontSize: fontSizes.reading,
    color: colors.text,
    textAlignVertical: 'top',
  },
  note: { ...textStyles.note, marginTop: spacing.sm },
  send: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginTop: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  sendText: { ...textStyles.label, color: colors.onColor, fontWeight: 'bold' },
});

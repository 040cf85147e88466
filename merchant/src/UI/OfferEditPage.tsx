/**
 * A new offer, or one of the merchant's offers to change or end: title, description, the price
 * before and after, how many days it runs, its ad category and up to three photos (the customers'
 * offer cards show the last). Opened from "my offers", or by its address with `offerId`.
 */
import React, { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { daysLeft, DAY_MS, isRunning, MAX_DAYS, MIN_DAYS, OfferEditBloc, type AdCategory, type MyOffer } from '../blocs/OffersBloc';
import { keptPhotos } from '../blocs/photos';
import { countText, formatDate } from '../helpers/format';
import { useNow } from '../helpers/useNow';
import { confirm } from './dialogs';
import { usePhotoForm } from './usePhotoForm';
import { CountsRow, FormField, PageScreen, PhotoPicker, ProblemView, Spinner, WideButton } from './widgets';
import { useMerchantContext, useMerchantBackContext } from '../helpers/context';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { tabTarget } from '../navigation';

/**
 * Tests for null and undefined and not for any falsy value, so a price of 0 appears in the field
 * as "0" and does not vanish.
 */
function priceText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps no choice of its own: the chosen id comes from the form and a tap only reports the new
 * one. Selection compares ids, not positions or names, so two categories with the same name stay
 * apart. A tap on the selected category reports it again; there is no way here to clear the
 * choice.
 */
function CategoryChoice({ categories, chosen, onChoose }: { categories: AdCategory[]; chosen: string; onChoose: (id: string) => void }) {
  const context = useMerchantContext();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{context.t('offer_category')}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup">
        {categories.map((category, index) => {
          const selected = category.objectId === chosen;
          return (
            <Pressable
              key={category.objectId}
              testID={`adCategory_${index}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={category.name}
              onPress={() => onChoose(category.objectId)}
              style={[styles.choice, selected ? styles.choiceOn : null]}
            >
              <Text style={[styles.choiceText, selected ? styles.choiceTextOn : null]}>{category.name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The number of days belongs to the form; this only shows it and asks for another. The end date
 * below the buttons is counted from now and not from the offer's earlier start: 3 days shows the
 * date three times DAY_MS after the current time, and it moves as soon as the number does.
 */
function DaysStepper({ days, onChange, now }: { days: number; onChange: (days: number) => void; now: number }) {
  const context = useMerchantContext();
  // Holds the result between MIN_DAYS and MAX_DAYS. At the lower end a tap on minus gives MIN_DAYS
  // - 1, which the inner max lifts back to MIN_DAYS; at the upper end the outer min does the same
  // for plus. The buttons therefore stay enabled and simply have no effect at the limits.
  const step = (by: number) => onChange(Math.min(MAX_DAYS, Math.max(MIN_DAYS, days + by)));
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{context.t('offer_runs_for')}</Text>
      <View style={styles.stepper}>
        <Pressable testID="daysMinus" accessibilityRole="button" accessibilityLabel={context.t('fewer_days')} onPress={() => step(-1)} style={styles.stepButton}>
          <Ionicons name="remove" size={22} color={colors.primary} />
        </Pressable>
        <Text style={styles.days} testID="offerDays">
          {countText(context.t, 'days', days)}
        </Text>
        <Pressable testID="daysPlus" accessibilityRole="button" accessibilityLabel={context.t('more_days')} onPress={() => step(1)} style={styles.stepButton}>
          <Ionicons name="add" size={22} color={colors.primary} />
        </Pressable>
      </View>
      <Text style={styles.hint}>{context.t('offer_ends_on', { date: formatDate(now + days * DAY_MS) })}</Text>
    </View>
  );
}

/**
 * Copies the offer into local fields once, when it is mounted. A later change of the offer prop
 * alone does not touch them, which is why the page gives the form a key made of the offer's id and
 * expiry: a change in either builds a new form, and what was typed in the old one is dropped. A
 * null offer means a new one, which has no counts and no end button.
 */
function OfferForm({ bloc, offer, categories }: { bloc: OfferEditBloc; offer: MyOffer | null; categories: AdCategory[] }) {
  const services = useServices();
  const context = useMerchantContext();
  const now = useNow();
  const [title, setTitle] = useState(offer?.title ?? '');
  const [details, setDetails] = useState(offer?.details ?? '');
  // Prices stay text while they are typed, so a half-written "12." is not disturbed. The bloc
  // receives them as text, as they stand.
  const [before, setBefore] = useState(priceText(offer?.priceBefore));
  const [after, setAfter] = useState(priceText(offer?.priceAfter));
  // Given as a function so that the clock is read for the first render only. daysLeft also takes
  // the null of a new offer, so the starting number of days comes from it in both cases.
  const [days, setDays] = useState(() => daysLeft(offer, Date.now()));
  const [categoryId, setCategoryId] = useState(offer?.categoryId || '');
  // The photos the offer already has go in as kept ones and share one list with those added here.
  // The picker shows that list and the save sends it.
  const photos = usePhotoForm(services, context, keptPhotos(offer?.photos ?? []));
  // Worked out against the ticking time, so an offer that runs out while the form is open loses
  // its end button and its save button turns into the relaunch one. Both titles call the same
  // save.
  const running = offer ? isRunning(offer, now) : false;

  // Hands every field to the bloc together with the context. Only a new offer closes the page once
  // saved; a changed one stays open, and a refused or failed save leaves the fields as typed.
  const save = async () => {
    const saved = await bloc.save({ title, details, priceBefore: before, priceAfter: after, days, categoryId, photos: photos.photos }, context);
    if (saved && !offer) context.pop();
  };
  // The offer is ended only after the merchant has confirmed it; any other answer leaves it
  // running.
  const end = async () => {
    if (await confirm(context, { message: 'end_offer_question', yes: 'end_offer' })) await bloc.end(context);
  };

  return (
    <View testID="offerForm">
      {offer ? (
        <View style={styles.field}>
          <CountsRow counts={offer.counts} context={context} testID="offerCounts" />
        </View>
      ) : null}
      <FormField label={context.t('product_title')} testID="offer_title" value={title} onChangeText={setTitle} maxLength={120} />
      <FormField label={context.t('offer_details')} testID="offer_details" value={details} onChangeText={setDetails} multiline maxLength={2000} />
      <View style={styles.pair}>
        <View style={styles.half}>
          <FormField label={context.t('price_before')} testID="offer_price_before" value={before} onChangeText={setBefore} keyboardType="decimal-pad" maxLength={12} />
        </View>
        <View style={styles.half}>
          <FormField label={context.t('price_after')} testID="offer_price_after" value={after} onChangeText={setAfter} keyboardType="decimal-pad" maxLength={12} />
        </View>
      </View>
      <DaysStepper days={days} onChange={setDays} now={now} />
      <CategoryChoice categories={categories} chosen={categoryId} onChoose={setCategoryId} />
      <PhotoPicker photos={photos.photos} onAdd={photos.add} onRemove={photos.remove} context={context} />
      <Text style={[styles.hint, styles.field]}>{context.t('offer_cover_hint')}</Text>
      <WideButton testID="saveOffer" title={context.t(offer ? (running ? 'save_offer' : 'relaunch_offer') : 'publish_offer')} onPress={() => void save()} />
      {offer && running ? <WideButton testID="endOffer" title={context.t('end_offer')} tone="danger" onPress={() => void end()} /> : null}
    </View>
  );
}

/**
 * Made once for the module, so each render passes the same target to the back context.
 */
const OFFERS_TAB = tabTarget('my_offers');

/**
 * Serves both cases with one bloc: with an offer id it edits that offer, without one it starts a
 * new offer. The bloc's state decides between problem, spinner and form. For a new offer the
 * form's key is "new:0", and once the state holds an offer the key becomes its id and expiry,
 * which replaces the form.
 */
export function OfferEditPage({ route }: { route?: { params?: { offerId?: string } } }) {
  const services = useServices();
  // Opened from the offers tab, so its way back (the arrow, the browser's back) leads there also after a reload.
  const context = useMerchantBackContext(OFFERS_TAB);
  // A missing or empty id becomes null, which stands for a new offer. Route parameters can come
  // from an address, so the value is turned into text whatever its type at run time.
  const offerId = route?.params?.offerId ? String(route.params.offerId) : null;
  const bloc = useBloc(() => new OfferEditBloc(services, offerId));
  const state = useStream(bloc.outState, bloc.state);
  // Starts the first read once the bloc exists, and again should the bloc be replaced. The retry
  // button calls the same load.
  useEffect(() => {
    void bloc.load();
  }, [bloc]);
  // On the first read loading is true and there are no categories, so the spinner shows. In a
  // later load the categories are already there and the form stays mounted; waiting for loading
  // alone would tear it down and lose what was typed. A finished read with no categories also
  // counts as ready.
  const ready = !state.loading || state.categories.length > 0;
  return (
    <PageScreen testID="OfferEditPage" context={context} title={context.t(offerId ? 'edit_offer' : 'new_offer')}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          {state.problem ? <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.load()} /> : null}
          {!ready ? <Spinner /> : null}
          {ready && state.problem === null ? (
            // A new form for the offer read (after saving it too), so its fields start from it.
            <OfferForm key={`${state.offer?.objectId ?? 'new'}:${state.offer?.expireDate ?? 0}`} bloc={bloc} offer={state.offer} categories={state.categories} />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </PageScreen>
  );
}

/**
 * Where styles are combined in an array the later one wins: choiceOn replaces the border colour of
 * choice, and on the cover hint the top margin of field replaces that of hint. Choices and step
 * buttons keep a height of at least 44 for the finger.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingBottom: 32 },
  field: { marginHorizontal: spacing.lg, marginTop: spacing.md },
  label: { ...textStyles.body, fontFamily: fonts.bold, fontWeight: 'bold', marginBottom: 6 },
  hint: { ...textStyles.note, fontFamily: fonts.regular, marginTop: spacing.xs },
  pair: { flexDirection: 'row' },
  half: { flex: 1 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  choice: { minHeight: 44, paddingHorizontal: 14, borderRadius: radii.pill, borderWidth: 1, borderColor: colors.border, justifyContent: 'center' },
  choiceOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  choiceText: { ...textStyles.body, fontFamily: fonts.regular },
  choiceTextOn: { color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold' },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  stepButton: { width: 44, height: 44, borderRadius: radii.pill, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  days: { minWidth: 80, textAlign: 'center', fontSize: fontSizes.label, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
});

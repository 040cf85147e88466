/**
 * The shop: its photo, name, address, map location and the number customers call and WhatsApp (the
 * merchant keeps these), the areas and categories the operators set (which decide the requests it
 * sees), its reputation (rating, comments, reply figures), this device's new-request notifications, the
 * password change and the sign-out.
 */
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import { useFocusEffect } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { openPhotoSourceDialog } from 'qimrah-app/src/helpers/PhotoSourceDialog';
import { localPhone, ShopBloc } from '../../blocs/ShopBloc';
import type { MerchantProfile } from '../../models/MerchantProfile';
import { coordinatesText } from '../LocationPickerPage';
import { Chip, FormField, images, ProblemView, Spinner, TabTitle, WideButton } from '../widgets';
import { useMerchantContext } from '../../helpers/context';
import { decorative } from 'qimrah-app/src/helpers/a11y';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { ShopFigures } from 'qimrah-app/src/helpers/ShopFigures';
import { ReputationBloc } from '../../blocs/ReputationBloc';

/** The shop's reputation, as customers see it on its page. */
function Reputation({ bloc }: { bloc: ReputationBloc }) {
  const context = useMerchantContext();
  // The reputation has a bloc of its own, so a failed read shows its problem and retry inside this
  // section and leaves the shop's form usable.
  const { shop, problem } = useStream(bloc.outState, bloc.state);
  // Figures that were read once win over a later problem and stay on the screen. The spinner
  // appears only while there is neither a shop nor a problem.
  return (
    <View testID="reputation" style={styles.reputation}>
      <Text style={[styles.label, styles.reputationTitle]} accessibilityRole="header">
        {context.t('reputation')}
      </Text>
      {shop ? <ShopFigures shop={shop} t={context.t} /> : problem ? <ProblemView problem={problem} context={context} onRetry={() => void bloc.load()} /> : <Spinner />}
    </View>
  );
}

/**
 * Name, address and phone are copied into local state for typing and reach the bloc only through
 * the save button. Photo and location are not copied: they are drawn straight from profile, so
 * they follow it without the form being rebuilt.
 */
function ShopForm({ bloc, profile }: { bloc: ShopBloc; profile: MerchantProfile }) {
  const services = useServices();
  const context = useMerchantContext();
  // These three initial values count only when the form mounts; React ignores them on later
  // renders. Fresh values from the server appear because ShopPage gives the form a new key when
  // one of them changes.
  const [name, setName] = useState(profile.name);
  const [address, setAddress] = useState(profile.address);
  // The field holds the number in the form localPhone gives, and save passes on that form as
  // typed. The field takes at most 11 characters, the length of its placeholder 01012345678.
  const [phone, setPhone] = useState(localPhone(profile.phone));

  // Serves both sources of the photo dialog. The new photo goes to the bloc right away and does
  // not wait for the save button, so typed but unsaved fields are not touched by it.
  const pick = async (camera: boolean) => {
    // The caller does not wait for the promise, so a failure has to end here; otherwise it would
    // become an unhandled rejection. The try covers taking or picking the photo as well as handing
    // it to the bloc.
    try {
      // The two sources answer differently: the camera with a single photo, the gallery with a
      // list. The first entry is taken from the list, and an empty list gives undefined, which
      // becomes null, so the check below is the same for both.
      const photo = camera
        ? await services.photos.takePhoto({ maxWidth: 800, maxHeight: 800, quality: 95 })
        : (await services.photos.pickFromGallery({ max: 1 }))[0] ?? null;
      // No photo means nothing is changed, and the shop keeps the one it has.
      if (photo) await bloc.changePhoto(photo, context);
    } catch (error) {
      services.log('merchant: the photo was not picked', String(error));
    }
  };

  // Save sends all four values together, with the location taken from profile, since the map page
  // sets it and not this form. Leaving it out of the call would lose the place that was already
  // chosen. Without a location, the text and the button's title both switch to their "none yet"
  // wording.
  return (
    <View testID="shopForm">
      <Pressable testID="profileImage" accessibilityRole="button" accessibilityLabel={context.t('shop_photo')} onPress={() => openPhotoSourceDialog(context, (source) => void pick(source === 'camera'))} style={styles.photoBox}>
        <Image source={profile.photo ? { uri: profile.photo } : images.user} placeholder={images.user} style={styles.photo} contentFit="cover" {...decorative} />
        <View style={styles.photoBadge}>
          <Ionicons name="camera" size={18} color={colors.onColor} />
        </View>
      </Pressable>
      <FormField label={context.t('shop_name')} testID="shop_name" value={name} onChangeText={setName} maxLength={120} />
      <FormField label={context.t('shop_address')} testID="shop_address" value={address} onChangeText={setAddress} multiline maxLength={500} />
      <FormField label={context.t('shop_phone')} testID="shop_phone" value={phone} onChangeText={setPhone} keyboardType="phone-pad" maxLength={11} placeholder="01012345678" />
      <Text style={styles.hint}>{context.t('shop_phone_hint')}</Text>
      <View style={styles.field}>
        <Text style={styles.label}>{context.t('shop_location')}</Text>
        <Text style={styles.value} testID="shopLocation">
          {profile.location ? coordinatesText(profile.location) : context.t('no_location_yet')}
        </Text>
        <WideButton testID="chooseLocation" title={context.t(profile.location ? 'change_location' : 'choose_location')} onPress={() => context.push('/LocationPickerPage')} />
      </View>
      <WideButton testID="saveShop" title={context.t('save_shop')} onPress={() => void bloc.save({ name, address, phone, location: profile.location }, context)} />
    </View>
  );
}

/**
 * Read-only, because the merchant cannot change these here. The key joins name and position, so
 * two equal names still get different keys, such as "X-0" and "X-1". An empty list shows a short
 * text in place of the chips.
 */
function Served({ title, names, testID }: { title: string; names: string[]; testID: string }) {
  const context = useMerchantContext();
  return (
    <View style={styles.field} testID={testID}>
      <Text style={styles.label}>{title}</Text>
      <View style={styles.chips}>
        {names.length > 0 ? names.map((name, index) => <Chip key={`${name}-${index}`} text={name} tone="grey" />) : <Text style={styles.value}>{context.t('none_yet')}</Text>}
      </View>
    </View>
  );
}

/**
 * A pressable line of the settings. The danger flag changes the colours and nothing else: it asks
 * for no confirmation, so that is up to onPress.
 */
function Row({ testID, title, icon, onPress, danger }: { testID: string; title: string; icon: keyof typeof Ionicons.glyphMap; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.row}>
      <Ionicons name={icon} size={22} color={danger ? colors.attention : colors.primary} />
      <Text style={[styles.rowText, danger ? { color: colors.dangerText } : null]}>{title}</Text>
    </Pressable>
  );
}

export function ShopPage() {
  const services = useServices();
  const context = useMerchantContext();
  const bloc = useBloc(() => new ShopBloc(services));
  // A second bloc beside the shop's, loaded and retried on its own, so neither read has to wait
  // for the other or fails with it.
  const reputation = useBloc(() => new ReputationBloc(services));
  // Only the shop's stream is followed here. Changes of the reputation are followed inside
  // Reputation, so they do not by themselves redraw the whole page.
  const state = useStream(bloc.outState, bloc.state);
  // Back from the location picker, the shop shows its new place.
  useFocusEffect(
    useCallback(() => {
      // Runs on the first focus too, which makes this the page's initial load. The useCallback
      // around it matters: useFocusEffect runs again whenever it is given a new function, so
      // without it each state change would start another load, whose result changes the state
      // again.
      void bloc.load();
      void reputation.load();
    }, [bloc, reputation]),
  );
  const { profile } = state;
  // The settings stand outside the profile check, so notifications, password change and sign-out
  // can be reached even when the shop could not be read. The spinner shows only before there is a
  // profile; a later reload leaves the form in place. The switch shows the opposite of what is
  // stored: turning it off passes on = false, which calls setMuted(true).
  return (
    <View testID="ShopPage" style={styles.page}>
      <TabTitle title={context.t('shop')} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {state.problem ? <ProblemView problem={state.problem} context={context} onRetry={() => void bloc.load()} /> : null}
        {!profile && state.loading ? <Spinner /> : null}
        {profile ? (
          <>
            {/* A new form for each saved name, address and number, so its fields start from what the server
                holds; a new place alone (back from the map) keeps what was typed and not yet saved. */}
            <ShopForm key={`${profile.name}|${profile.address}|${profile.phone}`} bloc={bloc} profile={profile} />
            <Served title={context.t('served_areas')} names={profile.areas} testID="servedAreas" />
            <Served title={context.t('served_categories')} names={profile.categories} testID="servedCategories" />
            <Text style={styles.hint}>{context.t('served_by_operators')}</Text>
            <Reputation bloc={reputation} />
          </>
        ) : null}
        <View style={styles.settings}>
          <View style={styles.row}>
            <Ionicons name="notifications-outline" size={22} color={colors.primary} />
            <Text style={styles.rowText}>{context.t('request_notifications')}</Text>
            <Switch
              testID="requestNotifications"
              accessibilityLabel={context.t('request_notifications')}
              value={!state.muted}
              onValueChange={(on) => void bloc.setMuted(!on, context)}
              trackColor={{ true: colors.primary, false: colors.line }}
            />
          </View>
          <Row testID="change_password" title={context.t('change_password')} icon="key-outline" onPress={() => context.push('/ChangePasswordPage')} />
          <Row testID="logout" title={context.t('logout')} icon="log-out-outline" danger onPress={() => void bloc.logout(context)} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The round shapes come from radii of half the side: 56 for the 112 photo and 18 for the 36 badge,
 * so a size and its radius must change together. The badge is placed with end, not right, so it
 * follows the writing direction. The reputation title needs reputationTitle for its side margin,
 * because it uses label without the field wrapper that gives the other labels theirs.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 32 },
  photoBox: { alignSelf: 'center', marginTop: spacing.lg, width: 112, height: 112 },
  photo: { width: 112, height: 112, borderRadius: 56, backgroundColor: colors.surface },
  photoBadge: { position: 'absolute', bottom: 0, end: 0, width: 36, height: 36, borderRadius: 18, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  field: { marginHorizontal: spacing.lg, marginTop: spacing.lg },
  label: { ...textStyles.body, fontFamily: fonts.bold, fontWeight: 'bold', marginBottom: 6 },
  value: { fontSize: fontSizes.body, color: colors.mutedText, fontFamily: fonts.regular },
  hint: { marginHorizontal: spacing.lg, marginTop: 6, ...textStyles.note, fontFamily: fonts.regular },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  reputation: { marginTop: spacing.xl, paddingTop: spacing.lg, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  reputationTitle: { marginHorizontal: spacing.lg },
  settings: { marginTop: spacing.xxl, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56, paddingHorizontal: spacing.lg, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  rowText: { flex: 1, ...textStyles.label, fontFamily: fonts.regular },
});

/**
 * The shop's place on the map: the merchant moves the map under the pin, or takes the phone's current
 * location, and saves. Customers open the map at this point from a reply or an offer.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, LTR_TEXT, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { isConnected, type Services } from 'qimrah-app/src/platform/Services';
import { roundPoint } from '../blocs/ShopBloc';
import { arabicDigits } from '../helpers/format';
import { CAIRO } from 'qimrah-app/src/helpers/mercator';
import { loadMerchantProfile, toGeoJson, type GeoPoint, type MerchantProfile } from '../models/MerchantProfile';
import { TileMap } from './TileMap';
import { tabTarget } from '../navigation';
import { PageScreen, ProblemView, SmallButton, Spinner, WideButton } from './widgets';
import { useMerchantBackContext, type MerchantKey } from '../helpers/context';

/** The phone's current position, after asking for the permission; null with a toast when there is none. */
export async function currentLocation(services: Services, toast: (key: MerchantKey) => void): Promise<GeoPoint | null> {
  const { location, log } = services;
  try {
    // A permission already granted is used without asking again. The prompt comes only otherwise,
    // and its answer is checked a second time, so a refusal ends in the toast and null before the
    // position is read.
    let permission = await location.permission();
    if (permission !== 'granted') permission = await location.requestPermission();
    if (permission !== 'granted') {
      toast('location_permission_needed');
      return null;
    }
    // The request to switch the location service on is optional on the platform's object. Where it
    // is absent, the optional call gives undefined, and the comparison with true turns that into
    // "not enabled" instead of letting it pass. The request is made only if the first check says
    // the service is off.
    const enabled = (await location.isServiceEnabled()) || (await location.requestServiceEnabled?.()) === true;
    if (!enabled) {
      toast('please_enable_location');
      return null;
    }
    const position = await location.currentPosition();
    // Hands on the two coordinates alone, so whatever else the platform's position carries stays
    // out of the page's state.
    return { latitude: position.latitude, longitude: position.longitude };
  } catch (error) {
    // A rejection from any of the awaited calls above lands here too, so callers test for null and
    // need no catch of their own.
    log('merchant: no current location', String(error));
    toast('location_not_found');
    return null;
  }
}

/**
 * Rounds with the same roundPoint that the save uses, so the text under the map shows the point
 * that would be stored and not the finer one the map holds. The fixed five decimals keep the
 * text's length steady while the map moves: a rounded 30.5 is written as 30.50000 before its
 * digits are changed to Arabic ones.
 */
export function coordinatesText(point: GeoPoint): string {
  const rounded = roundPoint(point);
  return `${arabicDigits(rounded.latitude.toFixed(5))}، ${arabicDigits(rounded.longitude.toFixed(5))}`;
}

const SHOP_TAB = tabTarget('shop');

export function LocationPickerPage() {
  const services = useServices();
  // Opened from the shop tab, so its way back (the arrow, a save) leads there also after a reload.
  const context = useMerchantBackContext(SHOP_TAB);
  // Stays null while the shop is being read and also when no profile was found. In both cases the
  // save does nothing.
  const [profile, setProfile] = useState<MerchantProfile | null>(null);
  const [problem, setProblem] = useState<'offline' | 'error' | null>(null);
  // The map's centre and zoom, which is also the point not saved yet: the first read, the map's
  // own movements and the current location all write it, and the save takes its centre. Null keeps
  // the map and the buttons off the screen.
  const [view, setView] = useState<{ center: GeoPoint; zoom: number } | null>(null);

  // Reads the profile of the stored user and sets the map up from it. The old problem is cleared
  // first, so a retry shows the spinner again while no view exists.
  const load = async () => {
    setProblem(null);
    try {
      const found = await loadMerchantProfile(services.backend, (await services.preferences.getString('UserID')) ?? '');
      // The merchant may have left during the read; nothing is set on a page that is gone.
      if (!context.mounted) return;
      setProfile(found);
      // A shop with a saved place opens close up at zoom 16. One without opens on Cairo at zoom
      // 11, wide enough to move to the right district first.
      setView({ center: found?.location ?? CAIRO, zoom: found?.location ? 16 : 11 });
    } catch (error) {
      services.log('merchant: the shop could not be read', errorCode(error));
      // A connectivity check that itself fails counts as "none", so the merchant sees the offline
      // problem and this handler does not reject in its turn.
      const online = isConnected(await services.connectivity.checkConnectivity().catch(() => 'none' as const));
      if (context.mounted) setProblem(online ? 'error' : 'offline');
    }
  };
  useEffect(() => {
    void load();
    // Read once when the screen opens; the retry reads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only moves the map to the phone's position, closer at zoom 17. Nothing is stored until the
  // merchant saves, and null leaves the map where it was, the toast having been shown already.
  const here = async () => {
    const point = await currentLocation(services, context.showErrorToast);
    if (point && context.mounted) setView({ center: point, zoom: 17 });
  };

  const save = async () => {
    if (!profile || !view) return;
    // Checked before the loading dialog opens, so this early return has no dialog to close.
    if (!isConnected(await services.connectivity.checkConnectivity())) {
      context.showErrorToast('check_internet_connection');
      return;
    }
    // Not awaited, so the save runs while the dialog is up. Both the success and the failure path
    // below must close it.
    void context.showLoadingDialog('');
    try {
      // Sends the object's id and its location only, so this page passes on no other profile field
      // it read earlier.
      await services.backend.data.save('Merchant', { objectId: profile.merchantId, Location: toGeoJson(roundPoint(view.center)) });
      context.closeLoadingDialog();
      context.showSuccessToast('location_saved');
      // Leaves only after a successful save. After a failure the page stays with the chosen point
      // still in the view, ready for another try.
      context.pop();
    } catch (error) {
      services.log('merchant: the location was not saved', errorCode(error));
      context.closeLoadingDialog();
      context.showErrorToast('error');
    }
  };

  return (
    <PageScreen testID="LocationPickerPage" context={context} title={context.t('shop_location')}>
      <ScrollView contentContainerStyle={styles.scroll}>
        {problem ? <ProblemView problem={problem} context={context} onRetry={() => void load()} /> : null}
        {!view && !problem ? <Spinner /> : null}
        {view ? (
          <>
            <Text style={styles.hint}>{context.t('location_hint')}</Text>
            <TileMap
              center={view.center}
              zoom={view.zoom}
              template={services.settings.mapTileUrl}
              onChange={(center, zoom) => setView({ center, zoom })}
              labels={{ zoomIn: context.t('zoom_in'), zoomOut: context.t('zoom_out'), map: context.t('shop_location') }}
            />
            <Text style={styles.coordinates} testID="coordinates">
              {coordinatesText(view.center)}
            </Text>
            <View style={styles.actions}>
              <SmallButton testID="currentLocation" title={context.t('use_current_location')} tone="quiet" icon="locate" onPress={() => void here()} />
            </View>
            <WideButton testID="saveLocation" title={context.t('save_location')} onPress={() => void save()} />
          </>
        ) : null}
      </ScrollView>
    </PageScreen>
  );
}

/**
 * In the coordinates style LTR_TEXT is spread last, so its settings win over the entries before
 * it. Keep it at the end when adding others.
 */
const styles = StyleSheet.create({
  scroll: { paddingBottom: 32, paddingTop: spacing.md },
  hint: { marginHorizontal: spacing.lg, marginBottom: spacing.sm, ...textStyles.body, fontFamily: fonts.regular },
  coordinates: { marginTop: spacing.sm, textAlign: 'center', fontSize: fontSizes.body, color: colors.mutedText, fontFamily: fonts.regular, ...LTR_TEXT },
  actions: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.sm },
});

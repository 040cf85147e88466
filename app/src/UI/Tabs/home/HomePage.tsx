import React, { useCallback, useEffect, useRef, useState } from 'react';
import { NO_ADDRESS_TOAST_MS } from '../../../helpers/toast';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Image as NativeImage, Keyboard, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { HomeBloc, type ComposerCache } from '../../../blocs/HomeBloc';
import { usePageController } from '../../../helpers/usePageController';
import { BlocProvider } from '../../../helpers/BlocProvider';
import type { ScreenContext } from '../../../helpers/ScreenContext';
import { Utils } from '../../../helpers/Utils';
import { useScreenContext } from '../../../helpers/useScreenContext';
import { useServices } from '../../../helpers/useServices';
import type { AreaModel } from '../../../models/AreaModel';
import type { CategoryModel } from '../../../models/CategoryModel';
import { isConnected, type PickedPhoto, type Services } from '../../../platform/Services';
import { checkNotificationPermission, setUpNotifications, socketPushSource } from '../../../notifications/notifications';
import { systemPushSource } from '../../../notifications/systemPushSource';
import { MainCategoryRow, TagRow } from './CategoryRows';
import { AddressCard, AdditionalInfoCard, ImagesGridView, SendButton } from './RequestForm';
import { dropDraft, keepDraft, takeKeptDraft } from './composerDraft';
import { openPhotoSourceDialog } from '../../../helpers/PhotoSourceDialog';
import {
  CAMERA_PLACEHOLDER,
  MAX_IMAGES,
  Section,
  formCheck,
  initialComposerState,
  isPlaceholder,
  limitDecision,
  nextHelpText,
  pathComplete,
  type ComposerState,
} from './composerState';
import { colors } from '../../../helpers/theme';
import { NetworkMessage } from '../../../helpers/NetworkMessage';
import { useStream } from '../../../helpers/useStream';
import { useNetworkReturn } from '../../../helpers/useNetworkReturn';

/** Delay after the page is created before the location and notification permission checks run. */
export const PERMISSION_CHECK_DELAY_MS = 2000;
/** Page index of the requests page in the main screen. */
const REQUESTS_PAGE = 2;

export interface HomePageProps {
  /**
   * Read directly for a category's children and for its areas, where the page must know whether
   * there are none before it picks the next step.
   */
  cache: ComposerCache;
  /** Answers the moment for the request limit (tests pass a fixed clock). */
  now?: () => Date;
  /** Delay of the location and notification permission checks after the page is created. */
  permissionDelayMs?: number;
}

/** Asks the picture cache whether it holds any of the icons; the page shows spinners until one loads. */
async function pictureCacheIsEmpty(urls: string[]): Promise<boolean> {
  // One cached icon is enough to answer false, so the lookups run one after another and stop at
  // the first hit. An empty list never enters the loop and answers true.
  for (const url of urls) {
    try {
      if (await Image.getCachePathAsync(url)) return false;
    } catch {
      // A failed lookup counts as an empty cache: the cards then show spinners behind their icons,
      // and the caller has no rejection to handle.
      return true;
    }
  }
  return true;
}

/**
 * The inner home page: the category steps, the area, notes and photos, and the send checks. Its
 * composer bloc comes from the enclosing provider; the main screen's page controller, when the page
 * lies inside the main screen, is used to show the requests page after a request was sent.
 */
export function HomePage({ cache, now = () => new Date(), permissionDelayMs = PERMISSION_CHECK_DELAY_MS }: HomePageProps) {
  const services = useServices();
  const context = useScreenContext();
  const bloc = BlocProvider.of(HomeBloc);
  const pageController = usePageController();
  // No bar above the page: it keeps clear of the status bar and a notch itself.
  const insets = useSafeAreaInsets();

  const [state, setState] = useState<ComposerState>(initialComposerState);
  // The async steps read the state as it is when they run, not as it was when they started.
  const stateRef = useRef(state);
  stateRef.current = state;
  const update = useCallback((change: Partial<ComposerState> | ((s: ComposerState) => Partial<ComposerState>)) => {
    setState((current) => {
      const next = { ...current, ...(typeof change === 'function' ? change(current) : change) };
      stateRef.current = next;
      return next;
    });
  }, []);
  const categoryFailure = useStream(bloc.outCategoryFailure, bloc.categoryFailure);
  // Set once the delayed location and notification checks have both answered (the page marks it).
  const [permissionsChecked, setPermissionsChecked] = useState(false);
  const additionalInfo = useRef('');
  // Notes an ended session set aside, put back once (the field is drawn again with them).
  const [keptNotes, setKeptNotes] = useState('');
  const address = useRef<AreaModel | null>(null);
  const mounted = useRef(true);
  const sending = useRef(false);

  useEffect(() => {
    const subscription = bloc.outAddress.listen((area) => {
      address.current = area;
    });
    return () => subscription.cancel();
  }, [bloc]);

  useEffect(() => {
    void takeKeptDraft(services.preferences)
      .then((notes) => {
        if (notes === '' || !mounted.current || additionalInfo.current !== '') return;
        additionalInfo.current = notes;
        setKeptNotes(notes);
        void keepDraft(services.preferences, notes);
      })
      .catch((error: unknown) => services.log('the kept notes could not be read', String(error)));
  }, [services]);

  /** The location check: the service must be on and the permission given before a request is sent. */
  const initPlatformState = async (): Promise<void> => {
    const { location, log } = services;
    try {
      const enabled = await location.isServiceEnabled();
      if (!mounted.current) return;
      update({ locationServiceEnabled: enabled });
      if (enabled) {
        const answer = await location.requestPermission();
        if (mounted.current) update({ locationPermissionGranted: answer === 'granted' });
        return;
      }
      const nowOn = location.requestServiceEnabled ? await location.requestServiceEnabled() : false;
      if (!mounted.current) return;
      update({ locationServiceEnabled: nowOn });
      if (nowOn) await initPlatformState();
    } catch (error) {
      log('location check failed', error);
    }
  };

  // Creation: the picture-cache check, the notifications, and the two delayed permission checks.
  useEffect(() => {
    mounted.current = true;
    const iconSubscription = bloc.outCategoryList.listen((list) => {
      const urls = list.map((entry) => entry.iconUrl).filter((url): url is string => !!url);
      pictureCacheIsEmpty(urls).then((empty) => {
        if (empty && mounted.current) update({ iconCacheEmpty: true });
      });
    });
    setUpNotifications(services, [socketPushSource(services), systemPushSource()]);
    const checks: Promise<unknown>[] = [];
    const checked = (check: Promise<unknown>) => {
      checks.push(check);
      if (checks.length === 2) void Promise.allSettled(checks).then(() => mounted.current && setPermissionsChecked(true));
    };
    const locationTimer = setTimeout(() => checked(initPlatformState()), permissionDelayMs);
    // Allowed later in the browser's site settings: the page learns it without a reload.
    const stopFollowing = services.location.onPermissionChange?.((permission) => {
      if (mounted.current) update({ locationPermissionGranted: permission === 'granted' });
    });
    const notificationTimer = setTimeout(() => checked(checkNotificationPermission(services)), permissionDelayMs);
    return () => {
      mounted.current = false;
      iconSubscription.cancel();
      stopFollowing?.();
      clearTimeout(locationTimer);
      clearTimeout(notificationTimer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Reads the main categories again. A browser's SQLite engine that never answered (its files could
   * not be fetched offline) stays stuck for the page's life: the page is loaded again instead.
   */
  const retryCategories = () => {
    if (bloc.categoryFailure === 'stalled' && Platform.OS === 'web' && typeof window !== 'undefined') window.location.reload();
    else void bloc.init();
  };
  const retryRef = useRef(retryCategories);
  retryRef.current = retryCategories;

  // Without its main list the page tries again by itself once the network is back.
  useNetworkReturn(categoryFailure !== null, services, () => retryRef.current());

  const onIconLoaded = (fromNetwork: boolean) => {
    if (fromNetwork) {
      if (stateRef.current.iconCacheEmpty) update({ iconCacheEmpty: false });
    } else {
      services.log('loaded from disk ');
    }
  };

  const mainCategoryCard = (index: number, entry: CategoryModel) => {
    Keyboard.dismiss();
    bloc.clearLists();
    update((s) => ({
      level: 1,
      showTagRowOne: true,
      chosenCategoryId: '',
      section: Section.SECOND,
      helpText: nextHelpText(s.helpText, entry.HelpText),
    }));
    bloc.getTagRowOne(entry.id);
    bloc.changeTagCategoryStatus(index);
  };

  const subCategoryCard = async (index: number, entry: CategoryModel) => {
    Keyboard.dismiss();
    const id = entry.id ?? '';
    update((s) => ({ showTagRowTwo: true, chosenCategoryId: id, level: 2, helpText: nextHelpText(s.helpText, entry.HelpText) }));
    let children: CategoryModel[];
    try {
      children = await cache.categories.getCategoryModelWithId(entry.id == null ? 'null' : String(entry.id));
    } catch (error) {
      services.log('the children of a category could not be read', error);
      return;
    }
    if (!mounted.current) return;
    update(children.length === 0 ? { hasThirdLevel: false, section: Section.LOCATION } : { hasThirdLevel: true, section: Section.THIRD });
    bloc.changeTagOneStatus(index);
    bloc.getTagRowTwo(entry.id);
  };

  const thirdCategoryCard = (index: number, entry: CategoryModel) => {
    Keyboard.dismiss();
    bloc.resetAddress();
    bloc.changeTagTwoStatus(index);
    update((s) => ({
      chosenCategoryId: entry.id ?? '',
      level: 3,
      section: Section.LOCATION,
      helpText: nextHelpText(s.helpText, entry.HelpText),
    }));
  };

  /** The area step: with a complete category path, the areas of the chosen category in a dialog. */
  const onAddressCard = async () => {
    update({ section: Section.DETAILS });
    const current = stateRef.current;
    if (!pathComplete(current)) return;
    Keyboard.dismiss();
    let areas: AreaModel[];
    try {
      areas = await cache.areas.getAreaModelWithId(current.chosenCategoryId);
    } catch (error) {
      services.log('the areas of a category could not be read', error);
      return;
    }
    if (!mounted.current) return;
    if (areas.length === 0) {
      context.showErrorToast('no_address', NO_ADDRESS_TOAST_MS);
      return;
    }
    bloc.addAddress(current.chosenCategoryId);
    void Utils.showAddressDialog(context, bloc, current.chosenCategoryId);
  };

  const onPhotoButton = () => {
    Keyboard.dismiss();
    if (stateRef.current.images.length >= MAX_IMAGES) {
      context.showErrorToast('you_can_not_choose_more_than_3_images');
      return;
    }
    openPhotoSourceDialog(context, (source) => void (source === 'camera' ? addImageFromCamera() : loadAssets()));
  };

  // The chooser has closed itself before either source starts.
  const addImageFromCamera = async () => {
    update((s) => ({ images: [...s.images, CAMERA_PLACEHOLDER] }));
    let photo: PickedPhoto | null = null;
    try {
      photo = await services.photos.takePhoto({ maxWidth: 600, maxHeight: 600, quality: 95 });
    } catch (error) {
      // A camera that fails leaves the list as a cancelled shot does.
      services.log('camera failed', error);
    }
    if (!mounted.current) return;
    update((s) => {
      const images = [...s.images];
      const at = images.lastIndexOf(CAMERA_PLACEHOLDER);
      if (at >= 0) {
        if (photo) images[at] = photo;
        else images.splice(at, 1);
      }
      return { images };
    });
  };

  const loadAssets = async () => {
    const room = MAX_IMAGES - stateRef.current.images.length;
    if (room <= 0) return;
    let picked: PickedPhoto[];
    try {
      picked = await services.photos.pickFromGallery({ max: room });
    } catch (error) {
      services.log('gallery failed', error);
      return;
    }
    if (!mounted.current) return;
    // A picker that could not hold the user to the room left (the browser's) says so, as a phone's does.
    if (picked.length > room) context.showErrorToast('you_can_not_choose_more_than_3_images');
    for (const photo of picked.slice(0, room)) {
      update((s) => (s.images.length < MAX_IMAGES ? { images: [...s.images, photo] } : {}));
    }
  };

  const removeImage = (index: number) => update((s) => ({ images: s.images.filter((_, at) => at !== index) }));

  const onSend = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      await send(services, context);
    } finally {
      sending.current = false;
    }
  };

  /**
   * In a browser a refused location permission is the browser's, not the phone's location service:
   * the page asks again (the browser prompts when it still may), and when it stays refused says how
   * to allow it in the browser.
   */
  const askBrowserAgain = async (): Promise<boolean> => {
    if (services.platform !== 'web' || stateRef.current.locationPermissionGranted || stateRef.current.locationServiceEnabled !== true) return true;
    const answer = await services.location.requestPermission().catch((error: unknown) => {
      services.log('location permission request failed', error);
      return 'denied' as const;
    });
    if (mounted.current) update({ locationPermissionGranted: answer === 'granted' });
    return answer === 'granted';
  };

  const send = async ({ preferences, connectivity }: Services, screen: ScreenContext) => {
    Keyboard.dismiss();
    if (!(await askBrowserAgain())) {
      screen.showErrorToast('please_allow_location_in_browser');
      return;
    }
    // Allowed just now: the state's own update lands with the next drawing.
    const allowed = services.platform === 'web' && stateRef.current.locationServiceEnabled === true ? { locationPermissionGranted: true } : {};
    const current = { ...stateRef.current, ...allowed, additionalInfo: additionalInfo.current };
    const refused = formCheck(current, address.current);
    if (refused) {
      screen.showErrorToast(refused);
      return;
    }
    if (!isConnected(await connectivity.checkConnectivity())) {
      screen.showErrorToast('check_internet_connection');
      return;
    }
    const decision = limitDecision(await preferences.getInt('counter'), now());
    if (decision === 'limited') {
      screen.showErrorToast('you_have_5_requests_per_day');
      return;
    }
    if (decision === 'reset') {
      await preferences.setInt('counter', 0);
      return;
    }
    const sent = await bloc
      .sendRequest(
        current.additionalInfo,
        address.current!.id ?? '',
        '',
        current.images.filter((photo) => !isPlaceholder(photo)),
        current.chosenCategoryId,
        current.level,
        screen,
      )
      .catch((error: unknown) => {
        services.log('sending the request failed', error);
        return false;
      });
    if (!sent) return;
    void dropDraft(preferences).catch(() => undefined);
    if (pageController) pageController.changePage(REQUESTS_PAGE);
    else screen.replace('/RequestPage');
    await preferences.setBool('isRequest', true);
    const counter = (await preferences.getInt('counter')) ?? 0;
    await preferences.setInt('counter', counter + 1);
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Pressable accessible={false} onPress={() => Keyboard.dismiss()}>
          <NativeImage
            source={require('../../../../assets/images/bgholdersearchscreen.png')}
            style={styles.header}
            resizeMode="cover"
          />
          {categoryFailure ? (
            <NetworkMessage form="card" message={context.t('check_internet_connection')} retryLabel={context.t('re-try')} onRetry={retryCategories} />
          ) : null}
          <MainCategoryRow
            testID="mainCategoryRow"
            stream={bloc.outCategoryList}
            highlighted={state.section === Section.MAIN}
            iconCacheEmpty={state.iconCacheEmpty}
            onChoose={mainCategoryCard}
            onIconLoaded={onIconLoaded}
          />
          <View style={styles.gap} />
          {state.showTagRowOne ? (
            <TagRow
              testID="tagRowOne"
              entryTestId="tagOne"
              stream={bloc.outTagList}
              highlighted={state.section === Section.SECOND}
              onChoose={(index, entry) => void subCategoryCard(index, entry)}
            />
          ) : null}
          {state.showTagRowTwo ? (
            <TagRow
              testID="tagRowTwo"
              entryTestId="tagTwo"
              stream={bloc.outTagTwoList}
              highlighted={state.section === Section.THIRD}
              onChoose={thirdCategoryCard}
            />
          ) : null}
          <View style={styles.gap} />
          <AddressCard address={bloc.outAddress} highlighted={state.section === Section.LOCATION} onPress={() => void onAddressCard()} />
          <AdditionalInfoCard
            key={keptNotes === '' ? 'typed' : 'kept'}
            initialText={keptNotes}
            highlighted={state.section === Section.DETAILS}
            helpText={state.helpText}
            onChangeText={(text) => {
              additionalInfo.current = text;
              void keepDraft(services.preferences, text).catch(() => undefined);
            }}
            onPhotoButton={onPhotoButton}
          />
          {state.images.length > 0 ? <ImagesGridView images={state.images} onRemove={removeImage} /> : null}
          <SendButton onPress={() => void onSend()} />
          {permissionsChecked ? <View testID="permissionChecksDone" /> : null}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 30 },
  header: { width: '100%', height: 140 },
  gap: { height: 5 },
});

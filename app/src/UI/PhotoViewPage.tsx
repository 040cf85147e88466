import { useTranslation } from 'react-i18next';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, I18nManager, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Spinner } from '../helpers/Spinner';
import { Text } from '../helpers/Text';
import { Image } from 'expo-image';
import { Ionicons } from '../helpers/icons';
import { useBackToStartContext, useScreenContext } from '../helpers/useScreenContext';
import { BackArrow } from '../helpers/ScreenHeader';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fontSizes, LTR_TEXT, radii, spacing } from '../helpers/theme';
import { RecordBloc, type RecordState } from '../blocs/RecordBloc';
import { RecordPlaceholder } from '../helpers/RecordGate';
import { useBloc } from '../helpers/useBloc';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';

/** A photo opens at this share of the scale at which it fits the screen whole. */
export const INITIAL_SCALE = 0.8;
export const MAX_SCALE = 4;
/** A drag this far up or down (or a fling) closes the viewer. */
export const DISMISS_DISTANCE = 120;

export interface PhotoViewParams {
  /** URL texts when `fromWhere` is "request", otherwise file records with their "FileUrl". */
  imagesUrl?: unknown[];
  index?: number;
  fromWhere?: string;
  /** The record whose photos these are ("Request", "Reply" or "AdsProducts") and its id. */
  photosOf?: string;
  objectId?: string;
}

/** The records whose photos the viewer shows. */
export const PHOTO_RECORDS = ['Request', 'Reply', 'AdsProducts'] as const;
export type PhotoRecord = (typeof PHOTO_RECORDS)[number];

/** The viewer's arguments for the photos of one record; `imagesUrl` (what the opener shows) stays in memory. */
export function photosOfRecord(photosOf: PhotoRecord, objectId: string, imagesUrl: unknown[], index: number, fromWhere: string): PhotoViewParams & Record<string, unknown> {
  return { photosOf, objectId, index, imagesUrl, fromWhere };
}

/** The photo addresses of a record read with its "Attachments", in their order. */
export function attachmentUrls(record: Record<string, unknown>): string[] {
  const files = Array.isArray(record.Attachments) ? record.Attachments : [];
  return files
    .map((file) => (typeof file === 'object' && file !== null ? (file as { FileUrl?: unknown }).FileUrl : undefined))
    .filter((url): url is string => typeof url === 'string');
}

/** The address of the photo at `position`: the text itself for "request", else its "FileUrl". */
export function photoUrlAt(imagesUrl: readonly unknown[], position: number, fromWhere: string | undefined): string {
  const item = imagesUrl[position];
  if (fromWhere === 'request') return typeof item === 'string' ? item : '';
  if (typeof item === 'object' && item !== null) {
    const url = (item as { FileUrl?: unknown }).FileUrl;
    return typeof url === 'string' ? url : '';
  }
  return '';
}

export type DragMode = 'undecided' | 'page' | 'dismiss' | 'pan' | 'pinch';
export type ReleaseAction = 'next' | 'previous' | 'close' | 'stay';
/** A finished drag: how far it went (points) and how fast it was let go (points per millisecond). */
export interface Drag {
  dx: number;
  dy: number;
  vx: number;
  vy: number;
}

/** Which way a first movement of one finger goes when the photo is not zoomed in. */
export function dragModeFor(dx: number, dy: number, zoomed: boolean): DragMode {
  if (zoomed) return 'pan';
  if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return 'undecided';
  return Math.abs(dx) >= Math.abs(dy) ? 'page' : 'dismiss';
}

/**
 * What a released drag does. In the right-to-left layout the next photo lies to the left, so a
 * drag towards the right brings it in; left to right it is the other way round.
 */
export function releaseAction(
  mode: DragMode,
  gesture: Drag,
  width: number,
  rtl: boolean,
): ReleaseAction {
  if (mode === 'dismiss') {
    return Math.abs(gesture.dy) >= DISMISS_DISTANCE || Math.abs(gesture.vy) > 1.2 ? 'close' : 'stay';
  }
  if (mode !== 'page') return 'stay';
  const far = Math.abs(gesture.dx) >= width * 0.2 || Math.abs(gesture.vx) > 0.5;
  if (!far || gesture.dx === 0) return 'stay';
  const towardsRight = gesture.dx > 0;
  return towardsRight === rtl ? 'next' : 'previous';
}

/** The app is right to left everywhere: I18nManager on phones, the document's direction on the web. */
function layoutIsRTL(): boolean {
  return Platform.OS === 'web' || I18nManager.isRTL;
}

export interface PhotoGalleryProps extends PhotoViewParams {
  onClose(): void;
}

/** The full-screen gallery: one photo per page, paged sideways, zoomable, closed by a vertical drag. */
/**
 * Turns the browser's overscroll navigation off while the viewer is open (and back on after):
 * answers the undoing. Nothing to do on phones.
 */
export function stopOverscrollNavigation(): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const pages = [document.documentElement, document.body].filter(Boolean);
  const before = pages.map((element) => element.style.overscrollBehaviorX);
  for (const element of pages) element.style.overscrollBehaviorX = 'none';
  return () =>
    pages.forEach((element, at) => {
      element.style.overscrollBehaviorX = before[at]!;
    });
}

export function PhotoGallery({ imagesUrl = [], index = 0, fromWhere, onClose }: PhotoGalleryProps) {
  const { width, height } = useWindowDimensions();
  const { t } = useTranslation();
  const count = imagesUrl.length;
  const [page, setPage] = useState(() => Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, count - 1)));
  const rtl = useMemo(() => layoutIsRTL(), []);
  // The back arrow stays clear of the status bar and a notch.
  const insets = useSafeAreaInsets();
  // Photos that have come in, or failed to: a page shows a spinner until its photo settles.
  const [settled, setSettled] = useState<Record<number, 'loaded' | 'failed'>>({});
  const settle = useCallback(
    (k: number, state: 'loaded' | 'failed') => setSettled((known) => (known[k] === state ? known : { ...known, [k]: state })),
    [],
  );

  // In the browser a long sideways swipe pages the photos: it must not reach the page, where the
  // browser would take it as its back (or forward) gesture and close the viewer.
  useEffect(() => stopOverscrollNavigation(), []);

  const dragX = useRef(new Animated.Value(0)).current;
  const dragY = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(INITIAL_SCALE)).current;
  const panX = useRef(new Animated.Value(0)).current;
  const panY = useRef(new Animated.Value(0)).current;

  const gestureState = useRef({
    mode: 'undecided' as DragMode,
    scale: INITIAL_SCALE,
    startScale: INITIAL_SCALE,
    pan: { x: 0, y: 0 },
    startPan: { x: 0, y: 0 },
  });
  const pageRef = useRef(page);
  pageRef.current = page;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const resetZoom = useCallback(() => {
    const g = gestureState.current;
    g.scale = INITIAL_SCALE;
    g.pan = { x: 0, y: 0 };
    scale.setValue(INITIAL_SCALE);
    panX.setValue(0);
    panY.setValue(0);
  }, [scale, panX, panY]);

  const goTo = useCallback(
    (target: number) => {
      const next = Math.min(Math.max(0, target), Math.max(0, count - 1));
      dragX.setValue(0);
      if (next !== pageRef.current) {
        resetZoom();
        setPage(next);
      }
    },
    [count, dragX, resetZoom],
  );

  const setZoom = useCallback(
    (value: number) => {
      const g = gestureState.current;
      g.scale = Math.min(MAX_SCALE, Math.max(INITIAL_SCALE, value));
      scale.setValue(g.scale);
      if (g.scale <= INITIAL_SCALE + 0.001) {
        g.pan = { x: 0, y: 0 };
        panX.setValue(0);
        panY.setValue(0);
      }
    },
    [scale, panX, panY],
  );

  // The gestures, through react-native-gesture-handler (from pointer events on the web build): one
  // finger pages sideways, closes by a vertical drag, or pans a photo zoomed in; two fingers pinch;
  // a double tap switches between the opening scale and a closer look. The callbacks run on the
  // JavaScript thread and drive the Animated values directly.
  const gesture = useMemo(() => {
    const zoomed = () => gestureState.current.scale > INITIAL_SCALE + 0.001;
    const settle = () =>
      Animated.parallel([
        Animated.timing(dragX, { toValue: 0, duration: 150, useNativeDriver: false }),
        Animated.timing(dragY, { toValue: 0, duration: 150, useNativeDriver: false }),
      ]).start();

    const drag = Gesture.Pan()
      .withTestId('photoPan')
      .runOnJS(true)
      .maxPointers(1)
      .minDistance(8)
      .onStart(() => {
        const g = gestureState.current;
        if (g.mode !== 'pinch') g.mode = 'undecided';
        g.startPan = { ...g.pan };
      })
      .onUpdate((event) => {
        const g = gestureState.current;
        if (g.mode === 'pinch') return;
        if (g.mode === 'undecided') g.mode = dragModeFor(event.translationX, event.translationY, zoomed());
        if (g.mode === 'page') dragX.setValue(event.translationX);
        else if (g.mode === 'dismiss') dragY.setValue(event.translationY);
        else if (g.mode === 'pan') {
          g.pan = { x: g.startPan.x + event.translationX, y: g.startPan.y + event.translationY };
          panX.setValue(g.pan.x);
          panY.setValue(g.pan.y);
        }
      })
      .onEnd((event) => {
        const g = gestureState.current;
        const mode = g.mode;
        if (mode === 'pinch') return;
        g.mode = 'undecided';
        // The handler's speeds are points per second.
        const released = { dx: event.translationX, dy: event.translationY, vx: event.velocityX / 1000, vy: event.velocityY / 1000 };
        const action = releaseAction(mode, released, width, rtl);
        if (action === 'close') {
          closeRef.current();
          return;
        }
        if (action === 'next') goTo(pageRef.current + 1);
        else if (action === 'previous') goTo(pageRef.current - 1);
        settle();
      })
      .onFinalize((_event, success) => {
        if (success) return;
        // Cancelled (a second finger, the system taking the touch): the page goes back into place.
        if (gestureState.current.mode !== 'pinch') gestureState.current.mode = 'undecided';
        settle();
      });

    const pinch = Gesture.Pinch()
      .withTestId('photoPinch')
      .runOnJS(true)
      .onStart(() => {
        const g = gestureState.current;
        g.mode = 'pinch';
        g.startScale = g.scale;
        dragX.setValue(0);
        dragY.setValue(0);
      })
      .onUpdate((event) => setZoom(gestureState.current.startScale * event.scale))
      .onFinalize(() => {
        gestureState.current.mode = 'undecided';
      });

    const doubleTap = Gesture.Tap()
      .withTestId('photoDoubleTap')
      .runOnJS(true)
      .numberOfTaps(2)
      .maxDelay(300)
      // Taps, not two quick swipes.
      .maxDistance(10)
      .maxDuration(300)
      .onEnd((_event, success) => {
        if (success) setZoom(zoomed() ? INITIAL_SCALE : 2);
      });

    return Gesture.Simultaneous(drag, pinch, doubleTap);
  }, [dragX, dragY, panX, panY, setZoom, goTo, width, rtl]);

  // Keys on the web build: arrows page, Escape closes, + and - zoom; the mouse wheel zooms too.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
      const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
      if (event.key === forward) goTo(pageRef.current + 1);
      else if (event.key === backward) goTo(pageRef.current - 1);
      else if (event.key === 'Escape') closeRef.current();
      else if (event.key === '+' || event.key === '=') setZoom(gestureState.current.scale * 1.25);
      else if (event.key === '-') setZoom(gestureState.current.scale / 1.25);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY !== 0) setZoom(gestureState.current.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15));
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('wheel', onWheel);
    };
  }, [goTo, setZoom, rtl]);

  const fade = dragY.interpolate({
    inputRange: [-height, 0, height],
    outputRange: [0.3, 1, 0.3],
    extrapolate: 'clamp',
  });
  const direction = rtl ? -1 : 1;
  const visible = [page - 1, page, page + 1].filter((k) => k >= 0 && k < count);

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.root, { opacity: fade }]}>
        {visible.map((k) => {
          const isCurrent = k === page;
          const offset = (k - page) * width * direction;
          return (
            <Animated.View
              key={k}
              testID={isCurrent ? 'currentPhoto' : undefined}
              style={[
                styles.page,
                { transform: [{ translateX: Animated.add(dragX, offset) }, { translateY: isCurrent ? dragY : 0 }] },
              ]}
            >
              {settled[k] === undefined ? (
                <Spinner testID={`photoSpinner_${k}`} size="large" color={colors.onColor} style={styles.status} />
              ) : settled[k] === 'failed' ? (
                <View testID={`photoFailed_${k}`} style={styles.status} accessibilityLabel={t('photo_failed')}>
                  <Ionicons name="image-outline" size={56} color={colors.missingPhoto} />
                </View>
              ) : null}
              {/* The photo takes no pointer events itself: the gallery handles every gesture, and a
                  browser must not start dragging the picture out of the page instead. */}
              <Animated.View
                pointerEvents="none"
                style={{
                  width,
                  height,
                  transform: isCurrent
                    ? [{ translateX: panX }, { translateY: panY }, { scale }]
                    : [{ scale: INITIAL_SCALE }],
                }}
              >
                <Image
                  testID={`photo_${k}`}
                  source={{ uri: photoUrlAt(imagesUrl, k, fromWhere) }}
                  style={StyleSheet.absoluteFill}
                  contentFit="contain"
                  cachePolicy="disk"
                  accessibilityLabel={`${k + 1} / ${count}`}
                  onLoad={() => settle(k, 'loaded')}
                  onError={() => settle(k, 'failed')}
                />
              </Animated.View>
            </Animated.View>
          );
        })}
        {count > 1 ? (
          <Text testID="photoIndex" style={styles.counter}>{`${page + 1} / ${count}`}</Text>
        ) : null}
        {/* Arrows at the sides, for a mouse or a screen reader: the next photo lies towards the end
            side (the left in the right-to-left layout), the previous one towards the start side. */}
        {page > 0 ? (
          <Pressable
            testID="previousPhoto"
            accessibilityRole="button"
            accessibilityLabel={t('previous_photo')}
            onPress={() => goTo(pageRef.current - 1)}
            style={[styles.side, rtl ? styles.sideRight : styles.sideLeft]}
            hitSlop={8}
          >
            <Ionicons name={rtl ? 'chevron-forward' : 'chevron-back'} size={28} color={colors.onColor} />
          </Pressable>
        ) : null}
        {page < count - 1 ? (
          <Pressable
            testID="nextPhoto"
            accessibilityRole="button"
            accessibilityLabel={t('next_photo')}
            onPress={() => goTo(pageRef.current + 1)}
            style={[styles.side, rtl ? styles.sideLeft : styles.sideRight]}
            hitSlop={8}
          >
            <Ionicons name={rtl ? 'chevron-back' : 'chevron-forward'} size={28} color={colors.onColor} />
          </Pressable>
        ) : null}
        {/* A row, so the arrow sits at the leading edge in either direction. */}
        <View testID="photoTopBar" style={[styles.topBar, { top: insets.top + 12 }]} pointerEvents="box-none">
          <Pressable
            testID="backButton"
            accessibilityRole="button"
            accessibilityLabel={t('back')}
            onPress={() => closeRef.current()}
            style={styles.back}
            hitSlop={8}
          >
            <BackArrow colour={colors.onColor} size={26} />
          </Pressable>
        </View>
      </Animated.View>
    </GestureDetector>
  );
}

/** Photos full screen: opens on `index`, pages sideways, zooms, closes by the back arrow or a vertical drag. */
/**
 * The photos of one record, read from the server by the record's id (all the address carries): the
 * opener's list draws until they arrive. An address that names no such record, or photos of its own,
 * shows "not found" rather than pictures from anywhere.
 */
export function PhotoViewPage({ route }: { route?: { params?: PhotoViewParams } }) {
  // Opened by its address alone (a reload, a shared link) there is no screen below: closing goes to the start.
  const context = useBackToStartContext(useScreenContext());
  const services = useServices();
  const { imagesUrl, index, fromWhere, photosOf, objectId } = route?.params ?? {};
  const table = PHOTO_RECORDS.find((name) => name === photosOf) ?? null;
  const bloc = useBloc(() => new RecordBloc(services, table ?? 'Request', ['Attachments']));
  const read = useStream<RecordState>(bloc.outState, bloc.state);
  useEffect(() => {
    void bloc.load(table ? objectId : null);
  }, [bloc, table, objectId]);
  const handed = Array.isArray(imagesUrl) && imagesUrl.length > 0 ? { list: imagesUrl, fromWhere } : null;
  const photos = read.status === 'found' ? { list: attachmentUrls(read.record), fromWhere: 'request' } : read.status === 'missing' ? null : handed;
  const start = typeof index === 'number' ? index : Number(index) || 0;
  return (
    <View testID="PhotoViewPage" style={styles.screen}>
      {photos && photos.list.length > 0 ? (
        <PhotoGallery key={photos.list.length} imagesUrl={photos.list} index={start} fromWhere={photos.fromWhere} onClose={() => context.pop()} />
      ) : (
        <View style={styles.placeholder}>
          <RecordPlaceholder state={read.status === 'found' ? { status: 'missing' } : read} context={context} onRetry={() => void bloc.load(table ? objectId : null)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.photoBackground },
  placeholder: { flex: 1, justifyContent: 'center', backgroundColor: colors.background },
  // The viewer takes every touch itself (paging, zoom, the drag that closes it), none for the browser.
  root: { flex: 1, backgroundColor: colors.photoBackground, overflow: 'hidden', ...(Platform.OS === 'web' ? ({ touchAction: 'none' } as object) : {}) },
  page: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  counter: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    color: colors.onColor,
    fontSize: fontSizes.body,
    ...LTR_TEXT,
  },
  status: { position: 'absolute' },
  side: {
    position: 'absolute',
    top: '50%',
    marginTop: -22,
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.veil,
  },
  // Physical sides: the gallery lays its pages out by hand, so it places these by hand too.
  sideLeft: { left: 8 },
  sideRight: { right: 8 },
  topBar: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', paddingHorizontal: spacing.md },
  back: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.veil,
  },
});

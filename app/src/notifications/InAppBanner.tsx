import React, { useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from '../helpers/Text';
import { BAR_HEIGHT } from '../helpers/ScreenHeader';
import { colors, fonts, radii, spacing } from '../helpers/theme';

export interface BannerNotification {
  title: string;
  body: string;
  payload: string;
}

type Listener = (current: BannerNotification | null) => void;

/**
 * The in-app stand-in for a system notification, for a browser whose user refused notifications.
 * Like the system notification it is one at a time (a new one replaces the shown one); a tap hands
 * its payload to the tap handler and closes it.
 */
class InAppBannerStore {
  private current: BannerNotification | null = null;
  private readonly listeners = new Set<Listener>();
  private selectHandlers = new Set<(payload: string) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(notification: BannerNotification, visibleMs = 6000): void {
    this.current = notification;
    this.emit();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(), visibleMs);
  }

  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.emit();
  }

  select(): void {
    const shown = this.current;
    this.dismiss();
    if (shown) for (const handler of [...this.selectHandlers]) handler(shown.payload);
  }

  get shown(): BannerNotification | null {
    return this.current;
  }

  onSelect(handler: (payload: string) => void): () => void {
    this.selectHandlers.add(handler);
    return () => this.selectHandlers.delete(handler);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

export const inAppBanner = new InAppBannerStore();

/**
 * The places that may draw the banner, in the order they appeared; only the first draws it, so a
 * banner placed both in a page and at the app's root shows once.
 */
const places: symbol[] = [];
const placeListeners = new Set<() => void>();
function changePlaces(change: () => void) {
  change();
  for (const listener of [...placeListeners]) listener();
}

/** Draws the in-app notification at the top of the screen while one is shown. */
export function InAppBanner() {
  const [current, setCurrent] = useState<BannerNotification | null>(inAppBanner.shown);
  const [place] = useState(() => Symbol('banner place'));
  // Below the status bar, a notch and the screen's top bar, so the screen's title stays in sight.
  const insets = useSafeAreaInsets();
  const [first, setFirst] = useState(false);
  useEffect(() => {
    const stop = inAppBanner.subscribe(setCurrent);
    const follow = () => setFirst(places[0] === place);
    placeListeners.add(follow);
    changePlaces(() => places.push(place));
    return () => {
      stop();
      placeListeners.delete(follow);
      changePlaces(() => places.splice(places.indexOf(place), 1));
    };
  }, [place]);
  if (!current || !first) return null;
  return (
    <Pressable
      testID="notificationBanner"
      accessibilityRole="button"
      accessibilityLabel={`${current.title}: ${current.body}`}
      style={[styles.banner, { top: insets.top + BAR_HEIGHT + spacing.xs }]}
      onPress={() => inAppBanner.select()}
    >
      <Text style={styles.title}>{current.title}</Text>
      <Text style={styles.body}>{current.body}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    start: 8,
    end: 8,
    minHeight: 44,
    padding: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.banner,
    zIndex: 1000,
  },
  title: { color: colors.onColor, fontFamily: fonts.bold },
  body: { color: colors.onColor, fontFamily: fonts.regular, marginTop: spacing.xxs },
});

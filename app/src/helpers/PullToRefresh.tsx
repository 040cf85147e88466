/**
 * Pull-to-refresh in the browser, which has none of its own: a drag down that starts while the list
 * stands at its top pulls it, and letting go 100 points or more below where the finger (or mouse)
 * went down refreshes, as a phone's pull does. Phones keep their native refresh control; there these
 * handlers do nothing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Spinner } from './Spinner';
import { colors } from './theme';

/** Pulling this far past the top starts a refresh. */
export const PULL_REFRESH_DISTANCE = 100;

/** A drag must go this far before it is taken as a pull (shorter ones stay taps and scrolls). */
const PULL_SLOP = 8;

export interface WebPull {
  /** For the view around the list (nothing on phones). */
  panHandlers: object;
  /** How far the list is pulled now (0 when it is not). */
  pull: number;
  /** Keeps where the list stands: a pull starts only at its top. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Where the list stands (its offset from the top). */
  readonly scrollY: React.RefObject<number>;
}

const pageY = (event: GestureResponderEvent) => event.nativeEvent.pageY;

export function useWebPullToRefresh(onRefresh: () => void): WebPull {
  const [pull, setPull] = useState(0);
  const scrollY = useRef(0);
  // Where the press went down: the distance counts from there, not from where the drag was recognised.
  const start = useRef<number | null>(null);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponderCapture: (event) => {
        start.current = scrollY.current <= 0 ? pageY(event) : null;
        return false;
      },
      onMoveShouldSetPanResponderCapture: (event, gesture) =>
        start.current !== null &&
        scrollY.current <= 0 &&
        pageY(event) - start.current > PULL_SLOP &&
        Math.abs(gesture.dy) > Math.abs(gesture.dx) * 1.5,
      onPanResponderMove: (event) => setPull(Math.max(0, pageY(event) - (start.current ?? pageY(event)))),
      onPanResponderRelease: (event) => {
        const distance = pageY(event) - (start.current ?? pageY(event));
        start.current = null;
        setPull(0);
        if (distance >= PULL_REFRESH_DISTANCE) refresh.current();
      },
      onPanResponderTerminate: () => {
        start.current = null;
        setPull(0);
      },
    }),
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
  }, []);
  return { panHandlers: Platform.OS === 'web' ? responder.panHandlers : {}, pull, onScroll, scrollY };
}

/** What a pull shows above the list: a spinner, in the primary colour once letting go will refresh. */
export function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  return (
    <View testID="pullIndicator" style={[styles.pull, { height: Math.min(pull, 140) }]}>
      <Spinner color={pull >= PULL_REFRESH_DISTANCE ? colors.primary : colors.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

import { useEffect, useState } from 'react';
import type { Stream } from './StreamController';

/** The value a stream last delivered, and how many values it has delivered since the screen listened. */
export interface StreamEvent<T> {
  value: T;
  /** 0 until the first value arrives; one more with every value, the same object republished too. */
  version: number;
}

/**
 * Redraws from a stream: `initial` until the first value arrives, then each value. Every delivered
 * value redraws, also when it is the very object delivered before: blocs publish their working lists
 * by reference after changing them in place, so comparing values would skip exactly those changes.
 * A list that holds its rows by identity (FlatList and its `extraData`) also needs the version.
 */
export function useStreamEvent<T>(stream: Stream<T> | undefined, initial: T): StreamEvent<T> {
  const [event, setEvent] = useState<StreamEvent<T>>({ value: initial, version: 0 });
  useEffect(() => {
    if (!stream) return undefined;
    const subscription = stream.listen((next) => setEvent((last) => ({ value: next, version: last.version + 1 })));
    return () => subscription.cancel();
  }, [stream]);
  return event;
}

/** Redraws from a stream: `initial` until the first value arrives, then each value (see `useStreamEvent`). */
export function useStream<T>(stream: Stream<T> | undefined, initial: T): T {
  return useStreamEvent(stream, initial).value;
}

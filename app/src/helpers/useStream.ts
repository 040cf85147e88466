import { useEffect, useState } from 'react';
import type { Stream } from './StreamController';

/** Redraws from a stream: `initial` until the first value arrives, then each value. */
export function useStream<T>(stream: Stream<T> | undefined, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!stream) return undefined;
    const subscription = stream.listen((next) => setValue(() => next));
    return () => subscription.cancel();
  }, [stream]);
  return value;
}

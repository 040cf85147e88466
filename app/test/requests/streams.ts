import type { Stream } from '../../src/helpers/StreamController';

/** Records every value a stream delivers, and waits for one that matches. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  const subscription = stream.listen((value) => {
    values.push(value);
    for (const waiter of [...waiters]) {
      if (waiter.test(value)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  });
  return {
    values,
    cancel: () => subscription.cancel(),
    /** The first value from now on (or already delivered, when `includePast`) that passes `test`. */
    next(test: (value: T) => boolean = () => true, { includePast = false, timeoutMs = 10000 } = {}): Promise<T> {
      if (includePast) {
        const found = values.find(test);
        if (found !== undefined) return Promise.resolve(found);
      }
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching value arrived')), timeoutMs);
        waiters.push({
          test,
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
        });
      });
    },
  };
}

/** Lets queued microtasks and a macrotask turn run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

import { useEffect, useState } from 'react';
import { nextCountdownChange } from './derivations';

/**
 * The time the cards compose their countdowns from: the time of each drawing, and the screen draws
 * again by itself when the first of these offers' countdowns reads otherwise (a minute turns, an
 * offer ends), so an offer that ends while its screen is open turns to ended then. One timer at a
 * time, cleared when the screen goes away. `expireDates` must keep its identity between drawings.
 */
export function useCountdownClock(expireDates: readonly (Date | null)[]): number {
  const [tick, setTick] = useState(0);
  const now = Date.now();
  useEffect(() => {
    const wait = nextCountdownChange(expireDates, Date.now());
    if (wait === null) return undefined;
    const timer = setTimeout(() => setTick((count) => count + 1), wait);
    return () => clearTimeout(timer);
  }, [expireDates, tick]);
  return now;
}

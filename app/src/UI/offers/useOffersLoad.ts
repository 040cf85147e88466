import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendRecord } from '../../backend/BackendClient';

export type OffersLoad =
  | { kind: 'loading' }
  | { kind: 'offline' }
  | { kind: 'failed' }
  | { kind: 'list'; list: BackendRecord[] };

/**
 * Runs an offers query when the screen opens and again on retry. No list (offline) shows the
 * network message; a failing query writes the failure to the debug log and offers a retry rather
 * than a spinner that would never end.
 * An answer that arrives after the screen closed, or after a newer retry, is dropped.
 */
export function useOffersLoad(query: () => Promise<BackendRecord[] | null>, log: (...parts: unknown[]) => void) {
  const [state, setState] = useState<OffersLoad>({ kind: 'loading' });
  const generation = useRef(0);

  const load = useCallback(() => {
    const mine = ++generation.current;
    setState({ kind: 'loading' });
    query().then(
      (list) => {
        if (generation.current !== mine) return;
        setState(list ? { kind: 'list', list } : { kind: 'offline' });
      },
      (error: unknown) => {
        if (generation.current !== mine) return;
        log('offers query failed', error instanceof Error ? error.message : error);
        setState({ kind: 'failed' });
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const answers = generation;
    load();
    return () => {
      // Leaving drops whatever answer is still on its way.
      answers.current++;
    };
  }, [load]);

  return { state, retry: load };
}

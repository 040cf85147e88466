import { useEffect, useRef } from 'react';
import type { BlocBase } from './BlocBase';

/** Blocs whose life a screen's `useBloc` keeps: a provider handed one leaves its disposal to the hook. */
const held = new WeakSet<BlocBase>();

export function heldByScreen(bloc: BlocBase): boolean {
  return held.has(bloc);
}

/**
 * A screen's bloc, created on the screen's first render and disposed when the screen goes away:
 *
 *   const bloc = useBloc(() => new HomeBloc(services, cache));
 *
 * The disposal waits for the end of the step that ran the effect's clean-up: React runs a clean-up
 * and then the same effect again on a screen that stays (StrictMode's checks, a fast refresh), and
 * such a screen keeps its one bloc, never a disposed one. Only a screen that really goes away
 * disposes it. The bloc is made once even when React draws the first frame twice.
 */
export function useBloc<B extends BlocBase>(create: () => B): B {
  const made = useRef<B | null>(null);
  if (made.current === null) {
    made.current = create();
    held.add(made.current);
  }
  const bloc = made.current;
  const leaving = useRef(false);
  useEffect(() => {
    leaving.current = false;
    return () => {
      leaving.current = true;
      queueMicrotask(() => {
        if (leaving.current) bloc.dispose();
      });
    };
  }, [bloc]);
  return bloc;
}

import React, { createContext, useContext, useEffect, useRef } from 'react';
import type { BlocBase } from './BlocBase';
import { heldByScreen } from './useBloc';

/**
 * Hands a bloc down to a screen's inner parts. Providers form a chain through React context so
 * that a lookup walks up to the nearest provider whose bloc is exactly of the asked class (a
 * derived or base class does not match). Unmounting the provider disposes its bloc, unless the
 * screen made it with `useBloc`, which then disposes it when the screen goes away.
 */
interface ProviderLink {
  bloc: BlocBase;
  parent: ProviderLink | null;
}

const BlocContext = createContext<ProviderLink | null>(null);

type BlocClass<T extends BlocBase> = abstract new (...args: never[]) => T;

export interface BlocProviderProps<T extends BlocBase> {
  bloc: T;
  child?: React.ReactNode;
  children?: React.ReactNode;
}

export function findBloc<T extends BlocBase>(link: ProviderLink | null, type: BlocClass<T>): T {
  for (let at = link; at; at = at.parent) {
    if (Object.getPrototypeOf(at.bloc) === type.prototype) return at.bloc as T;
  }
  throw new Error(`BlocProvider.of(${type.name}): no enclosing provider holds a ${type.name}`);
}

function BlocProviderImpl<T extends BlocBase>({ bloc, child, children }: BlocProviderProps<T>) {
  const parent = useContext(BlocContext);
  const link = useRef<ProviderLink | null>(null);
  if (!link.current || link.current.bloc !== bloc || link.current.parent !== parent) {
    link.current = { bloc, parent };
  }
  const current = useRef(bloc);
  current.current = bloc;
  useEffect(
    () => () => {
      if (!heldByScreen(current.current)) current.current.dispose();
    },
    [],
  );
  return <BlocContext.Provider value={link.current}>{child ?? children}</BlocContext.Provider>;
}

/** `BlocProvider.of(HomeBloc)` is a hook: call it from a component inside the provider. */
export const BlocProvider = Object.assign(BlocProviderImpl, {
  of<T extends BlocBase>(type: BlocClass<T>): T {
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return findBloc(useContext(BlocContext), type);
  },
});

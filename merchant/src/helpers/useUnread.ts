import { createContext, useContext } from 'react';
import type { UnreadBloc } from '../blocs/UnreadBloc';

/** The inbox's count of requests not opened yet, provided by the main screen to the tabs inside it. */
export const UnreadContext = createContext<UnreadBloc | null>(null);

/** The main screen's count (null outside it: a tab drawn alone in a test). */
export function useUnread(): UnreadBloc | null {
  return useContext(UnreadContext);
}

import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

/** Reads a tab's list again whenever the tab shows (back from a reply or an offer, its changes follow). */
export function useRefreshOnFocus(bloc: { refresh(): Promise<void> }): void {
  useFocusEffect(
    useCallback(() => {
      void bloc.refresh();
    }, [bloc]),
  );
}

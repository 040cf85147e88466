import { useContext, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { BlocProvider } from './BlocProvider';
import { PageControllerBloc } from '../blocs/PageControllerBloc';

/** The page controller of the main screen, or null when the page is opened by its own route. */
export function usePageController(): PageControllerBloc | null {
  try {
    return BlocProvider.of(PageControllerBloc);
  } catch {
    return null;
  }
}

/** A main-screen tab's back key: it shows the home page and keeps the app open. */
export function useBackKeyShowsHome(pageController: PageControllerBloc | null): void {
  // Read without throwing, so a page drawn outside a navigator (a screen test) still has its key.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // Only phones have a back key; the web build's back button moves through the browser history.
    if (Platform.OS === 'web') return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // A screen opened on top of the main screen (about, support, …) is closed by the key as usual:
      // this page stays mounted below it, and a page shown after the start registers its handler
      // after the navigator's, so it would be asked first.
      if (!pageController || (navigation && !navigation.isFocused())) return false;
      pageController.changePage(0);
      return true;
    });
    return () => sub.remove();
  }, [pageController, navigation]);
}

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

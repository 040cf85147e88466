import React from 'react';
import { View } from 'react-native';
import { HomeBloc } from '../../blocs/HomeBloc';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { useServices } from '../../helpers/useServices';
import { HomePage } from './home/HomePage';
import { useComposerCache } from './home/composerCache';
import { WEB_RTL } from '../../helpers/theme';

/**
 * The home page: creates the composer bloc once (its constructor loads the main categories) and
 * provides it to the inner page. Leaving the page disposes the bloc with it.
 */
export function MainChooseCategoryProductPage() {
  const services = useServices();
  const cache = useComposerCache();
  const bloc = useBloc(() => new HomeBloc(services, cache));
  return (
    <View testID="MainChooseCategoryProductPage" style={{ flex: 1 }} {...WEB_RTL}>
      <BlocProvider bloc={bloc}>
        <HomePage cache={cache} />
      </BlocProvider>
    </View>
  );
}

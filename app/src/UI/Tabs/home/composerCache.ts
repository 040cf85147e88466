import { useApis } from '../../../apis/ApisHelper';
import type { ComposerCache } from '../../../blocs/HomeBloc';

/** The shared category and area cache of the app, as the composer reads it. */
export function useComposerCache(): ComposerCache {
  const apis = useApis();
  return { categories: apis.categories, areas: apis.areas };
}

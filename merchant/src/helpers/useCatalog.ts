import { createContext, useContext } from 'react';
import type { Catalog } from '../models/Catalog';

/** The one catalog of category and area names, created by the root (or a test). */
export const CatalogContext = createContext<Catalog | null>(null);

export function useCatalog(): Catalog {
  const catalog = useContext(CatalogContext);
  if (!catalog) throw new Error('useCatalog: no CatalogContext above this component');
  return catalog;
}

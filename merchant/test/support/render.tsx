/** Renders a merchant screen inside the merchant app's providers (its texts, its catalog) and a real navigator. */
import React from 'react';
import type { Services } from 'qimrah-app/src/platform/Services';
import { renderInApp, type RenderInAppOptions } from 'qimrah-app/test/support/render';
import { createTestServices, type TestServices } from 'qimrah-app/test/support';
import { CatalogContext } from '../../src/helpers/useCatalog';
import { createMerchantRoot } from '../../src/MerchantApp';
import { MERCHANT_ROUTES } from '../../src/navigation';

/**
 * The three omitted options are supplied here, so a test cannot swap in a root or provider that
 * doesn't match the merchant app.
 */
export function renderMerchant<S extends Services = TestServices>(element: React.ReactElement, options: Omit<RenderInAppOptions<S>, 'root' | 'knownRoutes' | 'wrapper'> = {}) {
  const services = (options.services ?? createTestServices()) as S;
  // Root and catalog are made together from the same services; returning the catalog gives tests
  // the very instance the screens read.
  const { root, catalog } = createMerchantRoot(services);
  const wrapper = ({ children }: { children: React.ReactNode }) => <CatalogContext.Provider value={catalog}>{children}</CatalogContext.Provider>;
  // The options are spread first, so the values set here win over them.
  return { ...renderInApp(element, { ...options, services, root, knownRoutes: MERCHANT_ROUTES, wrapper }), catalog };
}

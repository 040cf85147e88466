import { createContext, useContext } from 'react';
import type { Services } from '../platform/Services';

/** The one Services object of the app, created by the root (or by a test) and handed down. */
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesContext above this component');
  return services;
}

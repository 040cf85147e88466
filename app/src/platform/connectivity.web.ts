import type { ConnectionType, Connectivity } from './Services';

/** A browser only knows online or offline; online counts as connected ("other"). */
export function createConnectivity(): Connectivity {
  return {
    async checkConnectivity(): Promise<ConnectionType> {
      const online = typeof navigator === 'undefined' || navigator.onLine !== false;
      return online ? 'other' : 'none';
    },
  } satisfies Connectivity;
}

/*
 * Takes a fresh NetInfo reading on each call and reduces it to the app's own ConnectionType.
 */
import NetInfo from '@react-native-community/netinfo';
import type { ConnectionType, Connectivity } from './Services';

export function createConnectivity(): Connectivity {
  return {
    async checkConnectivity(): Promise<ConnectionType> {
      const state = await NetInfo.fetch();
      // Only an explicit false means offline here; a null falls through to the type.
      if (state.isConnected === false) return 'none';
      switch (state.type) {
        case 'wifi':
        case 'cellular':
        case 'ethernet':
        case 'none':
        case 'unknown':
          return state.type;
        default:
          return 'other';
      }
    },
  } satisfies Connectivity;
}

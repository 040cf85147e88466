import type { ExpoConfig } from 'expo/config';
import { appConfig } from '../app/build-settings';

/**
 * The merchant app's build. Its settings are the customer app's (the same backend identity and
 * EXPO_PUBLIC_* variables; the development defaults talk to a local server), so both apps reach one
 * server. The web build lives under /merchant/ on the server's origin.
 */
export const MERCHANT_BASE_URL = '/merchant';

const config: ExpoConfig = {
  // The customer app opens this app by its package identifier and URL scheme.
  ...appConfig({ name: 'قمرة للتجار', slug: 'qimrah-merchant', scheme: 'com.qimrah.sellerapp', identifier: 'com.qimrah.sellerapp', assets: '../app/assets' }),
  experiments: { baseUrl: MERCHANT_BASE_URL },
};

export default config;

import type { ExpoConfig } from 'expo/config';
import { buildSettings } from '../app/build-settings';

/**
 * The merchant app's build. Its settings are the customer app's (the same backend identity and
 * EXPO_PUBLIC_* variables; the development defaults talk to a local server), so both apps reach one
 * server. The web build lives under /merchant/ on the server's origin.
 */
export const MERCHANT_BASE_URL = '/merchant';

const config: ExpoConfig = {
  name: 'قمرة للتجار',
  slug: 'qimrah-merchant',
  version: '0.1.0',
  orientation: 'portrait',
  // The customer app opens this app by its package identifier and URL scheme.
  scheme: 'com.qimrah.sellerapp',
  userInterfaceStyle: 'light',
  icon: '../app/assets/images/logosign.png',
  ios: { bundleIdentifier: 'com.qimrah.sellerapp', supportsTablet: false },
  android: { package: 'com.qimrah.sellerapp' },
  web: { bundler: 'metro', output: 'single', name: 'قمرة للتجار', lang: 'ar', favicon: '../app/assets/images/logosign.png' },
  experiments: { baseUrl: MERCHANT_BASE_URL },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font', 'expo-notifications', 'expo-location', 'expo-image-picker'],
  extra: { settings: buildSettings(), supportsRTL: true, forcesRTL: true },
};

export default config;

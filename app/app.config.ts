import type { ExpoConfig } from 'expo/config';
import { buildSettings } from './build-settings';

export { buildSettings };

const config: ExpoConfig = {
  name: 'Qimrah',
  slug: 'qimrah',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'qimrah',
  userInterfaceStyle: 'light',
  icon: './assets/images/logosign.png',
  ios: { bundleIdentifier: 'com.qimrah.app', supportsTablet: false },
  android: { package: 'com.qimrah.app' },
  web: { bundler: 'metro', output: 'single', name: 'Qimrah', lang: 'ar', favicon: './assets/images/logosign.png' },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font', 'expo-notifications', 'expo-location', 'expo-image-picker'],
  // Right to left from the first launch on phones (the root also asks I18nManager).
  extra: { settings: buildSettings(), supportsRTL: true, forcesRTL: true },
};

export default config;

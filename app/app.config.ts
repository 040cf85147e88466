/*
 * Passes the app's identity, asset paths and Arabic native texts through appConfig to build the
 * Expo config exported by default.
 */
import type { ExpoConfig } from 'expo/config';
import { appConfig, buildSettings } from './build-settings';
import texts from './resources/lang/ar.json';

export { buildSettings };

/**
 * Texts are picked key by key: a new one in ar.json reaches appConfig only once listed here.
 */
const config: ExpoConfig = appConfig({
  name: 'Qimrah',
  favicon: './assets/images/logosign.png',
  slug: 'qimrah',
  scheme: 'qimrah',
  identifier: 'com.qimrah.app',
  store: './assets/store',
  texts: {
    native_app_name: texts.native_app_name,
    native_camera_purpose: texts.native_camera_purpose,
    native_photos_purpose: texts.native_photos_purpose,
    native_location_purpose: texts.native_location_purpose,
  },
  googleServicesEnv: 'QIMRAH_GOOGLE_SERVICES_FILE',
});

export default config;

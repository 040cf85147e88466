import type { ExpoConfig } from 'expo/config';
import { appConfig } from '../app/build-settings';
import texts from './resources/lang/ar.json';

/**
 * The operators' console: a web build only, served by the server under /admin/ on the apps' origin
 * (the same backend identity and EXPO_PUBLIC_* settings). It has no phone build of its own.
 */
export const ADMIN_BASE_URL = '/admin';

const config: ExpoConfig = {
  ...appConfig({
    name: 'Qimrah Console',
    webName: texts.admin_title,
    slug: 'qimrah-admin',
    scheme: 'qimrah-admin',
    identifier: 'com.qimrah.admin',
    store: '../app/assets/store',
    texts: {
      native_app_name: texts.admin_title,
      native_camera_purpose: texts.admin_title,
      native_photos_purpose: texts.admin_title,
      native_location_purpose: texts.admin_title,
    },
    webPath: 'admin/',
    googleServicesEnv: 'QIMRAH_ADMIN_GOOGLE_SERVICES_FILE',
  }),
  experiments: { baseUrl: ADMIN_BASE_URL },
};

export default config;

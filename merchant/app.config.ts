import type { ExpoConfig } from 'expo/config';
import { appConfig } from '../app/build-settings';
import texts from './resources/lang/ar.json';

/**
 * The merchant app's build. Its settings are the customer app's (the same backend identity and
 * EXPO_PUBLIC_* variables; the development defaults talk to a local server), so both apps reach one
 * server. It is a store app of its own (its own id, name, icon and scheme); its web build lives under
 * /merchant/ on the server's origin, which is also the path its https app links open.
 */
export const MERCHANT_BASE_URL = '/merchant';

const config: ExpoConfig = {
  // The customer app opens this app by its package identifier and URL scheme.
  ...appConfig({
    name: 'Qimrah Merchant',
    webName: texts.merchant_app_title,
    slug: 'qimrah-merchant',
    scheme: 'com.qimrah.sellerapp',
    identifier: 'com.qimrah.sellerapp',
    store: './assets/store',
    texts: {
      native_app_name: texts.merchant_native_app_name,
      native_camera_purpose: texts.merchant_native_camera_purpose,
      native_photos_purpose: texts.merchant_native_photos_purpose,
      native_location_purpose: texts.merchant_native_location_purpose,
    },
    webPath: 'merchant/',
    googleServicesEnv: 'QIMRAH_MERCHANT_GOOGLE_SERVICES_FILE',
  }),
  experiments: { baseUrl: MERCHANT_BASE_URL },
};

export default config;

/* The build's settings, shared by the customer app's and the merchant app's app.config.ts (Expo's config
 * loader compiles only the config file itself, so what both require is plain JavaScript). */
/**
 * The build's settings. Every value comes from an EXPO_PUBLIC_* variable of the environment; the
 * defaults below are the development identity that a local `qimrah-server serve` accepts, so a fresh
 * clone runs against its own server without any set-up. Production builds set every variable.
 */
function buildSettings(env = process.env) {
  const setting = (name, fallback) => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    applicationId: setting('EXPO_PUBLIC_APP_ID', '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D'),
    androidApiKey: setting('EXPO_PUBLIC_ANDROID_API_KEY', 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D'),
    iosApiKey: setting('EXPO_PUBLIC_IOS_API_KEY', 'B8D4F0A2-3C5E-4F7A-9B2D-4F6A8B0C2D3E'),
    // Empty: the web build talks to the origin that served it. Phones need the server's address.
    backendUrl: setting('EXPO_PUBLIC_BACKEND_URL', ''),
    loginEmailDomain: setting('EXPO_PUBLIC_LOGIN_EMAIL_DOMAIN', 'qimrah.app'),
    mapSearchHost: setting('EXPO_PUBLIC_MAP_SEARCH_HOST', 'https://www.google.com'),
    mapTileUrl: setting('EXPO_PUBLIC_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    resetPageApiKey: setting('EXPO_PUBLIC_RESET_PAGE_API_KEY', 'C9E5A1B3-4D6F-4A8B-8C3E-5A7B9C1D3E4F'),
    // Empty: the reset page is served by the backend the app talks to.
    resetPageHost: setting('EXPO_PUBLIC_RESET_PAGE_HOST', ''),
    merchantAppPackage: setting('EXPO_PUBLIC_MERCHANT_APP_PACKAGE', 'com.qimrah.sellerapp'),
    merchantAppUrl: setting('EXPO_PUBLIC_MERCHANT_APP_URL', 'com.qimrah.sellerapp://'),
    merchantAppStoreHost: setting('EXPO_PUBLIC_MERCHANT_APP_STORE_HOST', 'https://play.google.com'),
    // The merchant app's web build, served by the same server (the web build opens it there).
    merchantAppWebUrl: setting('EXPO_PUBLIC_MERCHANT_APP_WEB_URL', '/merchant/'),
    chatSenderName: setting('EXPO_PUBLIC_CHAT_SENDER_NAME', 'Yelvo'),
    // Empty: the app's own picture stands in for the avatar.
    chatAvatarUrl: setting('EXPO_PUBLIC_CHAT_AVATAR_URL', ''),
    chatPushDeviceId: setting('EXPO_PUBLIC_CHAT_PUSH_DEVICE_ID', '5F3A9C1E7B2D4A60'),
    chatPlaceholderImage: setting('EXPO_PUBLIC_CHAT_PLACEHOLDER_IMAGE', ''),
  };
}

/**
 * What both apps' Expo configs share: portrait, light, right to left from the first launch on phones
 * (the root also asks I18nManager), the same native modules and the build's settings. Each app names
 * its own title, slug, URL scheme, package identifier and the folder of its pictures.
 */
function appConfig({ name, slug, scheme, identifier, assets }) {
  const icon = `${assets}/images/logosign.png`;
  return {
    name,
    slug,
    version: '0.1.0',
    orientation: 'portrait',
    scheme,
    userInterfaceStyle: 'light',
    icon,
    ios: { bundleIdentifier: identifier, supportsTablet: false },
    android: { package: identifier },
    web: { bundler: 'metro', output: 'single', name, lang: 'ar', favicon: icon },
    plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font', 'expo-notifications', 'expo-location', 'expo-image-picker'],
    extra: { settings: buildSettings(), supportsRTL: true, forcesRTL: true },
  };
}

module.exports = { buildSettings, appConfig };

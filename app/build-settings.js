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
    // The host whose https addresses the phone apps open as app links (empty: none, only the scheme).
    appLinkHost: setting('EXPO_PUBLIC_APP_LINK_HOST', ''),
  };
}

const path = require('path');
const { withStoreSettings } = require('./plugins/withStoreSettings');

/** The one version of both apps: the root package's. */
const VERSION = require('../package.json').version;

/**
 * "major.minor.patch" as the whole number that Android's versionCode and iOS's build number must
 * grow by with every release (1.2.3 → 10203), so a newer version always installs over an older one.
 */
function versionCode(version = VERSION) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`the root package's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the root package's version "${version}" has a part above 99`);
  return major * 10000 + minor * 100 + patch;
}

// The app's colours for what the phone draws before the first screen (the theme's background and primary).
const SPLASH_BACKGROUND = '#FFFFFF';
const NOTIFICATION_COLOUR = '#535BFE';

/**
 * What both apps' Expo configs share: portrait, light, right to left from the first launch on phones
 * (the root also asks I18nManager), the same native modules and the build's settings. Each app names
 * its own project name (and the web build's title), slug, URL scheme, package identifier, the folder of its store pictures, its
 * texts for the phone (the name under the icon, the purpose of each permission it asks for) and the
 * address prefix of its screens on the web, which its https app links open.
 *
 * What the phone builds declare is exactly what the apps use: the camera and the photos (a request's,
 * a reply's or a profile's picture), the location while in use (a request's area, a shop's place) and
 * notifications; no microphone, motion, Face ID or background location. `env` gives the build's
 * profile (EAS_BUILD_PROFILE: production builds register for production push) and the push
 * credentials' file, never committed.
 */
function appConfig({ name, webName = name, favicon, slug, scheme, identifier, store, texts, webPath = '', googleServicesEnv }, env = process.env) {
  const picture = (file) => `${store}/${file}`;
  const settings = buildSettings(env);
  const linkHost = settings.appLinkHost;
  const code = versionCode();
  const googleServicesFile = env[googleServicesEnv];
  return {
    name,
    slug,
    version: VERSION,
    runtimeVersion: { policy: 'appVersion' },
    orientation: 'portrait',
    scheme,
    userInterfaceStyle: 'light',
    icon: picture('icon.png'),
    ios: {
      bundleIdentifier: identifier,
      buildNumber: String(code),
      supportsTablet: false,
      associatedDomains: linkHost ? [`applinks:${linkHost}`] : [],
      infoPlist: {
        CFBundleDisplayName: texts.native_app_name,
        CFBundleDevelopmentRegion: 'ar',
        CFBundleLocalizations: ['ar'],
        CFBundleAllowMixedLocalizations: false,
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    android: {
      package: identifier,
      versionCode: code,
      adaptiveIcon: {
        foregroundImage: picture('adaptive-foreground.png'),
        monochromeImage: picture('adaptive-monochrome.png'),
        backgroundColor: SPLASH_BACKGROUND,
      },
      ...(googleServicesFile ? { googleServicesFile: path.resolve(googleServicesFile) } : {}),
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        // The network library reads the Wi-Fi's name with it, which the app never shows (it asks first).
        'android.permission.ACCESS_WIFI_STATE',
      ],
      intentFilters: linkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: linkHost, pathPrefix: `/${webPath}` }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
    },
    web: { bundler: 'metro', output: 'single', name: webName, lang: 'ar', favicon: favicon ?? picture('icon.png') },
    plugins: [
      'expo-sqlite',
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-font',
      [
        'expo-notifications',
        {
          icon: picture('notification-icon.png'),
          color: NOTIFICATION_COLOUR,
          mode: env.EAS_BUILD_PROFILE === 'production' ? 'production' : 'development',
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: texts.native_location_purpose,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      ['expo-image-picker', { photosPermission: texts.native_photos_purpose, cameraPermission: texts.native_camera_purpose, microphonePermission: false }],
      ['expo-splash-screen', { image: picture('splash-icon.png'), imageWidth: 160, resizeMode: 'contain', backgroundColor: SPLASH_BACKGROUND }],
      'expo-system-ui',
      [withStoreSettings, { displayName: texts.native_app_name }],
    ],
    extra: { settings, supportsRTL: true, forcesRTL: true },
  };
}

module.exports = { buildSettings, appConfig, versionCode, VERSION };

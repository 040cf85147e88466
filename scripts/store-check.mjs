#!/usr/bin/env node
/**
 * What a store reviewer and a customer meet in the phone builds, checked without a phone: the native
 * projects of both apps are generated here (`expo prebuild`, offline, into a temporary copy of the
 * workspace) for Android and iOS, and what they declare is compared with what the apps use:
 * - the permissions a release build asks for (the app's manifest merged with every Android library
 *   the app links, so a dependency that adds a permission fails here) and the iOS purpose strings,
 *   each in Arabic, and none for what the apps never use;
 * - the name under the icon (Arabic), the package id, Arabic as the only localisation, right to left;
 * - the version and the build number taken from the root package;
 * - the icons (adaptive with a monochrome layer, the notification icon), the splash screen;
 * - the URL scheme and the https app links; the push entitlement of a production build;
 * - the build profiles (eas.json): each with its backend address.
 *
 *   node scripts/store-check.mjs          (CI runs it; about ten seconds)
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { versionCode, VERSION } = require('../app/build-settings.js');

/** The host the check's builds link to, as a production build sets EXPO_PUBLIC_APP_LINK_HOST. */
export const LINK_HOST = 'links.qimrah.example';

/**
 * The permissions a release build of either app may hold, each for what it is used for. Anything
 * else in the merged manifest fails the check; so does one of these that went missing.
 */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the server',
  'android.permission.ACCESS_NETWORK_STATE': 'the network message when there is no connection',
  'android.permission.CAMERA': 'a photo taken for a request, a reply, an offer or a profile',
  'android.permission.READ_EXTERNAL_STORAGE': 'a photo from the gallery on Android 12 and older (maxSdkVersion 32)',
  'android.permission.ACCESS_COARSE_LOCATION': 'the location while the app is in use',
  'android.permission.ACCESS_FINE_LOCATION': 'the location while the app is in use',
  'android.permission.POST_NOTIFICATIONS': 'notifications (Android 13 asks)',
  'android.permission.VIBRATE': 'a notification that vibrates',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'notifications kept across a restart of the phone',
};

/** The iOS purpose strings each app must carry (and no other NS…UsageDescription). */
export const IOS_PURPOSES = {
  NSCameraUsageDescription: 'native_camera_purpose',
  NSPhotoLibraryUsageDescription: 'native_photos_purpose',
  NSLocationWhenInUseUsageDescription: 'native_location_purpose',
};

export const APPS = [
  { label: 'customer app', dir: 'app', id: 'com.qimrah.app', scheme: 'qimrah', linkPath: '/', texts: 'app/resources/lang/ar.json', prefix: '' },
  {
    label: 'merchant app',
    dir: 'merchant',
    id: 'com.qimrah.sellerapp',
    scheme: 'com.qimrah.sellerapp',
    linkPath: '/merchant/',
    texts: 'merchant/resources/lang/ar.json',
    prefix: 'merchant_',
  },
];

const ARABIC = /[\u0600-\u06FF]/;
const LATIN_WORD = /[A-Za-z]{3,}/;

// ---- reading what the native projects declare ------------------------------------------------------

/** The `<uses-permission>` entries of a manifest: kept ones, and those a `tools:node="remove"` takes away. */
export function manifestPermissions(xml) {
  const kept = new Map();
  const removed = new Set();
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else kept.set(name, { maxSdk: Number(/android:maxSdkVersion="(\d+)"/.exec(tag)?.[1]) || null });
  }
  return { kept, removed };
}

/** The packages a project links on Android: its dependencies and theirs, each with an Android library manifest. */
export function linkedAndroidLibraries(projectDir) {
  const seen = new Map();
  const visit = (name, fromDir) => {
    const dir = packageDir(name, fromDir);
    if (!dir || seen.has(dir)) return;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    seen.set(dir, pkg.name);
    for (const dependency of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies })) visit(dependency, dir);
  };
  const own = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(own.dependencies ?? {})) visit(dependency, projectDir);
  return [...seen]
    .map(([dir, name]) => ({ name, manifest: join(dir, 'android/src/main/AndroidManifest.xml') }))
    .filter(({ manifest }) => existsSync(manifest));
}

/** Where Node would find package `name` from `fromDir` (its node_modules, then each parent's). */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** A release build's permissions: the app's manifest merged with its libraries', less what the app removes. */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  const merged = new Map(app.kept);
  for (const xml of libraryManifests) {
    for (const [name, entry] of manifestPermissions(xml).kept) if (!merged.has(name)) merged.set(name, entry);
  }
  for (const name of app.removed) merged.delete(name);
  return merged;
}

/** An XML property list (Info.plist, entitlements) as a value, read by Expo's own plist reader. */
export function readPlist(xml) {
  const plist = require('@expo/plist');
  return (plist.default ?? plist).parse(xml);
}

// ---- generating the projects ---------------------------------------------------------------------

/** A copy of the workspace's apps (sources only) whose node_modules are the workspace's own. */
function workspaceCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'qimrah-store-'));
  const skip = new Set(['node_modules', 'dist', 'android', 'ios', 'test', '.expo']);
  for (const name of ['app', 'merchant']) {
    cpSync(join(ROOT, name), join(dir, name), { recursive: true, filter: (source) => !skip.has(source.split(/[\\/]/).pop()) || source === join(ROOT, name) });
    if (existsSync(join(ROOT, name, 'node_modules'))) symlinkSync(join(ROOT, name, 'node_modules'), join(dir, name, 'node_modules'), 'dir');
  }
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(projectDir, platform) {
  const expo = join(ROOT, 'node_modules/expo/bin/cli');
  execFileSync(process.execPath, [expo, 'prebuild', '--platform', platform, '--no-install', '--clean'], {
    cwd: projectDir,
    stdio: 'pipe',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_APP_LINK_HOST: LINK_HOST },
  });
}

// ---- the checks ----------------------------------------------------------------------------------

/** Every fault of one app's two native projects (an empty list: all held). */
export function checkApp(app, projectDir) {
  const faults = [];
  const expect = (ok, fault) => {
    if (!ok) faults.push(`${app.label}: ${fault}`);
  };
  const texts = JSON.parse(readFileSync(join(ROOT, app.texts), 'utf8'));
  const text = (key) => texts[`${app.prefix}${key}`];
  const name = text('native_app_name');
  const code = versionCode(VERSION);

  // The build profiles: each names the server its build talks to; a store build talks over https.
  const eas = JSON.parse(readFileSync(join(ROOT, app.dir, 'eas.json'), 'utf8'));
  expect(eas.cli?.appVersionSource === 'local', 'eas.json does not take the version from the app\'s config (the root package)');
  for (const profile of ['development', 'preview', 'production']) {
    const backend = eas.build?.[profile]?.env?.EXPO_PUBLIC_BACKEND_URL;
    expect(typeof backend === 'string' && backend !== '', `the ${profile} build profile names no backend address`);
    if (profile !== 'development') expect(/^https:\/\//.test(backend ?? ''), `the ${profile} build profile's backend is not https`);
  }

  // Android
  const main = join(projectDir, 'android/app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const libraries = linkedAndroidLibraries(projectDir);
  const permissions = mergedPermissions(manifest, libraries.map(({ manifest: file }) => readFileSync(file, 'utf8')));
  for (const permission of permissions.keys()) {
    const from = libraries.filter(({ manifest: file }) => manifestPermissions(readFileSync(file, 'utf8')).kept.has(permission)).map((l) => l.name);
    expect(permission in ANDROID_PERMISSIONS, `Android asks for ${permission}, which the app does not use${from.length ? ` (from ${from.join(', ')})` : ''}`);
  }
  for (const permission of Object.keys(ANDROID_PERMISSIONS)) expect(permissions.has(permission), `Android lacks ${permission} (${ANDROID_PERMISSIONS[permission]})`);
  expect(permissions.get('android.permission.READ_EXTERNAL_STORAGE')?.maxSdk === 32, 'READ_EXTERNAL_STORAGE is not limited to Android 12 and older');
  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  expect(strings.includes(`<string name="app_name" translatable="false">${name}</string>`), `the name under the Android icon is not "${name}"`);
  expect(/android:supportsRtl="true"/.test(manifest), 'Android does not support right to left');
  const gradle = readFileSync(join(projectDir, 'android/app/build.gradle'), 'utf8');
  expect(gradle.includes(`applicationId '${app.id}'`), `the Android id is not ${app.id}`);
  expect(new RegExp(`versionCode ${code}\\b`).test(gradle), `the Android versionCode is not ${code}`);
  expect(gradle.includes(`versionName "${VERSION}"`), `the Android versionName is not ${VERSION}`);
  const adaptive = readFileSync(join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  expect(/<foreground\b/.test(adaptive) && /<background\b/.test(adaptive) && /<monochrome\b/.test(adaptive), 'the adaptive icon lacks its foreground, background or monochrome layer');
  expect(existsSync(join(main, 'res/mipmap-xxxhdpi/ic_launcher_foreground.webp')) || existsSync(join(main, 'res/mipmap-xxxhdpi/ic_launcher_foreground.png')), 'the adaptive icon\'s foreground picture is missing');
  expect(existsSync(join(main, 'res/drawable-xxxhdpi/notification_icon.png')), 'the notification icon is missing');
  expect(/com\.google\.firebase\.messaging\.default_notification_icon/.test(manifest), 'the notification icon is not the push\'s default');
  const splash = readdirSync(join(main, 'res')).some((folder) => existsSync(join(main, 'res', folder, 'splashscreen_logo.png')));
  expect(splash, 'the Android splash screen has no picture');
  expect(new RegExp(`<data android:scheme="${app.scheme.replace(/\./g, '\\.')}"/>`).test(manifest), `Android does not open ${app.scheme}:// addresses`);
  const linkFilter = /<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
  expect(linkFilter.includes(`android:host="${LINK_HOST}"`) && linkFilter.includes(`android:pathPrefix="${app.linkPath}"`), `Android does not open https://${LINK_HOST}${app.linkPath} as an app link`);

  // iOS
  const iosDir = join(projectDir, 'ios');
  const target = readdirSync(iosDir).find((entry) => existsSync(join(iosDir, entry, 'Info.plist')));
  expect(!!target, 'the iOS project has no app target');
  if (!target) return faults;
  const plist = readPlist(readFileSync(join(iosDir, target, 'Info.plist'), 'utf8'));
  expect(plist.CFBundleDisplayName === name, `the name under the iOS icon is not "${name}"`);
  expect(plist.CFBundleDevelopmentRegion === 'ar', 'the iOS development region is not Arabic');
  expect(JSON.stringify(plist.CFBundleLocalizations) === '["ar"]', 'Arabic is not the only iOS localisation');
  const purposes = Object.keys(plist).filter((key) => /^NS\w+UsageDescription$/.test(key));
  for (const key of purposes) expect(key in IOS_PURPOSES, `iOS asks for ${key}, which the app does not use`);
  for (const [key, textKey] of Object.entries(IOS_PURPOSES)) {
    const purpose = plist[key];
    expect(purpose === text(textKey), `iOS's ${key} is not the app's text ${app.prefix}${textKey}`);
    expect(typeof purpose === 'string' && ARABIC.test(purpose) && !LATIN_WORD.test(purpose), `iOS's ${key} is not in Arabic`);
  }
  expect(!('UIBackgroundModes' in plist), 'iOS declares background modes');
  const schemes = (plist.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  expect(schemes.includes(app.scheme), `iOS does not open ${app.scheme}:// addresses`);
  const project = readFileSync(join(iosDir, `${target}.xcodeproj/project.pbxproj`), 'utf8');
  expect(project.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${app.id}";`) || project.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${app.id};`), `the iOS bundle id is not ${app.id}`);
  expect(/developmentRegion = ar;/.test(project), 'the iOS project\'s development region is not Arabic');
  expect(plist.CFBundleShortVersionString === VERSION || project.includes(`MARKETING_VERSION = ${VERSION};`), `the iOS version is not ${VERSION}`);
  expect(plist.CFBundleVersion === String(code) || project.includes(`CURRENT_PROJECT_VERSION = ${code};`), `the iOS build number is not ${code}`);
  const entitlements = readPlist(readFileSync(join(iosDir, target, `${target}.entitlements`), 'utf8'));
  expect(entitlements['aps-environment'] === 'production', 'a production build does not register for production push');
  expect(JSON.stringify(entitlements['com.apple.developer.associated-domains']) === JSON.stringify([`applinks:${LINK_HOST}`]), `iOS does not open https://${LINK_HOST} as app links`);
  const icons = join(iosDir, target, 'Images.xcassets/AppIcon.appiconset');
  expect(existsSync(icons) && readdirSync(icons).some((file) => file.endsWith('.png')), 'the iOS app icon is missing');
  const splashAsset = join(iosDir, target, 'Images.xcassets/SplashScreenLegacy.imageset');
  const splashStoryboard = join(iosDir, target, 'SplashScreen.storyboard');
  expect(existsSync(splashStoryboard) && (existsSync(splashAsset) || existsSync(join(iosDir, target, 'Images.xcassets/SplashScreenLogo.imageset'))), 'the iOS splash screen has no picture');
  return faults;
}

export async function checkStores({ log = (line) => console.log(`[store] ${line}`) } = {}) {
  const copy = workspaceCopy();
  const faults = [];
  try {
    for (const app of APPS) {
      const started = Date.now();
      for (const platform of ['android', 'ios']) prebuild(join(copy, app.dir), platform);
      const found = checkApp(app, join(copy, app.dir));
      log(`${app.label}: ${found.length ? `${found.length} fault(s)` : 'as declared'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      faults.push(...found);
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  return faults;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = await checkStores();
  if (faults.length) {
    console.error(`[store] what the phone builds declare differs from what the apps use:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
}

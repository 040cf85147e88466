import type { AppSettings } from './src/platform/settings';

/** The build's settings from the EXPO_PUBLIC_* variables of `env` (development defaults when unset). */
export function buildSettings(env?: Record<string, string | undefined>): AppSettings;

/** The texts a phone shows of an app before it runs: the name under its icon, each permission's purpose. */
export interface NativeTexts {
  native_app_name: string;
  native_camera_purpose: string;
  native_photos_purpose: string;
  native_location_purpose: string;
}

/** What both apps' Expo configs share, with an app's own names, store pictures and phone texts. */
export function appConfig(
  app: { name: string; webName?: string; favicon?: string; slug: string; scheme: string; identifier: string; store: string; texts: NativeTexts; webPath?: string; googleServicesEnv: string },
  env?: Record<string, string | undefined>,
): import('expo/config').ExpoConfig;

/** "major.minor.patch" as Android's versionCode and iOS's build number (1.2.3 → 10203). */
export function versionCode(version?: string): number;

/** The one version of both apps: the root package's. */
export const VERSION: string;

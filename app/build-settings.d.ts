import type { AppSettings } from './src/platform/settings';

/** The build's settings from the EXPO_PUBLIC_* variables of `env` (development defaults when unset). */
export function buildSettings(env?: Record<string, string | undefined>): AppSettings;

/** What both apps' Expo configs share, with an app's own names and the folder of its pictures. */
export function appConfig(app: { name: string; slug: string; scheme: string; identifier: string; assets: string }): import('expo/config').ExpoConfig;

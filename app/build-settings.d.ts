import type { AppSettings } from './src/platform/settings';

/** The build's settings from the EXPO_PUBLIC_* variables of `env` (development defaults when unset). */
export function buildSettings(env?: Record<string, string | undefined>): AppSettings;

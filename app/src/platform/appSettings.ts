/** The build's settings as app.config.ts put them into the manifest's `extra`. */
import Constants from 'expo-constants';
import type { AppSettings } from './settings';

export function loadSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: AppSettings };
  if (!extra.settings) throw new Error('The build has no settings: app.config.ts did not run');
  return extra.settings;
}

/** The host of the build's https app links, or '' (also where a test or a tool runs without the build's settings). */
export function appLinkHost(): string {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
  return extra.settings?.appLinkHost ?? '';
}

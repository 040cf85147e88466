/*
 * Builds the Expo config for Qimrah through appConfig, and passes buildSettings on to importers.
 */
import type { ExpoConfig } from 'expo/config';
import { appConfig, buildSettings } from './build-settings';

export { buildSettings };

const config: ExpoConfig = appConfig({ name: 'Qimrah', slug: 'qimrah', scheme: 'qimrah', identifier: 'com.qimrah.app', assets: './assets' });

export default config;

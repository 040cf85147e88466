/** The Services of a phone build. */
import { Platform } from 'react-native';
import { HttpBackendClient, type SocketConstructor } from '../backend/HttpBackendClient';
import { loadSettings } from './appSettings';
import { createConnectivity } from './connectivity';
import { createLauncher } from './launcher';
import { createLocation } from './location';
import { createNotifications } from './notifications';
import { createPhotos } from './photos';
import { createPreferences } from './preferences';
import { createSecureStore } from './secureStore';
import type { Services } from './Services';
import { createSqlPort } from './sql';

/**
 * `namespace` keeps a second app's stored keys, secure values and device id apart from this one's where
 * they would share a store (two web builds on one origin); empty for the customer app.
 */
export function createAppServices(namespace = ''): Services {
  const settings = loadSettings();
  const secureStore = createSecureStore(namespace);
  const notifications = createNotifications(namespace);
  const platform = Platform.OS === 'ios' ? 'ios' : 'android';
  const backend = new HttpBackendClient({
    baseUrl: settings.backendUrl,
    tokens: secureStore,
    platform,
    fetch: (...args) => fetch(...args),
    FormData,
    WebSocket: WebSocket as unknown as SocketConstructor,
    device: notifications,
  });
  // Screens opened straight from a link still find an initialised client.
  backend.initApp(settings.applicationId, settings.androidApiKey, settings.iosApiKey);
  return {
    settings,
    backend,
    connectivity: createConnectivity(),
    preferences: createPreferences(namespace),
    secureStore,
    sql: createSqlPort(),
    photos: createPhotos(),
    location: createLocation(),
    notifications,
    launcher: createLauncher(),
    log: (...parts) => console.log(...parts),
    platform,
  } satisfies Services;
}

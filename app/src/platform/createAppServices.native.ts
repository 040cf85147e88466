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

export function createAppServices(): Services {
  const settings = loadSettings();
  const secureStore = createSecureStore();
  const notifications = createNotifications();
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
    preferences: createPreferences(),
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

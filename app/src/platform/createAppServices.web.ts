/** The Services of the web build: the backend is the origin that served the page unless one is set. */
import { HttpBackendClient, type SocketConstructor } from '../backend/HttpBackendClient';
import { loadSettings } from './appSettings';
import { createConnectivity } from './connectivity.web';
import { createLauncher } from './launcher.web';
import { createLocation } from './location';
import { createNotifications } from './notifications.web';
import { encodeJpegOnWhite } from './jpegOnCanvas';
import { createPhotos } from './photos';
import { createPreferences } from './preferences';
import { createSecureStore } from './secureStore.web';
import type { Services } from './Services';
import { createSqlPort } from './sql';

async function readBrowserFile(file: { uri: string; name: string; mimeType?: string }): Promise<Blob> {
  const response = await fetch(file.uri);
  const blob = await response.blob();
  return file.mimeType && blob.type !== file.mimeType ? new Blob([blob], { type: file.mimeType }) : blob;
}

/**
 * `namespace` keeps a second app's stored keys, secure values and device id apart from this one's where
 * they would share a store (two web builds on one origin); empty for the customer app.
 */
export function createAppServices(namespace = ''): Services {
  const settings = loadSettings();
  const secureStore = createSecureStore(namespace);
  const notifications = createNotifications(namespace);
  // What the backend's requests meet is part of the app's idea of "connected" (see connectivity.web).
  const connectivity = createConnectivity({ probe: () => backend.ping() });
  const backend: HttpBackendClient = new HttpBackendClient({
    baseUrl: settings.backendUrl,
    tokens: secureStore,
    platform: 'web',
    fetch: (...args) => fetch(...args),
    FormData,
    WebSocket: WebSocket as unknown as SocketConstructor,
    device: notifications,
    readFile: readBrowserFile,
    locationOrigin: () => (typeof window !== 'undefined' ? window.location.origin : undefined),
    onReach: (reached) => connectivity.noteOutcome(reached),
  });
  backend.initApp(settings.applicationId, settings.androidApiKey, settings.iosApiKey);
  return {
    settings,
    backend,
    connectivity,
    preferences: createPreferences(namespace),
    secureStore,
    sql: createSqlPort(),
    photos: createPhotos((uri, quality, size) => encodeJpegOnWhite(uri, quality, size)),
    location: createLocation(),
    notifications,
    launcher: createLauncher(),
    log: (...parts) => console.log(...parts),
    platform: 'web',
  } satisfies Services;
}

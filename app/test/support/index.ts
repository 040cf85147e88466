/**
 * Test support: the Services object with fakes for the device, the recording ScreenContext, and the
 * real server helper. A bloc test builds its bloc on `createTestServices({ ... })`.
 */
import { BackendError, type BackendClient } from '../../src/backend/BackendClient';
import type { Services } from '../../src/platform/Services';
import type { AppSettings } from '../../src/platform/settings';
import {
  BetterSqlitePort,
  FakeConnectivity,
  FakeLocation,
  FixturePhotos,
  MemoryPreferences,
  MemorySecureStore,
  RecordingLauncher,
  RecordingNotifications,
} from './fakes';
import { DEV_SETTINGS } from './server';

export * from './fakes';
export * from './screenContext';
export * from './server';
// render.tsx is imported on its own (it loads React Native): import { renderInApp } from '../support/render'.

/** Every service of a test; the fakes keep their own types so a test can steer and inspect them. */
export interface TestServices extends Services {
  connectivity: FakeConnectivity;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  sql: BetterSqlitePort;
  photos: FixturePhotos;
  location: FakeLocation;
  notifications: RecordingNotifications;
  launcher: RecordingLauncher;
  /** The debug-console lines, each the parts joined by a space. */
  logs: string[];
}

/** A backend for tests that must not reach one: every call fails with the code "no_backend". */
export function unreachableBackend(): BackendClient {
  const fail = async (): Promise<never> => {
    throw new BackendError('no_backend', 'This test has no backend');
  };
  return {
    initApp: () => undefined,
    data: { find: fail, save: fail, addRelation: fail, bulkUpdate: fail },
    users: {
      register: fail,
      login: fail,
      loginAsGuest: fail,
      logout: fail,
      isValidLogin: fail,
      describeUserClass: fail,
      update: fail,
    },
    files: { upload: fail, exists: fail, removeDirectory: fail },
    messaging: { registerDevice: fail, unregisterDevice: fail, subscribe: fail, publish: fail },
    sending: { createRequest: fail, completeRequest: fail, createReply: fail, completeReply: fail },
  };
}

type Overrides = Partial<Omit<TestServices, 'settings'>> & { settings?: Partial<AppSettings> };

/**
 * Fakes for every device service, a real SQLite port in a temp folder, and by default a backend that
 * fails every call; pass `backend` (for example `server.newCustomer()`'s client) to use a real server.
 * Anything passed in `overrides` replaces the default (the fakes' types are kept for steering).
 */
export function createTestServices(overrides: Overrides = {}): TestServices {
  const logs: string[] = overrides.logs ?? [];
  const { settings, ...rest } = overrides;
  return {
    settings: { ...DEV_SETTINGS, ...settings },
    backend: unreachableBackend(),
    connectivity: new FakeConnectivity('wifi'),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    sql: new BetterSqlitePort(),
    photos: new FixturePhotos(),
    location: new FakeLocation(),
    notifications: new RecordingNotifications(),
    launcher: new RecordingLauncher(),
    log: (...parts: unknown[]) => {
      logs.push(parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '));
    },
    platform: 'android',
    ...rest,
    logs,
  } as TestServices;
}

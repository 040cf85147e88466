/**
 * Location through expo-location (the browser's geolocation on the web build), taken when first
 * asked: only the request form needs it.
 */
import type { LocationService } from './Services';

const expoLocation = () => import('expo-location');

/**
 * Any status other than the two named, an unknown one included, comes out as "undetermined".
 */
function state(status: string): 'granted' | 'denied' | 'undetermined' {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

interface PermissionStatusLike {
  state: string;
  onchange: (() => void) | null;
}

/** The browser's own record of the geolocation permission, where it has one. */
function browserPermission(): Promise<PermissionStatusLike> | null {
  // Reached through globalThis with every level optional, so a runtime lacking navigator or its
  // permissions gives null instead of throwing.
  const permissions = (globalThis as { navigator?: { permissions?: { query(d: { name: string }): Promise<PermissionStatusLike> } } }).navigator?.permissions;
  return permissions?.query ? permissions.query({ name: 'geolocation' }) : null;
}

export function createLocation(): LocationService {
  return {
    onPermissionChange(listener) {
      // The permission query answers later, so the caller may unsubscribe first; this flag then
      // keeps the handler from being attached at all.
      let stopped = false;
      let status: PermissionStatusLike | null = null;
      // Where there is no permission record, or the query rejects, the listener is simply never
      // called.
      browserPermission()
        ?.then((found) => {
          if (stopped) return;
          status = found;
          // State is read when the change fires, and the starting state is not reported; a
          // browser's "prompt" reaches the listener as "undetermined".
          found.onchange = () => listener(found.state === 'granted' ? 'granted' : found.state === 'denied' ? 'denied' : 'undetermined');
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        if (status) status.onchange = null;
      };
    },
    isServiceEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
    permission: async () => state((await (await expoLocation()).getForegroundPermissionsAsync()).status),
    requestPermission: async () => state((await (await expoLocation()).requestForegroundPermissionsAsync()).status),
    async currentPosition() {
      const Location = await expoLocation();
      // A failed reading rejects to the caller; no fallback position is made up.
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  } satisfies LocationService;
}
